// The rules every cell edit passes, single or pasted by the thousand: which fields may be
// edited where, which values are allowed, and what is stored. The column written always
// comes from the fixed field-to-column map, never from the request's text, and every
// value is a bound parameter.
import Database from 'better-sqlite3';
import { appError, isAppError, type AppError } from '../../shared/errors.js';
import {
  EDITABLE_FIELDS,
  FIELD_TO_COLUMN,
  MANUAL_ONLY_FIELDS,
  NOT_NULL_FIELDS,
  VALID_PRIORITIES,
  VALID_STATUSES,
  isShotFieldKey,
  isSafeShotCode,
  isValidPriority,
  isValidStatus,
  type ShotFieldKey,
} from '../../shared/fields.js';
import { describeThrown } from '../foundation/results.js';
import type { DatabaseService, PreparedStatement } from './database.js';

const MODULE = 'IPC:shot:update';

/** One cell change as the interface sends it; the empty text clears the cell. */
export interface ShotEdit {
  shotId: number;
  field: string;
  value: string;
}

export type StoredValue = string | number | null;

export interface ResolvedShotEdit {
  column: string;
  storedValue: StoredValue;
}

export interface AppliedShotEdit extends ShotEdit {
  storedValue: StoredValue;
}

export interface SkippedShotEdit {
  edit: ShotEdit;
  reason: string;
}

export interface ShotEditBatchResult {
  applied: AppliedShotEdit[];
  skipped: SkippedShotEdit[];
}

function refused(message: string, recovery: string): AppError {
  return appError('VALIDATION_FAILED', message, { recovery, module: MODULE });
}

const WHOLE_FRAMES = /^[0-9]+$/;

/** Checks one edit and answers the column and value to store; reads the database, never writes. */
export function resolveShotEdit(db: DatabaseService, edit: ShotEdit): ResolvedShotEdit {
  const field = edit.field;
  // An own-property lookup: "constructor" or "__proto__" are unknown fields, not columns.
  if (typeof field !== 'string' || !isShotFieldKey(field) || !(EDITABLE_FIELDS.has(field) || MANUAL_ONLY_FIELDS.has(field))) {
    throw refused(
      'That column cannot be edited.',
      'Editable columns are Scope, Description, Notes, Vendor, DI Notes, Sound Notes, Status and Priority.',
    );
  }
  const key: ShotFieldKey = field;
  if (MANUAL_ONLY_FIELDS.has(key)) {
    const reel = db
      .prepare<{ is_manual: number | null }>(
        'SELECT t.is_manual FROM shots s JOIN timeline_sheets t ON t.id = s.timeline_sheet_id WHERE s.id = ?',
      )
      .get(edit.shotId);
    if (reel === undefined || reel.is_manual !== 1) {
      throw refused(
        'That column can only be edited on a manual reel.',
        'This reel came from an EDL or XML, so its timing comes from the timeline rather than being typed in.',
      );
    }
  }
  const value = edit.value;
  if (typeof value !== 'string') {
    throw refused('The new value must be text.', 'Type the value again.');
  }
  if (key === 'status' && !isValidStatus(value)) {
    throw refused(`"${value}" is not a valid status.`, `Choose from: ${VALID_STATUSES.join(', ')}.`);
  }
  if (key === 'priority' && !isValidPriority(value)) {
    throw refused(`"${value}" is not a valid priority.`, `Choose from: ${VALID_PRIORITIES.filter((p) => p !== '').join(', ')}.`);
  }
  let duration: number | undefined;
  if (key === 'duration') {
    const digits = value.trim();
    duration = WHOLE_FRAMES.test(digits) ? Number(digits) : Number.NaN;
    // Digits beyond the exact integer range would be stored as an approximate real number.
    if (!Number.isSafeInteger(duration)) {
      throw refused('"Duration" must be a whole number of frames.', 'Enter a non-negative whole number.');
    }
  }
  if (key === 'shotCode') {
    if (value.trim() === '') throw refused('Shot # cannot be empty.', 'Enter a shot number.');
    if (!isSafeShotCode(value)) {
      throw refused('Shot # cannot contain "/", "\\", or "..".', 'Remove those characters and try again.');
    }
    const shot = db.prepare<{ timeline_sheet_id: number }>('SELECT timeline_sheet_id FROM shots WHERE id = ?').get(edit.shotId);
    if (shot !== undefined) {
      const clash = db
        .prepare<{ id: number }>('SELECT id FROM shots WHERE timeline_sheet_id = ? AND shot_code = ? AND id <> ? LIMIT 1')
        .get(shot.timeline_sheet_id, value, edit.shotId);
      if (clash !== undefined) {
        throw refused(`Shot "${value}" already exists in this sheet.`, 'Choose a different shot number.');
      }
    }
  }
  const column = FIELD_TO_COLUMN[key];
  if (duration !== undefined) return { column, storedValue: duration };
  if (NOT_NULL_FIELDS.has(key)) return { column, storedValue: value };
  return { column, storedValue: value === '' ? null : value };
}

// One update statement per column, built from the fixed map alone and kept per connection.
const COLUMNS: ReadonlySet<string> = new Set(Object.values(FIELD_TO_COLUMN));
const statementCache = new WeakMap<Database.Database, Map<string, PreparedStatement>>();

function updateStatementFor(db: DatabaseService, column: string): PreparedStatement {
  if (!COLUMNS.has(column)) throw new Error(`No shot column "${column}" can be edited.`);
  const connection = db.connection;
  let statements = statementCache.get(connection);
  if (statements === undefined) {
    statements = new Map();
    statementCache.set(connection, statements);
  }
  let statement = statements.get(column);
  if (statement === undefined) {
    // A typed shot code is locked against renumbering; a status edit clears the retimed flag.
    const extra = column === 'shot_code' ? ', shot_code_locked = 1' : column === 'status' ? ', retimed_flag = 0' : '';
    statement = db.prepare(`UPDATE shots SET ${column} = ?, updated_at = ?${extra} WHERE id = ?`);
    statements.set(column, statement);
  }
  return statement;
}

/**
 * Writes an accepted edit with the time of the edit. Answers false when no row changed,
 * which means the shot does not exist.
 */
export function writeShotEdit(db: DatabaseService, shotId: number, resolved: ResolvedShotEdit, now: string): boolean {
  return updateStatementFor(db, resolved.column).run(resolved.storedValue, now, shotId).changes > 0;
}

/**
 * Applies a list of edits in one transaction, in order, skipping the refused ones; each
 * check sees the writes before it. A failure of the database itself rolls the whole list
 * back and fails the call.
 */
export function applyShotEdits(db: DatabaseService, edits: readonly ShotEdit[], now: string = new Date().toISOString()): ShotEditBatchResult {
  return db.transaction(() => {
    const applied: AppliedShotEdit[] = [];
    const skipped: SkippedShotEdit[] = [];
    for (const edit of edits) {
      let resolved: ResolvedShotEdit;
      try {
        resolved = resolveShotEdit(db, edit);
      } catch (error) {
        if (error instanceof Database.SqliteError) throw error;
        skipped.push({ edit, reason: isAppError(error) ? error.message : describeThrown(error) });
        continue;
      }
      if (!writeShotEdit(db, edit.shotId, resolved, now)) {
        skipped.push({ edit, reason: 'Shot not found' });
        continue;
      }
      applied.push({ ...edit, storedValue: resolved.storedValue });
    }
    return { applied, skipped };
  });
}
