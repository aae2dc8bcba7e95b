/*
 * Tests the rules for editing shot cells against a real project database with two reels, one
 * imported from an EDL and one blank. The tests follow an edit through its stages:
 * `resolveShotEdit` checks it and names the column and value, `writeShotEdit` stores that, and
 * `applyShotEdits` does both for a list inside one transaction. Most cases depend on which reel a
 * shot belongs to, so the setup keeps the shot ids of the two reels apart. Results are compared
 * with raw table rows where flags or untouched columns matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import type { ProjectManager } from './projectManager.js';
import { createBlankTimelineSheet } from './reels.js';
import { applyShotEdits, resolveShotEdit, writeShotEdit, type ShotEdit } from './shotEdits.js';
import { createShot, listShotStats, listShots } from './shotStore.js';
import { makeTempDir } from './testing.js';
import { createTestProject, edlText, generatedEvents, writeTimeline } from './timelineFixtures.js';
import { TimelineImportService, createTimelineSheet } from './timelineImport.js';

let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;
/**
 * Shot ids on the reel that came from the EDL, where timing fields are refused.
 */
let imported: number[];
/**
 * Shot ids on the blank reel, where timing may be typed in.
 */
let manual: number[];

/**
 * A function rather than a constant, because `manager` is replaced before each test.
 */
const db = () => manager.requireOpen().db;

/**
 * Answers the error so that a test can compare its parts. The final throw stands outside the
 * `try`; inside, the `catch` would swallow it and an edit that was wrongly accepted would be
 * reported confusingly.
 */
function refusal(edit: ShotEdit): AppError {
  try {
    resolveShotEdit(db(), edit);
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return e as AppError;
  }
  throw new Error('expected a refusal');
}

/**
 * Reads the row directly from the table, so flags and column names appear as stored. A missing
 * shot gives an empty record.
 */
function rawShot(id: number): Record<string, unknown> {
  return db().prepare<Record<string, unknown>>('SELECT * FROM shots WHERE id = ?').get(id) ?? {};
}

beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir();
  manager = createTestProject(tmp.dir);
  const open = manager.requireOpen();
  const source = writeTimeline(tmp.dir, 'cut.edl', edlText(generatedEvents(3)));
  // The source file has to exist before this call, because the import reads the events from it.
  const reel = createTimelineSheet(open, { name: 'Imported', sourceType: 'EDL', sourcePath: source }, new TimelineImportService());
  imported = listShots(open.db, reel.sheet.id).map((s) => s.id);
  const blank = createBlankTimelineSheet(open, { name: 'Blank' });
  manual = [createShot(open.db, blank.id).id, createShot(open.db, blank.id).id];
});

afterEach(() => {
  // The project is closed before its folder is removed, since some platforms refuse to delete a
  // file that is still open.
  manager.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('resolveShotEdit', () => {
  // Empty text becomes null where the column allows it, but `recordIn` may not be null and keeps
  // ''. A shot code is stored with its spaces, whereas a duration is trimmed and converted, so '
  // 0042 ' becomes 42.
  it.each<[string, string, 'imported' | 'manual', string, string | number | null]>([
    ['scope', 'Sky replacement', 'imported', 'scope', 'Sky replacement'],
    ['scope', '', 'imported', 'scope', null],
    ['description', '', 'imported', 'description', null],
    ['diNotes', '', 'imported', 'di_notes', null],
    ['soundNotes', 'Hum', 'imported', 'sound_notes', 'Hum'],
    ['priority', '', 'imported', 'priority', null],
    ['priority', 'Med', 'imported', 'priority', 'Med'],
    ['status', 'Approved', 'imported', 'status', 'Approved'],
    ['shotCode', ' SH.010 ', 'imported', 'shot_code', ' SH.010 '],
    ['clipName', '', 'manual', 'clip_name', null],
    ['recordIn', '', 'manual', 'record_in', ''],
    ['recordOut', '01:00:00:10', 'manual', 'record_out', '01:00:00:10'],
    ['duration', ' 0042 ', 'manual', 'duration', 42],
  ])('%s = %j on an %s reel stores %s', (field, value, kind, column, storedValue) => {
    const shotId = (kind === 'manual' ? manual : imported)[0];
    expect(resolveShotEdit(db(), { shotId, field, value })).toEqual({ column, storedValue });
  });

  // The order of the checks shows in the messages: 'abc' as a duration on the imported reel is
  // refused for the reel, not for the number. The names `constructor` and `__proto__` exist on
  // every plain object, so a careless map lookup would find them. The twenty nines pass the digit
  // pattern but exceed the exact integer range. VFX0020 is refused because another shot on the
  // same reel has it.
  it.each<[string, string, 'imported' | 'manual', string, string]>([
    ['reel', 'A001', 'imported', 'That column cannot be edited.', 'Editable columns are Scope, Description, Notes, Vendor, DI Notes, Sound Notes, Status and Priority.'],
    ['thumbnailPath', 'x.jpg', 'imported', 'That column cannot be edited.', 'Editable columns are Scope, Description, Notes, Vendor, DI Notes, Sound Notes, Status and Priority.'],
    ['constructor', 'x', 'imported', 'That column cannot be edited.', 'Editable columns are Scope, Description, Notes, Vendor, DI Notes, Sound Notes, Status and Priority.'],
    ['__proto__', 'x', 'imported', 'That column cannot be edited.', 'Editable columns are Scope, Description, Notes, Vendor, DI Notes, Sound Notes, Status and Priority.'],
    ['duration', 'abc', 'imported', 'That column can only be edited on a manual reel.', 'This reel came from an EDL or XML, so its timing comes from the timeline rather than being typed in.'],
    ['recordIn', '01:00:00:00', 'imported', 'That column can only be edited on a manual reel.', 'This reel came from an EDL or XML, so its timing comes from the timeline rather than being typed in.'],
    ['status', 'approved', 'imported', '"approved" is not a valid status.', 'Choose from: Not Started, In Progress, Review, Approved, Final, Omitted, On Hold.'],
    ['status', '', 'imported', '"" is not a valid status.', 'Choose from: Not Started, In Progress, Review, Approved, Final, Omitted, On Hold.'],
    ['priority', 'Medium', 'imported', '"Medium" is not a valid priority.', 'Choose from: High, Med, Normal, Low.'],
    ['duration', '12.5', 'manual', '"Duration" must be a whole number of frames.', 'Enter a non-negative whole number.'],
    ['duration', '-3', 'manual', '"Duration" must be a whole number of frames.', 'Enter a non-negative whole number.'],
    ['duration', '+3', 'manual', '"Duration" must be a whole number of frames.', 'Enter a non-negative whole number.'],
    ['duration', '', 'manual', '"Duration" must be a whole number of frames.', 'Enter a non-negative whole number.'],
    ['duration', '99999999999999999999', 'manual', '"Duration" must be a whole number of frames.', 'Enter a non-negative whole number.'],
    ['shotCode', '   ', 'imported', 'Shot # cannot be empty.', 'Enter a shot number.'],
    ['shotCode', 'SH/010', 'imported', 'Shot # cannot contain "/", "\\", or "..".', 'Remove those characters and try again.'],
    ['shotCode', 'SH\\010', 'imported', 'Shot # cannot contain "/", "\\", or "..".', 'Remove those characters and try again.'],
    ['shotCode', 'SH..010', 'imported', 'Shot # cannot contain "/", "\\", or "..".', 'Remove those characters and try again.'],
    ['shotCode', 'VFX0020', 'imported', 'Shot "VFX0020" already exists in this sheet.', 'Choose a different shot number.'],
  ])('refuses %s = %j on an %s reel', (field, value, kind, message, recovery) => {
    const shotId = (kind === 'manual' ? manual : imported)[0];
    // All refusals share one code and module, so the message and recovery text are what tell them
    // apart.
    const error = refusal({ shotId, field, value });
    expect(error).toMatchObject({ code: 'VALIDATION_FAILED', message, recovery, module: 'IPC:shot:update' });
  });

  it('treats a missing shot by field class: manual-only fields are refused, others pass to the write', () => {
    // A missing shot has no reel to join, which counts the same as a reel that is not manual.
    expect(refusal({ shotId: 9999, field: 'duration', value: '1' }).message).toBe('That column can only be edited on a manual reel.');
    // VFX0020 is taken on the imported reel, yet it passes: without a shot there is no sheet in
    // which to look for a clash. The write then reports that no row changed.
    expect(resolveShotEdit(db(), { shotId: 9999, field: 'shotCode', value: 'VFX0020' })).toEqual({ column: 'shot_code', storedValue: 'VFX0020' });
  });

  it('accepts a shot code equal to the shot’s own, and the same code on another reel', () => {
    // The clash query leaves out the shot's own id; otherwise saving a cell unchanged would be
    // refused.
    expect(resolveShotEdit(db(), { shotId: imported[0], field: 'shotCode', value: 'VFX0010' }).storedValue).toBe('VFX0010');
    // Codes need to be unique within one sheet, not across the project.
    expect(resolveShotEdit(db(), { shotId: manual[0], field: 'shotCode', value: 'VFX0010' }).storedValue).toBe('VFX0010');
  });
});

describe('writing accepted edits', () => {
  it('locks a typed shot code, clears the retimed flag on any status edit, and touches only its column', () => {
    const id = imported[0];
    // The status already equals the one sent below, so the flag must clear because of the edit
    // itself and not because the value changed.
    db().prepare("UPDATE shots SET retimed_flag = 1, status = 'Approved' WHERE id = ?").run(id);
    const before = rawShot(id);
    const now = '2030-01-01T00:00:00.000Z';
    expect(writeShotEdit(db(), id, resolveShotEdit(db(), { shotId: id, field: 'status', value: 'Approved' }), now)).toBe(true);
    // Comparing the whole row shows that no other column moved.
    expect(rawShot(id)).toEqual({ ...before, retimed_flag: 0, updated_at: now });

    // The code is the one the shot already has; typing it is still enough to lock it.
    writeShotEdit(db(), id, resolveShotEdit(db(), { shotId: id, field: 'shotCode', value: 'VFX0010' }), now);
    expect(rawShot(id)).toMatchObject({ shot_code: 'VFX0010', shot_code_locked: 1 });
    // No row matches this id, and false is how the caller learns of it.
    expect(writeShotEdit(db(), 9999, { column: 'scope', storedValue: 'x' }, now)).toBe(false);
  });

  it('never writes a column outside the field map', () => {
    // A hand-made result skips `resolveShotEdit`, so this reaches the second check, made before
    // the column name is put into the SQL text.
    expect(() => writeShotEdit(db(), imported[0], { column: 'uuid', storedValue: 'x' }, 'now')).toThrow(/No shot column/);
  });
});

describe('applyShotEdits', () => {
  it('applies the accepted edits in order, skips the refused ones and rolls nothing back', () => {
    const now = '2031-05-05T05:05:05.000Z';
    // The time is passed in so that `updated_at` can be compared exactly; left out, it would be
    // the current time.
    const result = applyShotEdits(
      db(),
      [
        { shotId: imported[0], field: 'scope', value: 'Comp' },
        { shotId: imported[1], field: 'status', value: 'Done' },
        { shotId: imported[2], field: 'notes', value: '' },
        { shotId: 9999, field: 'vendor', value: 'Acme' },
      ],
      now,
    );
    // An applied edit carries both what was sent and what was stored, which differ for the cleared
    // note: '' against null.
    expect(result.applied).toEqual([
      { shotId: imported[0], field: 'scope', value: 'Comp', storedValue: 'Comp' },
      { shotId: imported[2], field: 'notes', value: '', storedValue: null },
    ]);
    // The two skips arise at different stages. 'Done' is refused by the check, while the vendor
    // edit passes it and fails at the write, because shot 9999 has no row.
    expect(result.skipped).toEqual([
      { edit: { shotId: imported[1], field: 'status', value: 'Done' }, reason: '"Done" is not a valid status.' },
      { edit: { shotId: 9999, field: 'vendor', value: 'Acme' }, reason: 'Shot not found' },
    ]);
    expect(rawShot(imported[0])).toMatchObject({ scope: 'Comp', updated_at: now });
    // A skipped edit leaves its row alone although its neighbours in the list were written.
    expect(rawShot(imported[1]).status).toBe('Not Started');
  });

  it('lets each check see the edits before it: two shots given one new code apply the first only', () => {
    // The second check finds the code that the first edit has just written in the same
    // transaction. Checking the whole list before writing would let both through.
    const result = applyShotEdits(db(), [
      { shotId: imported[0], field: 'shotCode', value: 'NEW' },
      { shotId: imported[1], field: 'shotCode', value: 'NEW' },
      { shotId: manual[0], field: 'duration', value: '12' },
    ]);
    // The duration edit after the refused one is still applied, so a refusal does not end the
    // list.
    expect(result.applied.map((e) => e.shotId)).toEqual([imported[0], manual[0]]);
    expect(result.skipped).toEqual([
      { edit: { shotId: imported[1], field: 'shotCode', value: 'NEW' }, reason: 'Shot "NEW" already exists in this sheet.' },
    ]);
    expect(rawShot(manual[0]).duration).toBe(12);
  });

  it('rolls the whole list back when the database itself fails', () => {
    // The trigger makes SQLite itself fail on one particular value, which no edit rule would
    // refuse. It lives in this test's own database and goes away with the temporary folder.
    db().connection.exec("CREATE TRIGGER refuse BEFORE UPDATE OF vendor ON shots WHEN NEW.vendor = 'boom' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    // The scope edit comes first and succeeds, so there is something to roll back when the vendor
    // write fails.
    expect(() =>
      applyShotEdits(db(), [
        { shotId: imported[0], field: 'scope', value: 'kept?' },
        { shotId: imported[1], field: 'vendor', value: 'boom' },
      ]),
    ).toThrow(/disk trouble/);
    // Null is the value from before the call, so the first write was undone as well.
    expect(rawShot(imported[0]).scope).toBeNull();
  });
});

describe('a blank reel whose timing is typed in', () => {
  it('takes clip names, record timecodes and durations through the edit rules', () => {
    const open = manager.requireOpen();
    // The edits for one shot arrive as separate cells, and each field is stored as typed: the
    // duration of 96 is not worked out from the timecodes.
    const result = applyShotEdits(db(), [
      { shotId: manual[0], field: 'clipName', value: 'Plate A' },
      { shotId: manual[0], field: 'recordIn', value: '01:00:00:00' },
      { shotId: manual[0], field: 'recordOut', value: '01:00:03:23' },
      { shotId: manual[0], field: 'duration', value: '96' },
      { shotId: manual[1], field: 'recordIn', value: '01:00:04:00' },
      { shotId: manual[1], field: 'duration', value: '48' },
      { shotId: manual[1], field: 'shotCode', value: 'PU010' },
    ]);
    expect(result.skipped).toEqual([]);
    // The setup keeps shot ids alone, so the sheet id is taken from the row. The destructuring
    // relies on the list giving the shots in the order they were created.
    const [first, second] = listShots(db(), Number(rawShot(manual[0]).timeline_sheet_id));
    expect(first).toMatchObject({ clipName: 'Plate A', recordIn: '01:00:00:00', recordOut: '01:00:03:23', duration: 96 });
    // No record out was typed for this shot, so it keeps the zero timecode it was created with.
    expect(second).toMatchObject({ shotCode: 'PU010', recordIn: '01:00:04:00', recordOut: '00:00:00:00', duration: 48 });
    const stats = listShotStats(db(), open.info.id).find((s) => s.sheetId === first.timelineSheetId);
    // The total adds the typed durations, 96 + 48 = 144 frames, and ignores the missing record
    // out.
    expect(stats).toMatchObject({ total: 2, totalDurationFrames: 144 });
  });
});

