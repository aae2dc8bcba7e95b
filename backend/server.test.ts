import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt.js';
import { BACKEND_FOLDER, MAIL_FOLDER, type RunningBackend, startBackend } from './server.js';

// The embedded backend spoken to over HTTP, the way a client on this machine speaks to it.

let dir: string;
/**
 * Assigned in beforeAll, so the helpers may read it only from inside a running test; a table built
 * while the tests are being collected would still see undefined.
 */
let backend: RunningBackend;
/**
 * Collects what the backend logs, so a test can check that a mailed code does not turn up there.
 */
const logLines: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backend-'));
  // Two cases depend on these settings: the rotation case replays a replaced token at once and
  // expects a refusal, and the guessing case sends exactly three wrong codes before it expects to
  // be blocked.
  backend = await startBackend({
    userDataDir: dir,
    auth: { refreshReuseSeconds: 0, failedAttemptLimit: 3 },
    log: (level, message) => logLines.push(`${level} ${message}`),
  });
});

// The backend is closed before its folder is removed, because the database and the lock file live
// inside it. The optional call lets the folder still be removed when the start failed and backend
// was left unset.
afterAll(async () => {
  await backend?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends the public key as apikey, which the server demands before it looks at the path. The
 * headers argument is spread last, so a caller can add Authorization or replace a default.
 */
async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(`${backend.url}/auth/v1${route}`, {
    method,
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply, such as the 204 from logout, becomes an empty object, since JSON.parse would
  // throw on an empty string.
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Walks the mail files from the last name to the first and takes the code from the first one sent
 * to the address. The result is the newest code as long as file names sort by time. The address
 * must be spelled as in the mail header, including case.
 */
function latestCode(email: string): string {
  const mailDir = path.join(dir, MAIL_FOLDER);
  const files = fs.readdirSync(mailDir).sort();
  for (const name of files.reverse()) {
    const text = fs.readFileSync(path.join(mailDir, name), 'utf8');
    // The line ending in the search keeps an address from matching a longer one that starts the
    // same way. The code is an indented line holding just eight digits.
    if (text.includes(`To: ${email}\r\n`)) return /^\s+(\d{8})\r?$/m.exec(text)![1]!;
  }
  throw new Error(`no mail to ${email}`);
}

/**
 * Signs up, then verifies with the mailed code. The returned body is that of the verify reply,
 * which carries the session's refresh token.
 */
async function confirmedAccount(email: string, password: string): Promise<Record<string, unknown>> {
  expect((await call('POST', '/signup', { email, password })).status).toBe(200);
  const verified = await call('POST', '/verify', { email, token: latestCode(email), type: 'signup' });
  expect(verified.status).toBe(200);
  return verified.body;
}

describe('embedded backend', () => {
  it('answers on 127.0.0.1 only and keeps its signing secret private', () => {
    expect(new URL(backend.url).hostname).toBe('127.0.0.1');
    // The mode from stat also holds the file type, so the mask keeps just the permission bits:
    // 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(dir, BACKEND_FOLDER, 'jwt-secret')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['no key', {}],
    ['a key signed with another secret', { apikey: signJwt({ role: 'anon' }, crypto.randomBytes(64)) }],
    ['a key that is not a token', { apikey: 'public' }],
  ])('refuses a request with %s', async (_name, headers) => {
    // Uses fetch directly because call would add the valid key. The key check comes before
    // routing, so the 401 does not depend on the health route.
    const response = await fetch(`${backend.url}/auth/v1/health`, { headers });
    expect(response.status).toBe(401);
  });

  it('keeps passwords only as salted scrypt hashes and e-mails codes to the mail folder', async () => {
    await call('POST', '/signup', { email: 'Hash.Check@Example.com', password: 'correct horse' });
    // Same password as the first account, so the differing hashes checked below show that a salt
    // is at work.
    await call('POST', '/signup', { email: 'twin@example.com', password: 'correct horse' });
    const rows = (await backend.db.query<{ email: string; encrypted_password: string }>(
      "select email, encrypted_password from auth.users where email in ('hash.check@example.com', 'twin@example.com') order by email",
    )).rows;
    // The first address was sent in mixed case; finding it here in lower case shows that it is
    // normalised before being stored.
    expect(rows.map((row) => row.email)).toEqual(['hash.check@example.com', 'twin@example.com']);
    for (const row of rows) {
      expect(row.encrypted_password).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(row.encrypted_password).not.toContain('correct horse');
    }
    expect(rows[0]!.encrypted_password).not.toBe(rows[1]!.encrypted_password);

    const code = latestCode('hash.check@example.com');
    const mails = fs.readdirSync(path.join(dir, MAIL_FOLDER));
    expect(mails.every((name) => (fs.statSync(path.join(dir, MAIL_FOLDER, name)).mode & 0o777) === 0o600)).toBe(true);
    expect(logLines.join('\n')).not.toContain(code);
  });

  it('refuses a bad address and a short password the way the hosted service does', async () => {
    const bad = await call('POST', '/signup', { email: 'not an address', password: 'long enough' });
    expect([bad.status, bad.body.code]).toEqual([400, 'email_address_invalid']);
    const weak = await call('POST', '/signup', { email: 'weak@example.com', password: 'short' });
    expect([weak.status, weak.body.code]).toEqual([422, 'weak_password']);
  });

  it('rotates refresh tokens and ends the session when a replaced token comes back', async () => {
    const first = await confirmedAccount('rotate@example.com', 'first password');
    const rotated = await call('POST', '/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(rotated.status).toBe(200);
    expect(rotated.body.refresh_token).not.toBe(first.refresh_token);
    expect((rotated.body.user as { email: string }).email).toBe('rotate@example.com');

    const replayed = await call('POST', '/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect([replayed.status, replayed.body.code]).toEqual([400, 'refresh_token_already_used']);
    // The replay ended the session: the newer token is refused too, and so is its access token.
    const after = await call('POST', '/token?grant_type=refresh_token', { refresh_token: rotated.body.refresh_token });
    expect(after.status).toBe(400);
    const user = await call('GET', '/user', undefined, { Authorization: `Bearer ${rotated.body.access_token as string}` });
    expect([user.status, user.body.code]).toEqual([403, 'session_not_found']);
  });

  it('signs out: the access token stops working and the refresh token is refused', async () => {
    // A fresh sign-in is needed, as the rotation case ended the account's earlier session.
    const session = await call('POST', '/token?grant_type=password', { email: 'rotate@example.com', password: 'first password' });
    const auth = { Authorization: `Bearer ${session.body.access_token as string}` };
    expect((await call('GET', '/user', undefined, auth)).status).toBe(200);
    expect((await call('POST', '/logout?scope=global', undefined, auth)).status).toBe(204);
    expect((await call('GET', '/user', undefined, auth)).body.code).toBe('session_not_found');
    expect((await call('POST', '/token?grant_type=refresh_token', { refresh_token: session.body.refresh_token })).status).toBe(400);
    // The public key is not an access token.
    expect((await call('GET', '/user', undefined, { Authorization: `Bearer ${backend.anonKey}` })).status).toBe(403);
  });

  it('refuses further code checks for an address after repeated wrong codes, even with the right code', async () => {
    await call('POST', '/signup', { email: 'guess@example.com', password: 'guess password' });
    const code = latestCode('guess@example.com');
    // Keeps the guess wrong even when the real code happens to be 00000000; then 00000001 is sent
    // instead.
    const wrong = code === '00000000' ? '00000001' : '00000000';
    // Three rounds match failedAttemptLimit, so the fourth check is refused with 429 although its
    // code is right.
    for (let i = 0; i < 3; i += 1) {
      const reply = await call('POST', '/verify', { email: 'guess@example.com', token: wrong, type: 'signup' });
      expect([reply.status, reply.body.code]).toEqual([403, 'otp_expired']);
    }
    const blocked = await call('POST', '/verify', { email: 'guess@example.com', token: code, type: 'signup' });
    expect([blocked.status, blocked.body.code]).toEqual([429, 'over_request_rate_limit']);
  });

  it('limits messages per address whether or not it has an account', async () => {
    // One address has an account and the other has none. Both must get the same replies, or the
    // route would reveal which addresses are registered.
    for (const email of ['rotate@example.com', 'nobody-here@example.com']) {
      expect((await call('POST', '/recover', { email })).status).toBe(200);
      const again = await call('POST', '/recover', { email });
      expect([again.status, again.body.code]).toEqual([429, 'over_email_send_rate_limit']);
      expect(again.body.msg).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    }
    // Only the account holder got a message.
    expect(() => latestCode('nobody-here@example.com')).toThrow('no mail');
    expect(latestCode('rotate@example.com')).toMatch(/^\d{8}$/);
  });

  it('sets a new password after a recovery code, refusing the current one and ending the other sessions', async () => {
    // Opened before the recovery so that there is a second session for the password change to end.
    const other = await call('POST', '/token?grant_type=password', { email: 'rotate@example.com', password: 'first password' });
    expect(other.status).toBe(200);
    const recovered = await call('POST', '/verify', { email: 'rotate@example.com', token: latestCode('rotate@example.com'), type: 'recovery' });
    expect(recovered.status).toBe(200);
    const auth = { Authorization: `Bearer ${recovered.body.access_token as string}` };
    const same = await call('PUT', '/user', { password: 'first password' }, auth);
    expect([same.status, same.body.code]).toEqual([422, 'same_password']);
    expect((await call('PUT', '/user', { password: 'second password' }, auth)).status).toBe(200);
    // The session that changed the password stays usable, while the other one loses both its
    // access and its refresh token.
    expect((await call('GET', '/user', undefined, auth)).status).toBe(200);
    const otherAuth = { Authorization: `Bearer ${other.body.access_token as string}` };
    expect((await call('GET', '/user', undefined, otherAuth)).body.code).toBe('session_not_found');
    expect((await call('POST', '/token?grant_type=refresh_token', { refresh_token: other.body.refresh_token })).status).toBe(400);
    expect((await call('POST', '/token?grant_type=password', { email: 'rotate@example.com', password: 'first password' })).body.code).toBe(
      'invalid_credentials',
    );
    expect((await call('POST', '/token?grant_type=password', { email: 'rotate@example.com', password: 'second password' })).status).toBe(200);
  });
});
