// Comparing a reel with a revised timeline file, and the stored comparison history.
// Comparing never changes the reel or its shots; it only adds a row to the reel's history.

import fs from 'node:fs';
import path from 'node:path';
import type {
  AppliedCompareEvent,
  CompareCounts,
  CompareResult,
  CompareShotItem,
  ComparisonHistoryEntry,
  ComparisonSummary,
} from '../../shared/compare.js';
import { appError, isAppError, type AppError } from '../../shared/errors.js';
import { describeRate, Timecode } from '../../shared/timecode.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import type { DatabaseService } from '../project/database.js';
import { assertSizeAllowed } from '../project/timelineImport.js';
import { resolveParser } from '../timeline/parsers.js';
import { processTimeline } from '../timeline/shots.js';
import { buildCompareResult, fromBase, fromProcessed, type BaseShotRow } from './compareEngine.js';
import { decodeStoredResult, encodeStoredResult } from './storedComparison.js';

export const COMPARE_MODULE = 'TimelineCompareService';
const log = Logger.for(COMPARE_MODULE);

/** Stored comparisons kept per reel; older ones are removed as new ones arrive. */
export const MAX_COMPARISONS_PER_SHEET = 20;

type Db = Pick<DatabaseService, 'prepare' | 'transaction' | 'connection'>;

/** The columns of a reel row that a comparison reads. */
export interface CompareSheetRow {
  id: number;
  source_file: string | null;
  fps: number | null;
  drop_frame: number | null;
  start_timecode: string | null;
  transition_mode: string | null;
  is_manual: number | null;
}

/** The frame rate a reel counts in, for telling the user that a revised file's differs. */
export interface ReelRate {
  fps: number;
  dropFrame: boolean;
}

export interface ParsedCompareFile {
  fileName: string;
  items: CompareShotItem[];
  warnings: string[];
}

function compareError(
  code: 'NOT_FOUND' | 'VALIDATION_FAILED',
  message: string,
  extra: { cause?: string; recovery?: string; causeError?: unknown } = {},
): AppError {
  return appError(code, message, { ...extra, module: COMPARE_MODULE });
}

function unreadable(cause: string, causeError?: unknown): AppError {
  return compareError('VALIDATION_FAILED', 'The comparison file could not be read.', {
    cause,
    recovery: 'Check that the comparison file exists and is accessible.',
    causeError,
  });
}

/** The reel's row, or the comparison's "not found" refusal. */
export function readCompareSheet(db: Db, sheetId: number): CompareSheetRow {
  const row = db
    .prepare<CompareSheetRow>(
      `SELECT id, source_file, fps, drop_frame, start_timecode, transition_mode, is_manual
         FROM timeline_sheets WHERE id = ?`,
    )
    .get(sheetId);
  if (row === undefined) throw compareError('NOT_FOUND', `Timeline sheet #${sheetId} not found.`);
  return row;
}

/** The reel's nominal rate; 24 for a reel stored without one. */
export function sheetFps(sheet: CompareSheetRow): number {
  return sheet.fps ?? 24;
}

export function sheetRate(sheet: CompareSheetRow): ReelRate {
  return { fps: Timecode.nominalRateFor(sheetFps(sheet)).fps, dropFrame: sheet.drop_frame === 1 };
}

/** A revised file is cut into shots the same way the reel was at import. */
export function sheetTransitionMode(sheet: CompareSheetRow): 'group' | 'separate' {
  return sheet.transition_mode === 'group' ? 'group' : 'separate';
}

/** The base name of the reel's own timeline file: the A side's file name. */
export function sheetFileName(sheet: CompareSheetRow): string {
  return path.basename(sheet.source_file ?? '');
}

const BASE_COLUMNS = [
  'shot_code',
  'reel',
  'record_in',
  'record_out',
  'duration',
  'clip_name',
  'source_in',
  'source_out',
  'speed_kind',
  'speed_percent',
  'used_source_out',
  'scope',
  'vendor',
  'status',
  'notes',
] as const satisfies readonly (keyof BaseShotRow)[];

/**
 * The reel's shots as comparison items, in the order they were created. Rows are read as
 * plain value lists, which SQLite hands over several times faster than keyed rows: on a
 * reel of thousands of shots this read is a large part of a comparison.
 */
export function baseItemsOf(db: Db, sheetId: number): CompareShotItem[] {
  const rows = db.connection
    .prepare(`SELECT ${BASE_COLUMNS.join(', ')} FROM shots WHERE timeline_sheet_id = ? ORDER BY id`)
    .raw(true)
    .all(sheetId) as unknown[][];
  return rows.map((v) =>
    fromBase({
      shot_code: v[0],
      reel: v[1],
      record_in: v[2],
      record_out: v[3],
      duration: v[4],
      clip_name: v[5],
      source_in: v[6],
      source_out: v[7],
      speed_kind: v[8],
      speed_percent: v[9],
      used_source_out: v[10],
      scope: v[11],
      vendor: v[12],
      status: v[13],
      notes: v[14],
    } as BaseShotRow),
  );
}

/**
 * The size check and read of a revised file. A file over the import's limit is refused
 * before it is read, and a relative path (which would name whatever file lies under the
 * core's working folder) is refused outright.
 */
function readCompareFile(filePath: string): string {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
    throw unreadable('Only a file named by its full path can be compared.');
  }
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch (thrown) {
    throw unreadable(describeThrown(thrown), thrown);
  }
  try {
    assertSizeAllowed(size);
  } catch (thrown) {
    if (!isAppError(thrown)) throw thrown;
    throw compareError('VALIDATION_FAILED', thrown.message, { cause: thrown.cause, recovery: thrown.recovery });
  }
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (thrown) {
    throw unreadable(describeThrown(thrown), thrown);
  }
}

/**
 * Reads a revised timeline into comparison items under its default codes. `reelRate`, when
 * given, adds a warning after the reader's own when the file counts at another rate: its
 * timecodes are then compared as written, which the user should know.
 */
export function parseFileForCompare(
  filePath: string,
  defaultFps: number,
  defaultStartTimecode: string | null | undefined,
  transitionMode: string | null | undefined,
  reelRate?: ReelRate,
): ParsedCompareFile {
  const content = readCompareFile(filePath);
  const fileName = path.basename(filePath);
  const parser = resolveParser(path.extname(filePath).toLowerCase(), content);
  if (parser === undefined) {
    throw compareError('VALIDATION_FAILED', `"${fileName}" isn't a timeline format Quorvel can read.`, {
      cause: 'Quorvel supports EDL or XML.',
      recovery: 'Export the timeline in one of the supported formats.',
    });
  }
  const options: { defaultFps: number; defaultStartTimecode?: string } = { defaultFps };
  if (typeof defaultStartTimecode === 'string' && defaultStartTimecode !== '') options.defaultStartTimecode = defaultStartTimecode;
  const parsed = parser.parse(content, options);
  const processed = processTimeline(parsed, { transitionMode: transitionMode === 'group' ? 'group' : 'separate' });
  const warnings = [...parsed.warnings];
  if (reelRate !== undefined && (parsed.rate.fps !== reelRate.fps || parsed.rate.dropFrame !== reelRate.dropFrame)) {
    const reel = Timecode.rate(reelRate.fps, reelRate.dropFrame && (reelRate.fps === 30 || reelRate.fps === 60));
    warnings.push(
      `"${fileName}" runs at ${describeRate(parsed.rate)} but this reel runs at ${describeRate(reel)}; timecodes were compared as written.`,
    );
  }
  return { fileName, items: processed.shots.map((shot) => fromProcessed(shot, shot.shotCode)), warnings };
}

/** Compares the reel with a revised file, stores the result in the reel's history and answers it. */
export function compareTimelineFile(db: Db, sheetId: number, compareFilePath: string): CompareResult {
  const sheet = readCompareSheet(db, sheetId);
  const baseItems = baseItemsOf(db, sheetId);
  const parsed = parseFileForCompare(
    compareFilePath,
    sheetFps(sheet),
    sheet.start_timecode,
    sheetTransitionMode(sheet),
    sheetRate(sheet),
  );
  const { rows, counts } = buildCompareResult(baseItems, parsed.items, {
    isManual: sheet.is_manual === 1,
    fps: sheetFps(sheet),
    synthesizeAddedLabels: true,
  });
  log.info(
    `Compare completed: ${counts.added} added, ${counts.removed} removed, ${counts.modified} modified, ${counts.unchanged} unchanged`,
  );
  const result: CompareResult = {
    baseFileName: sheetFileName(sheet),
    newFileName: parsed.fileName,
    rows,
    counts,
    warnings: parsed.warnings,
  };
  persistComparison(db, sheetId, compareFilePath, result);
  return result;
}

/** Stores one result and keeps only the reel's newest comparisons, in one transaction. */
export function persistComparison(db: Db, sheetId: number, compareFilePath: string, result: CompareResult): number {
  return db.transaction(() => {
    const inserted = db
      .prepare('INSERT INTO sheet_comparisons (sheet_id, compare_file_name, result_json, created_at) VALUES (?, ?, ?, ?)')
      .run(sheetId, path.basename(compareFilePath), encodeStoredResult(result), new Date().toISOString());
    db.prepare(
      `DELETE FROM sheet_comparisons
        WHERE sheet_id = ? AND id NOT IN (SELECT id FROM sheet_comparisons WHERE sheet_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(sheetId, sheetId, MAX_COMPARISONS_PER_SHEET);
    return Number(inserted.lastInsertRowid);
  });
}

/** JSON stored by this program, or undefined (logged) when a row no longer decodes. */
function decoded<T>(json: string, what: string, decode: (json: string) => T = (text) => JSON.parse(text) as T): T | undefined {
  try {
    return decode(json);
  } catch (thrown) {
    log.warn(`Left out ${what}: its stored data could not be read (${describeThrown(thrown)})`);
    return undefined;
  }
}

/** The reel's stored comparisons, newest first. */
export function listSheetComparisons(db: Db, sheetId: number): ComparisonHistoryEntry[] {
  const rows = db
    .prepare<{ id: number; compare_file_name: string; created_at: string; result_json: string }>(
      'SELECT id, compare_file_name, created_at, result_json FROM sheet_comparisons WHERE sheet_id = ? ORDER BY id DESC',
    )
    .all(sheetId);
  const entries: ComparisonHistoryEntry[] = [];
  for (const row of rows) {
    const result = decoded(row.result_json, `comparison #${row.id}`, decodeStoredResult);
    if (result !== undefined) entries.push({ id: row.id, compareFileName: row.compare_file_name, createdAt: row.created_at, result });
  }
  return entries;
}

const NO_COUNTS: CompareCounts = Object.freeze({ added: 0, removed: 0, modified: 0, unchanged: 0, moved: 0 });

/**
 * Every stored comparison of the project with its counts, by reel id and then newest first.
 * Only the counts are taken out of each stored result (by SQLite), so the list stays quick
 * however many rows the stored comparisons hold.
 */
export function listAllComparisonSummaries(db: Db): ComparisonSummary[] {
  const rows = db
    .prepare<{ id: number; sheet_id: number; compare_file_name: string; created_at: string; counts: string | null }>(
      `SELECT id, sheet_id, compare_file_name, created_at,
              CASE WHEN json_valid(result_json) THEN json_extract(result_json, '$.counts') END AS counts
         FROM sheet_comparisons ORDER BY sheet_id ASC, id DESC`,
    )
    .all();
  return rows.map((row) => {
    const counts = row.counts === null ? undefined : decoded<CompareCounts>(row.counts, `the counts of comparison #${row.id}`);
    return {
      id: row.id,
      sheetId: row.sheet_id,
      compareFileName: row.compare_file_name,
      createdAt: row.created_at,
      counts: counts !== undefined && counts !== null && typeof counts === 'object' ? { ...NO_COUNTS, ...counts } : { ...NO_COUNTS },
    };
  });
}

/** Every recorded apply of the project, by reel id and then version number. */
export function listAllAppliedCompareEvents(db: Db): AppliedCompareEvent[] {
  const rows = db
    .prepare<{ id: number; sheet_id: number; version_number: number; new_file_name: string; applied_at: string; shot_ids_json: string }>(
      `SELECT id, sheet_id, version_number, new_file_name, applied_at, shot_ids_json
         FROM applied_compare_events ORDER BY sheet_id ASC, version_number ASC, id ASC`,
    )
    .all();
  return rows.map((row) => {
    const shotIds = decoded<unknown>(row.shot_ids_json, `the shots of apply event #${row.id}`);
    return {
      id: row.id,
      sheetId: row.sheet_id,
      versionNumber: row.version_number,
      newFileName: row.new_file_name,
      appliedAt: row.applied_at,
      shotIds: Array.isArray(shotIds) ? shotIds.filter((id): id is number => Number.isSafeInteger(id)) : [],
    };
  });
}
