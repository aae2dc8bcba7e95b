// Reading a reel's shots and counts, adding and removing single rows of a blank reel,
// and reading one reel back. An imported reel gets its rows only from its timeline (and
// from comparisons applied to it), so adding and removing by hand is for blank reels only.
import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { DatabaseService } from './database.js';
import type { ProjectFileSystem } from './projectFileSystem.js';
import { mapSheet, mapShot, SHOT_RECORD_COLUMNS, shotFromValues, type Shot, type ShotRow, type TimelineSheet, type TimelineSheetRow } from './records.js';

const MODULE = 'ProjectManager';
const log = Logger.for(MODULE);

/** One reel's shot counts. */
export interface ShotStats {
  sheetId: number;
  total: number;
  /** Shots whose status is "Approved" or "Final". */
  approved: number;
  totalDurationFrames: number;
}

export function sheetNoLongerExists(): Error {
  return appError('SHEET_NOT_FOUND', 'That reel no longer exists.', {
    recovery: 'It may have been deleted already. Refresh the project.',
    module: MODULE,
  });
}

export function shotNotFound(shotId: number): Error {
  return appError('NOT_FOUND', `Shot ${shotId} was not found.`, {
    recovery: 'Reload the sheet and try again.',
    module: MODULE,
  });
}

/** The reel as a record; every operation that answers a reel after writing it reads it here. */
export function getSheet(db: DatabaseService, sheetId: number): TimelineSheet {
  const row = db.prepare<TimelineSheetRow>('SELECT * FROM timeline_sheets WHERE id = ?').get(sheetId);
  if (row === undefined) {
    throw appError('SHEET_NOT_FOUND', 'The reel could not be read back after saving.', {
      recovery: 'Reopen the project.',
      module: MODULE,
    });
  }
  return mapSheet(row);
}

/** The reel row as stored, or undefined: for what the record leaves out (sort order, folder, proxy). */
export function findSheetRow(db: DatabaseService, sheetId: number): TimelineSheetRow | undefined {
  return db.prepare<TimelineSheetRow>('SELECT * FROM timeline_sheets WHERE id = ?').get(sheetId);
}

/** The reel's shots in ascending id order (builder order, or order of creation). No reel: none. */
export function listShots(db: DatabaseService, sheetId: number): Shot[] {
  return db
    .prepare(`SELECT ${SHOT_RECORD_COLUMNS.join(', ')} FROM shots WHERE timeline_sheet_id = ? ORDER BY id`)
    .raw()
    .all(sheetId)
    .map(shotFromValues);
}

/** One entry per reel of the project that has shots; a reel without shots has none. */
export function listShotStats(db: DatabaseService, projectId: number): ShotStats[] {
  return db
    .prepare<ShotStats>(
      `SELECT s.timeline_sheet_id AS sheetId,
              COUNT(*) AS total,
              SUM(CASE WHEN s.status IN ('Approved', 'Final') THEN 1 ELSE 0 END) AS approved,
              COALESCE(SUM(s.duration), 0) AS totalDurationFrames
         FROM shots s JOIN timeline_sheets t ON t.id = s.timeline_sheet_id
        WHERE t.project_id = ?
        GROUP BY s.timeline_sheet_id`,
    )
    .all(projectId);
}

/** Adds a blank row "Shot <n>" to a blank reel, n being the first free number from the count plus one. */
export function createShot(db: DatabaseService, sheetId: number): Shot {
  const sheet = db.prepare<{ is_manual: number | null }>('SELECT is_manual FROM timeline_sheets WHERE id = ?').get(sheetId);
  if (sheet === undefined) throw sheetNoLongerExists();
  if (sheet.is_manual !== 1) {
    throw appError('VALIDATION_FAILED', 'Rows can only be added manually to a blank sheet.', {
      recovery: 'This sheet was imported from an EDL/XML — its shots come from the timeline, not manual entry.',
      module: MODULE,
    });
  }
  const count = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM shots WHERE timeline_sheet_id = ?').get(sheetId)?.n ?? 0;
  const taken = db.prepare<{ id: number }>('SELECT id FROM shots WHERE timeline_sheet_id = ? AND shot_code = ? LIMIT 1');
  let n = count + 1;
  while (taken.get(sheetId, `Shot ${n}`) !== undefined) n += 1;
  const code = `Shot ${n}`;
  const now = new Date().toISOString();
  const inserted = db
    .prepare(
      `INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at)
       VALUES (?, ?, '00:00:00:00', '00:00:00:00', 0, ?, ?)`,
    )
    .run(sheetId, code, now, now);
  const row = db.prepare<ShotRow>('SELECT * FROM shots WHERE id = ?').get(Number(inserted.lastInsertRowid));
  if (row === undefined) throw shotNotFound(Number(inserted.lastInsertRowid));
  log.info(`Added blank shot "${code}" to Timeline Sheet #${sheetId}`);
  return mapShot(row);
}

/** True when `candidate` resolves to something strictly inside `parent`. */
function isStrictChild(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function removeThumbnail(projectFs: ProjectFileSystem, shotId: number, storedPath: string): void {
  try {
    const target = projectFs.resolve(storedPath);
    // A stored path is data from the database; only files inside the project are ours to remove.
    if (!isStrictChild(projectFs.rootDir, target)) throw new Error(`${storedPath} is outside the project folder`);
    fs.unlinkSync(target);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return;
    log.warn(`Could not remove thumbnail file for shot #${shotId}: ${describeThrown(error)}`);
  }
}

/** Deletes a row of a blank reel with its thumbnail files; answers the row's `uuid` for the cloud queue. */
export function deleteShot(db: DatabaseService, projectFs: ProjectFileSystem, shotId: number): string {
  const row = db
    .prepare<{ uuid: string; thumbnail_path: string | null; manual_thumbnail_path: string | null; is_manual: number | null }>(
      `SELECT s.uuid, s.thumbnail_path, s.manual_thumbnail_path, t.is_manual
         FROM shots s JOIN timeline_sheets t ON t.id = s.timeline_sheet_id
        WHERE s.id = ?`,
    )
    .get(shotId);
  if (row === undefined) throw shotNotFound(shotId);
  if (row.is_manual !== 1) {
    throw appError('VALIDATION_FAILED', 'Rows can only be deleted from a blank sheet.', {
      recovery: 'This sheet was imported from an EDL/XML — deleting individual shots isn’t supported there.',
      module: MODULE,
    });
  }
  for (const stored of [row.thumbnail_path, row.manual_thumbnail_path]) {
    if (typeof stored === 'string' && stored !== '') removeThumbnail(projectFs, shotId, stored);
  }
  db.prepare('DELETE FROM shots WHERE id = ?').run(shotId);
  log.info(`Deleted shot #${shotId}`);
  return row.uuid;
}
