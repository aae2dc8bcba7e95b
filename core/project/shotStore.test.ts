/*
 * Runs the row operations of a reel against a project created in a fresh temporary folder, so
 * database rows and thumbnail files are both checked for real. Setup replaces the folder and the
 * manager before each test, and the small helpers look up the open project when called. Blank
 * reels show what manual editing does, and imported reels show that it is refused without side
 * effects. Where the creating call has no parameter for a value, such as a status, duration or
 * thumbnail path, the tests write it straight into the shots table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import type { ProjectManager } from './projectManager.js';
import { createBlankTimelineSheet } from './reels.js';
import { createShot, deleteShot, getSheet, listShotStats, listShots } from './shotStore.js';
import { makeTempDir } from './testing.js';
import { createTestProject, edlText, generatedEvents, writeTimeline } from './timelineFixtures.js';
import { TimelineImportService, createTimelineSheet } from './timelineImport.js';

let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;

/**
 * Returns the thrown error so a test can check several of its fields. If fn returns normally, the
 * throw after the try block fails the test; it stands outside the try, so the catch cannot take it
 * for the expected failure.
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
 * Must stay a function: the manager is assigned in beforeEach, so a value read here at load time
 * would not exist yet.
 */
const open = () => manager.requireOpen();
const db = () => open().db;
const blankReel = (name = 'Blank') => createBlankTimelineSheet(open(), { name }).id;

function importedReel(): number {
  const source = writeTimeline(tmp.dir, 'cut.edl', edlText(generatedEvents(2)));
  return createTimelineSheet(open(), { name: 'Imported', sourceType: 'EDL', sourcePath: source }, new TimelineImportService()).sheet.id;
}

/**
 * Null means no stored path for that slot, and deleteShot skips it.
 */
function setThumbnails(shotId: number, auto: string | null, manual: string | null): void {
  db().prepare('UPDATE shots SET thumbnail_path = ?, manual_thumbnail_path = ? WHERE id = ?').run(auto, manual, shotId);
}

beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir();
  manager = createTestProject(tmp.dir);
});

// The project is closed before its folder is removed, because some platforms refuse to delete
// files that are still open.
afterEach(() => {
  manager.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('adding rows to a blank reel', () => {
  it('starts a row blank and takes the first free "Shot <n>" from the count plus one', () => {
    const reel = blankReel();
    const first = createShot(db(), reel);
    expect(first).toMatchObject({
      shotCode: 'Shot 1',
      recordIn: '00:00:00:00',
      recordOut: '00:00:00:00',
      duration: 0,
      status: 'Not Started',
      priority: null,
      scope: null,
      speedKind: null,
      timelineSheetId: reel,
    });
    // Renaming frees "Shot 1", but the search starts at the count plus one: with one row it starts
    // at 2, so the freed number is not used again.
    db().prepare("UPDATE shots SET shot_code = 'Opening' WHERE id = ?").run(first.id);
    expect(createShot(db(), reel).shotCode).toBe('Shot 2');
    const third = createShot(db(), reel);
    expect(third.shotCode).toBe('Shot 3');

    // Rows 1..3 with the second deleted: two rows, "Shot 3" is taken, so the next is 4.
    const reel2 = blankReel('Second');
    const rows = [1, 2, 3].map(() => createShot(db(), reel2));
    deleteShot(db(), open().fs, rows[1].id);
    expect(createShot(db(), reel2).shotCode).toBe('Shot 4');
  });

  it('refuses a missing reel and an imported reel, writing nothing', () => {
    expect(failure(() => createShot(db(), 999))).toMatchObject({ code: 'SHEET_NOT_FOUND', message: 'That reel no longer exists.' });
    const reel = importedReel();
    const error = failure(() => createShot(db(), reel));
    expect(error).toMatchObject({ code: 'VALIDATION_FAILED', message: 'Rows can only be added manually to a blank sheet.', module: 'ProjectManager' });
    // Two rows are the imported ones; a third would mean the insert ran before the blank-reel
    // check.
    expect(listShots(db(), reel)).toHaveLength(2);
  });
});

describe('deleting rows', () => {
  it('removes the row and its thumbnail files inside the project, and answers its uuid', () => {
    const reel = blankReel();
    const shot = createShot(db(), reel);
    // Read before the deletion, since afterwards no row is left to compare the answer with.
    const uuid = db().prepare<{ uuid: string }>('SELECT uuid FROM shots WHERE id = ?').get(shot.id)?.uuid;
    const thumbs = path.join(open().info.folderPath, 'reels', 'reel_001', 'thumbnails');
    fs.writeFileSync(path.join(thumbs, 'auto.jpg'), 'a');
    fs.writeFileSync(path.join(thumbs, 'manual.jpg'), 'm');
    // No row refers to this file, so its survival shows that deletion goes by the stored paths and
    // does not empty the folder.
    fs.writeFileSync(path.join(thumbs, 'other.jpg'), 'o');
    setThumbnails(shot.id, 'reels/reel_001/thumbnails/auto.jpg', 'reels/reel_001/thumbnails/manual.jpg');

    expect(deleteShot(db(), open().fs, shot.id)).toBe(uuid);
    expect(fs.readdirSync(thumbs)).toEqual(['other.jpg']);
    expect(listShots(db(), reel)).toEqual([]);
  });

  it('goes on when the files are already gone, and never removes a file outside the project', () => {
    const reel = blankReel();
    const outside = path.join(tmp.dir, 'precious.jpg');
    fs.writeFileSync(outside, 'keep');
    const gone = createShot(db(), reel);
    // A file that is already missing must not block the row's deletion: removeThumbnail returns
    // quietly on ENOENT.
    setThumbnails(gone.id, 'reels/reel_001/thumbnails/missing.jpg', null);
    expect(typeof deleteShot(db(), open().fs, gone.id)).toBe('string');

    const escaping = createShot(db(), reel);
    // One path climbs out with "..", the other is absolute. The refusal is caught and logged
    // inside removeThumbnail, so the row still goes while the file stays.
    setThumbnails(escaping.id, '../precious.jpg', outside);
    deleteShot(db(), open().fs, escaping.id);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(listShots(db(), reel)).toEqual([]);
  });

  it('refuses a missing shot and a shot of an imported reel, removing nothing', () => {
    expect(failure(() => deleteShot(db(), open().fs, 4242))).toMatchObject({ code: 'NOT_FOUND', message: 'Shot 4242 was not found.' });
    const reel = importedReel();
    const [shot] = listShots(db(), reel);
    const thumb = path.join(open().info.folderPath, 'reels', 'reel_001', 'thumbnails', 'x.jpg');
    fs.writeFileSync(thumb, 'x');
    setThumbnails(shot.id, 'reels/reel_001/thumbnails/x.jpg', null);
    expect(failure(() => deleteShot(db(), open().fs, shot.id)).message).toBe('Rows can only be deleted from a blank sheet.');
    // The thumbnail survives because the blank-reel check comes before the loop that unlinks
    // files.
    expect(fs.existsSync(thumb)).toBe(true);
    expect(listShots(db(), reel)).toHaveLength(2);
  });
});

describe('listing', () => {
  it('answers no shots for an unknown reel and no stats for reels without shots', () => {
    blankReel();
    expect(listShots(db(), 12345)).toEqual([]);
    // The counts are grouped from shot rows, so a reel without shots forms no group and gets no
    // entry, not an entry of zeros.
    expect(listShotStats(db(), open().info.id)).toEqual([]);
  });

  it('counts Final with Approved and sums durations per reel', () => {
    const reel = blankReel();
    const statuses = ['Final', 'Approved', 'Review'];
    statuses.forEach((status, i) => {
      const shot = createShot(db(), reel);
      // Durations become 10, 20 and 30, which gives the 60 frames expected below.
      db().prepare('UPDATE shots SET status = ?, duration = ? WHERE id = ?').run(status, (i + 1) * 10, shot.id);
    });
    // This row keeps its "Not Started" status and zero duration, so it raises the total to 4 and
    // leaves the other two figures alone.
    createShot(db(), reel);
    const other = importedReel();
    // The query sets no order, so the entries are sorted here before they are compared as a list.
    const stats = listShotStats(db(), open().info.id).sort((a, b) => a.sheetId - b.sheetId);
    const importedDuration = listShots(db(), other).reduce((sum, s) => sum + s.duration, 0);
    expect(stats).toEqual([
      { sheetId: reel, total: 4, approved: 2, totalDurationFrames: 60 },
      { sheetId: other, total: 2, approved: 0, totalDurationFrames: importedDuration },
    ]);
  });

  it('reads a reel back or refuses a missing one', () => {
    const reel = blankReel();
    expect(getSheet(db(), reel).name).toBe('Blank');
    expect(failure(() => getSheet(db(), 777))).toMatchObject({
      code: 'SHEET_NOT_FOUND',
      message: 'The reel could not be read back after saving.',
      recovery: 'Reopen the project.',
    });
  });
});
