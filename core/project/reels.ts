// Reel management besides importing: blank reels whose timing is typed in, renaming,
// colour, order, relinking the reference movie and deleting. Each operation works on the
// open project the project manager hands in and logs as "ProjectManager".
import { appError } from '../../shared/errors.js';
import { Timecode } from '../../shared/timecode.js';
import { Logger } from '../foundation/logger.js';
import { blankSheetActivity, recordActivity } from './activityLog.js';
import type { OpenProject } from './projectManager.js';
import type { TimelineSheet } from './records.js';
import { getSheet, sheetNoLongerExists } from './shotStore.js';
import {
  MEDIA_DESCRIPTION,
  VALID_MEDIA_EXT,
  assertReelNameFree,
  nextReelNumber,
  reelColorFor,
  requireReelName,
  validateInputFile,
} from './timelineImport.js';

const MODULE = 'ProjectManager';
const log = Logger.for(MODULE);

export interface BlankSheetRequest {
  name: string;
  /** Absolute path of the reference movie, or the empty text for none. */
  referenceMediaPath?: string;
}

export interface SheetAppearance {
  color?: string;
}

function requireSheetExists(open: OpenProject, sheetId: number): void {
  const row = open.db.prepare<{ id: number }>('SELECT id FROM timeline_sheets WHERE id = ? AND project_id = ?').get(sheetId, open.info.id);
  if (row === undefined) throw sheetNoLongerExists();
}

/** A reel without a timeline: rows are added by hand and its rate is the project's. */
export function createBlankTimelineSheet(open: OpenProject, request: BlankSheetRequest): TimelineSheet {
  const { db, info } = open;
  const name = requireReelName(request.name);
  const referenceMedia = typeof request.referenceMediaPath === 'string' ? request.referenceMediaPath : '';
  if (referenceMedia !== '') validateInputFile(referenceMedia, VALID_MEDIA_EXT, MEDIA_DESCRIPTION);
  assertReelNameFree(db, info.id, name);
  const reelNumber = nextReelNumber(db, info.id);
  const files = open.fs.addBlankReelFiles(open.fs.nextReelIndex(), referenceMedia);
  // The project's rate as stored now, not as read when the project was opened.
  const stored = db.prepare<{ default_fps: number | null }>('SELECT default_fps FROM projects WHERE id = ?').get(info.id);
  const rate = Timecode.nominalRateFor(stored?.default_fps ?? 24);
  const now = new Date().toISOString();
  const sheet = db.transaction(() => {
    const inserted = db
      .prepare(
        `INSERT INTO timeline_sheets (
           project_id, name, source_type, source_file, reference_media, is_manual, color, sort_order, reel_dir,
           fps, drop_frame, fps_num, fps_den, created_at, updated_at
         ) VALUES (?, ?, 'EDL', '', ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        info.id,
        name,
        files.referenceMedia,
        reelColorFor(reelNumber),
        reelNumber,
        files.reelDir,
        rate.fps,
        rate.dropFrame ? 1 : 0,
        rate.num,
        rate.den,
        now,
        now,
      );
    const created = getSheet(db, Number(inserted.lastInsertRowid));
    log.info(`Created blank Timeline Sheet "${name}" (${files.reelDir})`);
    return created;
  });
  recordActivity(db, blankSheetActivity(name));
  return sheet;
}

export function renameTimelineSheet(open: OpenProject, sheetId: number, newName: string): void {
  const name = requireReelName(newName);
  requireSheetExists(open, sheetId);
  assertReelNameFree(open.db, open.info.id, name, sheetId);
  open.db.prepare('UPDATE timeline_sheets SET name = ?, updated_at = ? WHERE id = ?').run(name, new Date().toISOString(), sheetId);
  log.info(`Renamed Timeline Sheet #${sheetId} to "${name}"`);
}

/** Stores the given colour, or keeps the current one when none is given. */
export function updateSheetAppearance(open: OpenProject, sheetId: number, appearance: SheetAppearance = {}): TimelineSheet {
  const row = open.db
    .prepare<{ color: string | null }>('SELECT color FROM timeline_sheets WHERE id = ? AND project_id = ?')
    .get(sheetId, open.info.id);
  if (row === undefined) throw sheetNoLongerExists();
  const color = typeof appearance?.color === 'string' ? appearance.color : row.color;
  open.db.prepare('UPDATE timeline_sheets SET color = ?, updated_at = ? WHERE id = ?').run(color, new Date().toISOString(), sheetId);
  log.info(`Updated appearance for Timeline Sheet #${sheetId}`);
  return getSheet(open.db, sheetId);
}

/**
 * Puts the reels in the given order, sort orders 1 to n. The list must name every reel of
 * the project exactly once; otherwise nothing changes.
 */
export function reorderTimelineSheets(open: OpenProject, orderedIds: readonly number[]): void {
  const { db, info } = open;
  const existing = db.prepare<{ id: number }>('SELECT id FROM timeline_sheets WHERE project_id = ?').all(info.id).map((row) => row.id);
  const wanted = Array.isArray(orderedIds) ? orderedIds : [];
  const known = new Set(existing);
  const seen = new Set<unknown>();
  const matches =
    wanted.length === existing.length &&
    wanted.every((id) => {
      if (!known.has(id) || seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  if (!matches) {
    throw appError('VALIDATION_FAILED', "The reel order does not match this project's current reels.", {
      recovery: 'Reload the project and try reordering again.',
      module: MODULE,
    });
  }
  const now = new Date().toISOString();
  const update = db.prepare('UPDATE timeline_sheets SET sort_order = ?, updated_at = ? WHERE id = ?');
  db.transaction(() => {
    wanted.forEach((id, position) => update.run(position + 1, now, id));
  });
  log.info(`Reordered ${wanted.length} reel(s)`);
}

/**
 * Points the reel at another reference movie. The stored proxy was made from the old movie
 * and is forgotten (its file stays); the timeline copy is never relinked.
 */
export function relinkReferenceMedia(open: OpenProject, sheetId: number, mediaPath: string): TimelineSheet {
  requireSheetExists(open, sheetId);
  validateInputFile(mediaPath, VALID_MEDIA_EXT, MEDIA_DESCRIPTION);
  open.db
    .prepare('UPDATE timeline_sheets SET reference_media = ?, proxy_media = NULL, updated_at = ? WHERE id = ?')
    .run(mediaPath, new Date().toISOString(), sheetId);
  log.info(`Re-linked reference media for Timeline Sheet #${sheetId}`);
  return getSheet(open.db, sheetId);
}

/** Deletes the reel row and, by cascade, everything that hangs off it; its folder stays on disk. */
export function deleteTimelineSheet(open: OpenProject, sheetId: number): void {
  requireSheetExists(open, sheetId);
  open.db.prepare('DELETE FROM timeline_sheets WHERE id = ?').run(sheetId);
  log.info(`Deleted Timeline Sheet #${sheetId}`);
}
