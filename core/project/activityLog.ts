// The project's short history of notable actions, kept in its own database so it
// travels with the folder. The message builders are the whole vocabulary of the log:
// every writer takes its text from here, so the dashboard shows one wording.
import type { DatabaseService } from './database.js';

export const ACTIVITY_TYPES = [
  'project_created',
  'sheet_imported',
  'sheet_created',
  'compare',
  'export',
  'thumbnails_shared',
] as const;

export type ActivityType = (typeof ACTIVITY_TYPES)[number];

export interface ActivityEntry {
  id: number;
  type: string;
  message: string;
  createdAt: string;
}

/** One row to append: what the builders below answer. */
export interface ActivityRecord {
  type: ActivityType;
  message: string;
}

type ActivityDb = Pick<DatabaseService, 'prepare'>;

/** Appends one row stamped with the current time. Database failures pass on unchanged. */
export function logActivity(db: ActivityDb, type: string, message: string): void {
  db.prepare('INSERT INTO activity_log (type, message, created_at) VALUES (?, ?, ?)').run(type, message, new Date().toISOString());
}

/** Appends a row made by one of the builders. */
export function recordActivity(db: ActivityDb, record: ActivityRecord): void {
  logActivity(db, record.type, record.message);
}

/** At most `limit` rows, newest first (rows of the same instant: the later insert first). */
export function listRecentActivity(db: ActivityDb, limit: number): ActivityEntry[] {
  return db
    .prepare<ActivityEntry>(
      'SELECT id, type, message, created_at AS createdAt FROM activity_log ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(Math.max(0, Math.trunc(limit)));
}

/** Rows of `type` at or after `sinceIso`; ISO 8601 UTC texts of one form order as their times. */
export function countActivitySince(db: ActivityDb, type: string, sinceIso: string): number {
  const row = db
    .prepare<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log WHERE type = ? AND created_at >= ?')
    .get(type, sinceIso);
  return row?.n ?? 0;
}

/**
 * A timeline imported into a new reel. Whether it counts as the project's creation
 * depends only on the project having had no reel before this one was added.
 */
export function timelineImportActivity(options: {
  hadReelBefore: boolean;
  sourceType: 'XML' | 'EDL';
  reelName: string;
  shotCount: number;
}): ActivityRecord {
  return options.hadReelBefore
    ? { type: 'sheet_imported', message: `${options.sourceType} imported into "${options.reelName}" (${options.shotCount} shots)` }
    : { type: 'project_created', message: `Project created from ${options.sourceType} (${options.shotCount} shots)` };
}

export function blankSheetActivity(reelName: string): ActivityRecord {
  return { type: 'sheet_created', message: `Blank sheet "${reelName}" created` };
}

/** A reel compared with one revised file; the text says "XML" whatever kind the file was. */
export function compareFileActivity(changedCount: number, addedCount: number): ActivityRecord {
  return { type: 'compare', message: `XML compared: ${changedCount} changed, ${addedCount} added` };
}

/** A saved comparison of several versions; the count includes the base reel. */
export function versionCompareActivity(versionCount: number): ActivityRecord {
  return { type: 'compare', message: `Version compare: ${versionCount} versions saved` };
}

/**
 * An export, from the labels of the formats that produced files in the order they
 * were written (`EXPORT_FORMAT_LABELS` of the shared export records). Each label is named once. An export that wrote nothing answers
 * undefined: it is not logged.
 */
export function exportActivity(formatLabels: readonly string[], shotCount: number): ActivityRecord | undefined {
  const labels = [...new Set(formatLabels)];
  if (labels.length === 0) return undefined;
  return { type: 'export', message: `Exported ${labels.join(' + ')} (${shotCount} shots)` };
}

export function thumbnailsSharedActivity(writtenCount: number, collaboratorEmail: string): ActivityRecord {
  return { type: 'thumbnails_shared', message: `Shared ${writtenCount} watermarked thumbnails with ${collaboratorEmail}` };
}
