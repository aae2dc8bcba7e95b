// The rows of an export: the database rows of the chosen reels mapped into records with
// the fallbacks the writers rely on.
import type { Shot, TimelineSheet } from '../../shared/records.js';
import type { DatabaseService } from '../project/database.js';
import { mapSheet, mapShot, type ShotRow, type TimelineSheetRow } from '../project/records.js';

/** A `shots` row as a record; a column that holds nothing takes the value every writer expects. */
export function mapShotRow(row: ShotRow): Shot {
  const now = new Date().toISOString();
  const shot = mapShot(row);
  return {
    ...shot,
    shotCode: shot.shotCode ?? '',
    recordIn: shot.recordIn ?? '00:00:00:00',
    recordOut: shot.recordOut ?? '00:00:00:00',
    duration: typeof shot.duration === 'number' ? shot.duration : 0,
    status: shot.status === null || shot.status === undefined ? 'Not Started' : shot.status,
    createdAt: shot.createdAt ?? now,
    updatedAt: shot.updatedAt ?? now,
  };
}

/** A `timeline_sheets` row as a reel record, with the same fallbacks as the project store's. */
export function mapSheetRow(row: TimelineSheetRow): TimelineSheet {
  return mapSheet(row);
}

/** The part of the project database the exports use. */
export type ExportDb = Pick<DatabaseService, 'prepare'>;

/** The reels of `sheetIds` that exist, in that order; the others are passed over. */
export function loadSheets(db: ExportDb, sheetIds: readonly number[]): TimelineSheet[] {
  const statement = db.prepare<TimelineSheetRow>('SELECT * FROM timeline_sheets WHERE id = ?');
  const sheets: TimelineSheet[] = [];
  for (const id of sheetIds) {
    const row = statement.get(id);
    if (row) sheets.push(mapSheetRow(row));
  }
  return sheets;
}

/** Each reel's shots in the order they were created (database id), the reels in the order given. */
export function loadShots(db: ExportDb, sheetIds: readonly number[]): Shot[] {
  const statement = db.prepare<ShotRow>('SELECT * FROM shots WHERE timeline_sheet_id = ? ORDER BY id');
  const shots: Shot[] = [];
  for (const id of sheetIds) for (const row of statement.all(id)) shots.push(mapShotRow(row));
  return shots;
}

/** Rows whose status is exactly one of `statuses`; none or an empty list keeps all. */
export function filterByStatus<T extends { status?: string | null }>(rows: readonly T[], statuses: readonly string[] | undefined): T[] {
  if (!statuses || statuses.length === 0) return [...rows];
  const wanted = new Set(statuses);
  return rows.filter((row) => wanted.has(row.status || 'Not Started'));
}
