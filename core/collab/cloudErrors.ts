// How the cloud backend's refusals read to the user, and which refusals can never succeed on a
// retry. Every collaboration call reports backend errors through `mapCollabError`.
import { appError, type AppError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';

/** What the backend answers on a failure: a Postgres error code (empty for a network failure) and a text. */
export interface BackendFailure {
  code?: string | null;
  message?: string | null;
}

/** Codes whose texts the backend's procedures write for users. */
export const RPC_AUTHORED_ERROR_CODES: ReadonlySet<string> = new Set(['P0001', '22000', '22007', '28000']);

const log = Logger.for('CollabService');

function codeOf(error: unknown): string {
  const code = (error as BackendFailure | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as BackendFailure | null)?.message;
  return typeof message === 'string' && message !== '' ? message : describeThrown(error);
}

/** The backend code behind each mapped error, for callers that must tell refusals apart. */
const backendCodes = new WeakMap<AppError, string>();

/** The backend's code behind an error `mapCollabError` made; empty for anything else. */
export function backendCodeOf(error: unknown): string {
  return error !== null && typeof error === 'object' ? (backendCodes.get(error as AppError) ?? '') : '';
}

/** Turns a backend error of `operation` into the application's error; the module names the operation. */
export function mapCollabError(error: unknown, operation: string): AppError {
  const mapped = mappedError(error, operation);
  backendCodes.set(mapped, codeOf(error));
  return mapped;
}

function mappedError(error: unknown, operation: string): AppError {
  const code = codeOf(error);
  const message = messageOf(error);
  const module = `CollabService.${operation}`;
  if (code === '42501') {
    if (/violates row-level security policy|permission denied for/i.test(message)) {
      log.warn(`Access denied in ${operation}: ${message}`);
      return appError('COLLAB_ACCESS_DENIED', 'This project is not yours to share.', {
        recovery: 'It belongs to another account. Sign in with that account to share it, or ask them to send the invitation.',
        module,
      });
    }
    return appError('COLLAB_ACCESS_DENIED', message, { recovery: 'You may not have permission to do this.', module });
  }
  if (code === 'P0002') return appError('NOT_FOUND', message, { module });
  if (message.toLowerCase().includes('collaborator limit reached')) {
    return appError('PROJECT_COLLABORATOR_LIMIT_REACHED', message, {
      recovery: 'Remove or revoke an existing collaborator on this project before adding another.',
      module,
    });
  }
  if (RPC_AUTHORED_ERROR_CODES.has(code)) return appError('VALIDATION_FAILED', message, { module });
  log.warn(`Unmapped Postgres error in ${operation}: ${message}`);
  return appError('VALIDATION_FAILED', 'That collaboration action could not be completed.', {
    recovery: 'Try again. If it keeps failing, check the project logs.',
    module,
  });
}

/**
 * A refusal of the row itself that no retry can change: a data or constraint refusal (SQLSTATE
 * classes 22 and 23) or a procedure's own refusal of the row. Permission (42501), sign-in and
 * token errors and network failures are not: the same row may go through later.
 */
export function refusedForGood(error: unknown): boolean {
  const code = codeOf(error);
  return /^2[23][0-9A-Z]{3}$/.test(code) || code === 'P0001' || code === 'P0002';
}

/** The backend's text of a failure, for log lines. */
export function failureText(error: unknown): string {
  return messageOf(error);
}
