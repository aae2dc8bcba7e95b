// The sound changes dialog in the real application: two cuts of one reel added through the
// dialog from real EDL files, the change list drawn, a filter applied, and the list exported
// as CSV and as a workbook that open in their readers with the rows the dialog showed.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText, type EdlEvent } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;
const SECOND = 24;
/**
 * Source start in frames: one hour at 24 frames a second, plus 1,000 frames per step, so at(0) is
 * 86,400 and at(5) is 91,400. The longest event here is 48 frames, so clips with different steps
 * never overlap in source.
 */
const at = (n: number) => 3600 * SECOND + n * 1000;
const BASE: EdlEvent[] = [
  { clip: 'DOOR_0010', length: 48, sourceIn: at(0) },
  { clip: 'HALL_0020', length: 48, sourceIn: at(1) },
  { clip: 'ROOF_0030', length: 48, sourceIn: at(2) },
];
// A new shot comes in after the door, and the hall shot loses half a second at its tail.
const RECUT: EdlEvent[] = [
  { clip: 'DOOR_0010', length: 48, sourceIn: at(0) },
  { clip: 'STAIR_0015', length: 30, sourceIn: at(5) },
  { clip: 'HALL_0020', length: 36, sourceIn: at(1) },
  { clip: 'ROOF_0030', length: 48, sourceIn: at(2) },
];

async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((text) => document.body.innerText.includes(text), { timeout: 30_000 }, text);
}

/** The table's change rows as the dialog draws them: number, new timecode, kind. */
async function shownRows(page: Page): Promise<string[][]> {
  // The first two cells are taken by position and the kind by its class, so moving the first
  // columns of the table breaks this helper. Rows without data-change are left out.
  return page.$$eval('.sc-table tr[data-change]', (rows) =>
    rows.map((row) => [row.children[0].textContent ?? '', row.children[1].textContent ?? '', row.querySelector('.sc-kind')?.textContent ?? '']),
  );
}

async function exportAs(app: RunningApp, entry: string, file: string): Promise<void> {
  const { page } = app;
  // The button is disabled while there is nothing to export or work is pending, as far as this
  // wait is concerned: a click on a disabled button would do nothing and leave the queued answer
  // for a later dialog.
  await page.waitForSelector(`${aria('button', 'Export change list')}:not([disabled])`, { timeout: 30_000 });
  app.dialogs.queue('save', file);
  await page.click(aria('button', 'Export change list'));
  await page.waitForSelector(aria('menuitem', entry));
  await page.click(aria('menuitem', entry));
  // The saved message is matched by file name, so the CSV and workbook exports need different
  // names to be told apart.
  await waitForText(page, `Saved ${path.basename(file)}`);
}

describe('the sound changes dialog in the application window', () => {
  let app: RunningApp;
  let timelines: string;
  let out: string;

  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1400, height: 900 } });
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Night Shoot', parentDir: app.projectsDir });
    timelines = path.join(app.root, 'timelines');
    out = path.join(app.root, 'exports');
    fs.mkdirSync(timelines, { recursive: true });
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(timelines, 'R7 base.edl'), edlText(BASE, { title: 'R7 BASE' }));
    fs.writeFileSync(path.join(timelines, 'R7 recut.edl'), edlText(RECUT, { title: 'R7 RECUT' }));
    // The project gets an ordinary sheet from the base cut, yet the dialog is later expected to
    // say "No reels yet.", so sheets and sound reels are separate records.
    await invokeInPage(app, 'sheet:create', { name: 'Reel A', sourceType: 'EDL', sourcePath: path.join(timelines, 'R7 base.edl') });
    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  // One long test, because each step builds on the last: the reel is needed for the second cut,
  // the two cuts for the list, and the list for the filter and the exports.
  it('takes two cuts of a reel through the dialog and shows, filters and exports their change list', async () => {
    const { page } = app;
    await page.click(aria('button', 'Sound changes'));
    await page.waitForSelector(aria('dialog', 'Sound changes'));
    await waitForText(page, 'No reels yet.');

    // The open dialog is answered with a list of paths, while the save dialog takes a single one.
    // As with saving, the answer is queued before the click.
    app.dialogs.queue('open', [path.join(timelines, 'R7 base.edl')]);
    await page.click(aria('button', '+ New reel'));
    const field = await page.waitForSelector(aria('textbox', 'Reel name'), { timeout: 30_000 });
    await waitForText(page, 'Base: R7 base.edl');
    // The field has the focus; a typed name replaces the proposal.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('maxlength') === '60');
    // The triple click selects the proposed name and Backspace clears it, so "Reel 7" does not end
    // up joined to the proposal.
    await field!.click({ count: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.type('Reel 7');
    await page.keyboard.press('Enter');
    await waitForText(page, 'Reel 7 has one cut so far');

    app.dialogs.queue('open', [path.join(timelines, 'R7 recut.edl')]);
    await page.click('.sc-add-version');
    await page.waitForSelector('.sc-table tr[data-change]', { timeout: 30_000 });
    await waitForText(page, 'Sound changes · Reel 7');
    const all = await shownRows(page);
    // DOOR_0010 runs 48 frames, so the new shot enters at 10:00:02:00. It adds 30 frames and the
    // shortened hall shot 36, so the trimmed tail falls at 48 + 30 + 36 = 114 frames, which is 4
    // seconds and 18 frames.
    expect(all).toEqual([
      ['1', '10:00:02:00', 'Inserted'],
      ['2', '10:00:04:18', 'Trimmed tail'],
    ]);
    // The insert adds 30 frames and the trim takes 12, a net gain of 18: the reel grows from 144
    // to 162 frames.
    expect(await page.$eval('[data-testid="sound-summary"]', (el) => el.textContent)).toContain('Reel is now 18f longer');

    // The expected row comes from the unfiltered list, so the check after filtering also proves
    // that the row keeps its number and timecode.
    const inserted = all.find((row) => row[2] === 'Inserted')!;
    await page.click(`[role="group"][aria-label="Show changes"] ::-p-text(Inserted)`);
    await page.waitForFunction((n) => document.querySelectorAll('.sc-table tr[data-change]').length === n && !document.querySelector('[data-muted]'), {}, 1);
    expect(await shownRows(page)).toEqual([inserted]);

    const csv = path.join(out, 'r7.csv');
    await exportAs(app, 'CSV', csv);
    const written = parse(fs.readFileSync(csv, 'utf8'), { bom: true, relax_column_count: true }) as string[][];
    // The heading line is dropped, and columns 0, 1 and 3 are the number, new timecode and kind
    // that shownRows reads. The comparison is with the full list: the filter is still on, but the
    // export holds both changes.
    expect(written.slice(1).map((row) => [row[0], row[1], row[3]])).toEqual(all);

    const xlsx = path.join(out, 'r7.xlsx');
    await exportAs(app, 'Excel', xlsx);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsx);
    const cells: string[] = [];
    book.worksheets[0].eachRow((row) => row.eachCell((cell) => cells.push(String(cell.value))));
    // STAIR_0015 exists only in the recut, so finding it shows that the workbook carries clip
    // names from the new cut.
    expect(cells).toContain('STAIR_0015');
    expect(cells).toContain('Inserted');
  });
});
