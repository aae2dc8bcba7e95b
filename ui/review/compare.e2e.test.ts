// The compare page in the real application: a reel imported from an EDL is compared with a
// revised EDL, then with a version session of two revised EDLs picked through the versions
// dialog; one pair is applied, the grid shows the new shot, the rail lists the apply and the
// reel manager the comparison history, and all of it is still there after a restart.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText, type EdlEvent } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
const tab = (name: string) => `::-p-aria([name="${name}"][role="tab"])`;

// Each clip keeps its own footage in every cut, so only the edits differ.
const clip = (n: number, length = 48): EdlEvent => ({ clip: `PLATE_${n}`, length, sourceIn: 3600 * 24 + n * 1000 });
const BASE = [clip(1), clip(2), clip(3), clip(4), clip(5)];
const REVISED = [clip(1), clip(2), clip(4, 40), clip(5)];
const VER_1 = [clip(1), clip(2), { clip: 'NEW_PLATE', length: 24, sourceIn: 3600 * 24 + 9000 }, clip(3), clip(4), clip(5)];
const VER_2 = [clip(1), clip(2), clip(3, 30), clip(5)];

interface StoredShot {
  shot_code: string;
  clip_name: string;
  status: string;
}

function storedShots(folder: string): StoredShot[] {
  const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT shot_code, clip_name, status FROM shots ORDER BY id').all() as StoredShot[];
  } finally {
    db.close();
  }
}

async function gridCells(page: Page, col: string): Promise<string[]> {
  return page.$$eval(`tr[data-row-id] td[data-col="${col}"]`, (cells) => cells.map((cell) => cell.textContent?.trim() ?? ''));
}

async function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => el.textContent ?? '');
}

describe('the compare page in the application window', () => {
  let app: RunningApp;
  let folder: string;
  const cut = (dir: string, name: string, events: EdlEvent[]) => {
    const file = path.join(dir, `${name}.edl`);
    fs.writeFileSync(file, edlText(events, { title: name }));
    return file;
  };
  let files: Record<'v1' | 'v2', string>;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Cut Review', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    const { sheet } = await invokeInPage<{ sheet: { id: number } }>(app, 'sheet:create', { name: 'Reel 1', sourceType: 'EDL', sourcePath: cut(timelines, 'Reel 1', BASE) });
    await invokeInPage(app, 'sheet:compare-file', { sheetId: sheet.id, compareFilePath: cut(timelines, 'Reel 1 revised', REVISED) });
    files = { v1: cut(timelines, 'Reel 1 v1', VER_1), v2: cut(timelines, 'Reel 1 v2', VER_2) };
    app.window.send('app:open-project-file', { folderPath: folder });
    await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows the stored comparison, a new version session, applies a pair and keeps it over a restart', async () => {
    let page = app.page;
    await page.waitForSelector('tr[data-row-id]');
    const codes = await gridCells(page, 'shotCode');
    expect(codes).toHaveLength(5);

    // The stored comparison with the revised EDL opens first.
    await page.click(tab('Compare'));
    await page.waitForSelector('.cp-chip');
    expect(await page.$$eval('.cp-chip', (chips) => chips.map((chip) => chip.textContent))).toEqual(['Reel 1.edl', 'Reel 1 revised.edl']);
    const filterTexts = () => page.$$eval('[role="group"][aria-label="Show"] button', (buttons) => buttons.map((b) => b.textContent));
    expect(await filterTexts()).toEqual(['All 5', 'Added 0', 'Removed 1', 'Changed 1', 'Unchanged 3']);
    expect(await textOf(page, '.cp-net')).toBe('Net shots -1');
    // The lists stand row for row; the cut shot is a gap on B at the height of its A row.
    const gapTop = await page.$eval('.cs-side:last-child .cs-row.is-gap', (row) => (row as HTMLElement).getBoundingClientRect().top);
    const removedTop = await page.$eval('.cs-side:first-child .cs-row.cs-removed', (row) => (row as HTMLElement).getBoundingClientRect().top);
    expect(gapTop).toBe(removedTop);
    // The ribbons stretch across the page.
    const ribbon = await page.$eval('svg[aria-label="The two cuts, shot by shot"]', (svg) => svg.getBoundingClientRect().width);
    expect(ribbon).toBeGreaterThan(400);

    // Two re-edited versions through the versions dialog.
    await page.click(button('Add versions'));
    await page.waitForSelector('[role="dialog"][aria-label="Compare Sequence Timeline"]');
    app.dialogs.queue('open', [files.v1]);
    await page.click(button('Browse for Edited Ver 1'));
    await page.waitForFunction(() => document.querySelector('.cv-slot-file[title$="Reel 1 v1.edl"]') !== null);
    app.dialogs.queue('open', [files.v2]);
    await page.click(button('Browse for Edited Ver 2'));
    await page.waitForFunction(() => document.querySelector('.cv-slot-file[title$="Reel 1 v2.edl"]') !== null);
    await page.click(button('Import'));
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null, { timeout: 30_000 });
    await page.waitForSelector(button('Version B'));
    expect(await textOf(page, '[aria-label="Version A"]')).toContain('Base (this reel)');
    expect(await textOf(page, '[aria-label="Version B"]')).toContain('Ver 1');
    await page.waitForFunction(() => document.querySelector('.cp-moved')?.textContent?.includes('3 shots moved 1s 0f later after the added shot'));
    expect(await filterTexts()).toEqual(['All 6', 'Added 1', 'Removed 0', 'Changed 0', 'Unchanged 5']);

    // Apply Base → Ver 1: the new shot is named in the dialog.
    await page.click(button('Apply to Reel'));
    await page.waitForSelector('[role="dialog"][aria-label="Name new shots"]');
    const input = await page.waitForSelector('::-p-aria([name="Shot number for NEW_PLATE"])');
    await input!.click({ count: 3 });
    await page.keyboard.type('VFX_0025');
    const confirm = await page.waitForSelector('[role="dialog"] .qv-btn-primary');
    await confirm!.click({ count: 2 });
    await page.waitForFunction(() => document.querySelector('.cp-applied')?.textContent === 'Applied: 0 changed, 1 added, 0 removed, 3 moved');
    expect(await textOf(page, '.cp-toolbar .qv-btn-primary')).toBe('Applied ✓');
    expect(storedShots(folder).filter((shot) => shot.shot_code === 'VFX_0025')).toHaveLength(1);

    // Ver 1 → Ver 2 is not the reel; Base → Ver 2 is stale now.
    await page.click('[aria-label="Version B"]');
    await page.click('::-p-aria([name="Ver 2"][role="menuitemradio"])');
    await page.waitForFunction(() => document.querySelector('.cp-stale')?.textContent === 'Already applied (Ver 1)');
    expect(await page.$eval('.cp-toolbar .qv-btn-primary', (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    // The grid shows the inserted shot, and the rail lists the apply under the reel.
    await page.click(tab('Sheet'));
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 6);
    expect(await gridCells(page, 'shotCode')).toContain('VFX_0025');
    await page.waitForSelector('ul[aria-label="Applied versions"] button');
    expect(await page.$$eval('ul[aria-label="Applied versions"] button', (rows) => rows.map((row) => row.textContent))).toEqual(['Ver 11 shot changed']);
    // The history filter shows the shot the apply wrote.
    await page.click('ul[aria-label="Applied versions"] button');
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 1);
    expect(await gridCells(page, 'shotCode')).toEqual(['VFX_0025']);

    // The reel manager lists the session and the stored comparison; the comparison opens on the
    // compare page, older than the apply.
    await page.click(button('Manage reel'));
    await page.waitForFunction(() => document.querySelectorAll('.rm-history-row').length === 2);
    const history = await page.$$eval('.rm-history-row', (rows) => rows.map((row) => row.textContent ?? ''));
    expect(history[0]).toContain('Reel 1 v1.edl · Reel 1 v2.edl');
    expect(history[0]).toContain('3 versions');
    expect(history[1]).toContain('Reel 1 revised.edl');
    await page.click('.rm-history-row:nth-of-type(2)');
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null && document.querySelector('.cp-chip') !== null);
    expect(await page.$$eval('.cp-chip', (chips) => chips.map((chip) => chip.textContent))).toEqual(['Reel 1.edl', 'Reel 1 revised.edl']);
    expect(await textOf(page, '.cp-stale')).toBe('Already applied (Ver 1)');

    await app.restart();
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    app.window.send('app:open-project-file', { folderPath: folder });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 6);
    expect(await gridCells(page, 'shotCode')).toContain('VFX_0025');
    await page.click(tab('Compare'));
    // The newest session opens at Base → Ver 1, applied since.
    await page.waitForFunction(() => document.querySelector('.cp-stale')?.textContent === 'Already applied (Ver 1)');
    expect(await textOf(page, '[aria-label="Version B"]')).toContain('Ver 1');
  }, 240_000);
});
