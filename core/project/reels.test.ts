/*
 * Tests reel management on a real project in a temporary folder: blank reels, renaming, colour,
 * order, relinking and deleting. Reels come from a small generated EDL or from the blank-reel
 * call, and results are checked three ways: in the returned record, in the raw database row and on
 * disk. Refusals are checked by their error and, in several tests, by showing that nothing was
 * changed. The manager is shared by the helpers and replaced by `start`, so the open project is
 * fetched anew for each call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { listRecentActivity } from './activityLog.js';
import type { ProjectManager } from './projectManager.js';
import {
  createBlankTimelineSheet,
  deleteTimelineSheet,
  relinkReferenceMedia,
  renameTimelineSheet,
  reorderTimelineSheets,
  updateSheetAppearance,
} from './reels.js';
import { createShot, findSheetRow, listShots } from './shotStore.js';
import { makeTempDir } from './testing.js';
import { createTestProject, edlText, generatedEvents, writeTimeline } from './timelineFixtures.js';
import { REEL_COLORS, TimelineImportService, createTimelineSheet } from './timelineImport.js';

let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;

/**
 * A function rather than a stored value, because `start` can swap the manager within a test and a
 * kept project would then be the closed one.
 */
const open = () => manager.requireOpen();

/**
 * Hands back the error so that a test can check its code, message and recovery together. The final
 * throw stands outside the `try`; inside it, the catch would take it for the failure being tested.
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
 * The content is plain text, yet the operations here accept it: what counts for them is that the
 * file exists and how its name ends.
 */
function movie(name: string): string {
  const file = path.join(tmp.dir, name);
  fs.writeFileSync(file, 'not really a movie');
  return file;
}

function importReel(name: string): number {
  const source = writeTimeline(tmp.dir, 'cut.edl', edlText(generatedEvents(2)));
  return createTimelineSheet(open(), { name, sourceType: 'EDL', sourcePath: source }, new TimelineImportService()).sheet.id;
}

/**
 * Sorted by id, not by sort order, so a reordering shows up in the numbers while the pairs keep
 * their places.
 */
function sortOrders(): [number, number][] {
  return open()
    .db.prepare<{ id: number; sort_order: number }>('SELECT id, sort_order FROM timeline_sheets ORDER BY id')
    .all()
    .map((r) => [r.id, r.sort_order]);
}

/**
 * Runs before each test and again in tests that need another rate. The optional call covers the
 * very first run, when there is no manager yet; later runs close a manager that `afterEach` has
 * already closed, so closing twice must be harmless. The rate is part of the name, so the second
 * project in the same temporary folder does not clash with 'Show default'.
 */
function start(defaultFps?: number): void {
  manager?.closeProject();
  manager = createTestProject(tmp.dir, { name: `Show ${defaultFps ?? 'default'}`, ...(defaultFps === undefined ? {} : { defaultFps }) });
}

beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir();
  start();
});

afterEach(() => {
  manager.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('blank reels', () => {
  // The stored fraction is the exact rate: 30000/1001 is about 29.970 and 24000/1001 about 23.976,
  // while `fps` holds the rounded count of 30 or 24. Of these three rates, only 29.97 turns drop
  // frame on.
  it.each<[number, number, number, number, number]>([
    [29.97, 30, 1, 30000, 1001],
    [25, 25, 0, 25, 1],
    [23.976, 24, 0, 24000, 1001],
  ])('in a %s project stores timebase %s, drop frame %s and %s/%s', (projectFps, fps, drop, num, den) => {
    start(projectFps);
    const ref = movie('ref.MOV');
    // The spaces around the name are trimmed before it is stored, and the extension is accepted in
    // capitals.
    const sheet = createBlankTimelineSheet(open(), { name: ' Pickups ', referenceMediaPath: ref });
    const row = findSheetRow(open().db, sheet.id);
    expect(row).toMatchObject({
      name: 'Pickups',
      source_type: 'EDL',
      source_file: '',
      reference_media: ref,
      is_manual: 1,
      fps,
      drop_frame: drop,
      fps_num: num,
      fps_den: den,
      start_timecode: null,
      transition_mode: 'separate',
      shot_numbering_pattern: null,
      color: REEL_COLORS[0],
      sort_order: 1,
      reel_dir: path.join('reels', 'reel_001'),
      proxy_media: null,
    });
    // The row above holds null for the numbering pattern; 'VFX' is the fallback `mapSheet` adds on
    // the way out.
    expect(sheet).toMatchObject({ isManual: true, sourceFile: '', shotNumberingPattern: 'VFX', shotNumberIncrement: 10 });
    expect(fs.existsSync(path.join(open().info.folderPath, 'reels', 'reel_001', 'thumbnails'))).toBe(true);
    expect(listRecentActivity(open().db, 1)[0]).toMatchObject({ type: 'sheet_created', message: 'Blank sheet "Pickups" created' });
  });

  it('uses the project rate as stored now and the empty text for no movie', () => {
    // The project is already open when its rate changes, so 50 can only come from the query made
    // while creating the reel, not from the information read at opening.
    open().db.prepare('UPDATE projects SET default_fps = 50').run();
    const sheet = createBlankTimelineSheet(open(), { name: 'No movie', referenceMediaPath: '' });
    expect(sheet).toMatchObject({ referenceMedia: '', fps: 50, fpsNum: 50, fpsDen: 1 });
  });

  it('refuses an empty name, a movie of another kind and a taken name, before making a folder', () => {
    // Takes the name 'Reel 1' and the folder reel_001. The refusals below must all come before
    // `addBlankReelFiles`, so reel_001 is still the only folder at the end.
    importReel('Reel 1');
    expect(failure(() => createBlankTimelineSheet(open(), { name: '  ' })).message).toBe('The reel needs a name.');
    const mkv = failure(() => createBlankTimelineSheet(open(), { name: 'B', referenceMediaPath: movie('ref.mkv') }));
    expect(mkv).toMatchObject({ message: '"ref.mkv" is not a MOV or MP4 reference movie.', recovery: 'Only .mov, .mp4 or .m4v files are accepted.' });
    expect(failure(() => createBlankTimelineSheet(open(), { name: 'Reel 1' })).code).toBe('SHEET_NAME_TAKEN');
    expect(fs.readdirSync(path.join(open().info.folderPath, 'reels'))).toEqual(['reel_001']);
  });
});

describe('renaming and colour', () => {
  it('renames after its checks, in order, and allows its own name and another letter case', () => {
    const a = importReel('Alpha');
    const b = importReel('Beta');
    // A reel may keep its own name because its id is passed to `assertReelNameFree` as the one to
    // leave out. 'Beta' belongs to another reel and is refused, but 'beta' passes, since names are
    // compared with their letter case.
    renameTimelineSheet(open(), a, ' Alpha ');
    expect(failure(() => renameTimelineSheet(open(), a, 'Beta')).code).toBe('SHEET_NAME_TAKEN');
    renameTimelineSheet(open(), a, 'beta');
    expect(findSheetRow(open().db, a)?.name).toBe('beta');
    expect(findSheetRow(open().db, b)?.name).toBe('Beta');
    // Reel 999 does not exist either, but the name is checked first, so the empty name is what
    // gets reported.
    expect(failure(() => renameTimelineSheet(open(), 999, '')).message).toBe('The reel needs a name.');
    expect(failure(() => renameTimelineSheet(open(), 999, 'Gamma'))).toMatchObject({
      code: 'SHEET_NOT_FOUND',
      message: 'That reel no longer exists.',
      recovery: 'It may have been deleted already. Refresh the project.',
    });
  });

  it('stores a colour as given and keeps the current one when none is given', () => {
    const a = importReel('Alpha');
    // Any string is stored without a check of its format; an appearance without a colour writes
    // the current one back.
    expect(updateSheetAppearance(open(), a, { color: 'not-a-colour' }).color).toBe('not-a-colour');
    expect(updateSheetAppearance(open(), a, {}).color).toBe('not-a-colour');
    expect(failure(() => updateSheetAppearance(open(), 999, { color: '#000000' })).code).toBe('SHEET_NOT_FOUND');
  });
});

describe('reordering', () => {
  it('writes sort orders 1 to n in the given order, closing gaps', () => {
    // `map` also passes an index and the array, which `importReel` ignores because it takes one
    // parameter.
    const ids = ['A', 'B', 'C'].map(importReel);
    deleteTimelineSheet(open(), ids[0]);
    reorderTimelineSheets(open(), [ids[1], ids[2]]);
    expect(sortOrders()).toEqual([
      [ids[1], 1],
      [ids[2], 2],
    ]);
    reorderTimelineSheets(open(), [ids[2], ids[1]]);
    expect(manager.listTimelineSheets().map((s) => s.id)).toEqual([ids[2], ids[1]]);
  });

  // The first and last lists fail on length. The other two have the right length of three: 999
  // fails as an unknown id, and the repeated id is known, so only the set of ids already seen
  // catches it.
  it.each<[string, (ids: number[]) => number[]]>([
    ['leaves a reel out', (ids) => ids.slice(0, 2)],
    ['names a reel of no project', (ids) => [ids[0], ids[1], 999]],
    ['names a reel twice', (ids) => [ids[0], ids[0], ids[1]]],
    ['adds a reel', (ids) => [...ids, 999]],
  ])('refuses a list that %s and changes nothing', (_label, make) => {
    const ids = ['A', 'B', 'C'].map(importReel);
    const before = sortOrders();
    const error = failure(() => reorderTimelineSheets(open(), make(ids)));
    expect(error).toMatchObject({ code: 'VALIDATION_FAILED', message: "The reel order does not match this project's current reels." });
    expect(sortOrders()).toEqual(before);
  });
});

describe('relinking the reference movie', () => {
  it('stores the new movie and forgets the proxy made from the old one', () => {
    const a = importReel('Alpha');
    // The proxy is planted by hand, as a file and as a column value, to show that relinking clears
    // the column and leaves the file on disk.
    const proxy = path.join(open().info.folderPath, 'reels', 'reel_001', 'old_proxy.mp4');
    fs.writeFileSync(proxy, 'p');
    open().db.prepare('UPDATE timeline_sheets SET proxy_media = ? WHERE id = ?').run('reels/reel_001/old_proxy.mp4', a);
    const ref = movie('new.m4v');
    const sheet = relinkReferenceMedia(open(), a, ref);
    expect(sheet.referenceMedia).toBe(ref);
    expect(findSheetRow(open().db, a)?.proxy_media).toBeNull();
    expect(fs.existsSync(proxy)).toBe(true);
  });

  it('refuses a movie of another kind, a missing movie and a missing reel', () => {
    const a = importReel('Alpha');
    expect(failure(() => relinkReferenceMedia(open(), a, movie('cut.mkv'))).message).toBe('"cut.mkv" is not a MOV or MP4 reference movie.');
    expect(failure(() => relinkReferenceMedia(open(), a, path.join(tmp.dir, 'gone.mov'))).message).toBe(
      'The selected file "gone.mov" could not be found.',
    );
    // This file is both missing and of the wrong kind. The message names the missing file, so
    // existence is checked before the extension.
    expect(failure(() => relinkReferenceMedia(open(), a, path.join(tmp.dir, 'gone.mkv'))).message).toBe(
      'The selected file "gone.mkv" could not be found.',
    );
    expect(failure(() => relinkReferenceMedia(open(), 999, movie('ok.mov'))).code).toBe('SHEET_NOT_FOUND');
    // None of the refused calls reached the update, so the reel still has no movie.
    expect(findSheetRow(open().db, a)?.reference_media).toBe('');
  });
});

describe('deleting a reel', () => {
  it('removes its shots and layout but leaves its folder; the next import takes a new folder', () => {
    const a = importReel('Alpha');
    // Gives the reel a layout row, so that the count of 0 below proves the cascade removed
    // something.
    open().db.prepare('INSERT INTO layout_state (timeline_sheet_id, column_order) VALUES (?, ?)').run(a, '[]');
    deleteTimelineSheet(open(), a);
    expect(listShots(open().db, a)).toEqual([]);
    expect(open().db.prepare('SELECT COUNT(*) AS n FROM layout_state').get()).toEqual({ n: 0 });
    expect(fs.existsSync(path.join(open().info.folderPath, 'reels', 'reel_001', 'cut.edl'))).toBe(true);
    // A DELETE that matches no row succeeds silently; the error comes from the existence check
    // before it.
    expect(failure(() => deleteTimelineSheet(open(), a)).code).toBe('SHEET_NOT_FOUND');
    // No reel is left in the table, but Alpha's folder is still on disk, so Beta must get reel_002
    // to keep its files apart from the old ones.
    const b = importReel('Beta');
    expect(findSheetRow(open().db, b)?.reel_dir).toBe(path.join('reels', 'reel_002'));
  });

  it('deletes a blank reel with its hand-made rows', () => {
    const blank = createBlankTimelineSheet(open(), { name: 'Blank' });
    createShot(open().db, blank.id);
    deleteTimelineSheet(open(), blank.id);
    // Counts the whole table rather than one reel's shots, so a row left behind without its reel
    // would show as well.
    expect(open().db.prepare('SELECT COUNT(*) AS n FROM shots').get()).toEqual({ n: 0 });
  });
});
