// The export page in the real application: every format exported from the page through the
// (scripted) save dialog into real files; the CSV equals the table its preview showed, and the
// workbook and the PDF open with their own readers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

/**
 * Puppeteer looks this up in the accessibility tree, so the match is on the computed name and
 * role, not on class or markup. The name goes between double quotes, so it must not contain one.
 */
const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;
const CLIPS = ['SKY_0010', 'SKY_0020', 'SKY_0030'];
/**
 * The codes the sheet is expected to give the three clips, in order. The length of this list also
 * serves as the expected number of CSV rows and EDL events below, so it has to stay as long as
 * CLIPS.
 */
const CODES = ['VFX0010', 'VFX0020', 'VFX0030'];

async function waitForText(page: Page, text: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test process, so the text is
  // handed over as an argument.
  await page.waitForFunction((text) => document.body.innerText.includes(text), { timeout: 30_000 }, text);
}

/** Presses Export with the save dialog answered, and waits for the page to say it is done. */
async function exportTo(app: RunningApp, file: string): Promise<void> {
  const { page } = app;
  const ext = path.extname(file);
  // The label carries the extension, as in "Export .xlsx" for scope.xlsx, so this wait also proves
  // that the page has switched to the wanted format before anything is pressed.
  await page.waitForFunction((label) => [...document.querySelectorAll('button')].some((b) => b.textContent === label && !b.disabled), { timeout: 30_000 }, `Export ${ext}`);
  // The answer has to be queued before the click, because the click is what opens the dialog.
  app.dialogs.queue('save', file);
  await page.click(aria('button', `Export ${ext}`));
  // The message is matched by file name. Each export in this suite uses a name of its own, so a
  // message left from an earlier one cannot end the wait.
  await waitForText(page, `Exported ${path.basename(file)}`);
  await page.waitForFunction((label) => [...document.querySelectorAll('button')].some((b) => b.textContent === label && !b.disabled), { timeout: 30_000 }, `Export ${ext}`);
}

async function chooseTab(page: Page, name: string): Promise<void> {
  // The lookup is confined to the Format group, so a button of the same name elsewhere on the page
  // is not pressed.
  await page.click(`[role="group"][aria-label="Format"] ${aria('button', name)}`);
}

async function pickNle(page: Page, label: string): Promise<void> {
  await page.click(aria('button', 'NLE format'));
  await page.waitForSelector(aria('menuitemradio', label));
  await page.click(aria('menuitemradio', label));
  // The menu button shows the current choice. Waiting until its text equals the label exactly
  // keeps the following steps from acting on the previous format.
  await page.waitForFunction((label) => document.querySelector('[aria-label="NLE format"]')?.textContent === label, {}, label);
}

describe('the export page in the application window', () => {
  let app: RunningApp;
  let out: string;

  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1400, height: 900 } });
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Night Shoot', parentDir: app.projectsDir });
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    const edl = path.join(timelines, 'Reel A.edl');
    fs.writeFileSync(edl, edlText(CLIPS.map((clip) => ({ clip, length: 48 })), { title: 'Reel A' }));
    // The sheet is made before the project is opened in the window, so the wait for a grid row
    // below has something to find.
    await invokeInPage(app, 'sheet:create', { name: 'Reel A', sourceType: 'EDL', sourcePath: edl });
    out = path.join(app.root, 'exports');
    fs.mkdirSync(out, { recursive: true });
    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await app.page.waitForSelector('tr[data-row-id]', { timeout: 30_000 });
    await app.page.click(aria('tab', 'Export'));
    await app.page.waitForSelector('[data-page="export"]');
  }, 180_000);

  afterAll(async () => {
    // If startApp throws, app is never assigned, and the optional call keeps the cleanup from
    // adding a second error.
    await app?.stop();
  });

  it('writes a workbook that opens in its reader', async () => {
    const { page } = app;
    // No tab is chosen here: the test relies on the page opening on the workbook format, and
    // therefore on running before the tests that switch tabs.
    await page.waitForSelector('.ex-xlsx tbody tr');
    await exportTo(app, path.join(out, 'scope.xlsx'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(out, 'scope.xlsx'));
    const sheet = book.worksheets[0];
    const cells: string[] = [];
    // Cell values can be numbers, dates or objects as well as strings, so they are turned into
    // text. The check below then needs a whole cell equal to the code, not a part of one.
    sheet.eachRow((row) => row.eachCell((cell) => cells.push(String(cell.value))));
    for (const code of CODES) expect(cells).toContain(code);
  });

  it('writes a PDF report that its readers open', async () => {
    const { page } = app;
    await chooseTab(page, 'PDF');
    await page.waitForSelector('.ex-report-table tbody tr');
    const file = path.join(out, 'scope.pdf');
    await exportTo(app, file);
    // execFileSync throws when the tool exits with an error, so an unreadable PDF fails here
    // before the page count is matched. Both pdfinfo and pdftotext must be on the PATH.
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+\d+/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const code of CODES) expect(text).toContain(code);
    // The sheet is named "Reel A", but the report heading carries it with an underscore.
    expect(text).toContain('Reel_A — Scope Sheet');
  });

  it('writes the very CSV its preview showed', async () => {
    const { page } = app;
    await chooseTab(page, 'CSV / TSV');
    // The preview is read once all three data rows are drawn; reading earlier could capture a
    // half-filled table.
    await page.waitForFunction((n) => document.querySelectorAll('.ex-csv tbody tr').length === n, { timeout: 30_000 }, CODES.length);
    // The selector takes the header row too, so shown[0] holds the headings and shown[1] the first
    // shot.
    const shown = await page.$$eval('.ex-csv tr', (rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
    const file = path.join(out, 'scope.csv');
    await exportTo(app, file);
    // Without the bom option a byte order mark would stick to the first heading and break the
    // comparison. Relaxed column counts let uneven rows through the parser, so a difference in
    // shape shows up in the comparison.
    const written = parse(fs.readFileSync(file, 'utf8'), { relax_column_count: true, bom: true }) as string[][];
    expect(written).toEqual(shown);
    expect(shown[1][0]).toBe(CODES[0]);
  });

  it('writes a subtitle file and editing-system files from the NLE tab', async () => {
    const { page } = app;
    await chooseTab(page, 'NLE');
    await pickNle(page, 'SRT: SubRip (.srt)');
    await waitForText(page, 'Each subtitle says: for example, the first shot');
    const srt = path.join(out, 'cues.srt');
    await exportTo(app, srt);
    const cues = fs.readFileSync(srt, 'utf8');
    // With no multiline flag the pattern is tied to the start of the file: cue number 1, then its
    // time line with comma milliseconds, both ended by a bare line feed.
    expect(cues).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/);
    for (const code of CODES) expect(cues).toContain(code);

    await pickNle(page, 'All NLEs: EDL CMX 3600 (.edl)');
    await waitForText(page, 'Each event: for example, the first shot');
    const edl = path.join(out, 'cut.edl');
    await exportTo(app, edl);
    const events = fs.readFileSync(edl, 'utf8');
    // Event lines start with a three-digit number and a space, such as "001 ", which leaves titles
    // and notes out of the count. The split also depends on CRLF line ends.
    expect(events.split('\r\n').filter((line) => /^\d{3} /.test(line))).toHaveLength(CODES.length);

    await pickNle(page, 'VFX Pipeline: OpenTimelineIO (.otio)');
    const otio = path.join(out, 'cut.otio');
    await exportTo(app, otio);
    expect(JSON.parse(fs.readFileSync(otio, 'utf8'))).toHaveProperty('OTIO_SCHEMA');
  });
});
