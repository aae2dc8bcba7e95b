/*
 * Exercises the export channels from request to written file: the comparison report, the export of
 * several formats at once, the quick CSV of one reel and the preview. Each test works in a new
 * harness without media tools, opens a project where one is needed, adds reels and shots directly
 * to its database and then sends the request. Results are read back from disk with independent
 * parsers, so the tests judge the files and not just the answers. The activity table and the log
 * show whether an export was recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleComparison } from '../export/testRows.js';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import type { MultiExportOutcome } from '../../shared/exports.js';
import type { ProjectSnapshot } from '../project/records.js';
import { addReel, addShot, expectFailure, makeHarness, readLog, valueOf, type Harness } from './handlerTesting.js';

let h: Harness;
beforeEach(async () => {
  h = await makeHarness({ media: 'none' });
});
afterEach(() => {
  h.remove();
});

const log = () => readLog(h);

async function openProject(): Promise<void> {
  valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
}

describe('sheet:export-compare', () => {
  it('needs an open project', async () => {
    expectFailure(await h.call('sheet:export-compare', { result: sampleComparison() }), { code: 'NO_PROJECT_OPEN', message: 'No project is open.' });
  });

  it('asks where to save, writes the workbook and logs it', async () => {
    await openProject();
    const target = path.join(h.dir, 'report.xlsx');
    h.dialogs.saveAnswers.push(target);
    // The answer repeats the path picked in the dialog, which the requester did not know
    // beforehand.
    expect(valueOf(await h.call('sheet:export-compare', { result: sampleComparison() }))).toEqual({ filePath: target });
    expect(h.dialogs.saved[0]).toEqual({
      title: 'Export Comparison',
      defaultPath: 'Compare - cut_v1.xml vs cut_v2.xml.xlsx',
      filters: [
        { name: 'Excel', extensions: ['xlsx'] },
        { name: 'CSV', extensions: ['csv'] },
      ],
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    // Four comparison rows and the header make five. The log line below counts the four rows only.
    expect(book.getWorksheet('Compare')!.rowCount).toBe(5);
    expect(log()).toContain(`Exported comparison (4 rows) to ${target}`);
  });

  it('writes CSV for a ".csv" extension in any case, whatever the filter', async () => {
    await openProject();
    // The capital letters are the point: the format follows the extension of the chosen path,
    // compared without regard to case.
    const target = path.join(h.dir, 'report.CSV');
    h.dialogs.saveAnswers.push(target);
    valueOf(await h.call('sheet:export-compare', { result: sampleComparison() }));
    expect(fs.readFileSync(target, 'utf8').split('\r\n')[0]).toBe('Status,Shot Code,Changed Fields,Clip Name,Record In (Base),Record In (New),Record Out (Base),Record Out (New),Duration (Base),Duration (New),Speed (Base),Speed (New),Source In (Base),Source In (New),Source Out (Base),Source Out (New)');
  });

  it('answers nothing and writes nothing when the dialog is cancelled', async () => {
    await openProject();
    // An undefined answer stands for a dialog the user closed.
    h.dialogs.saveAnswers.push(undefined);
    const result = await h.call('sheet:export-compare', { result: sampleComparison() });
    expect(result).toEqual({ ok: true });
    expect(fs.readdirSync(h.dir).filter((name) => name.startsWith('report'))).toEqual([]);
  });

  it('refuses a request without a comparison before asking anything', async () => {
    await openProject();
    expectFailure(await h.call('sheet:export-compare', { result: { rows: 'x' } }), { code: 'VALIDATION_FAILED', module: 'IPC:sheet:export-compare' });
    // An empty list of dialogs proves that the request was checked before the user was asked for a
    // place to save.
    expect(h.dialogs.saved).toEqual([]);
  });
});

function activity(): { type: string; message: string }[] {
  // Reads from whichever project is open at the moment of the call, so after a change of project
  // it shows the entries of the new one.
  return h.projects.openProject!.db.prepare<{ type: string; message: string }>('SELECT type, message FROM activity_log ORDER BY id').all();
}

function setShot(shotId: number, fields: Record<string, string | number | null>): void {
  const names = Object.keys(fields);
  // Column names go straight into the statement, so callers must pass real column names; the
  // values are bound. For { scope: "x", notes: "y" } the text is "SET scope = ?, notes = ?", and
  // the shot id fills the last placeholder.
  h.projects.openProject!.db.prepare(`UPDATE shots SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(fields), shotId);
}

const csv = { delimiter: ',', includeHeader: true, durationFormat: 'frames' };
const subtitle = { format: 'srt', textFields: ['shotNumber'] };
const pdf = { paperSize: 'a4', orientation: 'landscape', includeThumbnails: false, coverPage: false };
const excel = { includeThumbnails: false, includeNotes: false, sheetPerReel: false, template: 'minimal' };

describe('sheet:export-multi', () => {
  let reelA: number;
  let reelB: number;
  let folder: string;
  beforeEach(async () => {
    await openProject();
    const open = h.projects.openProject!;
    reelA = addReel(open, 'Reel 1/A');
    reelB = addReel(open, 'Reel 2');
    // The L1 and L2 shots are layers of one shot and are exported as a single row, "VFX0010
    // L1+L2". Reel A therefore counts two shots although it holds three records. They are added
    // out of sequence, so the layers are not neighbours.
    addShot(open, reelA, 'VFX0010L1');
    addShot(open, reelA, 'VFX0020');
    addShot(open, reelA, 'VFX0010L2');
    addShot(open, reelB, 'VFX0030');
    // Neither folder exists yet, so the export has to create both levels.
    folder = path.join(h.dir, 'exports', 'deep');
  });

  // A valid CSV export of reel A in which a test replaces whole members. The spread comes last so
  // that its values win, and a given scope replaces the default one completely.
  const request = (fields: Record<string, unknown>) => ({ scope: { sheetIds: [reelA] }, outputFolder: folder, formats: ['csv'], csv, ...fields });

  it('passes over unknown reels, names the files after the one reel found and logs the export once', async () => {
    // Only csv and subtitle can produce a file: nleExports and pdf come without their options, and
    // "mystery" is no known format. Reel 999 does not exist, which leaves one reel to name the
    // files after.
    const outcome = valueOf<MultiExportOutcome>(
      await h.call('sheet:export-multi', request({ scope: { sheetIds: [999, reelA] }, formats: ['csv', 'subtitle', 'nleExports', 'mystery', 'pdf'], subtitle })),
    );
    expect(outcome).toEqual({
      exportedFiles: [
        { format: 'csv', path: path.join(folder, 'Reel_1_A.csv') },
        { format: 'subtitle', path: path.join(folder, 'Reel_1_A.srt') },
      ],
      totalShots: 2,
    });
    const records = parse(fs.readFileSync(outcome.exportedFiles[0].path, 'utf8')) as string[][];
    expect(records.map((r) => r[0])).toEqual(['Shot Code', 'VFX0010 L1+L2', 'VFX0020']);
    // One entry covers the whole request and names only the formats that were written.
    expect(activity()).toEqual([{ type: 'export', message: 'Exported CSV + Subtitles (2 shots)' }]);
    expect(log()).toContain('Export completed: 2 file(s), 2 shots across 1 reel(s)');
  });

  // A custom name is trimmed, loses its extension and gets an underscore for each unsuitable
  // character. The clapper emoji takes two UTF-16 units, so with the space before it three
  // underscores follow "_bergabe". Several reels without a custom name give "Export". An exact
  // name keeps its own extension, here .txt, but loses its path separators and so stays in the
  // output folder.
  it.each([
    [{ customFileName: ' Delivery final.xlsx ' }, 'Delivery_final.csv'],
    [{ customFileName: 'Übergabe 🎬' }, '_bergabe___.csv'],
    [{ scope: 'both reels' }, 'Export.csv'],
    [{ exactFileName: '../elsewhere/chosen.txt' }, '__elsewhere_chosen.txt'],
  ])('names the file for %j', async (fields, name) => {
    // The reel ids are assigned in beforeEach, after the table is built. The text in the scope row
    // is therefore only a marker, replaced here by the real ids.
    const sent = 'scope' in fields ? { scope: { sheetIds: [reelA, reelB] } } : fields;
    const outcome = valueOf<MultiExportOutcome>(await h.call('sheet:export-multi', request(sent)));
    expect(outcome.exportedFiles.map((f) => path.basename(f.path))).toEqual([name]);
    expect(path.dirname(outcome.exportedFiles[0].path)).toBe(folder);
  });

  it('ignores an exact name sent with two formats', async () => {
    // One exact name cannot serve two files, so both fall back to the name of the reel.
    const outcome = valueOf<MultiExportOutcome>(await h.call('sheet:export-multi', request({ formats: ['csv', 'subtitle'], subtitle, exactFileName: 'one.csv' })));
    expect(outcome.exportedFiles.map((f) => path.basename(f.path))).toEqual(['Reel_1_A.csv', 'Reel_1_A.srt']);
  });

  it('writes nothing for no formats, yet makes the folder and counts the rows', async () => {
    // The folder and the row count are settled before any format is written, so both appear even
    // when no format was asked for. Only the activity entry is missing.
    expect(valueOf(await h.call('sheet:export-multi', request({ formats: [] })))).toEqual({ exportedFiles: [], totalShots: 2 });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(activity()).toEqual([]);
  });

  it('runs every writer over no rows when the status filter matches nothing', async () => {
    const outcome = valueOf<MultiExportOutcome>(
      await h.call('sheet:export-multi', request({ scope: { sheetIds: [reelA], statuses: ['Final'] }, formats: ['csv', 'excel'], excel })),
    );
    expect(outcome.totalShots).toBe(0);
    // A single piece after splitting means a header line with no line break behind it.
    expect(fs.readFileSync(path.join(folder, 'Reel_1_A.csv'), 'utf8').split('\r\n')).toHaveLength(1);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(folder, 'Reel_1_A_ScopeSheet.xlsx'));
    expect(book.worksheets[0].rowCount).toBe(1);
    expect(activity()).toEqual([{ type: 'export', message: 'Exported CSV + Excel (0 shots)' }]);
  });

  it('keeps the outputs already written when one fails, with no partial file and no activity line', async () => {
    // A folder that is not empty occupies the path of the workbook, so the Excel output cannot be
    // put in place. CSV comes before it and stays; the subtitles come after it and are never
    // written.
    fs.mkdirSync(path.join(folder, 'Reel_1_A_ScopeSheet.xlsx', 'held'), { recursive: true });
    const result = await h.call('sheet:export-multi', request({ formats: ['csv', 'excel', 'subtitle'], excel, subtitle }));
    expect(result.ok).toBe(false);
    // The folder listing also proves that no temporary file of the failed workbook is left behind.
    expect(fs.readdirSync(folder).sort()).toEqual(['Reel_1_A.csv', 'Reel_1_A_ScopeSheet.xlsx']);
    expect(activity()).toEqual([]);
  });

  it('answers NOT_FOUND when no reel is left', async () => {
    expectFailure(await h.call('sheet:export-multi', request({ scope: { sheetIds: [998, 999] } })), {
      code: 'NOT_FOUND',
      message: 'No reels selected for export.',
      module: 'ExportService',
    });
  });

  // The second column is the member that the message must name. Ids sent as text, a list in place
  // of a record and a relative output folder are refused, not converted.
  it.each([
    [{ scope: { sheetIds: ['1'] } }, 'scope.sheetIds'],
    [{ scope: [] }, 'scope'],
    [{ outputFolder: 'relative/folder' }, 'outputFolder'],
    [{ formats: 'csv' }, 'formats'],
    [{ csv: 'comma' }, 'csv'],
    [{ columnOrder: [1] }, 'columnOrder'],
  ])('refuses the request shape %j', async (fields, member) => {
    const result = await h.call('sheet:export-multi', request(fields));
    expectFailure(result, { code: 'VALIDATION_FAILED', module: 'IPC:sheet:export-multi' });
    expect(!result.ok && result.error.message).toContain(member);
  });

  it('copies the thumbnails as real JPEGs under the shot codes, pictures only', async () => {
    const open = h.projects.openProject!;
    const pictures = path.join(open.info.folderPath, 'reels', 'pics');
    fs.mkdirSync(pictures, { recursive: true });
    // This PNG has transparency, which JPEG cannot store, so copying the file under a .jpg name
    // would not be enough.
    await sharp({ create: { width: 64, height: 36, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toFile(path.join(pictures, 'a.png'));
    await sharp({ create: { width: 64, height: 36, channels: 3, background: { r: 255, g: 0, b: 0 } } }).jpeg().toFile(path.join(pictures, 'b.jpg'));
    fs.writeFileSync(path.join(pictures, 'c.jpg'), 'not a picture');
    // Ordered by id, the rows come in the order they were added: VFX0010L1, VFX0020, VFX0010L2.
    // The first and third belong to the same exported shot.
    const shots = open.db.prepare<{ id: number }>('SELECT id FROM shots WHERE timeline_sheet_id = ? ORDER BY id').all(reelA);
    setShot(shots[0].id, { thumbnail_path: 'reels/pics/a.png' });
    setShot(shots[1].id, { thumbnail_path: 'reels/pics/c.jpg', manual_thumbnail_path: null });
    setShot(shots[2].id, { thumbnail_path: 'reels/pics/b.jpg' });
    const outcome = valueOf<MultiExportOutcome>(await h.call('sheet:export-multi', request({ formats: ['thumbnails'] })));
    const target = path.join(folder, 'Reel_1_A_Thumbnails');
    expect(outcome.exportedFiles).toEqual([{ format: 'thumbnails', path: target }]);
    // Two readable pictures give one file because their layers are exported as one shot. The
    // unreadable picture of VFX0020 is passed over without failing the export, and the activity
    // entry still counts two shots.
    expect(fs.readdirSync(target)).toEqual(['VFX0010 L1+L2.jpg']);
    expect((await sharp(path.join(target, 'VFX0010 L1+L2.jpg')).metadata()).format).toBe('jpeg');
    expect(log()).toContain(`Exported 1 thumbnail frames to ${target}`);
    expect(activity()).toEqual([{ type: 'export', message: 'Exported Thumbnails (2 shots)' }]);
  });

  it('never writes its activity line into a project opened while it ran', async () => {
    // Deliberately not awaited: the other project is created while the PDF export is still
    // pending. An export that looked up the open project only at its end would write its entry
    // into the wrong database.
    const pending = h.call('sheet:export-multi', request({ formats: ['pdf'], pdf }));
    const other = valueOf<ProjectSnapshot>(await h.call('project:create', { name: 'Other', parentDir: h.dir }));
    await pending;
    expect(h.projects.openProject!.info.folderPath).toBe(other.project.folderPath);
    expect(activity().filter((line) => line.type === 'export')).toEqual([]);
  }, 60_000);
});

describe('sheet:export-csv', () => {
  it('writes the quick CSV of one reel, collapsed, after asking where', async () => {
    await openProject();
    const open = h.projects.openProject!;
    const reel = addReel(open, 'Reel 1');
    // Only the first layer has a reel name, and the merged row expected below shows it.
    const first = addShot(open, reel, 'VFX0010L1', { reel: 'A001' });
    addShot(open, reel, 'VFX0010L2');
    const third = addShot(open, reel, 'VFX0020');
    // These values are awkward for CSV: a leading equals sign, a line break inside a field and, in
    // the next call, a comma.
    setShot(first, { scope: '=cmd', notes: 'two\nlines', priority: 'High' });
    setShot(third, { vendor: 'Sky, roto' });
    const target = path.join(h.dir, 'quick.csv');
    h.dialogs.saveAnswers.push(target);
    expect(await h.call('sheet:export-csv', { sheetId: reel })).toEqual({ ok: true });
    expect(h.dialogs.saved[0]).toEqual({ title: 'Export Sheet as CSV', defaultPath: 'Reel 1.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const text = fs.readFileSync(target, 'utf8');
    expect(text.endsWith('\r\n')).toBe(false);
    // The two layers show the duration 48, the sum of 24 and 24, although their timecodes are the
    // same. The apostrophe before "=cmd" makes a spreadsheet take it as text rather than as a
    // formula.
    expect(parse(text)).toEqual([
      ['Shot #', 'TC In', 'TC Out', 'Duration', 'Reel', 'Status', 'Priority', 'Vendor', 'Scope', 'DI Notes', 'Sound Notes', 'Notes'],
      ['VFX0010 L1+L2', '01:00:00:00', '01:00:01:00', '48', 'A001', 'Not Started', 'High', '', "'=cmd", '', '', 'two\nlines'],
      ['VFX0020', '01:00:00:00', '01:00:01:00', '24', '', 'Not Started', '', 'Sky, roto', '', '', '', ''],
    ]);
    expect(log()).toContain(`Exported 2 shots to ${target}`);
  });

  it('answers SHEET_NOT_FOUND for a missing reel and writes nothing when cancelled', async () => {
    await openProject();
    expectFailure(await h.call('sheet:export-csv', { sheetId: 4242 }), { code: 'SHEET_NOT_FOUND', message: 'That reel no longer exists.' });
    const reel = addReel(h.projects.openProject!, 'Reel 1');
    h.dialogs.saveAnswers.push(undefined);
    expect(await h.call('sheet:export-csv', { sheetId: reel })).toEqual({ ok: true });
    // The reel exists this time, so the missing file is due to the cancelled dialog alone.
    expect(fs.readdirSync(h.dir).filter((name) => name.endsWith('.csv'))).toEqual([]);
  });
});

describe('export:preview', () => {
  it('needs an open project', async () => {
    expectFailure(await h.call('export:preview', { format: 'csv', scope: { sheetIds: [1] } }), { code: 'NO_PROJECT_OPEN', recovery: 'Open a project first.' });
  });

  it('shows the first lines of the very file the export writes', async () => {
    await openProject();
    const open = h.projects.openProject!;
    const reel = addReel(open, 'Reel 1');
    addShot(open, reel, 'VFX0010');
    addShot(open, reel, 'VFX0020');
    const nleExports = { format: 'resolve-edl', includeLocators: true, textFields: ['shotNumber'] };
    const preview = valueOf<{ text: string; timed: { count: number } }>(await h.call('export:preview', { format: 'nleExports', scope: { sheetIds: [reel] }, nleExports }));
    // Uses the same options object as the preview, so a difference between the two texts can come
    // only from the code that makes them.
    const outcome = valueOf<MultiExportOutcome>(
      await h.call('sheet:export-multi', { scope: { sheetIds: [reel] }, outputFolder: path.join(h.dir, 'out'), formats: ['nleExports'], nleExports }),
    );
    expect(path.basename(outcome.exportedFiles[0].path)).toBe('Reel_1_resolve-edl.edl');
    const written = fs.readFileSync(outcome.exportedFiles[0].path, 'utf8');
    // The file ends its lines with CRLF, while the preview joins them with a plain line feed and
    // has none at the end. The written text is brought into that form before comparing.
    expect(preview.text).toBe(written.replace(/\r\n$/, '').split('\r\n').join('\n'));
    expect(preview.timed.count).toBe(2);
    // There is one entry after a preview and an export, so the preview itself records nothing.
    expect(activity()).toEqual([{ type: 'export', message: 'Exported NLE Export (2 shots)' }]);
  });

  it('refuses a request without a format or scope', async () => {
    await openProject();
    expectFailure(await h.call('export:preview', { scope: { sheetIds: [1] } }), { code: 'VALIDATION_FAILED', module: 'IPC:export:preview' });
    expectFailure(await h.call('export:preview', { format: 'csv' }), { code: 'VALIDATION_FAILED', module: 'IPC:export:preview' });
  });
});
