/*
 * Tests shot renumbering against a real project that is created in a temporary folder before each
 * test and removed after it. Most tests import a generated EDL, adjust its shot rows with direct
 * SQL, call one of the numbering functions and then compare the codes or whole rows with what was
 * there before. The helpers reach the database through the project that is open at that moment, so
 * they work only inside a running test. The groups move from changing a reel's scheme, through
 * splitting a code and editing one with its cascade, to the log lines these actions leave.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { applyShotCodeRenumber, parseShotCode, previewShotCodeRenumber, updateSheetNumbering } from './numbering.js';
import type { ProjectManager } from './projectManager.js';
import { createBlankTimelineSheet, reorderTimelineSheets } from './reels.js';
import { createShot, findSheetRow, getSheet, listShots } from './shotStore.js';
import { makeTempDir } from './testing.js';
import { createTestProject, edlText, generatedEvents, writeTimeline } from './timelineFixtures.js';
import { TimelineImportService, createTimelineSheet, type TimelineImportRequest } from './timelineImport.js';

let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;
const service = new TimelineImportService();

/**
 * Looked up on every call instead of being kept in a constant, because beforeEach puts a new
 * manager in place for each test.
 */
const open = () => manager.requireOpen();
const db = () => open().db;

/**
 * Hands the caught AppError back so that a test can check several of its fields. The final throw
 * stands outside the try block; inside it, the catch would take it for the failure under test.
 */
function failure(fn: () => unknown): AppError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return e as AppError;
  }
  throw new Error('expected a failure');
}

/**
 * Imports a reel of `shots` generated events and returns its sheet id. With the default scheme the
 * codes run VFX0010, VFX0020 and so on. `extra` is spread last, so it can override the name or
 * source as well as add fields.
 */
function importReel(name: string, shots = 4, extra: Partial<TimelineImportRequest> = {}): number {
  const source = writeTimeline(tmp.dir, `${name}.edl`, edlText(generatedEvents(shots)));
  return createTimelineSheet(open(), { name, sourceType: 'EDL', sourcePath: source, ...extra }, service).sheet.id;
}

const codes = (sheetId: number) => listShots(db(), sheetId).map((s) => s.shotCode);

/**
 * Reads whole rows, including the lock flag and `updated_at`, so comparing two results also shows
 * that no time stamp moved.
 */
function rawShots(sheetId: number): Record<string, unknown>[] {
  return db().prepare<Record<string, unknown>>('SELECT * FROM shots WHERE timeline_sheet_id = ? ORDER BY id').all(sheetId);
}

/**
 * Writes the codes in shot order and leaves the lock flags alone; a list shorter than the reel
 * leaves the remaining shots as they are. Each row is updated on its own, so a code must already
 * be free when its turn comes: in VFX0010, VFX0020, VFX0021, VFX0030 the third shot gives up
 * VFX0030 just before the fourth takes it.
 */
function setCodes(sheetId: number, list: string[]): number[] {
  const ids = listShots(db(), sheetId).map((s) => s.id);
  list.forEach((code, i) => db().prepare('UPDATE shots SET shot_code = ? WHERE id = ?').run(code, ids[i]));
  return ids;
}

/**
 * Sets the flag directly in the table, without the checks, time stamp or log line that
 * applyShotCodeRenumber brings with it.
 */
const lock = (shotId: number, code: string) =>
  db().prepare('UPDATE shots SET shot_code = ?, shot_code_locked = 1 WHERE id = ?').run(code, shotId);

beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir();
  manager = createTestProject(tmp.dir);
});

// The folder goes last: the project is closed and waiting log lines are written out while their
// files still exist.
afterEach(() => {
  manager.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('changing a reel’s numbering scheme', () => {
  it('stores a duration format alone without renumbering or recomputing frames', () => {
    const reel = importReel('A');
    const before = rawShots(reel);
    // The null pattern counts as not sent, so this request holds a display setting alone and never
    // reaches the renumbering.
    const result = updateSheetNumbering(open(), reel, { durationDisplayFormat: 'tc', shotNumberingPattern: null }, service);
    expect(result).toMatchObject({ shotsRenumbered: 0, shotsSkippedLocked: 0, shotsForThumbnailRegen: [] });
    expect(result.sheet).toMatchObject({ durationDisplayFormat: 'tc', shotNumberingPattern: 'VFX' });
    expect(rawShots(reel)).toEqual(before);
  });

  it('renumbers every unlocked shot from the timeline copy, even for the current pattern, skipping locked ones', () => {
    const reel = importReel('A');
    const ids = listShots(db(), reel).map((s) => s.id);
    lock(ids[2], 'HERO');
    // VFX is already the stored pattern. Sending the field is what triggers a renumbering, not a
    // difference in its value.
    const again = updateSheetNumbering(open(), reel, { shotNumberingPattern: 'VFX' }, service);
    expect(again).toMatchObject({ shotsRenumbered: 3, shotsSkippedLocked: 1 });
    // The locked shot keeps its code but still uses up its place, so the fourth shot gets 0040 and
    // not 0030.
    expect(codes(reel)).toEqual(['VFX0010', 'VFX0020', 'HERO', 'VFX0040']);

    const custom = updateSheetNumbering(open(), reel, { shotNumberingPattern: 'CUSTOM', customShotPrefix: 'EP1', shotNumberIncrement: 100 }, service);
    expect(codes(reel)).toEqual(['EP1_0100', 'EP1_0200', 'HERO', 'EP1_0400']);
    expect(custom.sheet).toMatchObject({ shotNumberingPattern: 'CUSTOM', customShotPrefix: 'EP1', shotNumberIncrement: 100 });
    expect(rawShots(reel)[2].shot_code_locked).toBe(1);

    // An explicit null clears the prefix; the builder falls back to "VFX".
    updateSheetNumbering(open(), reel, { customShotPrefix: null }, service);
    // Only the prefix was sent; the CUSTOM pattern and the step of 100 come from the scheme stored
    // by the previous call.
    expect(codes(reel)).toEqual(['VFX_0100', 'VFX_0200', 'HERO', 'VFX_0400']);
    expect(getSheet(db(), reel).customShotPrefix).toBeNull();
  });

  it('refuses a scheme whose code a locked shot holds, leaving codes and scheme as they were', () => {
    const reel = importReel('A');
    const ids = listShots(db(), reel).map((s) => s.id);
    // Moves the second shot off VFX0020, so that the fourth can be locked to that code without
    // breaking the reel's unique codes.
    setCodes(reel, ['VFX0001', 'VFX0002', 'VFX0003']);
    lock(ids[3], 'VFX0020');
    const before = rawShots(reel);
    const sheetBefore = getSheet(db(), reel);
    // The second shot would become VFX0020 again, which the locked fourth shot now holds. The
    // duration format is sent along to show that an unrelated setting is not stored either,
    // because the renumbering and the scheme update share one transaction.
    const error = failure(() => updateSheetNumbering(open(), reel, { shotNumberIncrement: 10, durationDisplayFormat: 'sec' }, service));
    expect(error).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Re-numbering would produce "VFX0020", which is already used by a hand-edited shot in this reel.',
      recovery: 'Rename that shot first, then change the numbering settings again.',
      module: 'TimelineImportService',
    });
    expect(rawShots(reel)).toEqual(before);
    expect(getSheet(db(), reel)).toEqual(sheetBefore);
  });

  it('takes the reel’s place in the list as its reel number', () => {
    const first = importReel('First', 2);
    const second = importReel('Second', 2);
    // After the reordering First stands second in the list, and its stored sort order of 2
    // supplies the R2 prefix.
    reorderTimelineSheets(open(), [second, first]);
    updateSheetNumbering(open(), first, { shotNumberingPattern: 'REEL_PREFIX' }, service);
    expect(codes(first)).toEqual(['R2_0010', 'R2_0020']);
  });

  it('refuses a reel whose shots no longer match its timeline copy, with both counts', () => {
    const reel = importReel('A', 3);
    // The timeline copy still yields three shots while the table holds two, so codes can no longer
    // be matched to shots by position.
    db().prepare('DELETE FROM shots WHERE id = ?').run(listShots(db(), reel)[1].id);
    const error = failure(() => updateSheetNumbering(open(), reel, { shotNumberIncrement: 5 }, service));
    expect(error.message).toBe("This reel's original timeline file no longer matches its shots, so it can't be safely re-numbered.");
    expect(error.cause).toBe('Re-parsing produced 3 shot(s), but this reel currently has 2.');
    expect(getSheet(db(), reel).shotNumberIncrement).toBe(10);
  });

  it('refuses a copy no reader takes, a manual reel and a missing reel', () => {
    const reel = importReel('A', 2);
    const copy = open().fs.resolve(getSheet(db(), reel).sourceFile);
    // The content stays a valid EDL; only the extension changes. The stored path is updated below,
    // so the copy is still found and the failure comes from reading it.
    const renamed = copy.replace(/\.edl$/, '.txt');
    fs.renameSync(copy, renamed);
    db().prepare('UPDATE timeline_sheets SET source_file = ? WHERE id = ?').run(path.relative(open().info.folderPath, renamed), reel);
    expect(failure(() => updateSheetNumbering(open(), reel, { shotNumberingPattern: 'VFX' }, service))).toMatchObject({
      message: "This reel's original timeline file could not be re-read for re-numbering.",
      recovery: 'Re-import this reel instead.',
    });
    const blank = createBlankTimelineSheet(open(), { name: 'Blank' });
    // Manual reels are turned away before the request is looked at, so even a display setting that
    // needs no renumbering is refused.
    expect(failure(() => updateSheetNumbering(open(), blank.id, { durationDisplayFormat: 'tc' }, service)).message).toBe(
      'A manual reel has no imported timeline to re-number from.',
    );
    expect(failure(() => updateSheetNumbering(open(), 999, {}, service)).code).toBe('SHEET_NOT_FOUND');
  });

  it('recomputes every thumbnail frame relative to the reel start when the rule changes, keeping updated_at', () => {
    const reel = importReel('A', 3);
    const before = rawShots(reel);
    // Each shot's start is its `record_in` less the reel's start, so the first shot begins at
    // frame 0. The three shots cover frames 0 to 23, 24 to 48 and 49 to 74.
    const result = updateSheetNumbering(open(), reel, { thumbnailFrameFormat: 'custom', thumbnailCustomOffset: 30 }, service);
    const shots = listShots(db(), reel);
    // Lengths 24, 25, 26 from the start: a 30-frame offset is past each end, so the last frame.
    expect(result.shotsForThumbnailRegen).toEqual([
      { id: shots[0].id, thumbnailFrame: 23 },
      { id: shots[1].id, thumbnailFrame: 48 },
      { id: shots[2].id, thumbnailFrame: 74 },
    ]);
    expect(rawShots(reel).map((s) => s.thumbnail_frame)).toEqual([23, 48, 74]);
    // A new thumbnail frame does not count as an edit of the shot, so its time stamp has to stay.
    expect(rawShots(reel).map((s) => s.updated_at)).toEqual(before.map((s) => s.updated_at));
    expect(result.shotsRenumbered).toBe(0);
  });
});

describe('parseShotCode', () => {
  // The split is made at the last run of digits, whatever comes before it: in R1_0010V2A that is
  // the 2, and the earlier 0010 stays in the prefix. The width records leading zeros, which the
  // number itself loses.
  it.each<[string, ReturnType<typeof parseShotCode>]>([
    ['VFX0010', { prefix: 'VFX', num: 10, width: 4, suffix: '' }],
    ['0010_comp', { prefix: '', num: 10, width: 4, suffix: '_comp' }],
    ['R1_0010V2A', { prefix: 'R1_0010V', num: 2, width: 1, suffix: 'A' }],
    ['Shot 7', { prefix: 'Shot ', num: 7, width: 1, suffix: '' }],
    ['HERO', undefined],
  ])('%s', (code, parsed) => {
    expect(parseShotCode(code)).toEqual(parsed);
  });
});

describe('a shot code edit with cascade', () => {
  it('previews the later shots renumbered from the new code, keeping their widths and skipping codes without digits', () => {
    const reel = importReel('A', 5);
    const ids = setCodes(reel, ['VFX0010', 'VFX0020', 'TITLE', 'VFX0030', 'SH0990']);
    // Counting starts at 15 + 10 = 25. TITLE has no digits and does not use up a number, so
    // VFX0030 becomes VFX0025 and SH0990 becomes SH0035, each with its own prefix and width.
    expect(previewShotCodeRenumber(db(), ids[1], 'VFX0015')).toEqual({
      parsed: true,
      outOfOrder: false,
      affected: [
        { shotId: ids[3], oldCode: 'VFX0030', newCode: 'VFX0025' },
        { shotId: ids[4], oldCode: 'SH0990', newCode: 'SH0035' },
      ],
    });
    expect(previewShotCodeRenumber(db(), ids[3], 'VFX0990').affected).toEqual([{ shotId: ids[4], oldCode: 'SH0990', newCode: 'SH1000' }]);
    // The shot before it is VFX0010, and an equal number already counts as out of order. The
    // preview only reports this; it does not refuse the code.
    expect(previewShotCodeRenumber(db(), ids[1], 'VFX0010').outOfOrder).toBe(true);
    expect(previewShotCodeRenumber(db(), ids[1], 'NODIGITS')).toEqual({ parsed: false, outOfOrder: false, affected: [] });
    expect(failure(() => previewShotCodeRenumber(db(), 9999, 'X1'))).toMatchObject({ code: 'NOT_FOUND', message: 'Shot 9999 was not found.' });
  });

  it('applies the code locked and cascades to later shots, overwriting a locked one that stays locked', () => {
    const reel = importReel('A', 3);
    const ids = listShots(db(), reel).map((s) => s.id);
    lock(ids[2], 'VFX0030');
    // The code is trimmed before it is stored. The cascade then counts 25 and 35 and ignores the
    // lock on the third shot.
    applyShotCodeRenumber(db(), ids[0], ' VFX0015 ', true);
    expect(codes(reel)).toEqual(['VFX0015', 'VFX0025', 'VFX0035']);
    expect(rawShots(reel).map((s) => s.shot_code_locked)).toEqual([1, 0, 1]);
  });

  it('without the cascade, or with a code without digits, changes only the edited shot', () => {
    const reel = importReel('A', 3);
    const ids = listShots(db(), reel).map((s) => s.id);
    applyShotCodeRenumber(db(), ids[0], 'VFX0005', false);
    // The cascade is requested, but HERO gives no number to count on from, so no later shot
    // changes.
    applyShotCodeRenumber(db(), ids[1], 'HERO', true);
    expect(codes(reel)).toEqual(['VFX0005', 'HERO', 'VFX0030']);
    expect(rawShots(reel).map((s) => s.shot_code_locked)).toEqual([1, 1, 0]);
  });

  // One row for each check, in the order they run: a code that is blank after trimming, one with a
  // forbidden character, and one the second shot already holds. The %j in the title puts quotes
  // around the blank code so it can be seen.
  it.each<[string, string, string]>([
    ['   ', 'VALIDATION_FAILED', 'Shot # cannot be empty.'],
    ['A/1', 'VALIDATION_FAILED', 'Shot # cannot contain "/", "\\", or "..".'],
    ['VFX0020', 'VALIDATION_FAILED', 'Shot "VFX0020" already exists in this sheet.'],
  ])('refuses %j', (code, errorCode, message) => {
    const reel = importReel('A', 2);
    const [first] = listShots(db(), reel);
    expect(failure(() => applyShotCodeRenumber(db(), first.id, code, true))).toMatchObject({ code: errorCode, message, module: 'ProjectManager' });
    expect(codes(reel)).toEqual(['VFX0010', 'VFX0020']);
  });

  it('rolls the whole edit back when the cascade meets a code another shot still holds', () => {
    const reel = importReel('A', 4);
    setCodes(reel, ['VFX0010', 'VFX0020', 'VFX0021', 'VFX0030']);
    const ids = listShots(db(), reel).map((s) => s.id);
    const before = rawShots(reel);
    // VFX0011 itself is free, so the early duplicate check passes. The cascade then gives the
    // second shot 11 + 10 = VFX0021 while the third still holds it; the third would move to
    // VFX0031, but only after the second. The edited shot is already written by then, so the
    // rollback has to undo it.
    expect(() => applyShotCodeRenumber(db(), ids[0], 'VFX0011', true)).toThrow(/UNIQUE constraint failed/);
    expect(rawShots(reel)).toEqual(before);
  });

  it('works on blank reels too', () => {
    const blank = createBlankTimelineSheet(open(), { name: 'Blank' });
    const rows = [createShot(db(), blank.id), createShot(db(), blank.id), createShot(db(), blank.id)];
    // A blank reel stores no increment, so the cascade falls back to a step of 10.
    applyShotCodeRenumber(db(), rows[0].id, 'Shot 10', true);
    expect(codes(blank.id)).toEqual(['Shot 10', 'Shot 20', 'Shot 30']);
    expect(findSheetRow(db(), blank.id)?.shot_number_increment).toBeNull();
  });
});

describe('the log lines of numbering and code edits', () => {
  /** The project log's entries from `since` on, without their time stamps. */
  function projectLogFrom(since: number): string[] {
    Logger.flush();
    const file = path.join(open().info.folderPath, 'logs', 'quorvel.log');
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    return text
      .slice(since)
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => line.replace(/^\S+ /, ''));
  }

  // Marks the end of the log before an action, so that projectLogFrom can leave out what the
  // import and other preparation wrote.
  function logSize(): number {
    Logger.flush();
    const file = path.join(open().info.folderPath, 'logs', 'quorvel.log');
    return fs.existsSync(file) ? fs.statSync(file).size : 0;
  }

  it('logs a renumber, a thumbnail recomputation and a display change with their counts', () => {
    const reel = importReel('A', 3);
    lock(listShots(db(), reel)[1].id, 'HERO');

    let from = logSize();
    // The renumbering skips the locked shot, but its thumbnail frame is recomputed like the
    // others, hence 2 renumbered against 3 frames. The service logs its line first, from within
    // the transaction.
    updateSheetNumbering(open(), reel, { shotNumberingPattern: 'VFX', thumbnailFrameFormat: 'first' }, service);
    expect(projectLogFrom(from)).toEqual([
      `[INFO] [TimelineImportService] Re-numbered 2 shot(s) for sheet #${reel} (1 skipped, locked)`,
      `[INFO] [ProjectManager] Updated numbering for Timeline Sheet #${reel} (2 renumbered, 1 skipped/locked) (3 thumbnail frame(s) recomputed)`,
    ]);

    from = logSize();
    updateSheetNumbering(open(), reel, { durationDisplayFormat: 'sec' }, service);
    expect(projectLogFrom(from)).toEqual([`[INFO] [ProjectManager] Updated numbering for Timeline Sheet #${reel}`]);
  });

  it('logs nothing for a preview, and the cascade’s count when the edit is applied', () => {
    const reel = importReel('A', 4);
    const ids = listShots(db(), reel).map((s) => s.id);

    let from = logSize();
    const preview = previewShotCodeRenumber(db(), ids[1], 'VFX0025');
    expect(preview.affected).toHaveLength(2);
    expect(projectLogFrom(from)).toEqual([]);

    applyShotCodeRenumber(db(), ids[1], ' VFX0025 ', true);
    // The line carries the trimmed code as it was stored. The count covers later shots whose code
    // really changed, not the edited one.
    expect(projectLogFrom(from)).toEqual([`[INFO] [ProjectManager] Shot #${ids[1]} code changed to "VFX0025" (cascaded to 2 following shot(s))`]);
    expect(codes(reel)).toEqual(['VFX0010', 'VFX0025', 'VFX0035', 'VFX0045']);

    from = logSize();
    applyShotCodeRenumber(db(), ids[0], 'VFX0005', false);
    expect(projectLogFrom(from)).toEqual([`[INFO] [ProjectManager] Shot #${ids[0]} code changed to "VFX0005"`]);
  });

  it('logs no code change when the cascade rolls back', () => {
    const reel = importReel('A', 3);
    setCodes(reel, ['VFX0010', 'VFX0020', 'VFX0021']);
    const ids = listShots(db(), reel).map((s) => s.id);
    const from = logSize();
    expect(() => applyShotCodeRenumber(db(), ids[0], 'VFX0011', true)).toThrow(/UNIQUE constraint failed/);
    // The line is written only after the transaction has succeeded. The filter looks at code
    // changes alone, so other entries would not fail the test.
    expect(projectLogFrom(from).filter((line) => line.includes('code changed'))).toEqual([]);
  });
});
