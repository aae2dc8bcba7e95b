// Checking a comparison sent back by the page before it is written onto a reel. The page
// sends the result it was given, but a request is data from outside the core: a record of
// the wrong shape is refused as a whole, before anything is written.

import { DIFF_STATUSES, type CompareResult } from '../../shared/compare.js';
import { appError, type AppError } from '../../shared/errors.js';
import { COMPARE_MODULE } from './compareService.js';

/**
 * A kind missing from this set, or spelt in another case, refuses the whole comparison, so a new
 * speed kind must be added here as well.
 */
const SPEED_KINDS = new Set(['normal', 'retime', 'ramp', 'freeze']);
/**
 * Each of these may be missing, null or a string, the empty string included. The key itself
 * appears in the refusal, as in "has a vendor that is not text".
 */
const OPTIONAL_TEXTS = ['reel', 'clipName', 'sourceIn', 'sourceOut', 'usedSourceOut', 'scope', 'vendor', 'status', 'notes'] as const;
const COUNT_KEYS = ['added', 'removed', 'modified', 'unchanged'] as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  // `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand before
  // the fields are read.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Builds the error but leaves the throwing to the caller, so TypeScript sees the `throw` and
 * narrows the checked value after it. The message stays the same; `detail` tells the cases apart
 * as the cause.
 */
function refusal(detail: string): AppError {
  return appError('VALIDATION_FAILED', 'That comparison could not be applied: it is not a complete comparison.', {
    cause: detail,
    recovery: 'Run the comparison again, then apply it.',
    module: COMPARE_MODULE,
  });
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * Answers the first problem as a phrase the callers complete, or undefined for a sound shot. "has
 * no shot code" ends up as "Row 3 has a base shot that has no shot code."
 */
function itemProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'is not a shot record';
  if (typeof value.shotCode !== 'string') return 'has no shot code';
  if (typeof value.recordIn !== 'string' || typeof value.recordOut !== 'string') return 'has no record timecodes';
  // Zero passes; -1, 12.5 and NaN do not.
  if (typeof value.duration !== 'number' || !Number.isSafeInteger(value.duration) || value.duration < 0) return 'has no whole-frame duration';
  for (const key of OPTIONAL_TEXTS) if (!isOptionalText(value[key])) return `has a ${key} that is not text`;
  if (!(value.speedKind === undefined || value.speedKind === null || (typeof value.speedKind === 'string' && SPEED_KINDS.has(value.speedKind)))) {
    return 'has an unknown speed kind';
  }
  const percent = value.speedPercent;
  if (!(percent === undefined || percent === null || (typeof percent === 'number' && Number.isFinite(percent)))) return 'has a speed that is not a number';
  return undefined;
}

function rowProblem(row: unknown): string | undefined {
  if (!isRecord(row)) return 'is not a row record';
  const status = row.diffStatus;
  if (typeof status !== 'string' || !(DIFF_STATUSES as readonly string[]).includes(status)) return 'has an unknown status';
  // The status decides which sides a row carries: 'added' needs only the new shot, 'removed' only
  // the base shot, any other status both. The side that does not belong must be null or missing,
  // so a contradictory row is refused instead of having one side ignored.
  const needsBase = status !== 'added';
  const needsNew = status !== 'removed';
  if (needsBase) {
    const problem = itemProblem(row.base);
    if (problem !== undefined) return `has a base shot that ${problem}`;
  } else if (!(row.base === null || row.base === undefined)) return 'is added but has a base shot';
  if (needsNew) {
    const problem = itemProblem(row.new);
    if (problem !== undefined) return `has a new shot that ${problem}`;
  } else if (!(row.new === null || row.new === undefined)) return 'is removed but has a new shot';
  if (!(row.moved === undefined || typeof row.moved === 'boolean')) return 'has a moved mark that is not true or false';
  // An empty list passes, since `every` is true for it.
  if (!(row.changedFields === undefined || (Array.isArray(row.changedFields) && row.changedFields.every((f) => typeof f === 'string')))) {
    return 'has changed fields that are not texts';
  }
  // A shift may be negative, as a shot can move earlier.
  if (!(row.movedFrames === undefined || (typeof row.movedFrames === 'number' && Number.isFinite(row.movedFrames)))) {
    return 'has a shift that is not a number';
  }
  return undefined;
}

/** The comparison as sent, once its shape and types are those of a `CompareResult`; else `VALIDATION_FAILED`. */
export function checkCompareResult(value: unknown): CompareResult {
  if (!isRecord(value)) throw refusal('The comparison is missing.');
  if (typeof value.baseFileName !== 'string' || typeof value.newFileName !== 'string') throw refusal('Its file names are missing.');
  if (!Array.isArray(value.rows)) throw refusal('Its rows are missing.');
  // Positions count from zero but messages from one: index 0 is reported as "Row 1". The first bad
  // row ends the check, and a comparison without rows passes.
  value.rows.forEach((row, index) => {
    const problem = rowProblem(row);
    if (problem !== undefined) throw refusal(`Row ${index + 1} ${problem}.`);
  });
  const counts = value.counts;
  // Results stored before moved shots were counted carry no `moved`; it is only shown.
  if (!isRecord(counts) || COUNT_KEYS.some((key) => typeof counts[key] !== 'number') || !(counts.moved === undefined || typeof counts.moved === 'number')) {
    throw refusal('Its counts are missing.');
  }
  if (!Array.isArray(value.warnings) || !value.warnings.every((line) => typeof line === 'string')) throw refusal('Its warnings are not texts.');
  // The same object is handed back, not a copy. The cast goes through `unknown` because the checks
  // above do not narrow it to the full type.
  return value as unknown as CompareResult;
}

/** The codes typed for added rows, keyed by row position; absent means none. */
export function checkAddedShotCodes(value: unknown): Map<number, string> {
  const codes = new Map<number, string>();
  if (value === undefined || value === null) return codes;
  if (!isRecord(value)) throw refusal('The codes for the added shots are not a list of row positions and codes.');
  for (const [key, code] of Object.entries(value)) {
    // Only plain decimal forms pass: "0" and "12" do, "01", "1.5" and "-1" do not. With the
    // safe-integer limit this keeps two different keys from landing on one position. A long key is
    // cut to 40 characters in the message.
    if (!/^(0|[1-9]\d*)$/.test(key) || !Number.isSafeInteger(Number(key))) throw refusal(`"${key.slice(0, 40)}" is not a row position.`);
    if (typeof code !== 'string') throw refusal(`The code for row ${Number(key) + 1} is not text.`);
    // The map keeps the zero-based position; only the message above adds one.
    codes.set(Number(key), code);
  }
  return codes;
}
