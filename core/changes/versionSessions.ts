// Version sessions: a reel compared with several re-edited versions of its timeline at once.
// The reel's shots are "Base", the revised files "Ver 1", "Ver 2", ... Codes are carried from
// version to version, so a shot keeps its code wherever it survives, and a shot new in a later
// version gets a code that fits its neighbours and clashes with no code used before. Every
// version's own shot list is stored, so any two can be compared later without the files.

import type { CompareResult, CompareShotItem, VersionComparePair, VersionSessionResult, VersionSessionSummary } from '../../shared/compare.js';
import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import type { DatabaseService } from '../project/database.js';
import { buildCompareResult, matchShots, splitCode, synthesizeInsertCode } from './compareEngine.js';
import {
  baseItemsOf,
  COMPARE_MODULE,
  parseFileForCompare,
  readCompareSheet,
  sheetFileName,
  sheetFps,
  sheetRate,
  sheetTransitionMode,
} from './compareService.js';

const log = Logger.for(COMPARE_MODULE);

/** Sessions kept per reel; older ones are removed as new ones arrive. */
export const MAX_VERSION_SESSIONS_PER_SHEET = 10;

type Db = Pick<DatabaseService, 'prepare' | 'transaction' | 'connection'>;

/** One version of a session as stored: its items carry the codes they were read with. */
export interface StoredVersion {
  label: string;
  fileName: string;
  items: CompareShotItem[];
}

export interface LoadedVersionSession {
  sheetId: number;
  createdAt: string;
  versions: StoredVersion[];
}

function padded(num: number, width: number): string {
  return String(num).padStart(width, '0');
}

/** A code for a shot inserted between `prev` and `next` that is not in `taken`. */
export function freeInsertCode(prev: string | undefined, next: string | undefined, taken: ReadonlySet<string>): string {
  let code = synthesizeInsertCode(prev, next);
  const before = splitCode(prev);
  if (taken.has(code) && before !== undefined) {
    const after = splitCode(next);
    const bound =
      after !== undefined && after.prefix === before.prefix && after.suffix === before.suffix ? after.num : before.num + 10;
    for (let num = before.num + 1; num < bound; num += 1) {
      code = `${before.prefix}${padded(num, before.width)}${before.suffix}`;
      if (!taken.has(code)) break;
    }
  }
  if (taken.has(code)) {
    const stem = code.endsWith('+') ? code : `${code}+`;
    for (let counter = 2; ; counter += 1) {
      const candidate = `${stem}${counter}`;
      if (!taken.has(candidate)) return candidate;
    }
  }
  return code;
}

/**
 * The version item lists with carried and new codes. Base keeps its codes; each later
 * version takes the codes of its matches in the nearest earlier version where they have one,
 * and its other shots get free insert codes between their neighbours.
 */
export function labelVersions(versions: readonly (readonly CompareShotItem[])[], isManual: boolean): CompareShotItem[][] {
  if (versions.length === 0) return [];
  const labelled: CompareShotItem[][] = [versions[0].map((item) => ({ ...item }))];
  const taken = new Set<string>(labelled[0].map((item) => item.shotCode));
  for (let k = 1; k < versions.length; k += 1) {
    const items = versions[k];
    const codes: (string | undefined)[] = new Array<string | undefined>(items.length).fill(undefined);
    const claimed = new Set<string>();
    for (let j = k - 1; j >= 0; j -= 1) {
      const earlier = labelled[j];
      matchShots(earlier, items, isManual).forEach((position, index) => {
        if (position === undefined || codes[position] !== undefined) return;
        const code = earlier[index].shotCode;
        if (claimed.has(code)) return;
        codes[position] = code;
        claimed.add(code);
      });
    }
    // Only carried codes can stand to the right of a shot still without one.
    const nextCarried: (string | undefined)[] = new Array<string | undefined>(items.length).fill(undefined);
    for (let index = items.length - 2; index >= 0; index -= 1) nextCarried[index] = codes[index + 1] ?? nextCarried[index + 1];
    let prev: string | undefined;
    for (let index = 0; index < items.length; index += 1) {
      if (codes[index] === undefined) {
        const code = freeInsertCode(prev, nextCarried[index], taken);
        codes[index] = code;
        taken.add(code);
        claimed.add(code);
      }
      prev = codes[index];
    }
    for (const code of codes) taken.add(code as string);
    labelled.push(items.map((item, index) => ({ ...item, shotCode: codes[index] as string })));
  }
  return labelled;
}

function pairOf(left: StoredVersion, right: StoredVersion, leftItems: CompareShotItem[], rightItems: CompareShotItem[], isManual: boolean, fps: number): CompareResult {
  const { rows, counts } = buildCompareResult(leftItems, rightItems, { isManual, fps, synthesizeAddedLabels: false });
  return { baseFileName: left.fileName, newFileName: right.fileName, rows, counts, warnings: [] };
}

/** Stores the version list and keeps only the reel's newest sessions, in one transaction; answers the new id. */
export function persistVersionSession(db: Db, sheetId: number, versions: readonly StoredVersion[]): number {
  return db.transaction(() => {
    const inserted = db
      .prepare('INSERT INTO sheet_version_sessions (sheet_id, versions_json, created_at) VALUES (?, ?, ?)')
      .run(sheetId, JSON.stringify(versions), new Date().toISOString());
    db.prepare(
      `DELETE FROM sheet_version_sessions
        WHERE sheet_id = ? AND id NOT IN (SELECT id FROM sheet_version_sessions WHERE sheet_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(sheetId, sheetId, MAX_VERSION_SESSIONS_PER_SHEET);
    return Number(inserted.lastInsertRowid);
  });
}

/** Compares the reel with each revised file in turn, stores the session and answers its adjacent pairs. */
export function createVersionCompareSession(db: Db, sheetId: number, filePaths: readonly string[]): VersionSessionResult {
  const sheet = readCompareSheet(db, sheetId);
  const fps = sheetFps(sheet);
  const isManual = sheet.is_manual === 1;
  const versions: StoredVersion[] = [{ label: 'Base', fileName: sheetFileName(sheet), items: baseItemsOf(db, sheetId) }];
  const warnings: string[] = [];
  filePaths.forEach((filePath, index) => {
    const label = `Ver ${index + 1}`;
    const parsed = parseFileForCompare(filePath, fps, sheet.start_timecode, sheetTransitionMode(sheet), sheetRate(sheet));
    versions.push({ label, fileName: parsed.fileName, items: parsed.items });
    for (const warning of parsed.warnings) warnings.push(`${label}: ${warning}`);
  });
  const labelled = labelVersions(
    versions.map((version) => version.items),
    isManual,
  );
  const pairs: VersionComparePair[] = [];
  for (let k = 1; k < versions.length; k += 1) {
    pairs.push({
      leftLabel: versions[k - 1].label,
      rightLabel: versions[k].label,
      result: pairOf(versions[k - 1], versions[k], labelled[k - 1], labelled[k], isManual, fps),
    });
  }
  const sessionId = persistVersionSession(db, sheetId, versions);
  log.info(`Version compare session #${sessionId} created for sheet #${sheetId}: ${versions.length} versions`);
  return { sessionId, versionLabels: versions.map((version) => version.label), pairs, warnings };
}

function sessionMissing(sessionId: unknown): Error {
  return appError('NOT_FOUND', `Version compare session #${String(sessionId)} not found.`, { module: COMPARE_MODULE });
}

/** The stored session with its decoded versions. */
export function loadVersionSession(db: Db, sessionId: number): LoadedVersionSession {
  const row = db
    .prepare<{ sheet_id: number; created_at: string; versions_json: string }>(
      'SELECT sheet_id, created_at, versions_json FROM sheet_version_sessions WHERE id = ?',
    )
    .get(sessionId);
  if (row === undefined) throw sessionMissing(sessionId);
  let versions: unknown;
  try {
    versions = JSON.parse(row.versions_json);
  } catch {
    versions = undefined;
  }
  if (!Array.isArray(versions)) {
    throw appError('VALIDATION_FAILED', `Version compare session #${sessionId} could not be read.`, {
      recovery: 'Add the versions again to make a new session.',
      module: COMPARE_MODULE,
    });
  }
  return { sheetId: row.sheet_id, createdAt: row.created_at, versions: versions as StoredVersion[] };
}

function isVersionIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

/**
 * Any two versions of a stored session compared again, the later one on either side. Codes
 * are carried again over every version, so the rows match those given when it was created.
 */
export function diffVersionSessionPair(db: Db, sessionId: number, leftIndex: unknown, rightIndex: unknown): CompareResult {
  const session = loadVersionSession(db, sessionId);
  const sheet = db.prepare<{ fps: number | null }>('SELECT fps FROM timeline_sheets WHERE id = ?').get(session.sheetId);
  const fps = sheet?.fps ?? 24;
  const count = session.versions.length;
  if (!isVersionIndex(leftIndex, count) || !isVersionIndex(rightIndex, count)) {
    throw appError('VALIDATION_FAILED', 'That version pair is not part of this session.', { module: COMPARE_MODULE });
  }
  const labelled = labelVersions(
    session.versions.map((version) => version.items),
    false,
  );
  return pairOf(session.versions[leftIndex], session.versions[rightIndex], labelled[leftIndex], labelled[rightIndex], false, fps);
}

/**
 * The reel's sessions, newest first, with each version's label and file name. SQLite takes
 * only those out of the stored lists, so the listing does not decode every shot of every version.
 */
export function listVersionCompareSessions(db: Db, sheetId: number): VersionSessionSummary[] {
  const rows = db
    .prepare<{ id: number; created_at: string; labels: string | null; file_names: string | null }>(
      `SELECT id, created_at,
              (SELECT json_group_array(json_extract(value, '$.label')) FROM json_each(versions_json)) AS labels,
              (SELECT json_group_array(json_extract(value, '$.fileName')) FROM json_each(versions_json)) AS file_names
         FROM sheet_version_sessions
        WHERE sheet_id = ? AND json_valid(versions_json)
        ORDER BY id DESC`,
    )
    .all(sheetId);
  const texts = (json: string | null): string[] => {
    const values: unknown = json === null ? [] : JSON.parse(json);
    return Array.isArray(values) ? values.map((value) => (typeof value === 'string' ? value : '')) : [];
  };
  return rows.map((row) => ({ id: row.id, createdAt: row.created_at, versionLabels: texts(row.labels), fileNames: texts(row.file_names) }));
}
