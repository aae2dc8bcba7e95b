import type { Transaction } from '@electric-sql/pglite';
import type { Database } from './db.js';
import { checkJwt, type JwtClaims } from './jwt.js';

// Who a request runs as. Table requests, procedures, the function and live-change checks all run inside
// a transaction of their own with the token's claims set for that transaction only and the role
// switched to the caller's, so the database's own security rules decide what the caller may do.
// Nothing here decides access beyond "is this a token of ours, still valid".

export type CallerRole = 'anon' | 'authenticated';

export interface Caller {
  role: CallerRole;
  claims: JwtClaims;
  /** The account of a signed-in caller. */
  userId?: string;
  /** The sign-in session the token belongs to; it must still be live. */
  sessionId?: string;
  /** Expiry of the token in seconds since 1970, when it has one. */
  expiresAt?: number;
}

export type CallerProblem = 'invalid' | 'expired' | 'session';

/** A token that is not ours, has expired, names a role we do not run as, or whose session has ended. */
export class CallerRefused extends Error {
  readonly problem: CallerProblem;

  constructor(problem: CallerProblem) {
    super(problem === 'expired' ? 'JWT expired' : problem === 'session' ? 'Session from session_id claim in JWT does not exist' : 'JWT could not be verified');
    this.name = 'CallerRefused';
    this.problem = problem;
  }
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The caller a token stands for; throws `CallerRefused` for anything we would not run. */
export function callerFromToken(token: string, secret: Buffer, nowSeconds = Math.floor(Date.now() / 1000)): Caller {
  const checked = checkJwt(token, secret, nowSeconds);
  if ('problem' in checked) throw new CallerRefused(checked.problem);
  const { claims } = checked;
  const expiresAt = typeof claims.exp === 'number' ? claims.exp : undefined;
  if (claims.role === 'anon') return { role: 'anon', claims, expiresAt };
  if (claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID_PATTERN.test(claims.sub) && typeof claims.session_id === 'string') {
    return { role: 'authenticated', claims, userId: claims.sub, sessionId: claims.session_id, expiresAt };
  }
  // Any other role (the owner of the tables above all) is never taken from a token.
  throw new CallerRefused('invalid');
}

/** Whether the caller's token has run out by now. */
export function callerExpired(caller: Caller, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  return caller.expiresAt !== undefined && caller.expiresAt <= nowSeconds;
}

/**
 * Runs `work` in one transaction as the caller: the sign-in session is checked first, then the claims
 * and the role are set for this transaction only, so no later request can inherit them.
 */
export async function runAsCaller<T>(db: Database, caller: Caller, work: (tx: Transaction) => Promise<T>): Promise<T> {
  if (callerExpired(caller)) throw new CallerRefused('expired');
  return db.transaction(async (tx) => {
    if (caller.role === 'authenticated') {
      const live = await tx.query('select 1 from auth.sessions where id = $1::text::uuid and user_id = $2::text::uuid and ended_at is null', [
        UUID_PATTERN.test(caller.sessionId ?? '') ? caller.sessionId : '00000000-0000-0000-0000-000000000000',
        caller.userId,
      ]);
      if (live.rows.length === 0) throw new CallerRefused('session');
    }
    await tx.query("select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)", [JSON.stringify(caller.claims), caller.role]);
    return work(tx);
  });
}
