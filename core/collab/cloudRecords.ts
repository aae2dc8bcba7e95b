// The owner's rows as the cloud keeps them: one record per reel and per shot, read from the project
// database and written by the sync drain and by the first share alike. A record is keyed by the
// local row's uuid, so writing it again overwrites the same cloud row.
import { CLOUD_SYNCED_FIELDS, FIELD_TO_COLUMN } from '../../shared/fields.js';
import type { DatabaseService } from '../project/database.js';

/** A reel as written to `cloud_sheets`. */
export interface CloudSheetRecord {
  id: string;
  project_id: string;
  name: string;
  fps: number | null;
  drop_frame: boolean;
  is_manual: boolean;
  color: string | null;
  shot_prefix: string | null;
  sort_order: number | null;
  updated_by: string;
  updated_at: string;
}

/** A shot as written to `cloud_shots`. */
export interface CloudShotRecord {
  id: string;
  sheet_id: string;
  shot_code: string | null;
  reel: string | null;
  record_in: string | null;
  record_out: string | null;
  duration: number | null;
  source_in: string | null;
  source_out: string | null;
  thumbnail_frame: number | null;
  scope: string | null;
  vendor: string | null;
  status: string | null;
  priority: string | null;
  notes: string | null;
  di_notes: string | null;
  sound_notes: string | null;
  updated_by: string;
  updated_at: string;
}

/** The columns a "shot_field" outbox row may name (the cloud-synced fields); anything else is never written to the cloud. */
export const CLOUD_FIELD_COLUMNS: ReadonlySet<string> = new Set([...CLOUD_SYNCED_FIELDS].map((field) => FIELD_TO_COLUMN[field]));

interface SheetRow {
  uuid: string;
  project_uuid: string;
  name: string;
  fps: number | null;
  drop_frame: number | null;
  is_manual: number | null;
  color: string | null;
  shot_prefix: string | null;
  sort_order: number | null;
}

interface ShotRow {
  uuid: string;
  sheet_uuid: string;
  shot_code: string | null;
  reel: string | null;
  record_in: string | null;
  record_out: string | null;
  duration: number | null;
  source_in: string | null;
  source_out: string | null;
  thumbnail_frame: number | null;
  scope: string | null;
  vendor: string | null;
  status: string | null;
  priority: string | null;
  notes: string | null;
  di_notes: string | null;
  sound_notes: string | null;
}

const SHEET_SELECT = `SELECT s.uuid, p.uuid AS project_uuid, s.name, s.fps, s.drop_frame, s.is_manual, s.color, s.shot_prefix, s.sort_order
  FROM timeline_sheets s JOIN projects p ON p.id = s.project_id`;

const SHOT_SELECT = `SELECT h.uuid, s.uuid AS sheet_uuid, h.shot_code, h.reel, h.record_in, h.record_out, h.duration, h.source_in,
  h.source_out, h.thumbnail_frame, h.scope, h.vendor, h.status, h.priority, h.notes, h.di_notes, h.sound_notes
  FROM shots h JOIN timeline_sheets s ON s.id = h.timeline_sheet_id`;

function text(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

function integer(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function sheetRecord(row: SheetRow, userId: string, at: string): CloudSheetRecord {
  return {
    id: row.uuid,
    project_id: row.project_uuid,
    name: row.name,
    fps: typeof row.fps === 'number' ? row.fps : null,
    drop_frame: row.drop_frame === 1,
    is_manual: row.is_manual === 1,
    color: text(row.color),
    shot_prefix: text(row.shot_prefix),
    sort_order: integer(row.sort_order),
    updated_by: userId,
    updated_at: at,
  };
}

function shotRecord(row: ShotRow, userId: string, at: string): CloudShotRecord {
  return {
    id: row.uuid,
    sheet_id: row.sheet_uuid,
    shot_code: text(row.shot_code),
    reel: text(row.reel),
    record_in: text(row.record_in),
    record_out: text(row.record_out),
    duration: integer(row.duration),
    source_in: text(row.source_in),
    source_out: text(row.source_out),
    thumbnail_frame: integer(row.thumbnail_frame),
    scope: text(row.scope),
    vendor: text(row.vendor),
    status: text(row.status),
    priority: text(row.priority),
    notes: text(row.notes),
    di_notes: text(row.di_notes),
    sound_notes: text(row.sound_notes),
    updated_by: userId,
    updated_at: at,
  };
}

/** The reel with this uuid, or undefined when it is gone. */
export function sheetRecordByUuid(db: DatabaseService, uuid: string, userId: string, at: string): CloudSheetRecord | undefined {
  const row = db.prepare<SheetRow>(`${SHEET_SELECT} WHERE s.uuid = ?`).get(uuid);
  return row === undefined ? undefined : sheetRecord(row, userId, at);
}

/** Every reel of the project, in the reel order. */
export function projectSheetRecords(db: DatabaseService, projectId: number, userId: string, at: string): CloudSheetRecord[] {
  return db
    .prepare<SheetRow>(`${SHEET_SELECT} WHERE s.project_id = ? ORDER BY s.sort_order, s.id`)
    .all(projectId)
    .map((row) => sheetRecord(row, userId, at));
}

/** The shots among these uuids that still exist, in one query; missing ones are left out. */
export function shotRecordsByUuid(db: DatabaseService, uuids: readonly string[], userId: string, at: string): CloudShotRecord[] {
  if (uuids.length === 0) return [];
  const placeholders = uuids.map(() => '?').join(', ');
  return db
    .prepare<ShotRow>(`${SHOT_SELECT} WHERE h.uuid IN (${placeholders}) ORDER BY h.id`)
    .all(...uuids)
    .map((row) => shotRecord(row, userId, at));
}

/** Every shot of the project's reels, in reel order and then creation order. */
export function projectShotRecords(db: DatabaseService, projectId: number, userId: string, at: string): CloudShotRecord[] {
  return db
    .prepare<ShotRow>(`${SHOT_SELECT} WHERE s.project_id = ? ORDER BY s.sort_order, s.id, h.id`)
    .all(projectId)
    .map((row) => shotRecord(row, userId, at));
}
