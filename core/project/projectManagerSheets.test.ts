/*
 * Checks the project manager's reel and shot operations from both sides of its open-project rule.
 * A table of calls runs on a manager that holds no project and expects the same refusal from each,
 * while one long scenario runs against a project made in a temporary folder, each step building on
 * the rows left by the one before. Both tests assign the shared `manager`, which the teardown
 * closes before it removes the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { ProjectManager } from './projectManager.js';
import { makeTempDir } from './testing.js';
import { createTestProject, edlText, generatedEvents, writeTimeline } from './timelineFixtures.js';

let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;

beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir();
});

afterEach(() => {
  // Returns at once when no project is open, as after the table cases; otherwise it writes a
  // backup and closes the database, so it has to come before the folder is removed.
  manager?.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('reel and shot operations of the project manager', () => {
  // The ids and paths need not exist, because `requireOpen` throws before any argument is looked
  // at.
  it.each<[string, (m: ProjectManager) => unknown]>([
    ['previewTimelineSheet', (m) => m.previewTimelineSheet({ sourcePath: '/x.edl' })],
    ['createTimelineSheet', (m) => m.createTimelineSheet({ name: 'R', sourceType: 'EDL', sourcePath: '/x.edl' })],
    ['createBlankTimelineSheet', (m) => m.createBlankTimelineSheet({ name: 'R' })],
    ['deleteTimelineSheet', (m) => m.deleteTimelineSheet(1)],
    ['renameTimelineSheet', (m) => m.renameTimelineSheet(1, 'R')],
    ['relinkReferenceMedia', (m) => m.relinkReferenceMedia(1, '/x.mov')],
    ['updateSheetAppearance', (m) => m.updateSheetAppearance(1, {})],
    ['updateSheetNumbering', (m) => m.updateSheetNumbering(1, {})],
    ['reorderTimelineSheets', (m) => m.reorderTimelineSheets([])],
    ['listShotStats', (m) => m.listShotStats()],
    ['listShots', (m) => m.listShots(1)],
    ['previewShotCodeRenumber', (m) => m.previewShotCodeRenumber(1, 'A1')],
    ['applyShotCodeRenumber', (m) => m.applyShotCodeRenumber(1, 'A1', true)],
    ['createShot', (m) => m.createShot(1)],
    ['deleteShot', (m) => m.deleteShot(1)],
    ['getSheet', (m) => m.getSheet(1)],
  ])('%s needs an open project', (_name, call) => {
    manager = new ProjectManager('1.0.0');
    // Stays undefined if the call returns normally, so an operation that skips the check fails the
    // first expectation.
    let thrown: unknown;
    try {
      call(manager);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect(thrown).toMatchObject({ code: 'NO_PROJECT_OPEN', recovery: 'Create or open a project first.', module: 'ProjectManager' });
  });

  it('runs an import, a blank reel, a reorder and row edits against the open project', () => {
    manager = createTestProject(tmp.dir);
    const source = writeTimeline(tmp.dir, 'cut.edl', edlText(generatedEvents(3)));
    const imported = manager.createTimelineSheet({ name: 'Reel 1', sourceType: 'EDL', sourcePath: source });
    const blank = manager.createBlankTimelineSheet({ name: 'Blank', referenceMediaPath: '' });
    // The blank reel was created second but is listed first, and the answer is read back from the
    // database, so this also shows the new order was stored.
    expect(manager.reorderTimelineSheets([blank.id, imported.sheet.id]).map((s) => s.name)).toEqual(['Blank', 'Reel 1']);

    const row = manager.createShot(blank.id);
    expect(manager.listShots(blank.id).map((s) => s.shotCode)).toEqual(['Shot 1']);
    const db = manager.requireOpen().db;
    // Read before the delete, since the row is gone afterwards and `deleteShot` must answer this
    // same value.
    const uuid = db.prepare<{ uuid: string }>('SELECT uuid FROM shots WHERE id = ?').get(row.id)?.uuid;
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(manager.deleteShot(row.id)).toBe(uuid);
    expect(db.prepare('SELECT id FROM shots WHERE id = ?').get(row.id)).toBeUndefined();
    expect(manager.listShots(blank.id)).toEqual([]);
    const renumbered = manager.updateSheetNumbering(imported.sheet.id, { shotNumberingPattern: 'REEL_PREFIX' });
    // The imported reel now stands second in the list, and its three codes are expected to carry
    // R2 and rise in tens.
    expect(manager.listShots(imported.sheet.id).map((s) => s.shotCode)).toEqual(['R2_0010', 'R2_0020', 'R2_0030']);
    expect(renumbered.shotsRenumbered).toBe(3);
    // The blank reel lost its only shot above and is expected to have no entry, not one with a
    // zero total.
    expect(manager.listShotStats()).toEqual([{ sheetId: imported.sheet.id, total: 3, approved: 0, totalDurationFrames: 75 }]);
    expect(manager.currentSnapshot().sheets.map((s) => s.id)).toEqual([blank.id, imported.sheet.id]);
  });
});
