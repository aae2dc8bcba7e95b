/*
 * Checks a sound change list from its wording up to the finished files. Small builders make the
 * lists, and most tests share EVERY_KIND, whose clip names carry a comma, quotes, a formula and a
 * lone carriage return. The text builders are compared with literal strings. The file tests go
 * through exportSoundChanges into one shared temporary folder, each under its own file name, and
 * most results are read back with a separate reader such as exceljs, EdlParser or pdftotext.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoundChangeList, SoundChangeRow } from '../../shared/soundChanges.js';
import { EdlParser } from '../timeline/edlParser.js';
import { SOUND_HEAD, buildSoundCsv, exportSoundChanges, soundEdlTitle, soundMarkerShots, soundSummaryLines, soundTableRows } from './soundExport.js';
import { usePrivateTmpdir } from '../../test/privateTmp.js';

usePrivateTmpdir();

/**
 * spawnSync does not throw when the program is missing; it returns a null status, which makes this
 * false. It is worked out while the module loads because it.skipIf needs the answer when the tests
 * are collected.
 */
const popplerHere = spawnSync('pdftotext', ['-v']).status === 0;

/**
 * Only the kind is required. The given fields are spread last so they override the neutral
 * defaults, and slipFrames stays absent unless a test sets it.
 */
function row(fields: Partial<SoundChangeRow> & Pick<SoundChangeRow, 'kind'>): SoundChangeRow {
  return { newTc: '01:00:00:00', oldTc: '01:00:00:00', framesOut: 0, framesIn: 0, shiftAfter: 0, clipOld: '', clipNew: '', pairTc: '', ...fields };
}

/**
 * The reel lengths are plain values and are not summed from the rows, so a test that cares about
 * the length sets both. The defaults make a reel 10 frames shorter.
 */
function list(rows: SoundChangeRow[], fields: Partial<SoundChangeList> = {}): SoundChangeList {
  return {
    fps: 24,
    dropFrame: false,
    oldStartTc: '01:00:00:00',
    newStartTc: '01:00:00:00',
    oldFrames: 300,
    newFrames: 290,
    firstChangeTc: rows[0]?.newTc ?? '',
    rows,
    syncPops: [],
    warnings: [],
    ...fields,
  };
}

/**
 * Five kinds are enough to reach all four marker statuses. Tests address these rows by index and
 * count, so adding or reordering rows changes their expected values.
 */
const EVERY_KIND = list(
  [
    row({ kind: 'trimTail', newTc: '01:00:04:00', oldTc: '01:00:04:00', framesOut: 10, shiftAfter: -10, clipOld: 'A, the wide', clipNew: 'A, the wide' }),
    row({ kind: 'inserted', newTc: '01:00:05:00', oldTc: '', framesIn: 48, shiftAfter: 38, clipNew: '=HYPERLINK("x")' }),
    row({ kind: 'movedHere', newTc: '01:00:08:00', oldTc: '01:00:02:00', framesIn: 24, pairTc: '01:00:02:00', clipOld: 'C', clipNew: 'C' }),
    row({ kind: 'slipped', newTc: '01:00:09:00', oldTc: '01:00:09:00', framesIn: 12, framesOut: 12, slipFrames: 3, clipOld: 'D "take 2"', clipNew: 'D "take 2"' }),
    row({ kind: 'removed', newTc: '01:00:10:00', oldTc: '01:00:11:00', framesOut: 6, shiftAfter: -16, clipOld: 'E\rF' }),
  ],
  { syncPops: [
    { name: '2-pop', oldTc: '00:59:58:00', newTc: '00:59:58:00', moved: false },
    { name: 'Tail pop', oldTc: '01:00:12:00', newTc: '', moved: true },
  ] },
);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sound-export-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the words of a sound change list', () => {
  // At 24 fps, 300 frames read as 12s 12f and 290 as 12s 02f. A length under one second has no
  // time text, which leaves the bare arrow in the brackets. The rate is rounded to three decimals,
  // so 24000/1001 prints as 23.976.
  it.each<[string, SoundChangeList, string]>([
    ['one change, shorter', list([row({ kind: 'trimTail', framesOut: 10 })]), '1 change · reel 10f shorter (12s 12f → 12s 02f) · picture track V1 · 24 fps'],
    ['two changes, longer', list([row({ kind: 'inserted' }), row({ kind: 'inserted' })], { oldFrames: 290, newFrames: 300 }), '2 changes · reel 10f longer (12s 02f → 12s 12f) · picture track V1 · 24 fps'],
    ['unchanged length', list([], { oldFrames: 300, newFrames: 300 }), '0 changes · reel length unchanged (12s 12f → 12s 12f) · picture track V1 · 24 fps'],
    ['a reel under a second', list([row({ kind: 'removed' })], { oldFrames: 20, newFrames: 12, fps: 25 }), '1 change · reel 8f shorter ( → ) · picture track V1 · 25 fps'],
    ['a fractional rate', list([], { fps: 24000 / 1001, oldFrames: 1, newFrames: 1 }), '0 changes · reel length unchanged ( → ) · picture track V1 · 23.976 fps'],
  ])('%s', (_name, result, line) => {
    expect(soundSummaryLines(result)[0]).toBe(line);
  });

  it('reads sync pops that stayed, moved and went', () => {
    // The added pop covers the case of an empty old timecode, which reads as none; Tail pop covers
    // the empty new one, which reads as gone.
    const result = list([], { syncPops: [...EVERY_KIND.syncPops, { name: 'Head', oldTc: '', newTc: '00:59:59:00', moved: true }] });
    expect(soundSummaryLines(result).slice(1)).toEqual(['2-pop: 00:59:58:00 (unchanged)', 'Tail pop: 01:00:12:00 → gone', 'Head: none → 00:59:59:00']);
  });

  it('makes nine texts a row, lengths in hyphen-minus and time only from a second', () => {
    const rows = soundTableRows(EVERY_KIND);
    expect(rows.every((cells) => cells.length === SOUND_HEAD.length)).toBe(true);
    // The trim has no frames in, so its time comes from the 10 frames out, and that is under a
    // second and stays empty. The insert below has 48 frames in, which gives 2s 00f.
    expect(rows[0].slice(0, 7)).toEqual(['1', '01:00:04:00', '01:00:04:00', 'Trimmed tail', '-10f', '', '-10f']);
    expect(rows[1].slice(0, 7)).toEqual(['2', '01:00:05:00', '', 'Inserted', '+48f', '2s 00f', '+38f']);
  });

  it('gives each kind its marker colour and the marker text as its name', () => {
    const markers = soundMarkerShots(EVERY_KIND);
    // The marker record carries a status and no colour; the EDL and Avid writers turn that status
    // into their own colour names, as the file tests below check.
    expect(markers.map((m) => m.status)).toEqual(['Not Started', 'Approved', 'Final', 'Review', 'Not Started']);
    expect(markers.every((m) => m.reel === 'AX' && m.recordIn === m.recordOut)).toBe(true);
    expect(markers[3].shotCode).toMatch(/take/);
  });

  it('turns the title into plain ASCII for the EDL', () => {
    // Dashes and arrows are replaced before the other characters outside ASCII. In the opposite
    // order each of them would already have become an underscore, like the first letter here.
    expect(soundEdlTitle('Île — Reel 2 — Base → v2')).toBe('_le - Reel 2 - Base - v2');
  });
});

describe('the sound CSV', () => {
  it('starts with the byte-order mark, ends without a line end, and quotes only what needs it', () => {
    const text = buildSoundCsv(EVERY_KIND);
    expect([...Buffer.from(text, 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.endsWith('\r\n')).toBe(false);
    // A lone carriage return does not need quotes by the format's own rule.
    expect(text).toContain(',E\rF,');
    // The slice drops the byte-order mark, which is one character in the string though three bytes
    // in the file. Naming the record delimiter keeps the lone carriage return in the last clip as
    // data, and the strict column count makes parse throw on a row of another width.
    const records = parse(text.slice(1), { relax_column_count: false, record_delimiter: '\r\n' }) as string[][];
    expect(records[0]).toEqual([...SOUND_HEAD]);
    // Index 1 is the inserted clip that begins like a formula, and column 7 is Clip. That cell
    // alone gains a leading apostrophe; every other cell comes back unchanged.
    expect(records.slice(1)).toEqual(soundTableRows(EVERY_KIND).map((cells, i) => (i === 1 ? cells.map((c, k) => (k === 7 ? `'${c}` : c)) : cells)));
    expect(records[1][7]).toBe('A, the wide');
    expect(records[4][7]).toBe('D "take 2"');
  });
});

describe('the five files', () => {
  it('writes a workbook that exceljs reads back with its title, summary, header and rows', async () => {
    const file = path.join(dir, 'changes.xlsx');
    await exportSoundChanges(EVERY_KIND, 'xlsx', file, 'Show — Reel 2 — Base → v2');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.getWorksheet('Sound changes')!;
    expect(sheet.getCell('A1').value).toBe('Show — Reel 2 — Base → v2');
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    expect(sheet.getCell('A2').value).toBe(soundSummaryLines(EVERY_KIND)[0]);
    // One title row, three summary lines (the reel line and two sync pops), one blank row, then
    // the header itself: row 6.
    const headerRow = 1 + 3 + 1 + 1;
    // exceljs counts cells from 1, so index 0 of the values is empty.
    expect(sheet.getRow(headerRow).values).toEqual([undefined, ...SOUND_HEAD]);
    // The workbook stores the clip as a text cell, so it carries no apostrophe, unlike the CSV.
    expect(sheet.getRow(headerRow + 2).getCell(8).value).toBe('=HYPERLINK("x")');
    expect(sheet.rowCount).toBe(headerRow + EVERY_KIND.rows.length);
    expect(sheet.columns.map((c) => c.width)).toEqual([5, 14, 14, 16, 14, 14, 14, 34, 70]);
  });

  it('writes an EDL the project reads back with one one-frame event per change at its timecode', async () => {
    const file = path.join(dir, 'changes.edl');
    await exportSoundChanges(EVERY_KIND, 'resolve-markers', file, 'Show — Reel 2 — Base → v2');
    const text = fs.readFileSync(file, 'utf8');
    // The capitals come from the EDL writer; soundEdlTitle keeps the case it is given.
    expect(text.split('\r\n')[0]).toBe('TITLE: SHOW - REEL 2 - BASE - V2');
    expect(text).toMatch(/\* LOC: 01:00:08:00 BLUE /);
    expect(text).toMatch(/\* LOC: 01:00:09:00 PURPLE /);
    const read = new EdlParser().parse(text, { defaultFps: 24 });
    expect(read.segments).toHaveLength(EVERY_KIND.rows.length);
  });

  it('writes an Avid marker list of one eight-field line per change', async () => {
    const file = path.join(dir, 'changes.txt');
    await exportSoundChanges(EVERY_KIND, 'avid-markers', file, 'Show');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The count also shows that the file has no final line feed, since one would add an empty
    // sixth entry.
    expect(lines).toHaveLength(EVERY_KIND.rows.length);
    expect(lines.map((line) => line.split('\t').length)).toEqual(lines.map(() => 8));
    expect(lines.map((line) => line.split('\t')[3])).toEqual(['Red', 'Green', 'Blue', 'Purple', 'Red']);
  });

  it('writes header-only tables and empty marker files for a list without rows', async () => {
    const empty = list([], { oldFrames: 300, newFrames: 300 });
    await exportSoundChanges(empty, 'csv', path.join(dir, 'empty.csv'), 'Show');
    await exportSoundChanges(empty, 'avid-markers', path.join(dir, 'empty.txt'), 'Show');
    // Reading as utf8 keeps the byte-order mark, so it belongs in the expected text.
    expect(fs.readFileSync(path.join(dir, 'empty.csv'), 'utf8')).toBe(`\uFEFF${SOUND_HEAD.join(',')}`);
    expect(fs.readFileSync(path.join(dir, 'empty.txt'), 'utf8')).toBe('');
  });

  it.skipIf(!popplerHere)('prints a PDF a reader opens, with the title, the summary and every row, for an unknown key too', async () => {
    const file = path.join(dir, 'changes.pdf');
    await exportSoundChanges(EVERY_KIND, 'something-else', file, 'Show <A&B> — Reel 2');
    const run = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    // Without escaping, the HTML parser would take the part in angle brackets for a tag and it
    // would be lost from the page.
    expect(run.stdout).toContain('Show <A&B> — Reel 2');
    expect(run.stdout).toContain('5 changes');
    for (const label of ['Trimmed tail', 'Inserted', 'Moved here', 'Slipped', 'Removed']) expect(run.stdout).toContain(label);
    // No temporary item of the printing step may remain. The pattern wants eight hex digits after
    // the prefix, so this suite's own quorvel-sound-export folder does not match.
    expect(fs.readdirSync(os.tmpdir()).filter((name) => /^quorvel-sound-[0-9a-f]{8}-[0-9a-f]{4}-/.test(name))).toEqual([]);
  }, 60_000);
});
