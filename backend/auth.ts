/*
 * Matches each request on method and path, passes its JSON body to one operation and sends the
 * result as JSON; refusals leave `handle` as thrown `HttpError`s. An accepted password or e-mailed
 * code ends in a new session row, from which a short-lived access token and a refresh token are
 * made. A refresh swaps the refresh token inside the same session, and ending the session stops
 * both kinds of token. Codes and refresh tokens reach the database only as SHA-256 hashes. Failed
 * attempts are counted in memory, while the spacing of messages is kept in a table.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './db.js';
import { bearerToken, HttpError, readJsonBody, sendEmpty, sendJson, textField } from './http.js';
import { type JwtClaims, signJwt, verifyJwt } from './jwt.js';
import type { BackendLog } from './log.js';
import type { Mailer } from './mail.js';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords.js';

// The auth area (`/auth/v1/...`): e-mail and password accounts confirmed by an e-mailed code, password
// sign-in, refresh-token rotation, codes for a password reset, the signed-in user and sign-out, answered
// the way the hosted service answers its client.

export interface AuthSettings {
  /** Lifetime of an access token. */
  accessTokenSeconds: number;
  /** Lifetime of an e-mailed code. */
  codeSeconds: number;
  /** Shortest time between two messages of one kind to one address. */
  emailIntervalSeconds: number;
  /**
   * Compared with `String.length`, which counts UTF-16 units, so a character such as U+1F600
   * counts as two.
   */
  minPasswordLength: number;
  /** Failed sign-ins or code checks allowed per address within the window before requests are refused. */
  failedAttemptLimit: number;
  /**
   * The window opens at the first failure and does not slide. With 10 failures allowed in 300
   * seconds, ten failures between 0 s and 250 s block the key until just after 300 s, not until
   * 550 s.
   */
  failedAttemptWindowSeconds: number;
  /** A rotated refresh token may be presented again this long (a reply lost on the way). */
  refreshReuseSeconds: number;
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  accessTokenSeconds: 3600,
  codeSeconds: 3600,
  emailIntervalSeconds: 60,
  minPasswordLength: 8,
  failedAttemptLimit: 10,
  failedAttemptWindowSeconds: 300,
  refreshReuseSeconds: 10,
};

/**
 * A row of `auth.users` as `select *` and `returning *` give it, so these names must match the
 * columns. A null `email_confirmed_at` is the mark of an unconfirmed account: it blocks password
 * sign-in and lets a repeated sign-up replace the password.
 */
interface UserRow {
  id: string;
  email: string;
  /**
   * Kept out of replies because `userJson` names each field it sends; spreading the whole row
   * there would hand this value to the client.
   */
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

/**
 * Stored in the `kind` columns and mixed into the hashed text of a code, so a sign-up code is not
 * accepted as a reset code. The request type `email` is mapped to `signup` by `verify`.
 */
type CodeKind = 'signup' | 'recovery';

/** Digits of an e-mailed sign-up or reset code; the sign-in screen asks for exactly this many. */
export const CODE_DIGITS = 8;

const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/**
 * These are functions so that every throw gets a new error with its own stack. An unknown address
 * and a wrong password both end in this one, which keeps the two replies alike.
 */
const INVALID_CREDENTIALS = () => new HttpError(400, 'invalid_credentials', 'Invalid login credentials');
const CODE_INVALID = () => new HttpError(403, 'otp_expired', 'Token has expired or is invalid');
const TOO_MANY_REQUESTS = () => new HttpError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * Null becomes undefined, which JSON serialising drops, so a date that was never set is absent
 * from a reply instead of being null.
 */
function iso(value: Date | null | undefined): string | undefined {
  return value ? new Date(value).toISOString() : undefined;
}

/**
 * Gives the same output for the same text, which the refresh lookup depends on: it finds a row by
 * the hash of the presented token. Passwords go through `hashPassword` instead.
 */
function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function normalisedEmail(value: string | undefined): string {
  const email = (value ?? '').toLowerCase();
  if (email.length === 0 || email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * The stored metadata is spread first, so the account's own `email`, `email_verified`,
 * `phone_verified` and `sub` win over keys of the same name that a client put into its metadata.
 * The single identity reuses the user's id, as each account here has just the e-mail provider.
 */
function userJson(row: UserRow): Record<string, unknown> {
  const confirmed = iso(row.email_confirmed_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: confirmed,
    recovery_sent_at: iso(row.recovery_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { ...row.raw_user_meta_data, email: row.email, email_verified: confirmed !== undefined, phone_verified: false, sub: row.id },
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: { email: row.email, email_verified: confirmed !== undefined, phone_verified: false, sub: row.id },
        provider: 'email',
        last_sign_in_at: iso(row.last_sign_in_at),
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at),
        email: row.email,
      },
    ],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * What sign-up answers for an address that already has a confirmed account: a made-up user with no
 * identities, as the hosted service does, so nothing of the real account is given away.
 */
function standInUserJson(email: string): Record<string, unknown> {
  // One reading of the clock serves all the dates, as a new account would show, and the id differs
  // on every call. No row is written for this user.
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Failed attempts per address and purpose, kept in memory; a restart forgets them. */
class AttemptLimiter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(private readonly settings: AuthSettings) {}

  /**
   * Counts nothing itself: callers run it before testing the secret and report the result through
   * `fail` or `clear`. A refusal here is therefore not a new failure, and retrying while blocked
   * does not lengthen the block.
   */
  check(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    if (Date.now() - entry.since > this.settings.failedAttemptWindowSeconds * 1000) {
      this.entries.delete(key);
      return;
    }
    // With a limit of 10, the tenth failure still gets its ordinary error; the next request in the
    // window is refused here, even with the right password.
    if (entry.count >= this.settings.failedAttemptLimit) throw TOO_MANY_REQUESTS();
  }

  fail(key: string): void {
    const entry = this.entries.get(key);
    // The window is tested again because the caller awaited database or password work after
    // `check`, and it may have run out meanwhile. An expired entry is replaced, starting a new
    // window at one.
    if (entry === undefined || Date.now() - entry.since > this.settings.failedAttemptWindowSeconds * 1000) {
      this.entries.set(key, { count: 1, since: Date.now() });
    } else {
      entry.count += 1;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export interface AuthApiOptions {
  db: Database;
  secret: Buffer;
  mailer: Mailer;
  log: BackendLog;
  /** The server's own address, the issuer of its tokens. */
  issuer: () => string;
  settings?: Partial<AuthSettings>;
}

/**
 * The failure counts live in the instance, so requests must share one for the limit to hold.
 * Sessions, codes and message times are read from the database on each request.
 */
export class AuthApi {
  private readonly db: Database;
  private readonly secret: Buffer;
  private readonly mailer: Mailer;
  private readonly log: BackendLog;
  /**
   * Called each time a token is signed, so the address is read then and not when the object is
   * built.
   */
  private readonly issuer: () => string;
  private readonly settings: AuthSettings;
  private readonly attempts: AttemptLimiter;

  constructor(options: AuthApiOptions) {
    this.db = options.db;
    this.secret = options.secret;
    this.mailer = options.mailer;
    this.log = options.log;
    this.issuer = options.issuer;
    // Later spreads win, so an option replaces its default and the rest keep theirs; a field
    // passed explicitly as undefined would replace its default too. The limiter gets the merged
    // object, so overrides reach it as well.
    this.settings = { ...DEFAULT_AUTH_SETTINGS, ...options.settings };
    this.attempts = new AttemptLimiter(this.settings);
  }

  /** Answers one request whose path starts after "/auth/v1". */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'GET' && route === '/health') {
      sendJson(res, 200, { name: 'Quorvel embedded auth', description: 'Accounts for one machine' });
      return;
    }
    if (method === 'GET' && route === '/settings') {
      sendJson(res, 200, { external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: false });
      return;
    }
    if (method === 'POST' && route === '/signup') return sendJson(res, 200, await this.signUp(await readJsonBody(req)));
    if (method === 'POST' && route === '/token') {
      // The grant type comes from the query string, while the credentials come from the body.
      const grant = url.searchParams.get('grant_type');
      const body = await readJsonBody(req);
      if (grant === 'password') return sendJson(res, 200, await this.passwordGrant(body));
      if (grant === 'refresh_token') return sendJson(res, 200, await this.refreshGrant(body));
      throw new HttpError(400, 'validation_failed', 'Unsupported grant type');
    }
    if (method === 'POST' && route === '/verify') return sendJson(res, 200, await this.verify(await readJsonBody(req)));
    if (method === 'POST' && route === '/resend') return sendJson(res, 200, await this.resend(await readJsonBody(req)));
    if (method === 'POST' && route === '/recover') return sendJson(res, 200, await this.recover(await readJsonBody(req)));
    if (method === 'GET' && route === '/user') return sendJson(res, 200, userJson((await this.authenticated(req)).user));
    if (method === 'PUT' && route === '/user') {
      // The caller is established before the body is read, so a request without a live session is
      // refused before any of its fields are looked at.
      const caller = await this.authenticated(req);
      return sendJson(res, 200, await this.updateUser(caller.user, caller.sessionId, await readJsonBody(req)));
    }
    if (method === 'POST' && route === '/logout') {
      const caller = await this.authenticated(req);
      // Without a `scope` parameter every session of the account ends, including the one making
      // the request.
      await this.logout(caller.user.id, caller.sessionId, url.searchParams.get('scope') ?? 'global');
      return sendEmpty(res);
    }
    // Reached for an unknown path and also for a known path with another method, such as GET on
    // `/signup`.
    throw new HttpError(404, 'not_found', 'Not found');
  }

  // ---- operations -------------------------------------------------------------------------------

  private async signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = normalisedEmail(textField(body, 'email'));
    const password = textField(body, 'password') ?? '';
    // Checked before the lookup, so a short password gets the same answer whether or not the
    // address has an account.
    this.checkPasswordStrength(password);
    const existing = await this.userByEmail(email);
    if (existing?.email_confirmed_at) {
      this.log('INFO', 'Sign-up for an address that already has an account');
      return standInUserJson(email);
    }
    // Comes before the hashing and the writes, so a repeat within the interval is refused without
    // the cost of a hash and without changing the stored password.
    await this.takeEmailTurn(email, 'signup');
    const hash = await hashPassword(password);
    // `typeof` gives 'object' for null and for arrays as well, hence the three tests. Anything but
    // a plain JSON object is stored as empty metadata.
    const data = body.data !== null && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    let user: UserRow;
    if (existing) {
      // Not confirmed yet: the newest sign-up's password is the one the person remembers.
      user = await this.one<UserRow>(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = now()
         where id = $1 returning *`,
        [existing.id, hash, data],
      );
    } else {
      // Another sign-up may insert the same address after the lookup above. The insert then
      // returns no row, and the request ends in a 409 instead of overwriting the other one's
      // password.
      const inserted = await this.db.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3)
         on conflict (email) do nothing returning *`,
        [email, hash, data],
      );
      const row = inserted.rows[0];
      if (row === undefined) throw new HttpError(409, 'conflict', 'Another sign-up for this address is in progress');
      user = row;
    }
    // The returned row replaces the old one so that the reply carries the new
    // `confirmation_sent_at`. No session is made here; that waits for `verify`.
    user = await this.sendCode(user, 'signup');
    this.log('INFO', `Account created, awaiting confirmation (${user.id})`);
    return userJson(user);
  }

  private async passwordGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = (textField(body, 'email') ?? '').toLowerCase();
    const password = textField(body, 'password') ?? '';
    const limitKey = `password:${email}`;
    this.attempts.check(limitKey);
    const user = email === '' ? undefined : await this.userByEmail(email);
    // For an unknown address the comma expression first awaits `spendPasswordCheck` and then
    // yields false, so that case also goes through password work instead of answering at once.
    const matches = user === undefined ? (await spendPasswordCheck(password), false) : await verifyPassword(password, user.encrypted_password);
    if (!user || !matches) {
      this.attempts.fail(limitKey);
      throw INVALID_CREDENTIALS();
    }
    this.attempts.clear(limitKey);
    // Tested only after the password matched, so a caller with a wrong password does not learn
    // that the address awaits confirmation.
    if (!user.email_confirmed_at) throw new HttpError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.issueSession(user, 'password');
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = textField(body, 'refresh_token') ?? '';
    const found = await this.db.query<{ id: string; session_id: string; revoked_at: Date | null; ended_at: Date | null; user_id: string }>(
      `select rt.id, rt.session_id, rt.revoked_at, s.ended_at, s.user_id
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
       where rt.token_hash = $1`,
      [sha256(token)],
    );
    const row = found.rows[0];
    // A token of an ended session gets the same answer as one that was never issued.
    if (row === undefined || row.ended_at !== null) {
      throw new HttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (row.revoked_at !== null) {
      // With a grace period of 10 seconds, a token replaced 4 seconds ago falls through and is
      // answered with a new one, while one replaced 15 seconds ago ends the whole session, its
      // newest token included.
      const sinceRevoked = Date.now() - new Date(row.revoked_at).getTime();
      if (sinceRevoked > this.settings.refreshReuseSeconds * 1000) {
        // An old token coming back long after it was replaced means someone else may hold it.
        await this.db.query('update auth.sessions set ended_at = now() where id = $1', [row.session_id]);
        this.log('WARN', `A replaced refresh token was presented again; session ${row.session_id} ended`);
        throw new HttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
    }
    const user = await this.userById(row.user_id);
    if (user === undefined) throw new HttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // Revokes whatever token of the session is still live, which on a repeat within the grace
    // period is the replacement and not the one presented. The `is null` test keeps earlier
    // revocation times, from which the grace period is measured. It must run before
    // `newRefreshToken`, or the new token would be revoked as well.
    await this.db.query('update auth.refresh_tokens set revoked_at = now() where session_id = $1 and revoked_at is null', [row.session_id]);
    return this.sessionReply(user, row.session_id, await this.newRefreshToken(row.session_id), 'token_refresh');
  }

  private async verify(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const type = textField(body, 'type');
    const kind: CodeKind | undefined = type === 'signup' || type === 'email' ? 'signup' : type === 'recovery' ? 'recovery' : undefined;
    if (kind === undefined) throw new HttpError(400, 'validation_failed', 'Verify requires a verification type of signup, email or recovery');
    const email = (textField(body, 'email') ?? '').toLowerCase();
    const code = textField(body, 'token') ?? '';
    if (email === '' || code === '') throw new HttpError(400, 'validation_failed', 'Verify requires an email and a token');
    // Both kinds of code share this key, so failures with sign-up and reset codes for one address
    // add up.
    const limitKey = `code:${email}`;
    this.attempts.check(limitKey);
    const user = await this.userByEmail(email);
    const stored = user
      ? (
          await this.db.query<{ token_hash: string; expires_at: Date }>(
            'select token_hash, expires_at from auth.one_time_tokens where user_id = $1 and kind = $2',
            [user.id, kind],
          )
        ).rows[0]
      : undefined;
    // `timingSafeEqual` throws on buffers of different length; both sides are SHA-256 in hex, 64
    // characters each. The hashed text has to be put together exactly as in `sendCode`, or no code
    // would match.
    const matches =
      user !== undefined &&
      stored !== undefined &&
      new Date(stored.expires_at).getTime() > Date.now() &&
      crypto.timingSafeEqual(Buffer.from(stored.token_hash), Buffer.from(sha256(`${user.id}:${kind}:${code}`)));
    if (!user || !matches) {
      this.attempts.fail(limitKey);
      throw CODE_INVALID();
    }
    this.attempts.clear(limitKey);
    // Removed before the session is issued, so an accepted code cannot be used a second time.
    await this.db.query('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [user.id, kind]);
    // Either code proves the mailbox, so either confirms the address.
    const confirmed = await this.one<UserRow>(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1 returning *`,
      [user.id],
    );
    this.log('INFO', kind === 'signup' ? `Account confirmed (${user.id})` : `Recovery code accepted (${user.id})`);
    return this.issueSession(confirmed, 'otp');
  }

  private async resend(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const type = textField(body, 'type');
    if (type !== 'signup') throw new HttpError(400, 'validation_failed', 'Only sign-up codes can be sent again');
    const email = normalisedEmail(textField(body, 'email'));
    // Shares its turn with `signUp`: with an interval of 60 seconds, asking again 20 seconds after
    // signing up is refused with 40 seconds to wait.
    await this.takeEmailTurn(email, 'signup');
    const user = await this.userByEmail(email);
    // Nothing is sent for an unknown or confirmed address, and the reply does not say so.
    if (user && !user.email_confirmed_at) await this.sendCode(user, 'signup');
    return {};
  }

  private async recover(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = normalisedEmail(textField(body, 'email'));
    await this.takeEmailTurn(email, 'recovery');
    const user = await this.userByEmail(email);
    // An unconfirmed account gets a code too, and using it confirms the address. The code only
    // opens a session through `verify`; the new password is then set in that session by PUT
    // `/user`.
    if (user) await this.sendCode(user, 'recovery');
    return {};
  }

  private async updateUser(user: UserRow, sessionId: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Stands before any write, so a request that combines an address change with a new password
    // changes neither.
    if (body.email !== undefined || body.phone !== undefined) {
      throw new HttpError(422, 'validation_failed', 'Changing the email address or phone is not supported');
    }
    let updated = user;
    const password = textField(body, 'password');
    if (password !== undefined) {
      this.checkPasswordStrength(password);
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new HttpError(422, 'same_password', 'New password should be different from the old password.');
      }
      updated = await this.one<UserRow>(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *',
        [user.id, await hashPassword(password)],
      );
      // A new password is how someone locks out whoever learnt the old one: every other session ends,
      // as the hosted service ends them.
      await this.db.query('update auth.sessions set ended_at = now() where user_id = $1 and id <> $2 and ended_at is null', [
        user.id,
        sessionId,
      ]);
      this.log('INFO', `Password changed (${user.id})`);
    }
    // The `||` in the statement merges top-level keys only: `{a: 1, b: {x: 1}}` with `{b: {y: 2}}`
    // gives `{a: 1, b: {y: 2}}`. A key sent as null stays, holding null. It runs after the
    // password step, so its returned row carries both changes.
    if (body.data !== null && typeof body.data === 'object' && !Array.isArray(body.data)) {
      updated = await this.one<UserRow>(
        'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1 returning *',
        [user.id, body.data],
      );
    }
    return userJson(updated);
  }

  private async logout(userId: string, sessionId: string, scope: string): Promise<void> {
    // Only the session rows change. The refresh tokens can stay as they are because `refreshGrant`
    // refuses a session with `ended_at` set, and `authenticated` does the same for access tokens.
    if (scope === 'local') {
      await this.db.query('update auth.sessions set ended_at = now() where id = $1 and ended_at is null', [sessionId]);
    } else if (scope === 'others') {
      await this.db.query('update auth.sessions set ended_at = now() where user_id = $1 and id <> $2 and ended_at is null', [userId, sessionId]);
    } else if (scope === 'global') {
      await this.db.query('update auth.sessions set ended_at = now() where user_id = $1 and ended_at is null', [userId]);
    } else {
      throw new HttpError(400, 'validation_failed', 'Unsupported logout scope');
    }
    this.log('INFO', `Signed out (${scope})`);
  }

  // ---- helpers ----------------------------------------------------------------------------------

  /** The caller of a request that needs a signed-in user: a valid access token of a live session. */
  private async authenticated(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string; claims: JwtClaims }> {
    const token = bearerToken(req);
    if (token === undefined) throw new HttpError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const claims = verifyJwt(token, this.secret);
    if (claims === undefined || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw new HttpError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or not an access token');
    }
    // A valid signature is not enough: the session is looked up on every call, so an access token
    // with most of its hour left stops working here once its session has ended. The session must
    // also belong to the user named in the token.
    const session = (
      await this.db.query<{ user_id: string }>('select user_id from auth.sessions where id = $1 and ended_at is null', [claims.session_id])
    ).rows[0];
    if (session === undefined || session.user_id !== claims.sub) {
      throw new HttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await this.userById(claims.sub);
    if (user === undefined) throw new HttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId: claims.session_id, claims };
  }

  private checkPasswordStrength(password: string): void {
    if (password.length < this.settings.minPasswordLength) {
      throw new HttpError(422, 'weak_password', `Password should be at least ${this.settings.minPasswordLength} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
  }

  /**
   * Refuses a second message of one kind to one address within the interval. It counts every request,
   * whether or not the address has an account, so the answer does not tell which ones do.
   */
  private async takeEmailTurn(email: string, kind: CodeKind): Promise<void> {
    const last = (
      await this.db.query<{ requested_at: Date }>('select requested_at from auth.email_requests where email = $1 and kind = $2', [email, kind])
    ).rows[0];
    if (last) {
      // The wait is rounded up so that the stated time is never too short: 12.3 seconds into a
      // 60-second interval, 47700 ms remain and the message says 48.
      const waitMs = new Date(last.requested_at).getTime() + this.settings.emailIntervalSeconds * 1000 - Date.now();
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        throw new HttpError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
      }
    }
    // Reached only by a request that was let through, so refused ones do not push the interval
    // further out.
    await this.db.query(
      `insert into auth.email_requests (email, kind, requested_at) values ($1, $2, now())
       on conflict (email, kind) do update set requested_at = excluded.requested_at`,
      [email, kind],
    );
  }

  private async sendCode(user: UserRow, kind: CodeKind): Promise<UserRow> {
    // The upper bound is exclusive, so the range is 0 to 99999999. Padding keeps the length fixed:
    // 1234 becomes `00001234`.
    const code = crypto.randomInt(0, 10 ** CODE_DIGITS).toString().padStart(CODE_DIGITS, '0');
    // There is one row per user and kind, so a new code replaces the previous one, which stops
    // working at once.
    await this.db.query(
      `insert into auth.one_time_tokens (user_id, kind, token_hash, expires_at)
       values ($1, $2, $3, now() + make_interval(secs => $4))
       on conflict (user_id, kind) do update
       set token_hash = excluded.token_hash, expires_at = excluded.expires_at, created_at = now()`,
      [user.id, kind, sha256(`${user.id}:${kind}:${code}`), this.settings.codeSeconds],
    );
    // A column name cannot be a query parameter, so it is placed in the SQL text; it can only be
    // one of these two literals.
    const column = kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
    const updated = await this.one<UserRow>(`update auth.users set ${column} = now() where id = $1 returning *`, [user.id]);
    const minutes = Math.round(this.settings.codeSeconds / 60);
    // Sent after the hash is stored, so a code that arrives can already be verified.
    this.mailer.send(
      kind === 'signup'
        ? {
            to: user.email,
            kind,
            subject: 'Your Quorvel confirmation code',
            text: `Your code to confirm your Quorvel account is:\r\n\r\n    ${code}\r\n\r\nIt lasts ${minutes} minutes. If you did not ask for an account, you can ignore this message.`,
          }
        : {
            to: user.email,
            kind,
            subject: 'Your Quorvel password reset code',
            text: `Your code to choose a new Quorvel password is:\r\n\r\n    ${code}\r\n\r\nIt lasts ${minutes} minutes. If you did not ask for a new password, you can ignore this message.`,
          },
    );
    return updated;
  }

  private async issueSession(user: UserRow, method: string): Promise<Record<string, unknown>> {
    const session = await this.one<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
    // Uses the returned row, so the reply shows this sign-in's time and not the previous one.
    const signedIn = await this.one<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [user.id]);
    return this.sessionReply(signedIn, session.id, await this.newRefreshToken(session.id), method);
  }

  private async newRefreshToken(sessionId: string): Promise<string> {
    // 32 random bytes become 43 characters. The plain token exists only in the reply; the stored
    // hash cannot give it back.
    const token = crypto.randomBytes(32).toString('base64url');
    await this.db.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(token), sessionId]);
    return token;
  }

  private sessionReply(user: UserRow, sessionId: string, refreshToken: string, method: string): Record<string, unknown> {
    // Token times are whole seconds, and one reading serves them all, so `expires_at` in the reply
    // equals the token's `exp`. The e-mail and metadata are copied into the token, so a later
    // change appears in tokens only from the next refresh or sign-in.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.settings.accessTokenSeconds;
    const accessToken = signJwt(
      {
        iss: `${this.issuer()}/auth/v1`,
        aud: 'authenticated',
        sub: user.id,
        exp: expiresAt,
        iat: now,
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.secret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private async userByEmail(email: string): Promise<UserRow | undefined> {
    return (await this.db.query<UserRow>('select * from auth.users where email = $1', [email])).rows[0];
  }

  private async userById(id: string): Promise<UserRow | undefined> {
    return (await this.db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
  }

  /**
   * For statements that must return a row. If none comes back, for instance because the user was
   * deleted in between, this throws a plain `Error` and not an `HttpError`. Lookups that may find
   * nothing query directly.
   */
  private async one<T>(sql: string, params: unknown[]): Promise<T> {
    const row = (await this.db.query<T>(sql, params)).rows[0];
    if (row === undefined) throw new Error('Expected a row');
    return row;
  }
}
