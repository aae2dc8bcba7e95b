// Changing shot codes after an import: a new numbering scheme for an imported reel (every
// unlocked code made again from the reel's own timeline copy, thumbnail frames recomputed
// when the thumbnail rule changes), and one shot's new code with an optional cascade that
// renumbers the later shots of the reel from it.
import { appError } from '../../shared/errors.js';
import { isSafeShotCode } from '../../shared/fields.js';
import { Timecode } from '../../shared/timecode.js';
import { Logger } from '../foundation/logger.js';
import { computeThumbnailFrame } from '../timeline/shots.js';
import type { DatabaseService } from './database.js';
import type { OpenProject } from './projectManager.js';
import type { TimelineSheet } from './records.js';
import { findSheetRow, getSheet, shotNotFound } from './shotStore.js';
import { readNumberingFields, type NumberingScheme, type TimelineImportService } from './timelineImport.js';

const MODULE = 'ProjectManager';
const log = Logger.for(MODULE);

/** The numbering fields a change request may carry; null counts as absent except for the prefix. */
export type NumberingChange = { [K in keyof NumberingScheme]?: NumberingScheme[K] | null };

export interface NumberingUpdateResult {
  sheet: TimelineSheet;
  shotsRenumbered: number;
  shotsSkippedLocked: number;
  /** Every shot with its new frame when the thumbnail rule changed; otherwise empty. */
  shotsForThumbnailRegen: { id: number; thumbnailFrame: number }[];
}

export interface ShotCodeChange {
  shotId: number;
  oldCode: string;
  newCode: string;
}

export interface ShotCodeRenumberPreview {
  parsed: boolean;
  outOfOrder: boolean;
  affected: ShotCodeChange[];
}

export interface ParsedShotCode {
  prefix: string;
  num: number;
  width: number;
  suffix: string;
}

// The last run of digits followed only by non-digits.
const LAST_NUMBER = /([0-9]+)([^0-9]*)$/;

/** Splits a code around its last run of digits; a code without digits does not parse. */
export function parseShotCode(code: string): ParsedShotCode | undefined {
  const match = LAST_NUMBER.exec(code);
  if (match === null) return undefined;
  return {
    prefix: code.slice(0, match.index),
    num: Number(match[1]),
    width: match[1].length,
    suffix: match[2],
  };
}

function schemeOf(sheet: TimelineSheet): NumberingScheme {
  return {
    shotNumberingPattern: sheet.shotNumberingPattern,
    customShotPrefix: sheet.customShotPrefix,
    shotNumberIncrement: sheet.shotNumberIncrement,
    durationDisplayFormat: sheet.durationDisplayFormat,
    thumbnailFrameFormat: sheet.thumbnailFrameFormat,
    thumbnailCustomOffset: sheet.thumbnailCustomOffset,
  };
}

/**
 * Merges a change into an imported reel's scheme and stores it; renumbers the reel when the
 * pattern, prefix or increment was sent, and recomputes every thumbnail frame when the
 * thumbnail rule was sent. A renumbering that fails leaves codes and scheme untouched.
 */
export function updateSheetNumbering(
  open: OpenProject,
  sheetId: number,
  change: NumberingChange,
  service: TimelineImportService,
): NumberingUpdateResult {
  const { db } = open;
  const sheet = getSheet(db, sheetId);
  if (sheet.isManual) {
    throw appError('VALIDATION_FAILED', 'A manual reel has no imported timeline to re-number from.', {
      recovery: 'Numbering settings only apply to reels imported from an EDL or XML.',
      module: MODULE,
    });
  }
  const fields = readNumberingFields(change ?? {});
  const merged: NumberingScheme = { ...schemeOf(sheet), ...fields };
  const numberingChanged =
    fields.shotNumberingPattern !== undefined || 'customShotPrefix' in fields || fields.shotNumberIncrement !== undefined;
  const thumbnailsChanged = fields.thumbnailFrameFormat !== undefined || fields.thumbnailCustomOffset !== undefined;

  let shotsRenumbered = 0;
  let shotsSkippedLocked = 0;
  db.transaction(() => {
    if (numberingChanged) {
      const sortOrder = findSheetRow(db, sheetId)?.sort_order;
      const reelNumber = typeof sortOrder === 'number' ? sortOrder : 1;
      const counts = service.renumberSheet(
        db,
        open.fs,
        sheet,
        reelNumber,
        merged.shotNumberingPattern,
        merged.customShotPrefix,
        merged.shotNumberIncrement,
      );
      shotsRenumbered = counts.renumbered;
      shotsSkippedLocked = counts.skipped;
    }
    db.prepare(
      `UPDATE timeline_sheets SET shot_numbering_pattern = ?, custom_shot_prefix = ?, shot_number_increment = ?,
         duration_display_format = ?, thumbnail_frame_format = ?, thumbnail_custom_offset = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      merged.shotNumberingPattern,
      merged.customShotPrefix,
      merged.shotNumberIncrement,
      merged.durationDisplayFormat,
      merged.thumbnailFrameFormat,
      merged.thumbnailCustomOffset,
      new Date().toISOString(),
      sheetId,
    );
  });

  const shotsForThumbnailRegen = thumbnailsChanged ? recomputeThumbnailFrames(db, sheet, merged) : [];
  let message = `Updated numbering for Timeline Sheet #${sheetId}`;
  if (numberingChanged) message += ` (${shotsRenumbered} renumbered, ${shotsSkippedLocked} skipped/locked)`;
  if (thumbnailsChanged) message += ` (${shotsForThumbnailRegen.length} thumbnail frame(s) recomputed)`;
  log.info(message);
  return { sheet: getSheet(db, sheetId), shotsRenumbered, shotsSkippedLocked, shotsForThumbnailRegen };
}

/** Every shot's thumbnail frame under the new rule, in one transaction; `updated_at` stays. */
function recomputeThumbnailFrames(db: DatabaseService, sheet: TimelineSheet, scheme: NumberingScheme): { id: number; thumbnailFrame: number }[] {
  const rate = Timecode.nominalRateFor(sheet.fps);
  const reelStart = sheet.startTimecode === null ? 0 : Timecode.parse(sheet.startTimecode, rate).frames;
  const shots = db
    .prepare<{ id: number; record_in: string; duration: number }>(
      'SELECT id, record_in, duration FROM shots WHERE timeline_sheet_id = ? ORDER BY id',
    )
    .all(sheet.id);
  const store = db.prepare('UPDATE shots SET thumbnail_frame = ? WHERE id = ?');
  return db.transaction(() =>
    shots.map((shot) => {
      const start = Timecode.parse(shot.record_in, rate).frames - reelStart;
      const thumbnailFrame = computeThumbnailFrame(start, shot.duration, scheme.thumbnailFrameFormat, scheme.thumbnailCustomOffset);
      store.run(thumbnailFrame, shot.id);
      return { id: shot.id, thumbnailFrame };
    }),
  );
}

interface ShotPlace {
  id: number;
  timeline_sheet_id: number;
}

function findShot(db: DatabaseService, shotId: number): ShotPlace {
  const shot = db.prepare<ShotPlace>('SELECT id, timeline_sheet_id FROM shots WHERE id = ?').get(shotId);
  if (shot === undefined) throw shotNotFound(shotId);
  return shot;
}

function cascadePreview(db: DatabaseService, shot: ShotPlace, newCode: string): ShotCodeRenumberPreview {
  const parsed = parseShotCode(newCode);
  if (parsed === undefined) return { parsed: false, outOfOrder: false, affected: [] };
  const previous = db
    .prepare<{ shot_code: string }>(
      'SELECT shot_code FROM shots WHERE timeline_sheet_id = ? AND id < ? ORDER BY id DESC LIMIT 1',
    )
    .get(shot.timeline_sheet_id, shot.id);
  const previousParsed = previous === undefined ? undefined : parseShotCode(previous.shot_code);
  const outOfOrder = previousParsed !== undefined && parsed.num <= previousParsed.num;

  const stepRow = db
    .prepare<{ step: number | null }>('SELECT shot_number_increment AS step FROM timeline_sheets WHERE id = ?')
    .get(shot.timeline_sheet_id);
  const step = stepRow?.step ?? 10;
  const following = db
    .prepare<{ id: number; shot_code: string }>('SELECT id, shot_code FROM shots WHERE timeline_sheet_id = ? AND id > ? ORDER BY id')
    .all(shot.timeline_sheet_id, shot.id);
  const affected: ShotCodeChange[] = [];
  let next = parsed.num + step;
  for (const later of following) {
    const own = parseShotCode(later.shot_code);
    // A code without digits is passed over and does not use up a number.
    if (own === undefined) continue;
    const candidate = own.prefix + String(next).padStart(own.width, '0') + own.suffix;
    if (candidate !== later.shot_code) affected.push({ shotId: later.id, oldCode: later.shot_code, newCode: candidate });
    next += step;
  }
  return { parsed: true, outOfOrder, affected };
}

/** What a code edit with cascade would change; writes nothing. */
export function previewShotCodeRenumber(db: DatabaseService, shotId: number, newCode: string): ShotCodeRenumberPreview {
  return cascadePreview(db, findShot(db, shotId), newCode);
}

/**
 * Sets and locks one shot's code, and with `cascade` renumbers the later shots as the
 * preview computes them afresh. One transaction: a cascade that meets a code still held by
 * another shot fails on the reel's unique codes and changes nothing.
 */
export function applyShotCodeRenumber(db: DatabaseService, shotId: number, newCode: string, cascade: boolean): void {
  const code = typeof newCode === 'string' ? newCode.trim() : '';
  if (code === '') {
    throw appError('VALIDATION_FAILED', 'Shot # cannot be empty.', { recovery: 'Enter a shot number.', module: MODULE });
  }
  if (!isSafeShotCode(code)) {
    throw appError('VALIDATION_FAILED', 'Shot # cannot contain "/", "\\", or "..".', {
      recovery: 'Remove those characters and try again.',
      module: MODULE,
    });
  }
  const shot = findShot(db, shotId);
  const clash = db
    .prepare<{ id: number }>('SELECT id FROM shots WHERE timeline_sheet_id = ? AND shot_code = ? AND id <> ? LIMIT 1')
    .get(shot.timeline_sheet_id, code, shotId);
  if (clash !== undefined) {
    throw appError('VALIDATION_FAILED', `Shot "${code}" already exists in this sheet.`, {
      recovery: 'Choose a different shot number.',
      module: MODULE,
    });
  }
  const preview = cascadePreview(db, shot, code);
  const now = new Date().toISOString();
  db.transaction(() => {
    db.prepare('UPDATE shots SET shot_code = ?, shot_code_locked = 1, updated_at = ? WHERE id = ?').run(code, now, shotId);
    if (cascade) {
      // Lock flags of the later shots are left as they were.
      const update = db.prepare('UPDATE shots SET shot_code = ?, updated_at = ? WHERE id = ?');
      for (const change of preview.affected) update.run(change.newCode, now, change.shotId);
    }
  });
  log.info(`Shot #${shotId} code changed to "${code}"${cascade ? ` (cascaded to ${preview.affected.length} following shot(s))` : ''}`);
}
