// The plain records the core answers about projects, reels and shots, and the one
// mapping from database rows to them. Every reel or shot that leaves the project
// store passes through `mapSheet` or `mapShot`, so a column's fallback lives here only.

/** The project metadata kept in the project folder's settings.json. */
export interface ProjectMetadata {
  name: string;
  appVersion: string;
  schemaVersion: number;
  createdAt: string;
  /** Fields written by other versions survive a rewrite, in their order. */
  [field: string]: unknown;
}

export type { ProjectInfo, ProjectSnapshot, Shot, SourceType, TimelineSheet, TransitionMode } from '../../shared/records.js';
import type { ProjectInfo, Shot, SourceType, TimelineSheet } from '../../shared/records.js';

/** A whole `timeline_sheets` row as SQLite answers it (older rows may hold null in later columns). */
export interface TimelineSheetRow {
  id: number;
  project_id: number;
  name: string;
  source_type: string;
  source_file: string;
  reference_media: string;
  fps: number | null;
  drop_frame: number | null;
  fps_num: number | null;
  fps_den: number | null;
  transition_mode: string | null;
  start_timecode: string | null;
  is_manual: number | null;
  color: string | null;
  shot_numbering_pattern: string | null;
  custom_shot_prefix: string | null;
  shot_number_increment: number | null;
  duration_display_format: string | null;
  thumbnail_frame_format: string | null;
  thumbnail_custom_offset: number | null;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

/** A whole `shots` row as SQLite answers it. */
export interface ShotRow {
  id: number;
  timeline_sheet_id: number;
  shot_code: string;
  reel: string | null;
  clip_name: string | null;
  source_in: string | null;
  source_out: string | null;
  record_in: string;
  record_out: string;
  duration: number;
  thumbnail_path: string | null;
  manual_thumbnail_path: string | null;
  description: string | null;
  scope: string | null;
  notes: string | null;
  vendor: string | null;
  di_notes: string | null;
  sound_notes: string | null;
  status: string;
  priority: string | null;
  retimed_flag: number | null;
  speed_kind: string | null;
  speed_percent: number | null;
  used_source_out: string | null;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

// Columns a migration added later read as null in older rows; `undefined` (a column
// the statement did not select) is treated the same way so a record never holds it.
function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return value === null || value === undefined ? fallback : value;
}

export function mapSheet(row: TimelineSheetRow): TimelineSheet {
  return {
    id: row.id,
    projectId: row.project_id,
    name: row.name,
    sourceType: row.source_type as SourceType,
    sourceFile: row.source_file,
    referenceMedia: row.reference_media,
    fps: orDefault(row.fps, 24),
    dropFrame: row.drop_frame === 1,
    fpsNum: orNull(row.fps_num),
    fpsDen: orNull(row.fps_den),
    transitionMode: row.transition_mode === 'group' ? 'group' : 'separate',
    startTimecode: orNull(row.start_timecode),
    isManual: row.is_manual === 1,
    color: orNull(row.color),
    shotNumberingPattern: orDefault(row.shot_numbering_pattern, 'VFX'),
    customShotPrefix: orNull(row.custom_shot_prefix),
    shotNumberIncrement: orDefault(row.shot_number_increment, 10),
    durationDisplayFormat: orDefault(row.duration_display_format, 'frames'),
    thumbnailFrameFormat: orDefault(row.thumbnail_frame_format, 'middle'),
    thumbnailCustomOffset: orDefault(row.thumbnail_custom_offset, 8),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The columns of a shot record, in the order `shotFromValues` reads them. */
export const SHOT_RECORD_COLUMNS = [
  'id',
  'timeline_sheet_id',
  'shot_code',
  'reel',
  'clip_name',
  'source_in',
  'source_out',
  'record_in',
  'record_out',
  'duration',
  'thumbnail_path',
  'manual_thumbnail_path',
  'description',
  'scope',
  'notes',
  'vendor',
  'di_notes',
  'sound_notes',
  'status',
  'priority',
  'retimed_flag',
  'speed_kind',
  'speed_percent',
  'used_source_out',
  'created_at',
  'updated_at',
] as const;

/**
 * A shot record from its columns' values in `SHOT_RECORD_COLUMNS` order, as a statement in raw
 * mode answers them: a reel of ten thousand shots reads several times faster that way than as
 * keyed rows, which the driver builds property by property.
 */
export function shotFromValues(v: readonly unknown[]): Shot {
  return {
    id: v[0] as number,
    timelineSheetId: v[1] as number,
    shotCode: v[2] as string,
    reel: orNull(v[3] as string | null),
    clipName: orNull(v[4] as string | null),
    sourceIn: orNull(v[5] as string | null),
    sourceOut: orNull(v[6] as string | null),
    recordIn: v[7] as string,
    recordOut: v[8] as string,
    duration: v[9] as number,
    thumbnailPath: orNull(v[10] as string | null),
    manualThumbnailPath: orNull(v[11] as string | null),
    description: orNull(v[12] as string | null),
    scope: orNull(v[13] as string | null),
    notes: orNull(v[14] as string | null),
    vendor: orNull(v[15] as string | null),
    diNotes: orNull(v[16] as string | null),
    soundNotes: orNull(v[17] as string | null),
    status: v[18] as string,
    priority: orNull(v[19] as string | null),
    retimedFlag: v[20] === 1,
    speedKind: orNull(v[21] as string | null),
    speedPercent: orNull(v[22] as number | null),
    usedSourceOut: orNull(v[23] as string | null),
    createdAt: v[24] as string,
    updatedAt: v[25] as string,
  };
}

export function mapShot(row: ShotRow): Shot {
  return shotFromValues(SHOT_RECORD_COLUMNS.map((column) => row[column]));
}
