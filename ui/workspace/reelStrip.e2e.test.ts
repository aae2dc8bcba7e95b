// The reel strip above the grid in the real application: its blocks painted in the status
// colours, the tip of the block under the pointer, a click selecting that shot in the grid, and
// the shots a filter hides dimmed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { hasChromium, type RunningApp, startApp } from '../../test/e2e/harness.js';

/** The track's box in the page, in CSS pixels. */
async function trackBox(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.$eval('.qv-strip-track', (track) => {
    const box = track.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });
}

/** The canvas pixel (red, green, blue, alpha) at a fraction of the track's width, mid-height. */
async function pixelAt(page: Page, fraction: number): Promise<number[]> {
  return page.$eval(
    '.qv-strip-canvas',
    (canvas, fraction) => {
      const c = canvas as HTMLCanvasElement;
      return [...c.getContext('2d')!.getImageData(Math.floor(c.width * fraction), Math.floor(c.height / 2), 1, 1).data];
    },
    fraction,
  );
}

describe.skipIf(!hasChromium())('the reel strip in the application window', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Strip', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const file = path.join(app.root, 'Reel 1.edl');
    // Four shots of the same length: each block a quarter of the track.
    fs.writeFileSync(file, edlText(['ONE', 'TWO', 'THREE', 'FOUR'].map((clip) => ({ clip, length: 48 })), { title: 'Reel 1' }));
    await invokeInPage(app, 'sheet:create', { name: 'Reel 1', sourceType: 'EDL', sourcePath: file });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('paints every shot, tips and selects the one under the pointer, and dims what a filter hides', async () => {
    app.window.send('app:open-project-file', { folderPath: folder });
    const page = app.page;
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.waitForSelector('tr[data-row-id]');
    const codes = await page.$$eval('tr[data-row-id] td[data-col="shotCode"]', (cells) => cells.map((cell) => cell.textContent?.trim() ?? ''));
    expect(codes).toHaveLength(4);
    await page.waitForSelector('.qv-strip-canvas');
    // Painted once the track is laid out: the strip's neutral grey of the dark theme (#3f3e3a).
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('.qv-strip-canvas');
      return c !== null && c.width > 0 && c.getContext('2d')!.getImageData(Math.floor(c.width * 0.375), 8, 1, 1).data[3] === 255;
    });
    expect(await pixelAt(page, 0.375)).toEqual([0x3f, 0x3e, 0x3a, 255]);
    const box = await trackBox(page);

    // Over the third block: its tip, and the block brightened as an element named by its shot.
    const y = box.top + box.height / 2;
    await page.mouse.move(box.left + box.width * 0.1, y);
    await page.mouse.move(box.left + box.width * 0.625, y, { steps: 5 });
    await page.waitForFunction((code) => document.querySelector('.qv-strip-tip')?.textContent?.includes(code), {}, codes[2]);
    expect(await page.$eval('.qv-strip-block.is-hovered', (block) => block.getAttribute('aria-label'))).toBe(codes[2]);

    // A click there selects that shot in the grid; the selected block is drawn in the accent colour.
    await page.mouse.click(box.left + box.width * 0.625, y);
    await page.waitForFunction(
      (code) => document.querySelector('tr.qv-row-selected td[data-col="shotCode"]')?.textContent?.trim() === code,
      {},
      codes[2],
    );
    const selected = await page.$eval('.qv-strip-block.is-selected', (block) => {
      const r = block.getBoundingClientRect();
      return { label: block.getAttribute('aria-label'), left: r.left, colour: getComputedStyle(block).backgroundColor };
    });
    expect(selected.label).toBe(codes[2]);
    expect(selected.left).toBeCloseTo(box.left + box.width / 2, 0);
    expect(selected.colour).toBe(await page.evaluate(() => {
      const probe = document.createElement('i');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }));
    // The canvas leaves the selected block to that element.
    expect((await pixelAt(page, 0.625))[3]).toBe(0);

    // A filter that shows only the first shot dims the second block to 22 %.
    await page.mouse.move(box.left + box.width / 2, box.top + 200);
    await page.type('input[placeholder="Filter shots"]', codes[0]);
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 1);
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('.qv-strip-canvas')!;
      return c.getContext('2d')!.getImageData(Math.floor(c.width * 0.375), 8, 1, 1).data[3] < 255;
    });
    expect((await pixelAt(page, 0.375))[3]).toBeCloseTo(0.22 * 255, -1);
    expect((await pixelAt(page, 0.125))[3]).toBe(255);
  });
});
