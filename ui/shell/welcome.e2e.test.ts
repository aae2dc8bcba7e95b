// The welcome dashboard in the real application: three projects made through the core are listed
// with their counts and stills, a status change and a poster chosen through the (scripted) picture
// dialog are kept over a restart, and a project opens from the list into the workspace.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../core/media/testMovies.js';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

/**
 * The order of creation, which also sets the size: the project at index i gets i + 1 shots, so 1,
 * 2 and 3.
 */
const NAMES = ['Night Shoot', 'Harbour', 'Pilot'];

/** The texts of a listed project's cells, once its still has loaded. */
async function listedRow(page: Page, folder: string): Promise<string[]> {
  // The callback runs in the page and can't see this scope, so the folder is passed as an
  // argument. `complete` is also true for an image that failed to load; a natural width above 0
  // shows that it really decoded.
  await page.waitForFunction(
    (f) => {
      const img = document.querySelector<HTMLImageElement>(`tr[data-folder="${f}"] img.wl-still`);
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    { timeout: 30_000 },
    folder,
  );
  return page.$eval(`tr[data-folder="${folder}"]`, (tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''));
}

const stillOf = (page: Page, folder: string) => page.$eval(`tr[data-folder="${folder}"] img.wl-still`, (img) => (img as HTMLImageElement).src);

describe('the welcome dashboard in the application window', () => {
  let app: RunningApp;
  // Filled in the order of `NAMES`, so `folders[i]` belongs to `NAMES[i]`.
  const folders: string[] = [];
  let poster: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    const movie = makeTestMovie(media, 'h264', 'reference.mp4').path;
    poster = path.join(media, 'poster.png');
    await sharp({ create: { width: 160, height: 90, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toFile(poster);
    for (const [i, name] of NAMES.entries()) {
      const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name, parentDir: app.projectsDir });
      folders.push(snapshot.project.folderPath);
      const edl = path.join(media, `${name}.edl`);
      // For Pilot, i is 2, which gives the clips A001_C001, A002_C001 and A003_C001, each 12 long.
      fs.writeFileSync(edl, edlText(Array.from({ length: i + 1 }, (_, k) => ({ clip: `A00${k + 1}_C001`, length: 12 })), { startFrame: 0 }));
      // The request names no project, so each reel is made right after its own project and before
      // the next one; the rows checked later expect one reel in each.
      await invokeInPage(app, 'sheet:create', { name: 'Reel 1', sourceType: 'EDL', sourcePath: edl, referenceMediaPath: movie });
    }
    // The projects were made by direct calls rather than through the screen, so the page is loaded
    // afresh before the list is read.
    await app.page.reload();
    await app.page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    // `app` is still undefined when the start itself failed.
    await app?.stop();
  });

  it('lists the projects with their counts and stills, keeps a status and a poster over a restart, and opens one', async () => {
    let { page } = app;
    // Newest first, each with its own reel and shots.
    await page.waitForFunction((n) => document.querySelectorAll('tr.wl-row').length === n, { timeout: 30_000 }, NAMES.length);
    // The folders were collected oldest first, hence the reversal.
    expect(await page.$$eval('tr.wl-row', (rows) => rows.map((row) => row.getAttribute('data-folder')))).toEqual([...folders].reverse());
    for (const [i, folder] of folders.entries()) {
      // The first cell holds the still and has no text; then come name, reels, shots, rate, status
      // and age. Harbour, at index 1, reads 1 reel and 2 shots. `timeAgo` gives "Just now" for
      // anything under 90 seconds.
      expect(await listedRow(page, folder)).toEqual(['', NAMES[i], '1', String(i + 1), '24', 'Active', 'Just now']);
    }
    // The shots add up to 1 + 2 + 3 = 6, with one reel per project.
    expect(await page.$eval('.wl-stats', (p) => p.textContent)).toContain('3 projects · 6 shots · 3 reels');

    // A status from the row's status button.
    const [night, harbour, pilot] = folders;
    await page.click(`tr[data-folder="${harbour}"] .wl-status`);
    await page.waitForSelector('::-p-aria([name="In Review"][role="menuitemradio"])');
    await page.click('::-p-aria([name="In Review"][role="menuitemradio"])');
    // Waits until the row itself shows the new status, so the change has reached the list before
    // the test goes on.
    await page.waitForFunction((f) => document.querySelector(`tr[data-folder="${f}"] .wl-status-text`)?.textContent === 'In Review', { timeout: 20_000 }, harbour);

    // A poster from the row's menu, through the picture dialog.
    const stillBefore = await stillOf(page, pilot);
    const pilotRow = await page.$(`tr[data-folder="${pilot}"]`);
    await pilotRow!.click({ button: 'right' });
    await page.waitForSelector('::-p-aria([name="Set project poster…"][role="menuitem"])');
    // Queued before the menu item is clicked, so the answer is ready when the dialog asks for it.
    app.dialogs.queue('open', [poster]);
    await page.click('::-p-aria([name="Set project poster…"][role="menuitem"])');
    // The image's address has to differ from the one read before the poster was chosen.
    await page.waitForFunction((f, before) => document.querySelector<HTMLImageElement>(`tr[data-folder="${f}"] img.wl-still`)?.src !== before, { timeout: 20_000 }, pilot, stillBefore);
    // The chosen file is a PNG, yet the project folder holds the poster as `poster.jpg`.
    expect(fs.existsSync(path.join(pilot, 'poster.jpg'))).toBe(true);
    const posterUrl = await stillOf(page, pilot);

    await app.restart();
    // The restart brings a new page, so the variable must be set again before anything else is
    // queried.
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    // Called only for its wait until the still has loaded; the texts are not needed here.
    await listedRow(page, pilot);
    expect(await page.$eval(`tr[data-folder="${harbour}"] .wl-status-text`, (el) => el.textContent)).toBe('In Review');
    // The same address as before the restart shows that the row still uses the chosen poster.
    expect(await stillOf(page, pilot)).toBe(posterUrl);
    // A single click keeps the dashboard open and shows the project in the side panel; opening
    // takes the double click below.
    await page.click(`tr[data-folder="${pilot}"]`);
    const shown = await page.waitForSelector('.wl-side img[alt="Pilot poster"]');
    expect(await shown!.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);

    // Double-clicking a row opens the project in the workspace, on its reel.
    const nightRow = await page.$(`tr[data-folder="${night}"]`);
    await nightRow!.click({ count: 2 });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.waitForSelector('tr[data-row-id]', { timeout: 30_000 });
    // Night Shoot was made first, with a single shot, so its reel has one row.
    expect(await page.$$eval('.qv-body tr[data-row-id]', (rows) => rows.length)).toBe(1);
  }, 180_000);
});
