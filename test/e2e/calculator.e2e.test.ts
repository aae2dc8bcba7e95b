// The timecode calculator over the real workspace: it takes the In and Out of the shot selected
// in the grid, counted at the reel's rate.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { Timecode } from '../../shared/timecode.js';
import { invokeInPage, signUpAndIn } from './accounts.js';
import { hasChromium, type RunningApp, startApp } from './harness.js';

/**
 * Names the columns as the query in `shotRow` returns them, since its result is cast and not
 * checked. The record times are timecode text, and `fps` is the reel's raw rate, not a nominal
 * timebase.
 */
interface StoredShot {
  shot_code: string;
  record_in: string;
  record_out: string;
  fps: number;
}

/**
 * Reads the shot straight from the project database, so the expected values don't come from the
 * screen under test. Read-only with `fileMustExist` means a wrong folder throws instead of
 * creating an empty database. The rate is joined in from the shot's timeline sheet.
 */
function shotRow(folder: string, code: string): StoredShot {
  const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT shot_code, record_in, record_out, t.fps AS fps FROM shots JOIN timeline_sheets t ON t.id = shots.timeline_sheet_id WHERE shot_code = ?')
      .get(code) as StoredShot;
  } finally {
    db.close();
  }
}

describe.skipIf(!hasChromium())('the timecode calculator over the workspace', () => {
  let app: RunningApp;
  let folder: string;

  // The order matters: the project is made once the account is signed in, and the reel import
  // needs the open project. The three clips become the three rows the test waits for.
  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Calc Show', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const file = path.join(app.root, 'Reel A.edl');
    fs.writeFileSync(file, edlText(['ONE', 'TWO', 'THREE'].map((clip) => ({ clip, length: 48 })), { title: 'Reel A' }));
    await invokeInPage(app, 'sheet:create', { name: 'Reel A', sourceType: 'EDL', sourcePath: file });
  }, 180_000);

  afterAll(async () => {
    // `app` is still undefined when `startApp` itself failed.
    await app?.stop();
  });

  it('takes the selected shot\'s In and Out', async () => {
    const { page } = app;
    app.window.send('app:open-project-file', { folderPath: folder });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 3);

    const cells = await page.$$('tr[data-row-id] td[data-col="shotCode"]');
    // The middle row is used, so a calculator that simply took the first or last shot would fail.
    // Its code is the key for the database lookup.
    const code = (await cells[1].evaluate((cell) => cell.textContent?.trim() ?? '')) as string;
    await cells[1].click();

    await page.click('::-p-aria([name="Timecode calculator"][role="button"])');
    await page.waitForSelector('.qv-calc');
    await page.waitForSelector('::-p-aria([name="Use selected shot"][role="button"])');
    await page.click('::-p-aria([name="Use selected shot"][role="button"])');

    const stored = shotRow(folder, code);
    const rate = Timecode.nominalRateFor(stored.fps);
    const inFrames = Timecode.parse(stored.record_in, rate).frames;
    const outFrames = Timecode.parse(stored.record_out, rate).frames;
    // `$$eval` below reads once without retrying, so the rows are read only after the shot's code
    // shows.
    await page.waitForFunction((c) => document.querySelector('.qv-calc-line')?.textContent === c, {}, code);
    const rows = await page.$$eval('.qv-calc-row', (all) =>
      all.map((row) => ({
        name: row.querySelector('.qv-calc-row-name')?.textContent,
        value: row.querySelector('.qv-calc-row-value')?.textContent,
        frames: row.querySelector('.qv-calc-row-frames')?.textContent,
        recent: row.classList.contains('is-recent'),
      })),
    );
    // Out is counted as part of the shot, hence the + 1: In 48 and Out 95 give 48 frames, written
    // 00:00:02:00 at 24 fps.
    expect(rows).toEqual([
      { name: 'In', value: Timecode.fromFrames(inFrames, rate).toString(), frames: String(inFrames), recent: false },
      { name: 'Out', value: Timecode.fromFrames(outFrames, rate).toString(), frames: String(outFrames), recent: true },
      { name: 'Dur', value: Timecode.fromFrames(outFrames - inFrames + 1, rate).toString(), frames: String(outFrames - inFrames + 1), recent: false },
    ]);
    // The button shows the stored rate, so 23.976 would read "23.976 fps", not its timebase of 24.
    expect(await page.$eval('button[aria-label="Frame rate"]', (el) => el.textContent)).toBe(`${stored.fps} fps`);
  }, 180_000);
});
