// The rows of an export: the database rows of the chosen reels mapped into records with
// the fallbacks the writers rely on.
import type { Shot, TimelineSheet } from '../../shared/records.js';
import type { DatabaseService } from '../project/database.js';
import { mapSheet, mapShot, type ShotRow, type TimelineSheetRow } from '../project/records.js';

/** A `shots` row as a record; a column that holds nothing takes the value every writer expects. */
export function mapShotRow(row: ShotRow, now = new Date().toISOString()): Shot {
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

/** The columns a shot record is made from, in the order `shotRowOf` reads them. */
const SHOT_COLUMNS = [
  'id', 'timeline_sheet_id', 'shot_code', 'reel', 'clip_name', 'source_in', 'source_out', 'record_in', 'record_out', 'duration',
  'thumbnail_path', 'manual_thumbnail_path', 'description', 'scope', 'notes', 'vendor', 'di_notes', 'sound_notes', 'status',
  'priority', 'retimed_flag', 'speed_kind', 'speed_percent', 'used_source_out', 'created_at', 'updated_at',
] as const satisfies readonly (keyof ShotRow)[];

/** The row of the values of `SHOT_COLUMNS`, written out so each row is made in one step. */
function shotRowOf(values: readonly unknown[]): ShotRow {
  return {
    id: values[0] as ShotRow['id'],
    timeline_sheet_id: values[1] as ShotRow['timeline_sheet_id'],
    shot_code: values[2] as ShotRow['shot_code'],
    reel: values[3] as ShotRow['reel'],
    clip_name: values[4] as ShotRow['clip_name'],
    source_in: values[5] as ShotRow['source_in'],
    source_out: values[6] as ShotRow['source_out'],
    record_in: values[7] as ShotRow['record_in'],
    record_out: values[8] as ShotRow['record_out'],
    duration: values[9] as ShotRow['duration'],
    thumbnail_path: values[10] as ShotRow['thumbnail_path'],
    manual_thumbnail_path: values[11] as ShotRow['manual_thumbnail_path'],
    description: values[12] as ShotRow['description'],
    scope: values[13] as ShotRow['scope'],
    notes: values[14] as ShotRow['notes'],
    vendor: values[15] as ShotRow['vendor'],
    di_notes: values[16] as ShotRow['di_notes'],
    sound_notes: values[17] as ShotRow['sound_notes'],
    status: values[18] as ShotRow['status'],
    priority: values[19] as ShotRow['priority'],
    retimed_flag: values[20] as ShotRow['retimed_flag'],
    speed_kind: values[21] as ShotRow['speed_kind'],
    speed_percent: values[22] as ShotRow['speed_percent'],
    used_source_out: values[23] as ShotRow['used_source_out'],
    created_at: values[24] as ShotRow['created_at'],
    updated_at: values[25] as ShotRow['updated_at'],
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
  // Read as value arrays: the driver makes keyed rows several times slower than plain ones, and
  // on a reel of ten thousand shots that was most of an export's time.
  const statement = db.prepare(`SELECT ${SHOT_COLUMNS.join(', ')} FROM shots WHERE timeline_sheet_id = ? ORDER BY id`).raw();
  const now = new Date().toISOString();
  const shots: Shot[] = [];
  for (const id of sheetIds) for (const values of statement.all(id)) shots.push(mapShotRow(shotRowOf(values), now));
  return shots;
}

/** Rows whose status is exactly one of `statuses`; none or an empty list keeps all. */
export function filterByStatus<T extends { status?: string | null }>(rows: readonly T[], statuses: readonly string[] | undefined): T[] {
  if (!statuses || statuses.length === 0) return [...rows];
  const wanted = new Set(statuses);
  return rows.filter((row) => wanted.has(row.status || 'Not Started'));
}
