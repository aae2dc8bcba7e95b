// The review and export road as a producer walks it in the real application: a reel is made from
// a cut, compared with a re-edit and the re-edit applied; every format of the export page is
// written into one folder; a sound change list between two cuts is made in its dialog and
// exported; the status board is filled for the day and exported; a dailies entry is written.
// Every written file is then opened by a reader this project did not write (exceljs, unzip,
// poppler, ffmpeg, xmllint, csv-parse), and the editing-system files by the project's own timeline
// readers. Screenshots of each screen land in test-output/reviewRoad/ for a person to look at;
// any page error, failed request or error report from the page fails the road.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText, type EdlEvent } from '../../core/project/timelineFixtures.js';
import { resolveParser } from '../../core/timeline/parsers.js';
import { invokeInPage, signUpAndIn } from './accounts.js';
import { type RunningApp, startApp } from './harness.js';
import { type Road, startRoad } from './road.js';

/**
 * The name goes into the selector unescaped, so it must not contain a double quote.
 */
const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;
const button = (name: string) => aria('button', name);

/**
 * Each clip starts at its own source frame, so no two plates overlap: clip(1) begins at 86400 +
 * 1000 = 87400 and runs 48 frames, to 87448.
 */
const clip = (n: number, length = 48): EdlEvent => ({ clip: `PLATE_${n}`, length, sourceIn: 3600 * 24 + n * 1000 });
const BASE = [clip(1), clip(2), clip(3), clip(4), clip(5)];
/**
 * The first re-edit adds one 24-frame plate between the second and third shots and leaves the
 * others as they were. This is the version that gets applied to the reel.
 */
const VER_1 = [clip(1), clip(2), { clip: 'NEW_PLATE', length: 24, sourceIn: 3600 * 24 + 9000 }, clip(3), clip(4), clip(5)];
/**
 * The second re-edit shortens clip 3 from 48 to 30 frames and drops clip 4. It is not applied; the
 * sound change list compares it with the base cut.
 */
const VER_2 = [clip(1), clip(2), clip(3, 30), clip(5)];
/**
 * The reel's row count once VER_1 is applied: the five base shots and the new plate. The export
 * checks count against it too, so it has to change along with VER_1.
 */
const SHOTS = 6;


async function waitForText(page: Page, text: string): Promise<void> {
  // innerText leaves out text that is not rendered, so a message present in the document but
  // hidden does not end the wait.
  await page.waitForFunction((text) => document.body.innerText.includes(text), { timeout: 30_000 }, text);
}

async function enabledButton(page: Page, label: string): Promise<void> {
  // The label must equal the button's whole text, without trimming, so "Export .xml" does not
  // match a button labelled "Export .fcpxml".
  await page.waitForFunction((label) => [...document.querySelectorAll('button')].some((b) => b.textContent === label && !b.disabled), { timeout: 30_000 }, label);
}

/** Presses the export page's Export with the save dialog answered, and waits for it to finish. */
async function exportTo(app: RunningApp, file: string): Promise<void> {
  // The button's label carries the extension of the format in force, so waiting for it also
  // confirms that the page has switched: cut.otio needs "Export .otio".
  const label = `Export ${path.extname(file)}`;
  await enabledButton(app.page, label);
  // The answer is queued before the click, because the click is what opens the dialog.
  app.dialogs.queue('save', file);
  await app.page.click(button(label));
  await waitForText(app.page, `Exported ${path.basename(file)}`);
  // The button must be usable again before returning, so the next format is not picked while this
  // export is still finishing.
  await enabledButton(app.page, label);
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

async function chooseTab(page: Page, name: string): Promise<void> {
  // The search is limited to the Format group, so a button of the same name elsewhere on the page
  // is not pressed.
  await page.click(`[role="group"][aria-label="Format"] ${button(name)}`);
}

async function pickNle(page: Page, label: string): Promise<void> {
  await page.click(button('NLE format'));
  await page.waitForSelector(aria('menuitemradio', label));
  await page.click(aria('menuitemradio', label));
  // The button is found by its label, "NLE format", while its text shows the current choice.
  // Waiting for that text makes sure the choice has taken effect before an export starts.
  await page.waitForFunction((label) => document.querySelector('[aria-label="NLE format"]')?.textContent === label, {}, label);
}

function run(command: string, args: string[]): string {
  // A non-zero exit throws, so calls whose output is ignored, such as those to xmllint, are checks
  // in themselves. Standard error is piped, which puts it in the thrown error.
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function workbookCells(file: string): Promise<string[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const cells: string[] = [];
  // Empty cells are skipped and the rows are run together, so the list can show that a text is
  // present but not where it stands.
  book.worksheets[0].eachRow((row) => row.eachCell((cell) => cells.push(String(cell.text))));
  return cells;
}

/** The workbook's first sheet as XML, unzipped by the system's unzip and checked by xmllint. */
function sheetXml(file: string): string {
  const xml = run('unzip', ['-p', file, 'xl/worksheets/sheet1.xml']);
  const copy = path.join(path.dirname(file), `${path.basename(file)}.sheet1.xml`);
  fs.writeFileSync(copy, xml);
  run('xmllint', ['--noout', copy]);
  return xml;
}

/** The PDF's text, with its first page saved as a picture beside the screenshots. */
function pdfText(file: string, folder: string, pictureName: string): string {
  expect(run('pdfinfo', [file])).toMatch(/Pages:\s+[1-9]/);
  // With -singlefile the picture is named exactly pictureName.png, without a page number, and the
  // size check on the next line relies on that.
  run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', file, path.join(folder, pictureName)]);
  expect(fs.statSync(path.join(folder, `${pictureName}.png`)).size).toBeGreaterThan(1000);
  return run('pdftotext', ['-layout', file, '-']);
}

/** The cue start times ffprobe reads from a subtitle file, with no error on the way. */
function ffprobeCues(file: string, format?: string): number[] {
  const args = ['-v', 'error', ...(format ? ['-f', format] : []), '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file];
  // spawnSync is used here because ffprobe can print an error and still exit with 0; both the
  // error text and the status are examined.
  const result = spawnSync('ffprobe', args, { encoding: 'utf8' });
  expect(result.stderr, file).toBe('');
  expect(result.status, file).toBe(0);
  // A cue with settings prints them as a side-data section after its time.
  return result.stdout
    .split('\n')
    .map((line) => line.split(',')[0].trim())
    .filter((time) => time !== '')
    .map(Number);
}

// The tests run in order and build on one another: the exports need the re-edit applied by the
// first test, and the sound list reads a cut file that test wrote. They share one road, whose list
// of faults is not reset, so an early fault fails the later tests as well.
describe('the review and export road in the application window', () => {
  let app: RunningApp;
  let road: Road;
  let folder: string;
  let out: string;
  let timelines: string;
  // Writes a cut as an EDL file and returns its path for a dialog or a request to use. It needs
  // the timelines folder, so it can be called only once beforeAll has made it.
  const cut = (name: string, events: EdlEvent[]) => {
    const file = path.join(timelines, `${name}.edl`);
    fs.writeFileSync(file, edlText(events, { title: name }));
    return file;
  };

  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1400, height: 900 } });
    // startRoad empties its output folder, so the files folder inside it is made afterwards.
    // Starting the road before the sign-in also means that faults during the sign-in are recorded.
    road = startRoad(app, 'reviewRoad');
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Road Show', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    timelines = path.join(app.root, 'timelines');
    // The written files stay beside the screenshots for a person to open.
    out = path.join(road.folder, 'files');
    fs.mkdirSync(timelines, { recursive: true });
    fs.mkdirSync(out, { recursive: true });
    // The reel is created through the bridge before the project is opened on screen, so the sheet
    // should come up with the five rows of BASE.
    await invokeInPage(app, 'sheet:create', { name: 'Reel 1', sourceType: 'EDL', sourcePath: cut('Reel 1', BASE) });
    app.window.send('app:open-project-file', { folderPath: folder });
    await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await app.page.waitForFunction((n) => document.querySelectorAll('.qv-body tr[data-row-id]').length === n, { timeout: 30_000 }, BASE.length);
    await road.picture('sheet');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('compares the reel with a re-edit and applies it', async () => {
    const page = app.page;
    await page.click(aria('tab', 'Compare'));
    // A reel with no re-edits yet offers to add them.
    await page.waitForSelector(button('Add re-edited versions'), { timeout: 30_000 });
    await road.picture('compare-empty');
    await page.click(button('Add re-edited versions'));
    await page.waitForSelector('[role="dialog"][aria-label="Compare Sequence Timeline"]');
    app.dialogs.queue('open', [cut('Reel 1 v1', VER_1)]);
    await page.click(button('Browse for Edited Ver 1'));
    // The first slot must show its file before the next dialog answer is queued, so the two files
    // cannot end up in each other's slots.
    await page.waitForFunction(() => document.querySelector('.cv-slot-file[title$="Reel 1 v1.edl"]') !== null);
    app.dialogs.queue('open', [cut('Reel 1 v2', VER_2)]);
    await page.click(button('Browse for Edited Ver 2'));
    await page.waitForFunction(() => document.querySelector('.cv-slot-file[title$="Reel 1 v2.edl"]') !== null);
    await road.picture('compare-versions');
    await page.click(button('Import'));
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null, { timeout: 30_000 });
    // Version B has to stand on Ver 1 before the apply step, since that decides which cut the reel
    // receives.
    await page.waitForFunction(() => document.querySelector('[aria-label="Version B"]')?.textContent?.includes('Ver 1'), { timeout: 30_000 });
    await page.waitForSelector('svg[aria-label="The two cuts, shot by shot"]');
    await road.picture('compare');

    await page.click(button('Apply to Reel'));
    // NEW_PLATE is the one clip that the base cut lacks, so it is the one given a shot number
    // here. VFX_0025 is then looked for in the sheet and in the exported files.
    const input = await page.waitForSelector('::-p-aria([name="Shot number for NEW_PLATE"])');
    await input!.click({ count: 3 });
    await page.keyboard.type('VFX_0025');
    await road.picture('apply');
    const confirm = await page.waitForSelector('[role="dialog"] .qv-btn-primary');
    // The confirm button is pressed twice in quick succession; the sheet must still end with
    // exactly six rows.
    await confirm!.click({ count: 2 });
    await page.waitForFunction(() => document.querySelector('.cp-applied')?.textContent?.startsWith('Applied:'), { timeout: 30_000 });
    await page.click(aria('tab', 'Sheet'));
    await page.waitForFunction((n) => document.querySelectorAll('.qv-body tr[data-row-id]').length === n, { timeout: 30_000 }, SHOTS);
    const codes = await page.$$eval('tr[data-row-id] td[data-col="shotCode"]', (cells) => cells.map((c) => c.textContent?.trim()));
    expect(codes).toContain('VFX_0025');
    await road.picture('sheet-applied');
    expect(road.faults()).toEqual([]);
  }, 180_000);

  it('exports every format of the export page into one folder, and each opens in its reader', async () => {
    const page = app.page;
    await page.click(aria('tab', 'Export'));
    await page.waitForSelector('[data-page="export"]');

    await page.waitForSelector('.ex-xlsx tbody tr');
    await road.picture('export-excel');
    const xlsx = path.join(out, 'scope.xlsx');
    await exportTo(app, xlsx);
    const cells = await workbookCells(xlsx);
    expect(cells).toContain('VFX_0025');
    expect(sheetXml(xlsx)).toContain('<sheetData');

    await chooseTab(page, 'PDF');
    await page.waitForSelector('.ex-report-table tbody tr');
    await road.picture('export-pdf');
    const pdf = path.join(out, 'scope.pdf');
    await exportTo(app, pdf);
    expect(pdfText(pdf, road.folder, 'scope-pdf-page-1')).toContain('VFX_0025');

    await chooseTab(page, 'CSV / TSV');
    await page.waitForFunction((n) => document.querySelectorAll('.ex-csv tbody tr').length === n, { timeout: 30_000 }, SHOTS);
    await road.picture('export-csv');
    // The preview is read before the export, header row included, and the file must match it cell
    // by cell and in the same order.
    const shown = await page.$$eval('.ex-csv tr', (rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
    const csv = path.join(out, 'scope.csv');
    await exportTo(app, csv);
    expect(parse(fs.readFileSync(csv, 'utf8'), { relax_column_count: true, bom: true })).toEqual(shown);

    await chooseTab(page, 'NLE');
    // Each label must match its menu entry exactly, and each file's extension must match the
    // export button's. The file names all differ, so the message of one export cannot be taken for
    // that of the next.
    const nle: [label: string, file: string][] = [
      ['Avid Marker List (.txt)', 'markers.txt'],
      ['Avid Subcap: Caption/Title (.txt)', 'subcap.txt'],
      ['Premiere Pro: Sequence + Markers (.xml)', 'premiere-markers.xml'],
      ['Premiere Pro: Editable Text Layer (.xml)', 'premiere-text.xml'],
      ['Final Cut Pro X: Title Layer (.fcpxml)', 'fcp-titles.fcpxml'],
      ['DaVinci Resolve: Text Layer (.fcpxml)', 'resolve-titles.fcpxml'],
      ['All NLEs: EDL CMX 3600 (.edl)', 'cut.edl'],
      ['VFX Pipeline: OpenTimelineIO (.otio)', 'cut.otio'],
      ['SRT: SubRip (.srt)', 'cues.srt'],
      ['VTT: Web Video Text (.vtt)', 'cues.vtt'],
      ['SBV: SubViewer / YouTube (.sbv)', 'cues.sbv'],
      ['SUB: SubViewer (.sub)', 'cues.sub'],
    ];
    for (const [label, name] of nle) {
      await pickNle(page, label);
      await exportTo(app, path.join(out, name));
    }
    await road.picture('export-nle');

    // Every XML file is well formed.
    for (const name of ['premiere-markers.xml', 'premiere-text.xml', 'fcp-titles.fcpxml', 'resolve-titles.fcpxml']) {
      run('xmllint', ['--noout', path.join(out, name)]);
    }
    // The cut list and the sequence files read back as timelines of the reel's shots.
    for (const name of ['cut.edl', 'premiere-markers.xml', 'premiere-text.xml', 'fcp-titles.fcpxml', 'resolve-titles.fcpxml']) {
      const text = fs.readFileSync(path.join(out, name), 'utf8');
      const parser = resolveParser(path.extname(name), text);
      expect(parser, name).toBeDefined();
      const timeline = parser!.parse(text);
      // Six is a lower bound: a file may read back with more segments than the reel has shots.
      expect(timeline.segments.length, name).toBeGreaterThanOrEqual(SHOTS);
    }
    // Reading the names through the parser shows that the shot number stands where a clip name
    // belongs, and not just somewhere in the text.
    const edlClips = resolveParser('.edl', fs.readFileSync(path.join(out, 'cut.edl'), 'utf8'))!
      .parse(fs.readFileSync(path.join(out, 'cut.edl'), 'utf8'))
      .segments.map((s) => s.clipName);
    expect(edlClips).toContain('VFX_0025');
    expect(JSON.parse(fs.readFileSync(path.join(out, 'cut.otio'), 'utf8'))).toHaveProperty('OTIO_SCHEMA');
    // The cue files read in ffmpeg's own readers: one cue per shot, at the shots' record times
    // (the readers put the cues in time order themselves).
    const recordStarts = [0, 2, 4, 5, 7, 9].map((s) => 36_000 + s);
    // The expected times follow from the cut: lengths of 48, 48, 24, 48, 48 and 48 frames, with 48
    // frames lasting two seconds, give starts at 0, 2, 4, 5, 7 and 9 seconds after ten hours
    // (36,000 seconds). For .sub and .sbv the reader is named; for the other two ffprobe works it
    // out.
    for (const [name, format] of [['cues.srt'], ['cues.vtt'], ['cues.sub', 'subviewer'], ['cues.sbv', 'subviewer']]) {
      expect(ffprobeCues(path.join(out, name), format), name).toEqual(recordStarts);
    }
    for (const name of ['cues.srt', 'cues.vtt', 'cues.sbv', 'cues.sub', 'markers.txt', 'subcap.txt']) {
      expect(fs.readFileSync(path.join(out, name), 'utf8'), name).toContain('VFX_0025');
    }
    expect(road.faults()).toEqual([]);
  }, 300_000);

  it('builds a sound change list between two cuts in its dialog and exports it', async () => {
    const page = app.page;
    await page.click(button('Sound changes'));
    await page.waitForSelector(aria('dialog', 'Sound changes'));
    // The reel on the sheet does not appear in this dialog, which keeps reels of its own and
    // starts without one.
    await waitForText(page, 'No reels yet.');
    app.dialogs.queue('open', [path.join(timelines, 'Reel 1.edl')]);
    await page.click(button('+ New reel'));
    const field = await page.waitForSelector(aria('textbox', 'Reel name'), { timeout: 30_000 });
    await waitForText(page, 'Base: Reel 1.edl');
    // Typed keys go to whichever element has the focus, so the name field, known by its limit of
    // 60, must hold it before the typing starts.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('maxlength') === '60');
    await field!.click({ count: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.type('Reel 1');
    await page.keyboard.press('Enter');
    await waitForText(page, 'Reel 1 has one cut so far');
    // This file was written by the compare test, so this test cannot run without it.
    app.dialogs.queue('open', [path.join(timelines, 'Reel 1 v2.edl')]);
    await page.click('.sc-add-version');
    await page.waitForSelector('.sc-table tr[data-change]', { timeout: 30_000 });
    await road.picture('sound-changes');
    // The kinds of change are kept in table order; the CSV must repeat them in that order, and the
    // workbook and the PDF must contain the first one.
    const shown = await page.$$eval('.sc-table tr[data-change]', (rows) => rows.map((row) => row.querySelector('.sc-kind')?.textContent ?? ''));
    expect(shown.length).toBeGreaterThan(0);

    const files: Record<string, string> = {};
    for (const [entry, name] of [
      ['CSV', 'sound.csv'],
      ['Excel', 'sound.xlsx'],
      ['PDF (for the sound team)', 'sound.pdf'],
      ['Markers: Avid (marker list)', 'sound.txt'],
    ] as const) {
      files[name] = path.join(out, name);
      // The button has to be enabled again after the previous export, or the click would do
      // nothing and the queued dialog answer would be left over.
      await page.waitForSelector(`${button('Export change list')}:not([disabled])`, { timeout: 30_000 });
      app.dialogs.queue('save', files[name]);
      await page.click(button('Export change list'));
      await page.waitForSelector(aria('menuitem', entry));
      await page.click(aria('menuitem', entry));
      await waitForText(page, `Saved ${name}`);
    }
    const rows = parse(fs.readFileSync(files['sound.csv'], 'utf8'), { relax_column_count: true, bom: true }) as string[][];
    // The first row holds the headings and is dropped; the kind of change is read from the fourth
    // column.
    expect(rows.slice(1).map((row) => row[3])).toEqual(shown);
    expect(await workbookCells(files['sound.xlsx'])).toContain(shown[0]);
    sheetXml(files['sound.xlsx']);
    expect(pdfText(files['sound.pdf'], road.folder, 'sound-pdf-page-1')).toContain(shown[0]);
    // The marker list has one line for each change and no heading line; trim removes the final
    // line break, which would otherwise count as an extra entry.
    expect(fs.readFileSync(files['sound.txt'], 'utf8').trim().split('\n')).toHaveLength(shown.length);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next test presses buttons on the page beneath it.
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
    expect(road.faults()).toEqual([]);
  }, 120_000);

  it('fills the status board for the day and exports it', async () => {
    const page = app.page;
    await page.click(button('Status'));
    await page.waitForSelector('[data-testid="status-grid"]', { timeout: 20_000 });
    await page.click(button('Column'));
    await page.waitForFunction(() => document.querySelectorAll('input[aria-label="Column name"]').length === 1);
    const deptId = await page.$eval('th[data-department-id]', (th) => th.getAttribute('data-department-id'));
    const colId = await page.$eval('th[data-column-id]', (th) => th.getAttribute('data-column-id'));
    // A cell is addressed by its department and column ids together. Both are read from the first
    // matching headings, so the test depends on no fixed id.
    const cell = `td[data-cell="${deptId}:${colId}"]`;
    await page.click(cell);
    await page.waitForSelector('[role="dialog"][aria-label="Edit status"] textarea');
    // The note is typed on the keyboard without clicking the field, so the field must have taken
    // the focus first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Status note');
    await page.keyboard.type('Plates in');
    await page.click('[aria-label^="Colour #"]');
    // No save button is pressed: the click goes to another part of the board, and the next wait
    // expects the note in its cell.
    await page.click('.rv-status-day');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Plates in'), {}, cell);
    await road.picture('status-board');
    const file = path.join(out, 'status.xlsx');
    app.dialogs.queue('save', file);
    await page.click(button('Export'));
    // The middle of the message is left open, so the check does not depend on how the day is
    // written.
    await page.waitForFunction(() => /Status for .+ exported/.test(document.body.textContent ?? ''), { timeout: 30_000 });
    expect(await workbookCells(file)).toContain('Plates in');
    sheetXml(file);
    await page.click(button('Close'));
    await page.waitForFunction(() => !document.querySelector('[data-testid="status-grid"]'));
    expect(road.faults()).toEqual([]);
  }, 120_000);

  it('writes a dailies entry', async () => {
    const page = app.page;
    await page.click(button('Dailies'));
    await page.waitForSelector('textarea[aria-label="Daily log"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Daily log');
    await page.keyboard.type('Applied Ver 1, sent the scope sheet and the sound changes');
    await page.click(button('Save'));
    await page.waitForFunction(
      () => document.querySelector('.rv-dailies .rv-day-preview')?.textContent === 'Applied Ver 1, sent the scope sheet and the sound changes',
      { timeout: 20_000 },
    );
    await road.picture('dailies');
    // The list covers the whole road, so this last check also catches a fault that came after an
    // earlier test's own check.
    expect(road.faults()).toEqual([]);
  }, 60_000);
});
