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

/** The columns a shot record is made from, in the order `shotOf` reads them. */
const SHOT_COLUMNS = [
  'id', 'timeline_sheet_id', 'shot_code', 'reel', 'clip_name', 'source_in', 'source_out', 'record_in', 'record_out', 'duration',
  'thumbnail_path', 'manual_thumbnail_path', 'description', 'scope', 'notes', 'vendor', 'di_notes', 'sound_notes', 'status',
  'priority', 'retimed_flag', 'speed_kind', 'speed_percent', 'used_source_out', 'created_at', 'updated_at',
] as const satisfies readonly (keyof ShotRow)[];

type Values = readonly unknown[];
const text = (values: Values, i: number) => values[i] as string | null;
const number = (values: Values, i: number) => values[i] as number | null;

/**
 * The record of the values of `SHOT_COLUMNS` by the rules of `mapShotRow`, made in one step: on a
 * reel of many thousand shots the in-between rows and records filled the young heap, and each of
 * its collections copied the shots read so far once more.
 */
function shotOf(values: Values, now: string): Shot {
  const duration = values[9];
  const status = text(values, 18);
  return {
    id: values[0] as number,
    timelineSheetId: values[1] as number,
    shotCode: text(values, 2) ?? '',
    reel: text(values, 3),
    clipName: text(values, 4),
    sourceIn: text(values, 5),
    sourceOut: text(values, 6),
    recordIn: text(values, 7) ?? '00:00:00:00',
    recordOut: text(values, 8) ?? '00:00:00:00',
    duration: typeof duration === 'number' ? duration : 0,
    thumbnailPath: text(values, 10),
    manualThumbnailPath: text(values, 11),
    description: text(values, 12),
    scope: text(values, 13),
    notes: text(values, 14),
    vendor: text(values, 15),
    diNotes: text(values, 16),
    soundNotes: text(values, 17),
    status: status ?? 'Not Started',
    priority: text(values, 19),
    retimedFlag: values[20] === 1,
    speedKind: text(values, 21),
    speedPercent: number(values, 22),
    usedSourceOut: text(values, 23),
    createdAt: text(values, 24) ?? now,
    updatedAt: text(values, 25) ?? now,
  };
}

/**
 * The fields of a shot that the text exports (CSV, subtitles, editing-system files) read. The
 * shot's own id is not among them: no text file names it, and the rows come in its order.
 */
export const TEXT_SHOT_FIELDS = [
  'timelineSheetId', 'shotCode', 'reel', 'clipName', 'sourceIn', 'sourceOut', 'recordIn', 'recordOut', 'duration',
  'scope', 'notes', 'vendor', 'diNotes', 'soundNotes', 'status', 'priority', 'usedSourceOut',
] as const satisfies readonly (keyof Shot)[];

export type TextExportShot = Pick<Shot, (typeof TEXT_SHOT_FIELDS)[number]>;

/** The column of each of `TEXT_SHOT_FIELDS`, in the same order. */
const TEXT_SHOT_COLUMNS = [
  'timeline_sheet_id', 'shot_code', 'reel', 'clip_name', 'source_in', 'source_out', 'record_in', 'record_out', 'duration',
  'scope', 'notes', 'vendor', 'di_notes', 'sound_notes', 'status', 'priority', 'used_source_out',
] as const satisfies readonly (keyof ShotRow)[];

/** The place of a value in a row read with only some of the columns; `NOT_READ` for a column left out. */
type Places = readonly number[];
const NOT_READ = -1;

function valueAt(values: Values, place: number): unknown {
  return place === NOT_READ ? null : values[place];
}

/** `shotOf` for the text exports' fields alone, from a row of the columns `places` gives. */
function textShotOf(values: Values, places: Places): TextExportShot {
  const duration = valueAt(values, places[8]);
  const status = valueAt(values, places[14]) as string | null;
  return {
    timelineSheetId: valueAt(values, places[0]) as number,
    shotCode: (valueAt(values, places[1]) as string | null) ?? '',
    reel: valueAt(values, places[2]) as string | null,
    clipName: valueAt(values, places[3]) as string | null,
    sourceIn: valueAt(values, places[4]) as string | null,
    sourceOut: valueAt(values, places[5]) as string | null,
    recordIn: (valueAt(values, places[6]) as string | null) ?? '00:00:00:00',
    recordOut: (valueAt(values, places[7]) as string | null) ?? '00:00:00:00',
    duration: typeof duration === 'number' ? duration : 0,
    scope: valueAt(values, places[9]) as string | null,
    notes: valueAt(values, places[10]) as string | null,
    vendor: valueAt(values, places[11]) as string | null,
    diNotes: valueAt(values, places[12]) as string | null,
    soundNotes: valueAt(values, places[13]) as string | null,
    status: status ?? 'Not Started',
    priority: valueAt(values, places[15]) as string | null,
    usedSourceOut: valueAt(values, places[16]) as string | null,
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
  for (const id of sheetIds) for (const values of statement.all(id)) shots.push(shotOf(values, now));
  return shots;
}

/**
 * The fields a text export may leave unread. Every text export reads the others (the reel, the
 * code, the record timecodes, the duration and the status): the filter, the collapses, the
 * timings and the marker colours need them.
 */
export const OPTIONAL_TEXT_FIELDS = [
  'reel', 'clipName', 'sourceIn', 'sourceOut', 'scope', 'notes', 'vendor', 'diNotes', 'soundNotes', 'priority', 'usedSourceOut',
] as const satisfies readonly (typeof TEXT_SHOT_FIELDS)[number][];

export type OptionalTextField = (typeof OPTIONAL_TEXT_FIELDS)[number];

/** Which optional fields to read: the named ones, or all of them. */
export type TextFieldChoice = 'all' | ReadonlySet<OptionalTextField>;

const OPTIONAL: ReadonlySet<string> = new Set(OPTIONAL_TEXT_FIELDS);

/**
 * `loadShots` for the text exports: only the columns they read, and of the optional fields only
 * those chosen; a field left unread is null in every row. The driver's cost is per value made,
 * and a row of more than 17 values costs it a second, larger array, so only the columns wanted
 * are selected; the rows held while the file is built then take less of the young heap, whose
 * collections copy every row still alive.
 */
export function loadTextShots(db: ExportDb, sheetIds: readonly number[], fields: TextFieldChoice = 'all'): TextExportShot[] {
  // The column names are this module's own constants; no request text reaches the SQL.
  const columns: string[] = [];
  const places = TEXT_SHOT_FIELDS.map((field, i) => {
    if (fields !== 'all' && OPTIONAL.has(field) && !fields.has(field as OptionalTextField)) return NOT_READ;
    columns.push(TEXT_SHOT_COLUMNS[i]);
    return columns.length - 1;
  });
  const statement = db.prepare(`SELECT ${columns.join(', ')} FROM shots WHERE timeline_sheet_id = ? ORDER BY id`).raw();
  const shots: TextExportShot[] = [];
  for (const id of sheetIds) for (const values of statement.all(id)) shots.push(textShotOf(values, places));
  return shots;
}

/** Rows whose status is exactly one of `statuses`; none or an empty list keeps all. */
export function filterByStatus<T extends { status?: string | null }>(rows: readonly T[], statuses: readonly string[] | undefined): T[] {
  if (!statuses || statuses.length === 0) return [...rows];
  const wanted = new Set(statuses);
  return rows.filter((row) => wanted.has(row.status || 'Not Started'));
}
