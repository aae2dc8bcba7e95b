// The reels rail and the reel manager in the real application: three reels put in a new
// order with the browser's own drag and drop and one renamed in place keep that order and
// name over a restart; a reel re-linked to another movie and renumbered in the reel manager
// shows the new codes in the grid and thumbnails grabbed from the new movie.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../core/media/testMovies.js';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
const railRow = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

async function railOrder(page: Page): Promise<string[]> {
  return page.$$eval('nav[aria-label="Reels"] .ws-rail-name', (names) => names.map((el) => el.textContent ?? ''));
}

async function waitForRailOrder(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    (wanted: string[]) => {
      const shown = [...document.querySelectorAll('nav[aria-label="Reels"] .ws-rail-name')].map((el) => el.textContent);
      return shown.length === wanted.length && shown.every((name, i) => name === wanted[i]);
    },
    { timeout: 30_000 },
    names,
  );
}

async function shotCodes(page: Page): Promise<string[]> {
  return page.$$eval('tr[data-row-id] td[data-col="shotCode"]', (cells) => cells.map((cell) => cell.textContent?.trim() ?? ''));
}

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted: string) => [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent?.includes(wanted)), { timeout: 30_000 }, text);
}

/**
 * The red and green level at the middle of each shot's thumbnail, read from the picture the
 * grid's image asks for (fetched again, as a canvas may not read media-scheme images).
 */
async function thumbnailColours(page: Page): Promise<number[][]> {
  return page.$$eval('tr[data-row-id] td.qv-td-thumb img', async (imgs) =>
    Promise.all(
      imgs.map(async (img) => {
        const bitmap = await createImageBitmap(await (await fetch((img as HTMLImageElement).src)).blob());
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const [red, green] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        return [red, green];
      }),
    ),
  );
}

async function openInWorkspace(app: RunningApp, folderPath: string): Promise<void> {
  app.window.send('app:open-project-file', { folderPath });
  await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  await app.page.waitForSelector('nav[aria-label="Reels"] .ws-rail-name');
}

/**
 * Drags one rail row onto another through Chromium's own drag and drop: the pointer presses
 * and moves (Chromium starts the drag and hands its data over), then drag-enter, drag-over
 * and drop are dispatched at the target as the browser does them.
 */
async function dragRow(page: Page, from: string, to: string): Promise<void> {
  const source = await page.waitForSelector(railRow(from));
  const target = await page.waitForSelector(railRow(to));
  if (!source || !target) throw new Error('rail rows missing');
  await page.setDragInterception(true);
  try {
    await source.dragAndDrop(target, { delay: 50 });
  } finally {
    await page.setDragInterception(false);
  }
}

describe('the reels rail in the application window', () => {
  let app: RunningApp;
  let folder: string;
  let redMovie: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Rail Order', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    for (const [name, clips] of [
      ['Reel A', ['A_ONE', 'A_TWO']],
      ['Reel B', ['B_ONE']],
      ['Reel C', ['C_ONE', 'C_TWO', 'C_THREE']],
    ] as const) {
      const file = path.join(timelines, `${name}.edl`);
      fs.writeFileSync(file, edlText(clips.map((clip) => ({ clip, length: 24 })), { title: name }));
      await invokeInPage(app, 'sheet:create', { name, sourceType: 'EDL', sourcePath: file });
    }
    // A reel cut from a grey ramp movie, and a second, red movie to re-link it to.
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    const ramp = makeTestMovie(media, 'h264', 'ramp.mp4').path;
    redMovie = path.join(media, 'red.mp4');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff0000:s=64x36:r=24000/1001', '-frames:v', '60', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', redMovie]);
    if (made.status !== 0) throw new Error(`ffmpeg could not make the red movie: ${made.stderr}`);
    const edl = path.join(timelines, 'Reel M.edl');
    fs.writeFileSync(edl, edlText([12, 12, 12].map((length, i) => ({ clip: `M_${i}`, length })), { startFrame: 0, title: 'Reel M' }));
    await invokeInPage(app, 'sheet:create', {
      name: 'Reel M',
      sourceType: 'EDL',
      sourcePath: edl,
      referenceMediaPath: ramp,
      shotNumberingPattern: 'REEL_PREFIX',
      shotNumberIncrement: 10,
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps an order made by dragging and a name changed in place over a restart', async () => {
    await openInWorkspace(app, folder);
    let page = app.page;
    await waitForRailOrder(page, ['Reel A', 'Reel B', 'Reel C', 'Reel M']);

    await dragRow(page, 'Reel C', 'Reel A');
    await waitForRailOrder(page, ['Reel C', 'Reel A', 'Reel B', 'Reel M']);
    await dragRow(page, 'Reel A', 'Reel B');
    await waitForRailOrder(page, ['Reel C', 'Reel B', 'Reel A', 'Reel M']);

    await page.click(railRow('Reel B'), { count: 2 });
    const field = await page.waitForSelector('input[aria-label="Reel name"]');
    expect(await field!.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('Finale');
    await page.keyboard.press('Enter');
    await waitForRailOrder(page, ['Reel C', 'Finale', 'Reel A', 'Reel M']);
    await waitForToast(page, 'Reel renamed');

    await app.restart();
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    await openInWorkspace(app, folder);
    expect(await railOrder(page)).toEqual(['Reel C', 'Finale', 'Reel A', 'Reel M']);
  }, 180_000);

  it('re-links a reel to another movie and renumbers it from the reel manager', async () => {
    const { page } = app;
    if ((await page.$('[data-screen="workspace"]')) === null) await openInWorkspace(app, folder);
    await page.click(railRow('Reel M'));
    await page.waitForFunction(() => document.querySelectorAll('tr[data-row-id] td.qv-td-thumb img').length === 3, { timeout: 30_000 });
    expect(await shotCodes(page)).toEqual(['R4_0010', 'R4_0020', 'R4_0030']);
    const before = await thumbnailColours(page);
    for (const [red, green] of before) expect(Math.abs(red - green)).toBeLessThan(20);

    // Re-link through the reel menu: the scripted dialog answers the pick with the red movie.
    app.dialogs.queue('open', [redMovie]);
    const row = await page.waitForSelector(railRow('Reel M'));
    const box = (await row!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.click('::-p-aria([name="Re-link Reference Video…"][role="menuitem"])');
    await waitForToast(page, 'Reference video re-linked');
    const sheets = await invokeInPage<{ name: string; referenceMedia: string }[]>(app, 'sheet:list');
    expect(sheets.find((sheet) => sheet.name === 'Reel M')?.referenceMedia).toBe(redMovie);

    // Renumber with a custom prefix and another increment; the thumbnails are grabbed again, now from the red movie.
    await page.click(button('Manage reel'));
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="Reel Manager"]');
    expect(await dialog!.$eval('input.qv-input', (input) => (input as HTMLInputElement).value)).toBe('Reel M');
    await page.click('[role="dialog"] ::-p-text(Custom Prefix)');
    const prefix = await page.waitForSelector('[role="dialog"] ::-p-aria([name="Prefix"][role="textbox"])');
    await prefix!.click({ count: 3 });
    await page.keyboard.type('SH');
    await page.click('[role="dialog"] ::-p-aria([name="5"][role="button"])');
    await page.click(button('Apply Changes'));
    await page.waitForFunction(() => /3 shots renumbered · 3 thumbnails re-extracted/.test(document.querySelector('.rm-result')?.textContent ?? ''), { timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[aria-label="Reel Manager"]') === null);

    await page.waitForFunction(
      () => [...document.querySelectorAll('tr[data-row-id] td[data-col="shotCode"]')].map((cell) => cell.textContent?.trim()).join(' ') === 'SH_0005 SH_0010 SH_0015',
      { timeout: 15_000 },
    );
    await expect.poll(async () => (await thumbnailColours(page)).every(([red, green]) => red > 180 && green < 80), { timeout: 20_000 }).toBe(true);
  }, 180_000);
});
