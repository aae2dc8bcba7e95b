import { createClient, isAuthRetryableFetchError, type SupabaseClient, type User, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type AppError, appError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { InstallationConfig } from './config.js';
import type { CloudEndpoint } from './embeddedBackend.js';
import { FileSessionStorage, type FileSessionStorageOptions } from './sessionStore.js';

/** The signed-in account. */
export interface AuthSession {
  userId: string;
  email: string;
}

export interface AuthServiceOptions {
  /** Where the cloud backend answers; without one (and without a client) no client is made. */
  endpoint?: CloudEndpoint;
  /** An already-made client, used as it is. */
  client?: SupabaseClient;
  storage?: FileSessionStorageOptions;
}

const MODULE = 'AuthService';
const NO_BACKEND_RECOVERY = 'This feature requires a configured Supabase project.';

const log = Logger.for(MODULE);

/** The endpoint a configuration names: none when the cloud is switched off or a value is missing. */
export function configuredEndpoint(config: InstallationConfig): CloudEndpoint | undefined {
  if (config.cloudDisabled || config.cloudUrl === undefined || config.cloudAnonKey === undefined) return undefined;
  return { url: config.cloudUrl, anonKey: config.cloudAnonKey };
}

/** True when the embedded backend stands in: the cloud is not switched off and no hosted endpoint is named. */
export function usesEmbeddedBackend(config: InstallationConfig): boolean {
  return !config.cloudDisabled && config.cloudUrl === undefined;
}

/** What the service reads of a backend failure. */
interface BackendError {
  message: string;
  code: string | undefined;
  retryable: boolean;
}

function backendError(error: unknown): BackendError {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: describeThrown(error),
    code: typeof code === 'string' ? code : undefined,
    retryable: isAuthRetryableFetchError(error),
  };
}

interface Wording {
  message: string;
  recovery?: string;
}

const NO_CONNECTION: Wording = { message: "Couldn't connect to Quorvel.", recovery: 'Check your internet connection and try again.' };
const TOO_MANY: Wording = { message: 'Too many attempts just now.', recovery: 'Wait a minute and try again.' };

function unreachable(error: BackendError): boolean {
  const lower = error.message.toLowerCase();
  return error.retryable || lower.includes('failed to fetch') || lower.includes('fetch failed');
}

function rateLimitedByMessage(error: BackendError): boolean {
  const lower = error.message.toLowerCase();
  return lower.includes('only request this after') || lower.includes('rate limit');
}

function temporaryFailure(error: BackendError): Wording | undefined {
  if (unreachable(error)) return NO_CONNECTION;
  if (error.code === 'over_email_send_rate_limit' || error.code === 'over_request_rate_limit' || rateLimitedByMessage(error)) {
    return TOO_MANY;
  }
  return undefined;
}

function passwordTooShort(): string {
  return `Choose a password of at least ${AuthService.MIN_PASSWORD} characters.`;
}

function readable(error: BackendError, fallback: string): Wording {
  log.warn(`Auth request failed: ${error.message}`);
  const temporary = temporaryFailure(error);
  if (temporary !== undefined) return temporary;
  const lower = error.message.toLowerCase();
  if (error.code === 'email_address_invalid' || (lower.includes('email') && lower.includes('invalid'))) {
    return { message: "That doesn't look like a valid email address." };
  }
  if (error.code === 'otp_expired' || lower.includes('expired') || lower.includes('token')) {
    return {
      message: 'That code is wrong or has expired.',
      recovery: 'Codes last about an hour. Check the latest email, or send a new code.',
    };
  }
  if (error.code === 'same_password') return { message: 'Choose a different password from your current one.' };
  if (error.code === 'weak_password' || lower.includes('password')) return { message: passwordTooShort() };
  return { message: fallback };
}

function failure(code: 'VALIDATION_FAILED' | 'AUTH_INVALID_CREDENTIALS', wording: Wording): AppError {
  return appError(code, wording.message, { recovery: wording.recovery, module: MODULE });
}

function sessionOf(user: User, fallbackEmail: string): AuthSession {
  return { userId: user.id, email: typeof user.email === 'string' && user.email !== '' ? user.email : fallbackEmail };
}

/**
 * How long `getSession` waits for the client. Offline with an expired access token the client keeps
 * retrying its refresh for about half a minute (and for ever where the network swallows the request);
 * the interface asks at start, so past this wait the stored identity answers and the refresh goes on.
 */
const SESSION_WAIT_MS = 5_000;

/** The promise's value, or undefined when it has not settled within the wait. */
async function within<T>(promise: Promise<T>, waitMs: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a client call; a throw counts as the call's error, so nothing the client throws escapes raw. */
async function attempt<T extends { error: unknown }>(call: () => Promise<T>): Promise<T | { error: unknown; data?: undefined }> {
  try {
    return await call();
  } catch (error) {
    return { error: error ?? new Error('unknown failure') };
  }
}

/**
 * The account service: owns the one cloud backend client of the process (shared by sync and
 * collaboration) and turns the backend's failures into short sentences for the user.
 */
export class AuthService {
  static readonly MIN_PASSWORD = 8;

  readonly storage: FileSessionStorage;
  private readonly client: SupabaseClient | undefined;

  constructor(userDataDir: string, options: AuthServiceOptions = {}) {
    this.storage = new FileSessionStorage(userDataDir, options.storage);
    if (options.client !== undefined) {
      this.client = options.client;
    } else if (options.endpoint !== undefined) {
      this.client = createClient(options.endpoint.url, options.endpoint.anonKey, {
        auth: {
          storage: this.storage,
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
        },
        // Node 20 has no WebSocket of its own; live changes travel over `ws`.
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      });
    }
  }

  getClient(): SupabaseClient | undefined {
    return this.client;
  }

  async signIn(email: string, password: string): Promise<AuthSession> {
    const client = this.requireClient('Sign-in is not available yet.');
    const result = await attempt(() => client.auth.signInWithPassword({ email, password }));
    const error = result.error ? backendError(result.error) : undefined;
    if (error?.code === 'email_not_confirmed') {
      throw appError('AUTH_EMAIL_NOT_CONFIRMED', 'Confirm your email to finish signing in.', { module: MODULE });
    }
    const user = result.data?.user;
    if (error !== undefined || !user) {
      log.warn(`Sign-in failed: ${error?.message ?? 'no user in the answer'}`);
      const temporary = error === undefined ? undefined : temporaryFailure(error);
      if (temporary !== undefined) throw failure('VALIDATION_FAILED', temporary);
      throw appError('AUTH_INVALID_CREDENTIALS', 'Could not sign in with that email and password.', {
        recovery: 'Check your email and password and try again.',
        module: MODULE,
      });
    }
    return sessionOf(user, email);
  }

  async signUp(email: string, password: string): Promise<{ alreadyRegistered: boolean }> {
    const client = this.requireClient('Accounts are not available yet.');
    if (password.length < AuthService.MIN_PASSWORD) throw appError('VALIDATION_FAILED', passwordTooShort(), { module: MODULE });
    const result = await attempt(() => client.auth.signUp({ email: email.trim(), password }));
    if (result.error) throw failure('VALIDATION_FAILED', readable(backendError(result.error), 'Could not create that account.'));
    // The hosted service answers an address that already has an account with a user without identities.
    const identities = result.data?.user?.identities;
    const alreadyRegistered = Array.isArray(identities) && identities.length === 0;
    log.info(alreadyRegistered ? 'Sign-up for an address that already has an account' : 'Sign-up started');
    return { alreadyRegistered };
  }

  async resendSignUpCode(email: string): Promise<void> {
    const client = this.requireClient('Accounts are not available yet.');
    const result = await attempt(() => client.auth.resend({ type: 'signup', email: email.trim() }));
    if (result.error) throw failure('VALIDATION_FAILED', readable(backendError(result.error), 'Could not send another code.'));
  }

  async verifySignUpCode(email: string, code: string): Promise<AuthSession> {
    const client = this.requireClient('Accounts are not available yet.');
    const trimmed = email.trim();
    const result = await attempt(() => client.auth.verifyOtp({ type: 'signup', email: trimmed, token: code.trim() }));
    const user = result.data?.user;
    if (result.error || !user) {
      throw failure('AUTH_INVALID_CREDENTIALS', readable(backendError(result.error ?? new Error('No user in the answer')), 'That code did not work.'));
    }
    log.info('Account confirmed');
    return sessionOf(user, trimmed);
  }

  async sendPasswordReset(email: string): Promise<void> {
    const client = this.requireClient('Accounts are not available yet.');
    const result = await attempt(() => client.auth.resetPasswordForEmail(email.trim()));
    if (!result.error) return;
    const error = backendError(result.error);
    if (rateLimitedByMessage(error)) throw failure('VALIDATION_FAILED', TOO_MANY);
    // An unreachable backend sent nothing; saying the e-mail went would leave the user waiting for it.
    if (unreachable(error)) {
      log.warn(`Password reset could not be sent: ${error.message}`);
      throw failure('VALIDATION_FAILED', NO_CONNECTION);
    }
    // Any other failure stays quiet, so the answer never tells whether the address has an account.
    log.warn(`Password reset could not be sent: ${error.message}`);
  }

  async resetPasswordWithCode(email: string, code: string, newPassword: string): Promise<AuthSession> {
    const client = this.requireClient('Accounts are not available yet.');
    if (newPassword.length < AuthService.MIN_PASSWORD) throw appError('VALIDATION_FAILED', passwordTooShort(), { module: MODULE });
    const trimmed = email.trim();
    const verified = await attempt(() => client.auth.verifyOtp({ type: 'recovery', email: trimmed, token: code.trim() }));
    const user = verified.data?.user;
    if (verified.error || !user) {
      throw failure(
        'AUTH_INVALID_CREDENTIALS',
        readable(backendError(verified.error ?? new Error('No user in the answer')), 'That code did not work.'),
      );
    }
    const updated = await attempt(() => client.auth.updateUser({ password: newPassword }));
    if (updated.error) throw failure('VALIDATION_FAILED', readable(backendError(updated.error), 'Could not set that password.'));
    log.info('Password reset');
    return sessionOf(updated.data?.user ?? user, trimmed);
  }

  async signOut(): Promise<void> {
    const client = this.client;
    if (client === undefined) return;
    const result = await attempt(() => client.auth.signOut());
    if (result.error) {
      log.warn(`Sign-out reported an error (session is likely already gone): ${backendError(result.error).message}`);
    }
    // The client keeps its session when the backend cannot be told, and removes only the key of its own
    // endpoint; a session stored for an endpoint configured earlier would still answer as the signed-in
    // user. The user asked to be signed out here, so every stored value goes.
    this.storage.clear();
  }

  async getSession(): Promise<AuthSession | undefined> {
    const client = this.client;
    if (client === undefined) return undefined;
    const result = await within(attempt(() => client.auth.getSession()), SESSION_WAIT_MS);
    const user = result?.data?.session?.user;
    if (result !== undefined && !result.error && user && typeof user.id === 'string' && user.id !== '') {
      return { userId: user.id, email: typeof user.email === 'string' ? user.email : '' };
    }
    const stored = this.storage.readStoredIdentity();
    if (stored !== undefined) log.debug('Using the stored identity: the session could not be refreshed (offline?)');
    return stored;
  }

  /** Stops the client's background token refresh and live channels (at shutdown). */
  async dispose(): Promise<void> {
    const client = this.client;
    if (client === undefined) return;
    try {
      await client.auth.stopAutoRefresh();
      await client.removeAllChannels();
    } catch (error) {
      log.warn(`The cloud client did not stop cleanly: ${describeThrown(error)}`);
    }
  }

  private requireClient(unavailable: string): SupabaseClient {
    if (this.client === undefined) {
      throw appError('AUTH_REQUIRED', unavailable, { recovery: NO_BACKEND_RECOVERY, module: MODULE });
    }
    return this.client;
  }
}
