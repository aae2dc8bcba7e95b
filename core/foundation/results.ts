/*
 * Turns whatever was thrown into a failed Result worded for the user. toResultError passes on the
 * shape of an AppError; any other value is reduced to text by describeThrown and looked up by
 * storageRowFor in STORAGE_ERRORS, and one without a row becomes UNEXPECTED. The raw text is kept
 * as the cause, so the friendly message does not hide what happened.
 */
import { AppError, err, type ErrResult } from '../../shared/errors.js';

interface StorageRow {
  name: string;
  message: string;
  recovery: string;
}

const NOT_ALLOWED = {
  message: 'Quorvel is not allowed to write there.',
  recovery: "Check the folder's permissions, or choose a different location.",
};

/** Operating-system storage failures and what the user is told about each, in lookup order. */
export const STORAGE_ERRORS: readonly StorageRow[] = [
  { name: 'ENOSPC', message: 'The disk is full.', recovery: 'Free up space on the drive holding this project, then try again.' },
  { name: 'EACCES', ...NOT_ALLOWED },
  { name: 'EPERM', ...NOT_ALLOWED },
  { name: 'EROFS', message: 'That location is read-only.', recovery: 'Choose a different folder, or remount the drive with write access.' },
  { name: 'EIO', message: 'The drive stopped responding.', recovery: 'Check that the drive is still connected, then try again.' },
  { name: 'ENXIO', message: 'The drive is no longer connected.', recovery: 'Reconnect the drive and try again.' },
  { name: 'EMFILE', message: 'Quorvel ran out of open files.', recovery: 'Close other applications and try again.' },
];

/**
 * Primitives and null give undefined, and so does a property whose getter throws, so callers can
 * probe any thrown value without a guard of their own.
 */
function safeGet(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The text form of anything thrown; never throws itself. */
export function describeThrown(thrown: unknown): string {
  const message = safeGet(thrown, 'message');
  if (typeof message === 'string') return message;
  try {
    return String(thrown);
  } catch {
    // String() throws for an object that cannot be converted, such as Object.create(null); this
    // second attempt gives "[object Object]" for it.
    try {
      return Object.prototype.toString.call(thrown);
    } catch {
      return 'unknown error';
    }
  }
}

/**
 * The code property decides first. Without a match there, the text must begin with a row's name
 * and a colon: an Error reading "ENOSPC: no space left" with no code still finds the disk-full
 * row.
 */
function storageRowFor(thrown: unknown, message: string): StorageRow | undefined {
  const code = safeGet(thrown, 'code');
  if (typeof code === 'string') {
    const byName = STORAGE_ERRORS.find((row) => row.name === code);
    if (byName) return byName;
  }
  return STORAGE_ERRORS.find((row) => message.startsWith(`${row.name}:`));
}

/** Turns any thrown value into a failed Result. Never throws. */
export function toResultError(thrown: unknown, module: string): ErrResult {
  if (thrown instanceof AppError) return err(thrown.toShape());
  const message = describeThrown(thrown);
  const row = storageRowFor(thrown, message);
  if (row) {
    return err({ code: 'STORAGE_UNAVAILABLE', message: row.message, cause: message, recovery: row.recovery, module });
  }
  return err({
    code: 'UNEXPECTED',
    message: 'An unexpected error occurred.',
    cause: message,
    recovery: 'Try the operation again. If it keeps failing, check the project logs.',
    module,
  });
}
