// The annotation dialog in headless Chromium on a real picture: marks drawn with the mouse are
// composed into a JPEG by the page's canvas (so the picture must stay exportable), and a stored
// strokes list comes back as marks that can be undone.
import type { Page } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePreviews, openPreview, type Preview } from '../../test/e2e/preview.js';

const WAIT = { timeout: 60_000 };
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/** The canvas pixel at (x, y) of the 724 × 407 surface; throws if the surface cannot be read back. */
async function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    (px, py) => [...document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas')!.getContext('2d')!.getImageData(px, py, 1, 1).data],
    x,
    y,
  );
}

async function waitForPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas');
    const pixel = canvas?.getContext('2d')?.getImageData(362, 100, 1, 1).data;
    return pixel !== undefined && pixel[1] > 60;
  }, WAIT);
}

describe('the annotation dialog in Chromium', () => {
  let preview: Preview;
  let picture: string;

  beforeAll(async () => {
    // A flat grey-green 320 × 180 picture, so red marks stand out in the saved JPEG.
    const png = await sharp({ create: { width: 320, height: 180, channels: 3, background: { r: 90, g: 120, b: 90 } } }).png().toBuffer();
    picture = `data:image/png;base64,${png.toString('base64')}`;
    preview = await openPreview('AnnotateDialog');
  }, 120_000);

  afterAll(async () => {
    await preview?.close();
    await closePreviews();
  });

  it('saves the marks drawn with the mouse in a JPEG of the picture’s size, and reopens them', async () => {
    const page = preview.page;
    await preview.script("(b) => b.value('shot:annotation-base', null)");
    await preview.mount({ fallbackUrl: picture, round: 1 });
    await page.waitForSelector('[role="dialog"][aria-label="Annotate SH010"]', WAIT);
    await waitForPicture(page);

    const box = (await (await page.$('.qv-annotate-canvas'))!.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.25, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i += 1) {
      await page.mouse.move(box.x + box.width * (0.25 + i * 0.05), y);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    await page.mouse.up();
    await page.waitForSelector(`${button('Undo')}:not([disabled])`, WAIT);
    const [r, g] = await canvasPixel(page, 362, 203);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(120);

    await page.click(button('Save'));
    await page.waitForFunction(() => (window.__annotationSaves?.length ?? 0) === 1, WAIT);
    const saved = await page.evaluate(() => window.__annotationSaves![0]);
    expect(saved.shotId).toBe(7);
    expect(saved.strokes).toHaveLength(1);
    expect(saved.strokes[0].length).toBeGreaterThan(2);
    // The points are picture pixels: the stroke ran along the middle, from a quarter to three quarters.
    expect(saved.strokes[0][0].y).toBeCloseTo(90, 0);
    expect(saved.strokes[0][0].x).toBeCloseTo(80, -1);
    expect(saved.strokes[0].at(-1)!.x).toBeCloseTo(240, -1);

    const jpeg = Buffer.from(saved.imageDataBase64, 'base64');
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([320, 180]);
    const px = (x: number, yy: number) => [...data.subarray((yy * info.width + x) * info.channels, (yy * info.width + x) * info.channels + 3)];
    // The mark is 2 px wide in a 320 px picture; the JPEG softens it, but it stays red.
    const [mr, mg] = px(160, 90);
    expect(mr).toBeGreaterThan(140);
    expect(mr - mg).toBeGreaterThan(50);
    const [cr, cg] = px(160, 20);
    expect(Math.abs(cr - 90)).toBeLessThan(12);
    expect(Math.abs(cg - 120)).toBeLessThan(12);
    await page.waitForSelector('[role="dialog"][aria-label="Annotate SH010"]', { hidden: true, ...WAIT });

    // Opened again on the stored base and strokes: the mark is back and can be undone.
    await preview.script(`(b) => b.value('shot:annotation-base', ${JSON.stringify({ url: picture, strokes: saved.strokes })})`);
    await preview.mount({ fallbackUrl: 'data:,', round: 2 });
    await page.waitForSelector('[role="dialog"][aria-label="Annotate SH010"]', WAIT);
    await waitForPicture(page);
    await page.waitForSelector(`${button('Undo')}:not([disabled])`, WAIT);
    expect((await canvasPixel(page, 362, 203))[0]).toBeGreaterThan(180);
    await page.click(button('Undo'));
    await page.waitForSelector(`${button('Undo')}[disabled]`, WAIT);
    await page.waitForFunction(() => {
      const pixel = document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas')!.getContext('2d')!.getImageData(362, 203, 1, 1).data;
      return pixel[0] < 120;
    }, WAIT);
  }, 120_000);
});
