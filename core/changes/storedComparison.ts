// The form in which a comparison is kept in a reel's history (`sheet_comparisons.result_json`).
//
// A comparison of a big reel is thousands of rows, each holding both sides' shots. Written as
// the plain `CompareResult` JSON, a 5,000-shot comparison is about 3 MB, most of it the same
// dozen key names repeated and the revised side repeating the reel's side: on a matched row
// the new shot carries the reel's code and usually differs only in its record timecodes.
// Turning that into text and writing it took longer than the matching itself.
//
// So results are stored in a compact form, marked `"format": 2`:
// - a shot is a list of its values in the fixed order of `ITEM_KEYS` (and `SCOPE_KEYS` on the
//   reel's side);
// - the new shot of a matched row is a list of the positions and values in which it differs
//   from the reel's shot (empty when it differs in none);
// - a row is [status, base, new] followed, when present, by its changed fields and its shift.
// Anything that does not have exactly the shape the engine makes (a missing value, an extra
// key) is kept as the plain record, so every result reads back exactly as it was given.
// Results stored before this form (plain `CompareResult` JSON, without `format`) are read as
// they always were. The `counts` stay a top-level key, where the project summary reads them
// with SQL.

import { DIFF_STATUSES, type CompareResult, type CompareRow, type CompareShotItem, type DiffStatus } from '../../shared/compare.js';

export const STORED_FORMAT = 2;

/** The fields of every shot, in stored order; the code comes first. */
const ITEM_KEYS = [
  'shotCode',
  'reel',
  'recordIn',
  'recordOut',
  'duration',
  'clipName',
  'sourceIn',
  'sourceOut',
  'speedKind',
  'speedPercent',
  'usedSourceOut',
] as const;

/** The scope-of-work fields carried by shots of the reel's own side, after `ITEM_KEYS`. */
const SCOPE_KEYS = ['scope', 'vendor', 'status', 'notes'] as const;

const ALL_KEYS = [...ITEM_KEYS, ...SCOPE_KEYS];
const RESULT_KEYS = ['baseFileName', 'newFileName', 'rows', 'counts', 'warnings'] as const;

type Fields = Record<string, unknown>;
type StoredItem = unknown[] | Fields;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The shot's values in stored order, or undefined when it is not exactly of the engine's
 * shape: a text code, every field of `ITEM_KEYS` (and all or none of `SCOPE_KEYS`) with a
 * value, and no other key.
 */
function itemValues(item: Fields): unknown[] | undefined {
  const { shotCode, reel, recordIn, recordOut, duration, clipName, sourceIn, sourceOut, speedKind, speedPercent, usedSourceOut } = item;
  if (
    typeof shotCode !== 'string' ||
    reel === undefined ||
    recordIn === undefined ||
    recordOut === undefined ||
    duration === undefined ||
    clipName === undefined ||
    sourceIn === undefined ||
    sourceOut === undefined ||
    speedKind === undefined ||
    speedPercent === undefined ||
    usedSourceOut === undefined
  ) {
    return undefined;
  }
  // Every stored field has a value, so a count of own keys equal to theirs leaves no room for
  // another key. (Shots are plain records: none inherits a field.)
  const count = Object.keys(item).length;
  if (count === ITEM_KEYS.length) {
    return [shotCode, reel, recordIn, recordOut, duration, clipName, sourceIn, sourceOut, speedKind, speedPercent, usedSourceOut];
  }
  const { scope, vendor, status, notes } = item;
  if (count !== ALL_KEYS.length || scope === undefined || vendor === undefined || status === undefined || notes === undefined) return undefined;
  return [shotCode, reel, recordIn, recordOut, duration, clipName, sourceIn, sourceOut, speedKind, speedPercent, usedSourceOut, scope, vendor, status, notes];
}

/**
 * The new shot of a matched row as the positions and values in which it differs from the
 * reel's shot (whose stored values are `base`), or undefined when it cannot be written that
 * way (it is then kept whole).
 */
function encodeChange(base: unknown[], changed: Fields): unknown[] | undefined {
  const { shotCode, reel, recordIn, recordOut, duration, clipName, sourceIn, sourceOut, speedKind, speedPercent, usedSourceOut } = changed;
  if (
    shotCode !== base[0] ||
    reel === undefined ||
    recordIn === undefined ||
    recordOut === undefined ||
    duration === undefined ||
    clipName === undefined ||
    sourceIn === undefined ||
    sourceOut === undefined ||
    speedKind === undefined ||
    speedPercent === undefined ||
    usedSourceOut === undefined ||
    Object.keys(changed).length !== ITEM_KEYS.length
  ) {
    return undefined;
  }
  const delta: unknown[] = [];
  if (reel !== base[1]) delta.push(1, reel);
  if (recordIn !== base[2]) delta.push(2, recordIn);
  if (recordOut !== base[3]) delta.push(3, recordOut);
  if (duration !== base[4]) delta.push(4, duration);
  if (clipName !== base[5]) delta.push(5, clipName);
  if (sourceIn !== base[6]) delta.push(6, sourceIn);
  if (sourceOut !== base[7]) delta.push(7, sourceOut);
  if (speedKind !== base[8]) delta.push(8, speedKind);
  if (speedPercent !== base[9]) delta.push(9, speedPercent);
  if (usedSourceOut !== base[10]) delta.push(10, usedSourceOut);
  return delta;
}

/** A row as a list, or undefined when it is not of the engine's shape (it is then kept whole). */
function encodeRow(row: unknown): unknown[] | undefined {
  if (!isRecord(row)) return undefined;
  const status = DIFF_STATUSES.indexOf(row.diffStatus as DiffStatus);
  const { base, new: changed, changedFields, moved, movedFrames } = row;
  if (status === -1) return undefined;
  // Only the row's own keys, each with a value (the three first always hold one).
  const present = 3 + (changedFields === undefined ? 0 : 1) + (moved === undefined ? 0 : 1) + (movedFrames === undefined ? 0 : 1);
  if (Object.keys(row).length !== present || !('base' in row) || !('new' in row)) return undefined;
  if (!(base === null || isRecord(base)) || !(changed === null || isRecord(changed))) return undefined;
  if (!(changedFields === undefined || Array.isArray(changedFields))) return undefined;
  if (!(moved === undefined || moved === true)) return undefined;
  if (!(movedFrames === undefined || (moved === true && typeof movedFrames === 'number'))) return undefined;

  const baseValues = base === null ? undefined : itemValues(base);
  const storedBase = base === null ? null : (baseValues ?? base);
  let storedNew: StoredItem | null;
  if (changed === null) storedNew = null;
  else if (baseValues !== undefined) storedNew = encodeChange(baseValues, changed) ?? changed;
  else storedNew = itemValues(changed) ?? changed;
  const stored: unknown[] = [status, storedBase, storedNew];
  // The shift: its frames, or true when the timing moved by an amount that could not be read.
  if (moved === true) stored.push(changedFields ?? 0, movedFrames ?? true);
  else if (changedFields !== undefined) stored.push(changedFields);
  return stored;
}

/** The text to store for a result. */
export function encodeStoredResult(result: CompareResult): string {
  const fields = result as unknown as Fields;
  let plain = !Array.isArray(result.rows);
  let count = 0;
  for (const key in fields) {
    if (fields[key] === undefined) continue;
    count += 1;
    if (!(RESULT_KEYS as readonly string[]).includes(key)) plain = true;
  }
  if (count !== RESULT_KEYS.length) plain = true;
  if (plain) return JSON.stringify(result);

  const rows = new Array<unknown>(result.rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = result.rows[index] as unknown;
    const stored = encodeRow(row);
    // A row kept whole must read back as a record; anything else keeps the plain form.
    if (stored === undefined && !isRecord(row)) return JSON.stringify(result);
    rows[index] = stored ?? row;
  }
  return JSON.stringify({
    format: STORED_FORMAT,
    baseFileName: result.baseFileName,
    newFileName: result.newFileName,
    counts: result.counts,
    warnings: result.warnings,
    rows,
  });
}

function malformed(detail: string): Error {
  return new Error(`stored comparison is malformed: ${detail}`);
}

function decodeItem(stored: unknown): CompareShotItem | null {
  if (stored === null || isRecord(stored)) return stored as CompareShotItem | null;
  if (!Array.isArray(stored) || (stored.length !== ITEM_KEYS.length && stored.length !== ALL_KEYS.length)) throw malformed('a shot');
  const item: Fields = {};
  for (let index = 0; index < stored.length; index += 1) item[ALL_KEYS[index]] = stored[index];
  return item as unknown as CompareShotItem;
}

function decodeChange(base: CompareShotItem, delta: unknown[]): CompareShotItem {
  const item: Fields = {};
  const from = base as unknown as Fields;
  for (const key of ITEM_KEYS) item[key] = from[key];
  for (let index = 0; index < delta.length; index += 2) {
    const position = delta[index];
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 1 || position >= ITEM_KEYS.length) throw malformed('a change');
    item[ITEM_KEYS[position]] = delta[index + 1];
  }
  return item as unknown as CompareShotItem;
}

function decodeRow(stored: unknown): CompareRow {
  if (isRecord(stored)) return stored as unknown as CompareRow;
  if (!Array.isArray(stored) || stored.length < 3 || stored.length > 5) throw malformed('a row');
  const diffStatus = DIFF_STATUSES[stored[0] as number];
  if (diffStatus === undefined) throw malformed('a row status');
  const base = decodeItem(stored[1]);
  const storedNew = stored[2];
  // A change list is a list that does not start with a code (a whole shot always does).
  const isChange = Array.isArray(storedNew) && (storedNew.length === 0 || typeof storedNew[0] === 'number');
  if (isChange && base === null) throw malformed('a change without its shot');
  const row: CompareRow = { diffStatus, base, new: isChange ? decodeChange(base as CompareShotItem, storedNew) : decodeItem(storedNew) };
  if (stored.length >= 4 && stored[3] !== 0) row.changedFields = stored[3] as CompareRow['changedFields'];
  if (stored.length === 5) {
    row.moved = true;
    if (stored[4] !== true) row.movedFrames = stored[4] as number;
  }
  return row;
}

/** A stored result as it was given, from either form; throws when the text does not decode. */
export function decodeStoredResult(json: string): CompareResult {
  const stored = JSON.parse(json) as unknown;
  if (!isRecord(stored) || stored.format !== STORED_FORMAT) return stored as CompareResult;
  if (!Array.isArray(stored.rows)) throw malformed('its rows');
  return {
    baseFileName: stored.baseFileName,
    newFileName: stored.newFileName,
    rows: stored.rows.map(decodeRow),
    counts: stored.counts,
    warnings: stored.warnings,
  } as CompareResult;
}
