/*
 * Checks that the export preview shows what the real writers would put in a file while leaving the
 * disk untouched. A fresh project database with two reels is built before each test, and the
 * requests read the reel ids that this set-up leaves in shared variables. The main checks send one
 * input down two paths, the preview on one side and a real export, a written file or a slow plain
 * CSV reader on the other, and compare the answers. The expected counts rest on the fixture shots
 * and on the limits of 120 lines and 12 rows, so a change to either shifts many numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NLE_FORMAT_KEYS, SUBTITLE_FORMATS, type ExportPreviewRequest } from '../../shared/exports.js';
import { DatabaseService } from '../project/database.js';
import { exportMulti } from './exportService.js';
import { atomicWriteTextFrom } from './atomicWrite.js';
import { csvTable, firstLines, previewExport, previewLinesOf } from './preview.js';
import { usePrivateTmpdir } from '../../test/privateTmp.js';

usePrivateTmpdir();

let dir: string;
let db: DatabaseService;
let reel1: number;
let reel2: number;
/**
 * Stored paths that are relative are taken from the test's own folder, absolute ones are kept as
 * they are.
 */
const files = { resolve: (stored: string) => (path.isAbsolute(stored) ? stored : path.join(dir, stored)) };

/**
 * The reel goes under project 1, so the project row must already be there, as the first row of a
 * new database.
 */
function addReel(name: string): number {
  const now = new Date().toISOString();
  return Number(
    db.prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at) VALUES (1, ?, 'EDL', '', '', 24, ?, ?)").run(name, now, now)
      .lastInsertRowid,
  );
}
/**
 * The scope text holds a comma and double quotes on purpose: a CSV cell with it reads back right
 * only when both quoting and unquoting work. The out time is the last frame of the shot, so 00 to
 * 23 goes with the fixed duration of 24.
 */
function addShot(sheetId: number, code: string, status = 'Not Started', recordIn = '01:00:00:00', recordOut = '01:00:00:23'): void {
  const now = new Date().toISOString();
  db.prepare(
    'INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, status, scope, created_at, updated_at) VALUES (?, ?, ?, ?, 24, ?, ?, ?, ?)',
  ).run(sheetId, code, recordIn, recordOut, status, 'Roto, "paint"', now, now);
}
/** Every name under the temporary folder, which holds the project's folder too. */
const everything = () => fs.readdirSync(os.tmpdir(), { recursive: true }).map(String).sort();
/**
 * Takes synchronous work only: for a promise the second listing would be made before the work had
 * ended. The listing covers the whole temporary folder, so an unrelated file appearing there in
 * the meantime fails the check too.
 */
function writingNothing<T>(run: () => T): T {
  const before = everything();
  try {
    return run();
  } finally {
    // Being in `finally`, the comparison also runs when `run` throws. If the listings match, the
    // original error goes on to the caller, which the test for an unknown key relies on.
    expect(everything()).toEqual(before);
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-preview-test-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  const now = new Date().toISOString();
  db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run('Show', '1.0.0', now, now);
  reel1 = addReel('Reel 1');
  reel2 = addReel('Reel 2');
  // The L1 and L2 shots collapse into one row, "A010 L1+L2", so the three shots of this reel count
  // as 2 in the tests.
  addShot(reel1, 'A010L1', 'In Progress');
  addShot(reel1, 'A010L2', 'Review');
  addShot(reel1, 'A020');
  // Fourteen shots are two more than the 12 rows a preview shows. The index becomes the seconds,
  // so B3 runs from 01:00:03:00 to 01:00:03:23 and no two shots overlap.
  for (let i = 0; i < 14; i++) addShot(reel2, `B${i}`, 'Final', `01:00:${String(i).padStart(2, '0')}:00`, `01:00:${String(i).padStart(2, '0')}:23`);
});
afterEach(() => {
  // The database is closed before its folder goes, since some systems refuse to delete an open
  // file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `reel1` when called, so call it inside a test, after the set-up. The merge is shallow: a
 * `scope` passed in replaces the default one whole.
 */
const request = (fields: Partial<ExportPreviewRequest>): ExportPreviewRequest => ({ format: 'csv', scope: { sheetIds: [reel1] }, ...fields });
const csv = { delimiter: ',', includeHeader: true, durationFormat: 'frames' };

describe('previewExport', () => {
  it('answers the empty preview when no reel exists', () => {
    expect(previewExport(db, request({ scope: { sheetIds: [99] }, csv }))).toEqual({ safeName: '', totalShots: 0 });
  });

  it('answers only the name and count without the format options, or for a format it does not preview', () => {
    // The space in "Reel 1" becomes an underscore, as does each character other than ASCII
    // letters, digits, "_" and "-".
    expect(previewExport(db, request({}))).toEqual({ safeName: 'Reel_1', totalShots: 2 });
    expect(previewExport(db, request({ format: 'thumbnails' }))).toEqual({ safeName: 'Reel_1', totalShots: 2 });
  });

  it('shows the workbook layout and the first tab rows without writing anything', () => {
    const excel = { includeThumbnails: true, includeNotes: false, sheetPerReel: true, template: 'client' };
    // The reels are asked for in reverse to show that the tabs follow the request's order, not the
    // order of creation.
    const both = previewExport(db, request({ format: 'excel', scope: { sheetIds: [reel2, reel1] }, excel, columnOrder: ['_rn', '_thumb', 'status', 'shotCode'] }));
    expect(both.safeName).toBe('Export');
    expect(both.totalShots).toBe(16);
    // The columns named in the order come first and the remaining ones follow. No data column
    // stands before "_thumb", so the thumbnail index is 0; "_rn" does not count.
    expect(both.excel).toEqual({
      columns: [
        { key: 'status', label: 'Status' },
        { key: 'shotCode', label: 'Shot Code' },
        { key: 'duration', label: 'Duration' },
        { key: 'scope', label: 'Scope' },
      ],
      thumbnailIndex: 0,
      sheetNames: ['Reel 2', 'Reel 1'],
    });
    // With a tab per reel only the first tab's rows are shown: Reel 2 alone, cut after B11, while
    // the total still counts both reels.
    expect(both.rows?.map((r) => r.shotCode)).toEqual(['B0', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8', 'B9', 'B10', 'B11']);
    // One reel never gets a tab of its own name, even with `sheetPerReel` on; the single-sheet
    // name is used.
    expect(previewExport(db, request({ format: 'excel', excel })).excel?.sheetNames).toEqual(['Scope of Work']);
    expect(previewExport(db, request({ format: 'pdf', pdf: { paperSize: 'a4', orientation: 'landscape', includeThumbnails: true, coverPage: false } })).rows).toHaveLength(2);
  });

  it('shows the first lines of the real CSV file and its parsed table', () => {
    // The preview runs to its end before the export starts, because the export writes below the
    // same temporary folder and would upset the comparison.
    const preview = writingNothing(() => previewExport(db, request({ scope: { sheetIds: [reel1, reel2] }, csv })));
    const outcome = exportMulti(db, files, { scope: { sheetIds: [reel1, reel2] }, outputFolder: path.join(dir, 'out'), formats: ['csv'], csv });
    return outcome.then(({ exportedFiles }) => {
      const real = fs.readFileSync(exportedFiles[0].path, 'utf8');
      expect(preview.text).toBe(real.split('\r\n').join('\n'));
      // One header line and 16 rows make 17, well below the line limit, so the whole file can be
      // compared.
      expect([preview.shownLines, preview.totalLines]).toEqual([17, 17]);
      expect(preview.table?.header[0]).toBe('Shot Code');
      expect(preview.table?.rows[0].slice(0, 1)).toEqual(['A010 L1+L2']);
      expect(preview.table?.rows[0][8]).toBe('Roto, "paint"');
      // Here the header is not counted: 12 rows are shown out of 16.
      expect([preview.table?.rows.length, preview.table?.totalRows]).toEqual([12, 16]);
    });
  });

  it('shows a subtitle or editing-system file with its timed summary, header lines only when nothing matches', () => {
    const vtt = writingNothing(() => previewExport(db, request({ format: 'subtitle', scope: { sheetIds: [reel1], statuses: ['Approved'] }, subtitle: { format: 'vtt' } })));
    // The shown text still ends in a line end because its second line is empty: one final line end
    // is taken off, and "WEBVTT" and "" remain.
    expect(vtt).toMatchObject({ totalShots: 0, text: 'WEBVTT\n', shownLines: 2, totalLines: 2, timed: { count: 0, unit: 'subtitles' } });
    const edl = writingNothing(() => previewExport(db, request({ format: 'nleExports', scope: { sheetIds: [reel2] }, nleExports: { format: 'edl-universal', includeLocators: false } })));
    expect(edl.text?.split('\n').slice(0, 3)).toEqual(['TITLE: REEL_2', 'FCM: NON-DROP FRAME', '']);
    expect(edl.text).not.toContain('\r');
    expect(edl.timed).toMatchObject({ count: 14, unit: 'events', target: 'any NLE', carriesText: false });
  });

  it('fails for an unknown editing-system key, writing nothing', () => {
    expect(() => writingNothing(() => previewExport(db, request({ format: 'nleExports', nleExports: { format: 'nope', includeLocators: false } })))).toThrow(/not an editing-system export format/);
  });

  it('shows the first lines of the file each subtitle and editing-system export writes', async () => {
    // Past the shown lines, with transition and layer groups, line breaks and CR LF in the notes and characters beyond one byte.
    const long = addReel('Long');
    // Each shot takes its own second, with the minute carried over: shot 75 starts at 01:01:15:00.
    for (let i = 0; i < 150; i++) addShot(long, i % 11 === 5 ? `C${i}L1` : `C${i}`, 'Final', `01:0${Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')}:00`, `01:0${Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')}:23`);
    db.prepare("UPDATE shots SET notes = 'Sky é€😀\r\nline two\rthree <&>', di_notes = '\uFEFFgrade' WHERE timeline_sheet_id = ? AND id % 3 = 0").run(long);
    const textFields = ['shotNumber', 'scope', 'notes', 'diNotes'];
    // Built from the shared format lists, so a format added there is compared here without a
    // change to this test.
    const choices: Partial<ExportPreviewRequest>[] = [
      ...SUBTITLE_FORMATS.map((format) => ({ format: 'subtitle' as const, subtitle: { format, textFields } })),
      ...NLE_FORMAT_KEYS.map((format) => ({ format: 'nleExports' as const, nleExports: { format, includeLocators: true, textFields, position: 'tr' } })),
    ];
    for (const choice of choices) {
      const options = choice.subtitle ?? choice.nleExports;
      // The options go under a key named after the format, which the type checker cannot follow
      // through a computed key, hence the cast.
      const { exportedFiles } = await exportMulti(db, files, { scope: { sheetIds: [long] }, outputFolder: path.join(dir, 'out'), formats: [choice.format!], [choice.format!]: options } as never);
      const real = firstLines(fs.readFileSync(exportedFiles[0].path, 'utf8'));
      const { text, shownLines, totalLines } = previewExport(db, request({ scope: { sheetIds: [long] }, ...choice }));
      expect({ text, shownLines, totalLines }, JSON.stringify(options)).toEqual(real);
    }
  });
});

describe('firstLines', () => {
  it('counts lines after one final line end, an empty text as one line', () => {
    // Only one final line end is dropped, so "a" and "b" remain and no empty third line is
    // counted.
    expect(firstLines('a\r\nb\n')).toEqual({ text: 'a\nb', shownLines: 2, totalLines: 2 });
    expect(firstLines('')).toEqual({ text: '', shownLines: 1, totalLines: 1 });
    const long = firstLines(Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n'));
    expect([long.shownLines, long.totalLines, long.text.split('\n').at(-1)]).toEqual([120, 300, 'line 119']);
  });

  // A lone CR is text, not a line end. In the second case the closing CR LF is taken off and the
  // first CR stays as the only line's content; in the fifth the CR after the last LF makes a
  // fourth line.
  it.each([
    ['a\rb\r\n', { text: 'a\rb', shownLines: 1, totalLines: 1 }],
    ['\r\r\n', { text: '\r', shownLines: 1, totalLines: 1 }],
    ['\r\r\nx', { text: '\r\nx', shownLines: 2, totalLines: 2 }],
    ['\n\n', { text: '\n', shownLines: 2, totalLines: 2 }],
    ['x\r\n\r\ny\n\r', { text: 'x\n\ny\n\r', shownLines: 4, totalLines: 4 }],
    [Array.from({ length: 121 }, (_, i) => `line ${i}`).join('\r\n'), { text: Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n'), shownLines: 120, totalLines: 121 }],
  ])('cuts lines only at LF and CR LF (case %#)', (input, expected) => {
    expect(firstLines(input)).toEqual(expected);
  });
});

describe('the preview of a streamed text', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-preview-lines-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** What the preview showed when it read the written file back. */
  function fromFile(pieces: readonly string[]): ReturnType<typeof firstLines> {
    // Going through a real UTF-8 file is what turns a lone surrogate into U+FFFD, the effect the
    // streamed preview has to imitate.
    const file = atomicWriteTextFrom(path.join(folder, 'out.txt'), (sink) => pieces.forEach((piece) => sink.write(piece)));
    return firstLines(fs.readFileSync(file, 'utf8'));
  }

  /** The text cut into pieces of `size` units (a pair of surrogates or a CR LF may fall apart), or kept whole. */
  const cut = (text: string, size: number) => (size === 0 ? [text] : Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size)));
  // Every ninth line is empty, and the others hold characters of two, three and four bytes in
  // UTF-8.
  const lines = (count: number, end: string) => Array.from({ length: count }, (_, i) => (i % 9 === 4 ? '' : `${i} é€😀 <x>`)).join(end);

  it('answers what the written file shows, however the text is cut into pieces', () => {
    // The line counts lie on both sides of the limit of 120, each with four endings, since the
    // step from shown to merely counted lines is where the totals could slip by one.
    const texts = [
      '',
      'one line, no end',
      'one line\n',
      '\uFEFFmark first\r\nthen\r\n',
      'lone \uD800 high, lone \uDC00 low, split 😀 pair\n\uD83D',
      '\r\r\n\n\r',
      ...[0, 1, 119, 120, 121, 122, 500].flatMap((count) => ['\n', '\r\n'].flatMap((end) => ['', end, '\r', `${end}${end}`].map((last) => lines(count, end) + last))),
      `${lines(120, '\n')}\n\uD83D`,
    ];
    for (const text of texts)
      for (const size of [0, 1, 2, 7, 300]) {
        // An empty text gives one empty piece at size 0 and no piece at all at the other sizes, so
        // a sink that is never written to is covered too.
        const pieces = cut(text, size);
        expect(previewLinesOf((sink) => pieces.forEach((piece) => sink.write(piece))), JSON.stringify([text.slice(0, 40), size])).toEqual(fromFile(pieces));
      }
  });

  it('passes empty pieces over, also after the last line end', () => {
    // If the last empty piece reset the note that the text ends with a line end, the total would
    // be 3 instead of 2.
    expect(previewLinesOf((sink) => ['', 'a\n', '', 'b\n', ''].forEach((piece) => sink.write(piece)))).toEqual({ text: 'a\nb', shownLines: 2, totalLines: 2 });
  });
});

describe('csvTable', () => {
  it('reads quotes, doubled quotes, delimiters in quotes and a lone carriage return', () => {
    // A quote opens a quoted cell only at the cell's start, so the one in x"y is plain text; the
    // CR before "d" is kept because no LF follows it.
    expect(csvTable('h1,h2\r\n"a,b","say ""x"""\r\nx"y,c\rd\n', ',', true)).toEqual({
      header: ['h1', 'h2'],
      rows: [
        ['a,b', 'say "x"'],
        ['x"y', 'c\rd'],
      ],
      totalRows: 2,
    });
    expect(csvTable('a|b', '|', false)).toEqual({ header: [], rows: [['a', 'b']], totalRows: 1 });
  });

  it('counts the records past the shown ones by the same rules', () => {
    // Past the twelfth record: quoted line ends and delimiters, doubled quotes, a quote inside a
    // cell, an empty quoted cell, a lone carriage return, a two-character delimiter, an open quote at the end.
    const shown = Array.from({ length: 12 }, (_, i) => `r${i}::v${i}`);
    // The second entry makes two records, the other three one each. Joining adds CR LF after the
    // third, so its own CR stays in the cell and the next one belongs to the line end.
    const tail = ['"a\r\nb"::"c::d"', '"say ""x\n"""::x"y\nz', '""::\r', 'last::"open\nstill'];
    const text = ['h::k', ...shown, ...tail].join('\r\n');
    const table = csvTable(text, '::', true);
    expect(table.header).toEqual(['h', 'k']);
    expect(table.rows.map((row) => row[0])).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}`));
    // Five records in the tail: the line end after "x"y" stands outside quotes.
    expect(table.totalRows).toBe(17);
    // Without a header the "h::k" line is data as well, hence one more.
    expect(csvTable(text, '::', false).totalRows).toBe(18);
    expect(csvTable('x\n', ',', true)).toEqual({ header: ['x'], rows: [], totalRows: 0 });
  });

  it('counts as a reading of every record by the quoting rules does, on random texts', () => {
    /** Every record, read character by character as the rules say. */
    function readAll(text: string, delimiter: string): string[][] {
      const records: string[][] = [];
      let record: string[] = [];
      let cell = '';
      let quoted = false;
      for (let i = 0; i < text.length; i++) {
        if (quoted) {
          if (text[i] !== '"') cell += text[i];
          else if (text[i + 1] === '"') cell += text[i++];
          else quoted = false;
        } else if (text[i] === '"' && cell === '') quoted = true;
        else if (delimiter !== '' && text.startsWith(delimiter, i)) {
          record.push(cell);
          cell = '';
          // The loop's own step moves past the delimiter's last character.
          i += delimiter.length - 1;
        } else if (text[i] === '\n' || (text[i] === '\r' && text[i + 1] === '\n')) {
          if (text[i] === '\r') i++;
          records.push([...record, cell]);
          record = [];
          cell = '';
        } else cell += text[i];
      }
      // Text after the last line end is a record too: "a," ends as "a" and an empty cell, while
      // "a\n" leaves nothing over.
      if (cell !== '' || record.length > 0) records.push([...record, cell]);
      return records;
    }
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The first draw
    // turns 7 into 1282168116, and its remainder by 90 makes the first text 36 pieces long.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Doubled quotes and CR LF are entries of their own so that they turn up often, not just when
    // two single characters happen to meet.
    const alphabet = ['a', 'b', ',', ':', '"', '""', '\r', '\n', '\r\n', ' ', '\t'];
    // ":a" and "aa" share letters with the cells: with "aa", the text "aaa" splits after two
    // letters and leaves "a" in the next cell. The empty delimiter never splits.
    for (const delimiter of [',', '::', '\t', ':a', 'aa', '']) {
      for (let round = 0; round < 400; round++) {
        const text = Array.from({ length: random(90) }, () => alphabet[random(alphabet.length)]).join('');
        const all = readAll(text, delimiter);
        // The header moves the point where building records gives way to counting, from 12 records
        // to 13, so both settings are tried on each text.
        for (const hasHeader of [true, false]) {
          const data = hasHeader ? all.slice(1) : all;
          expect(csvTable(text, delimiter, hasHeader), JSON.stringify([text, delimiter, hasHeader])).toEqual({
            header: hasHeader && all.length > 0 ? all[0] : [],
            rows: data.slice(0, 12),
            totalRows: data.length,
          });
        }
      }
    }
  });
});
