// The error and result convention shared by the core and the interface.
// Browser-safe: no Node API may be used here.

export const ERROR_CODES = [
  'VALIDATION_FAILED',
  'NOT_FOUND',
  'NO_PROJECT_OPEN',
  'SHEET_NOT_FOUND',
  'SHEET_NAME_TAKEN',
  'PROJECT_NOT_FOUND',
  'PROJECT_INVALID',
  'PROJECT_FOLDER_EXISTS',
  'PROJECT_FOLDER_NOT_WRITABLE',
  'PROJECT_VERSION_UNSUPPORTED',
  'PROJECT_UPGRADE_REQUIRED',
  'EDL_CONVENTION_UNINTERPRETABLE',
  'EDL_CONVENTION_CONFLICT',
  'EDL_CONVENTION_UNCONFIRMED',
  'DB_CORRUPT',
  'DB_LOCKED',
  'DB_IO_ERROR',
  'DB_MIGRATION_FAILED',
  'STORAGE_UNAVAILABLE',
  'FFMPEG_NOT_FOUND',
  'AUTH_REQUIRED',
  'AUTH_INVALID_CREDENTIALS',
  'AUTH_EMAIL_NOT_CONFIRMED',
  'COLLAB_ACCESS_DENIED',
  'INVITATION_INVALID',
  'PROJECT_COLLABORATOR_LIMIT_REACHED',
  'UNEXPECTED',
] as const;

/**
 * Derived from the list above, so a code added there joins this union by itself and a misspelt one
 * does not compile.
 */
export type ErrorCode = (typeof ERROR_CODES)[number];

/** The plain error record that crosses the bridge. Absent fields are absent keys. */
export interface ErrorShape {
  code: ErrorCode;
  message: string;
  cause?: string;
  recovery?: string;
  module?: string;
}

/**
 * Test `ok` first: it decides whether `value` or `error` can be read. `value` stays optional even
 * on success, because a call with nothing to answer leaves the key out.
 */
export type Result<T = unknown> = { ok: true; value?: T } | { ok: false; error: ErrorShape };
export type OkResult<T> = { ok: true; value?: T };
export type ErrResult = { ok: false; error: ErrorShape };

export function ok<T>(value?: T): OkResult<T> {
  // Only undefined drops the key; null, 0, false and empty text are real values and are kept.
  return value === undefined ? { ok: true } : { ok: true, value };
}

export function err(error: ErrorShape): ErrResult {
  return { ok: false, error };
}

export interface AppErrorOptions {
  causeError?: unknown;
}

/**
 * Anything can be thrown in JavaScript, so the value is probed with care. Null and primitives give
 * undefined, as does a missing, empty or non-text stack. The try is there because reading `stack`
 * may run a getter that throws, and building an error must not fail on that.
 */
function stackOf(value: unknown): string | undefined {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    const stack = (value as { stack?: unknown }).stack;
    return typeof stack === 'string' && stack.length > 0 ? stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The throwable form of an ErrorShape: services throw it, and `toShape` turns it back into the
 * plain record.
 */
export class AppError extends Error {
  readonly code: ErrorCode;
  // `cause` is the user-facing detail text, never the built-in chained error.
  declare readonly cause: string | undefined;
  readonly recovery: string | undefined;
  readonly module: string | undefined;

  constructor(shape: ErrorShape, options: AppErrorOptions = {}) {
    super(shape.message);
    this.name = 'AppError';
    this.code = shape.code;
    this.cause = shape.cause;
    this.recovery = shape.recovery;
    this.module = shape.module;
    // The causing error is not kept as a property; only its stack text is appended under "Caused
    // by:", so it can be read in a log but is not part of the record.
    const causeStack = stackOf(options.causeError);
    if (causeStack !== undefined) {
      this.stack = `${this.stack ?? `AppError: ${shape.message}`}\nCaused by: ${causeStack}`;
    }
  }

  /**
   * Leaves the stack out, and tests each optional field because the constructor sets all three,
   * even to undefined.
   */
  toShape(): ErrorShape {
    const shape: ErrorShape = { code: this.code, message: this.message };
    if (this.cause !== undefined) shape.cause = this.cause;
    if (this.recovery !== undefined) shape.recovery = this.recovery;
    if (this.module !== undefined) shape.module = this.module;
    return shape;
  }
}

/**
 * Goes by class, so a plain ErrorShape with the same fields gives false.
 */
export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/** Builds an ErrorShape leaving out the optional fields that are undefined. */
export function errorShape(
  code: ErrorCode,
  message: string,
  extra: { cause?: string | undefined; recovery?: string | undefined; module?: string | undefined } = {},
): ErrorShape {
  const shape: ErrorShape = { code, message };
  if (extra.cause !== undefined) shape.cause = extra.cause;
  if (extra.recovery !== undefined) shape.recovery = extra.recovery;
  if (extra.module !== undefined) shape.module = extra.module;
  return shape;
}

/** Shorthand used by services: `throw appError('NOT_FOUND', 'Shot not found.', {module: 'ProjectManager'})`. */
export function appError(
  code: ErrorCode,
  message: string,
  extra: { cause?: string | undefined; recovery?: string | undefined; module?: string | undefined; causeError?: unknown } = {},
): AppError {
  // `causeError` is split off here: it goes to the constructor's options, while the rest becomes
  // the record.
  const { causeError, ...rest } = extra;
  return new AppError(errorShape(code, message, rest), { causeError });
}
