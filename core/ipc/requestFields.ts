// Reading the fields of a page request. The page is ours, but a request is still data
// from outside the core: a field of the wrong kind gets a clear refusal naming the
// channel, instead of reaching a service as something it never expected.
import path from 'node:path';
import { appError, type AppError } from '../../shared/errors.js';

export type RequestRecord = Record<string, unknown>;

/** The request as a record; anything else (nothing, a list, a text) reads as an empty one. */
export function recordOf(request: unknown): RequestRecord {
  return request !== null && typeof request === 'object' && !Array.isArray(request) ? (request as RequestRecord) : {};
}

export function badRequest(channel: string, message: string): AppError {
  return appError('VALIDATION_FAILED', message, { module: `IPC:${channel}` });
}

/** A text field, or undefined when it is absent or not text. */
export function optionalText(request: RequestRecord, key: string): string | undefined {
  const value = request[key];
  return typeof value === 'string' ? value : undefined;
}

/** A text field that must be present (it may be empty). */
export function requiredText(channel: string, request: RequestRecord, key: string): string {
  const value = request[key];
  if (typeof value !== 'string') throw badRequest(channel, `The request needs ${key} as text.`);
  return value;
}

/** A database id sent by the page: a whole number. */
export function requiredId(channel: string, request: RequestRecord, key: string): number {
  const value = request[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest(channel, `The request needs ${key} as a whole number.`);
  }
  return value;
}

/** A finite number, or undefined when it is absent or null. */
export function optionalNumber(channel: string, request: RequestRecord, key: string): number | undefined {
  const value = request[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(channel, `The request needs ${key} as a number.`);
  return value;
}

/**
 * A path from the page that must be absolute: a relative one would be read against
 * whatever the core's working folder happens to be.
 */
export function absolutePath(channel: string, value: unknown, message: string): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw badRequest(channel, message);
  return value;
}
