/*
 * Checks that a comparison encoded for a reel's history decodes to the same values in the same key
 * order. Shots built by hand go through the real engine, and the result is first expected to store
 * fully compactly, then is altered in one place per case so that the encoder meets shapes the
 * engine does not make. A last test works on a database in a temporary project, where plain,
 * undecodable and compact results sit side by side. The altered cases address rows by index, so
 * reordering the shots in `engineResult` changes what they test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompareResult, CompareShotItem } from '../../shared/compare.js';
import { createTestProject, edlText, writeTimeline, type EdlEvent } from '../project/timelineFixtures.js';
import { buildCompareResult } from './compareEngine.js';
import { compareTimelineFile, listAllComparisonSummaries, listSheetComparisons } from './compareService.js';
import { decodeStoredResult, encodeStoredResult } from './storedComparison.js';

/**
 * `recordOut` and `sourceOut` name the last frame itself, so 10 frames run from :00 to :09.
 * `extra` is spread last and so overrides any default.
 */
function item(code: string, second: number, extra: Partial<CompareShotItem> = {}): CompareShotItem {
  const s = String(second).padStart(2, '0');
  return {
    shotCode: code,
    reel: 'T1',
    recordIn: `10:00:${s}:00`,
    recordOut: `10:00:${s}:09`,
    duration: 10,
    clipName: `clip${second}`,
    sourceIn: `01:00:${s}:00`,
    sourceOut: `01:00:${s}:09`,
    speedKind: 'normal',
    speedPercent: 100,
    usedSourceOut: null,
    ...extra,
  };
}

/**
 * These four fields bring a base shot to 15 keys, the longer of the two lengths `itemValues`
 * accepts. The null vendor counts as a value, unlike undefined, and the newline and quotes in the
 * notes must survive JSON escaping.
 */
const scoped = { scope: 'Paint out rig', vendor: null, status: 'In Progress', notes: 'Line one\nline "two"' };

/**
 * Every kind of row the engine makes: unchanged, moved by frames and by an unreadable
 * amount, modified (speed, source), matched across reels by clip name, removed, and added
 * with a suggested code.
 */
function engineResult(): CompareResult {
  const base = [
    item('VFX0010', 1, scoped),
    item('VFX0020', 2, { ...scoped, speedKind: 'retime', speedPercent: 50, usedSourceOut: '01:00:02:04' }),
    item('VFX0030', 3, { ...scoped, recordIn: 'not a time' }),
    item('VFX0040', 4, scoped),
    item('VFX0050', 5, { ...scoped, reel: null, sourceIn: null, sourceOut: null }),
  ];
  // The revised shots carry no scope fields, and their own codes do not show in matched rows. Shot
  // 'c' starts at second 3 instead of 2, which is 24 frames at 24 fps, and 'e' starts 12 frames
  // late. The 100.01 percent of 'e' is not reported as a change, yet it must still be stored
  // exactly.
  const revised = [
    item('a', 1),
    item('b', 30, { clipName: 'fresh' }),
    item('c', 2, { recordIn: '10:00:03:00', speedKind: 'retime', speedPercent: 50.1, usedSourceOut: '01:00:02:05' }),
    item('d', 3, { recordIn: '10:00:04:00' }),
    item('e', 5, { reel: 'T9', sourceIn: null, sourceOut: null, recordIn: '10:00:05:12', speedPercent: 100.01 }),
  ];
  const { rows, counts } = buildCompareResult(base, revised, { isManual: false, fps: 24, synthesizeAddedLabels: true });
  return { baseFileName: 'cut.edl', newFileName: 'cut v2.edl', rows, counts, warnings: ['A reader line'] };
}

/** Equal as values and written out key for key in the same order. */
function expectExact(back: unknown, given: unknown): void {
  // Strict equality tells a key holding undefined from an absent one, but it ignores key order;
  // comparing the JSON text covers the order.
  expect(back).toStrictEqual(given);
  expect(JSON.stringify(back)).toBe(JSON.stringify(given));
}

describe('the stored form of a comparison', () => {
  it('stores the engine rows compactly and reads every kind of row back exactly', () => {
    const result = engineResult();
    // Pins which kind of row sits at which index, since the altered cases below rely on it.
    // VFX0020 lists `sourceOut` although both sides have the same one: what differs there is
    // `usedSourceOut`, 02:04 against 02:05.
    expect(result.rows.map((row) => [row.diffStatus, row.base?.shotCode, row.new?.shotCode, row.changedFields, row.movedFrames])).toEqual([
      ['unchanged', 'VFX0010', 'VFX0010', undefined, undefined],
      ['added', undefined, 'VFX0015', undefined, undefined],
      ['modified', 'VFX0020', 'VFX0020', ['sourceOut', 'speed'], 24],
      ['unchanged', 'VFX0030', 'VFX0030', undefined, undefined],
      ['removed', 'VFX0040', undefined, undefined, undefined],
      ['unchanged', 'VFX0050', 'VFX0050', undefined, 12],
    ]);
    // Moved without a frame count, because the base `recordIn` cannot be read. The encoder stores
    // `true` in place of the number for such a row.
    expect(result.rows[3].moved).toBe(true);
    const stored = encodeStoredResult(result);
    const raw = JSON.parse(stored) as { format: number; rows: unknown[]; counts: unknown };
    expect(raw.format).toBe(2);
    // A row the encoder could not compact would be an object here, so this proves that none fell
    // back to the plain form.
    expect(raw.rows.every((row) => Array.isArray(row))).toBe(true);
    expect(raw.counts).toEqual(result.counts);
    expect(stored.length).toBeLessThan(JSON.stringify(result).length * 0.6);
    expectExact(decodeStoredResult(stored), result);
  });

  // The fallback differs with the place altered. Without `notes` a base shot has 14 keys, neither
  // 11 nor 15, so it is kept as a record and its new side is stored as a full list instead of a
  // change list. An extra key on a row keeps that row whole. A row that is a list, or an extra key
  // on the result, turns the entire result into plain JSON.
  it.each<[string, (result: CompareResult) => void]>([
    ['a shot missing a scope field', (r) => delete (r.rows[0].base as Partial<CompareShotItem>).notes],
    ['a shot with a key of its own', (r) => Object.assign(r.rows[0].new as object, { take: 3 })],
    ['a field left undefined', (r) => Object.assign(r.rows[1].new as object, { clipName: undefined })],
    ['a code that is not text', (r) => Object.assign(r.rows[2].new as object, { shotCode: 15 })],
    ['a matched shot under another code', (r) => Object.assign(r.rows[3].new as object, { shotCode: 'VFX0031' })],
    ['a row with a key of its own', (r) => Object.assign(r.rows[4], { note: 'kept' })],
    ['a shift without the moved mark', (r) => Object.assign(r.rows[5], { movedFrames: 4 })],
    ['a row that is a list', (r) => r.rows.push([0, null, null] as never)],
    ['a result with a key of its own', (r) => Object.assign(r, { extra: true })],
  ])('reads %s back exactly as given', (_case, change) => {
    // Built afresh for each case, because `change` alters the result in place.
    const result = engineResult();
    change(result);
    // The expected value goes through JSON too, since JSON drops a key holding undefined and
    // strict equality would otherwise report it.
    expectExact(decodeStoredResult(encodeStoredResult(result)), JSON.parse(JSON.stringify(result)));
  });
});

describe('the history of a reel across both stored forms', () => {
  let dir = '';
  afterEach(() => {
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });

  // The sources start 1,000 apart and no length exceeds 12, so no two source ranges overlap.
  const CUT: EdlEvent[] = [
    { clip: 'A001', length: 10, sourceIn: 86_400 },
    { clip: 'A002', length: 12, sourceIn: 87_400 },
    { clip: 'A003', length: 8, sourceIn: 88_400 },
  ];

  it('lists results stored as plain JSON by earlier versions beside new ones, and leaves out one that no longer decodes', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stored-compare-'));
    const manager = createTestProject(dir);
    const cut = writeTimeline(dir, 'cut.edl', edlText(CUT));
    const sheetId = manager.createTimelineSheet({ name: 'Reel 1', sourceType: 'EDL', sourcePath: cut, acknowledgeConvention: true }).sheet.id;
    const db = manager.requireOpen().db;
    const insert = db.prepare('INSERT INTO sheet_comparisons (sheet_id, compare_file_name, result_json, created_at) VALUES (?, ?, ?, ?)');

    const earlier = engineResult();
    // Inserted directly, as plain JSON without a `format` key, which `decodeStoredResult` returns
    // just as parsed.
    insert.run(sheetId, 'cut v2.edl', JSON.stringify(earlier), '2026-01-01T00:00:00.000Z');
    // Valid JSON with readable counts, but status 7 matches no entry of `DIFF_STATUSES`, so
    // decoding the row throws.
    insert.run(sheetId, 'broken.edl', '{"format":2,"counts":{"added":1},"rows":[[7,null,null]]}', '2026-01-02T00:00:00.000Z');
    const revised = writeTimeline(dir, 'cut v3.edl', edlText([CUT[0], { ...CUT[1], length: 14 }, CUT[2]]));
    const latest = compareTimelineFile(db, sheetId, revised);

    const history = listSheetComparisons(db, sheetId);
    // The undecodable entry is dropped on its own; the older one behind it is still listed.
    expect(history.map((entry) => entry.compareFileName)).toEqual(['cut v3.edl', 'cut v2.edl']);
    expectExact(history[0].result, latest);
    expectExact(history[1].result, earlier);
    expect(JSON.parse(db.prepare<{ j: string }>('SELECT result_json AS j FROM sheet_comparisons ORDER BY id DESC').get()!.j).format).toBe(2);

    // Summaries need only the counts, so the broken entry does appear here, with the counts it
    // lacks given as 0.
    expect(listAllComparisonSummaries(db).map((entry) => [entry.compareFileName, entry.counts])).toEqual([
      ['cut v3.edl', latest.counts],
      ['broken.edl', { added: 1, removed: 0, modified: 0, unchanged: 0, moved: 0 }],
      ['cut v2.edl', earlier.counts],
    ]);
    // Closed before `afterEach` deletes the folder, as some platforms refuse to remove a database
    // file that is still open.
    manager.closeProject();
  });
});
