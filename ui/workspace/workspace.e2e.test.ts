// The workspace in the real application: a project with two reels, switching between them, an
// edit with its undo and redo from the toolbar reaching the project database and surviving a
// restart, and closing back to the welcome dashboard.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

/**
 * Puppeteer's aria selector finds a button by its accessible name and role, so changing a button's
 * label breaks these steps while changing its class does not.
 */
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/** The scope of a shot of Reel B, read from the project database. */
function scopeIn(folder: string, shotCode: string): string | null {
  // `fileMustExist` makes a wrong folder throw instead of reading a new, empty database, and
  // `readonly` keeps the check from altering what the application stores.
  const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
  try {
    // The join keeps the match to Reel B, so an equal shot code in another reel is not read. With
    // no matching row `get` returns undefined and reading `scope` throws; a null result therefore
    // means the shot exists with no scope.
    return (
      db
        .prepare('SELECT scope FROM shots JOIN timeline_sheets t ON t.id = shots.timeline_sheet_id WHERE shot_code = ? AND t.name = ?')
        .get(shotCode, 'Reel B') as { scope: string | null }
    ).scope;
  } finally {
    // Runs on a throw too; the test polls this function, so each attempt must release its own
    // connection.
    db.close();
  }
}

async function rowIds(page: Page): Promise<string[]> {
  return page.$$eval('.qv-body tr[data-row-id]', (rows) => rows.map((row) => row.getAttribute('data-row-id') ?? ''));
}

async function firstShotCode(page: Page): Promise<string> {
  return page.$eval('tr[data-row-id] td[data-col="shotCode"]', (cell) => cell.textContent?.trim() ?? '');
}

/**
 * Compares the whole name element, not the button's full text. It returns straight after the
 * click, so the caller must wait for the new reel's rows.
 */
async function chooseReel(page: Page, name: string): Promise<void> {
  const rows = await page.$$('nav[aria-label="Reels"] button');
  for (const row of rows) {
    if ((await row.evaluate((el) => el.querySelector('.ws-rail-name')?.textContent)) === name) {
      await row.click();
      return;
    }
  }
  throw new Error(`No reel named ${name} in the rail`);
}

/**
 * Waits for the workspace screen only; callers that need rows wait for them separately.
 */
async function openInWorkspace(app: RunningApp, folderPath: string): Promise<void> {
  app.window.send('app:open-project-file', { folderPath });
  await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
}

describe('the workspace in the application window', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Night Shoot', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    // Writes one EDL per reel and returns its path for `sheet:create`. Three clips against two
    // lets the test tell the reels apart by row count.
    const cut = (name: string, clips: string[]) => {
      const file = path.join(timelines, `${name}.edl`);
      fs.writeFileSync(file, edlText(clips.map((clip) => ({ clip, length: 48 })), { title: name }));
      return file;
    };
    await invokeInPage(app, 'sheet:create', { name: 'Reel A', sourceType: 'EDL', sourcePath: cut('Reel A', ['A_ONE', 'A_TWO', 'A_THREE']) });
    await invokeInPage(app, 'sheet:create', { name: 'Reel B', sourceType: 'EDL', sourcePath: cut('Reel B', ['B_ONE', 'B_TWO']) });
  }, 180_000);

  afterAll(async () => {
    // `app` is still unset if starting it failed, hence the optional call.
    await app?.stop();
  });

  it('switches reels, keeps an edit and its undo and redo in the database over a restart, and closes', async () => {
    await openInWorkspace(app, folder);
    let page = app.page;
    await page.waitForSelector('tr[data-row-id]');
    const reelA = await rowIds(page);
    expect(reelA).toHaveLength(3);

    await chooseReel(page, 'Reel B');
    // Reel A shows three rows, so a count of two marks the switch; reading ids before this could
    // return Reel A's.
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 2);
    const reelB = await rowIds(page);
    expect(reelB).toHaveLength(2);
    expect(reelB.some((id) => reelA.includes(id))).toBe(false);
    expect(await page.$eval('.ws-statusbar', (bar) => bar.textContent)).toContain('2 shots · 2 reels');

    // Type into the first shot's scope cell; the grid opens its editor with the typed keys.
    const first = await firstShotCode(page);
    await page.click(`tr[data-row-id] td[data-col="scope"]`);
    await page.keyboard.type('Sky replacement');
    await page.keyboard.press('Enter');
    await expect.poll(() => scopeIn(folder, first), { timeout: 10_000 }).toBe('Sky replacement');

    await page.click(button('Undo'));
    // An undone scope may be stored as null or as an empty string; both pass.
    await expect.poll(() => scopeIn(folder, first) ?? '', { timeout: 10_000 }).toBe('');
    await page.click(button('Redo'));
    await expect.poll(() => scopeIn(folder, first), { timeout: 10_000 }).toBe('Sky replacement');

    // The restart gives the application a new page, so `page` is read again afterwards. No second
    // sign-in follows: the welcome screen is expected directly.
    await app.restart();
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    await openInWorkspace(app, folder);
    await chooseReel(page, 'Reel B');
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 2);
    // Read from the grid this time, which shows that the stored scope is also loaded back and
    // displayed.
    expect(await page.$eval('tr[data-row-id] td[data-col="scope"]', (cell) => cell.textContent)).toContain('Sky replacement');

    await page.click(button('All projects'));
    // Leaving the workspace takes a second click, on Save, before the welcome screen is awaited.
    await page.click(button('Save'));
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 20_000 });
  }, 180_000);
});
