/*
 * Checks the CSV export at two levels: the text of single cells, then whole files and texts read
 * back by an independent parser. The same three shots serve most of the export tests and carry the
 * awkward values: formula starts, delimiters, quotes, mixed line breaks and missing fields. Files
 * go to a fresh temporary folder for each test, so its listing also shows what was or was not
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CsvExportOptions } from '../../shared/exports.js';
import { CSV_HEADERS, buildCsvText, csvCell, exportCsv } from './csv.js';
import { reelMap, testReel, testShot } from './testRows.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-csv-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shots find their reel by `timelineSheetId`. No reel 7 is given, so the third shot exercises the
 * fallback rate.
 */
const reels = reelMap(testReel(1), testReel(2, { fps: 24, fpsNum: 24000, fpsDen: 1001 }));
const options = (fields: Partial<CsvExportOptions> = {}): CsvExportOptions => ({ delimiter: ',', includeHeader: true, durationFormat: 'frames', ...fields });
/**
 * With `relax_column_count` off, a record with a different number of fields makes the parser
 * throw, so an unquoted delimiter cannot slip through.
 */
const read = (text: string, delimiter = ',') => parse(text, { delimiter, relax_column_count: false }) as string[][];

describe('the cell rule', () => {
  // The apostrophe goes in before the quoting: `=A1,B1` first becomes `'=A1,B1` and is then quoted
  // for its comma. A tab calls for quotes only when it is the delimiter, but at the start of a
  // cell it always gets the apostrophe.
  it.each([
    ['=SUM(A1:A9)', ',', "'=SUM(A1:A9)"],
    ['-5 frames late', ',', "'-5 frames late"],
    ['@vendor', ',', "'@vendor"],
    ['+1', ',', "'+1"],
    ['\tindent', ',', "'\tindent"],
    ['Sky, roto', ',', '"Sky, roto"'],
    ['Sky, roto', '\t', 'Sky, roto'],
    ['=A1,B1', ',', `"'=A1,B1"`],
    ['say "hi"', '|', '"say ""hi"""'],
    ['two\nlines', ';', '"two\nlines"'],
    ['lone\rreturn', ',', '"lone\rreturn"'],
    ['\rstart', ',', `"'\rstart"`],
    [null, ',', ''],
    [48, ',', '48'],
  ])('%j with %j', (value, delimiter, expected) => {
    expect(csvCell(value, delimiter)).toBe(expected);
  });
});

describe('exportCsv', () => {
  // The first shot has both source outs, and the used one, 10:00:00:23, is expected in the file.
  // Its null priority reads back as Normal, while the second shot's empty string stays empty.
  const tricky = [
    testShot('VFX0010', {
      reel: 'A001',
      duration: 48,
      scope: '=HYPERLINK("http://x")',
      vendor: 'Sky, roto',
      notes: 'first line\nsecond "quoted" line\r\nthird',
      diNotes: 'grade\rwarm',
      soundNotes: '@mix',
      clipName: 'A001C003_240101',
      sourceIn: '10:00:00:00',
      sourceOut: '10:00:01:23',
      usedSourceOut: '10:00:00:23',
      priority: null,
    }),
    testShot('VFX0020', { timelineSheetId: 2, duration: 48, priority: '', status: 'Final', sourceOut: '11:00:00:00' }),
    testShot('VFX0030', { timelineSheetId: 7, duration: 36 }),
  ];

  it.each([',', '\t', '|', ';'])('reads back through an independent parser with every field intact (delimiter %j)', (delimiter) => {
    const written = exportCsv(tricky, reels, options({ delimiter }), dir, 'Reel_1');
    expect(path.basename(written)).toBe(delimiter === '\t' ? 'Reel_1.tsv' : 'Reel_1.csv');
    const text = fs.readFileSync(written, 'utf8');
    expect(text.startsWith('\ufeff')).toBe(false);
    // CR LF stands between lines and not after the last one.
    expect(text.endsWith('\r\n')).toBe(false);
    const records = read(text, delimiter);
    expect(records[0]).toEqual([...CSV_HEADERS]);
    expect(records.slice(1)).toEqual([
      [
        'VFX0010', 'A001', '01:00:00:00', '01:00:00:23', '48', 'Not Started', 'Normal', 'Sky, roto', `'=HYPERLINK("http://x")`,
        'grade\rwarm', "'@mix", 'first line\nsecond "quoted" line\r\nthird', 'A001C003_240101', '10:00:00:00', '10:00:00:23',
      ],
      ['VFX0020', '', '01:00:00:00', '01:00:00:23', '48', 'Final', '', '', '', '', '', '', '', '', '11:00:00:00'],
      ['VFX0030', '', '01:00:00:00', '01:00:00:23', '36', 'Not Started', 'Normal', '', '', '', '', '', '', '', ''],
    ]);
  });

  it('writes the duration in the chosen format at each reel rate, 24 for a reel not exported', () => {
    // Without a header each record is a shot, and index 4 is the duration column.
    const durations = (durationFormat: string) =>
      read(buildCsvText(tricky, reels, options({ durationFormat, includeHeader: false }))).map((record) => record[4]);
    expect(durations('frames')).toEqual(['48', '48', '36']);
    // 36 frames at the fallback rate of 24 are one second and 12 frames.
    expect(durations('timecode')).toEqual(['00:00:02:00', '00:00:02:00', '00:00:01:12']);
    // At 24000/1001 the second shot's 48 frames last 2.002 seconds, which two decimals show as
    // 2.00s.
    expect(durations('seconds')).toEqual(['2.00s', '2.00s', '1.50s']);
  });

  it('writes an empty file with the header off and no rows, and takes an exact name as given', () => {
    // The last argument is the complete file name: `Chosen.txt` gets no extension from the
    // delimiter.
    expect(fs.readFileSync(exportCsv([], reels, options({ includeHeader: false }), dir, 'Reel_1', 'Chosen.txt'), 'utf8')).toBe('');
    expect(fs.readdirSync(dir)).toEqual(['Chosen.txt']);
  });

  // A quote or a line break as delimiter would clash with the quoting and the line ends, and an
  // empty one would separate nothing.
  it.each(['', '"', '\n'])('refuses the delimiter %j, writing nothing', (delimiter) => {
    expect(() => exportCsv(tricky, reels, options({ delimiter }), dir, 'Reel_1')).toThrow(/delimiter/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
