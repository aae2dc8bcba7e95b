/*
 * Tests the account channels from dispatch down to AuthService, first with no endpoint and then
 * against an EmbeddedBackend running locally. The offline table fixes the replies the page gets
 * when accounts are unavailable. The online tests sign an account up, read its code from the mail
 * folder the backend writes, and follow the session through sign-out and through a stopped
 * backend. One temporary folder serves all the tests, with a subfolder for each online setup, so
 * labels must differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { AuthService } from '../shell/authService.js';
import { EmbeddedBackend } from '../shell/embeddedBackend.js';
import { SESSION_FILE_NAME } from '../shell/sessionStore.js';
import { registerAuthHandlers } from './authHandlers.js';
import { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/**
 * Names a command that should not exist on the machine, so the tests do not depend on a real
 * system keyring or leave entries in one.
 */
const NO_KEYRING = { keyringCommand: 'quorvel-test-no-such-keyring' };
const context = {} as ShellContext;

/**
 * Only `auth` is filled in, because registerAuthHandlers takes nothing else from the set and does
 * not use its context. A handler that begins to need another service will find it undefined here.
 */
function routerOver(auth: AuthService): IpcRouter {
  const router = new IpcRouter();
  registerAuthHandlers(router, { auth } as unknown as ServiceSet, context);
  return router;
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-handlers-'));
  resetLoggingForTests();
  Logger.setAppLogDir(path.join(dir, 'logs'));
});
afterAll(() => {
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('without a cloud backend', () => {
  // Sign-in has wording of its own, while sign-up, its code and the password reset share the
  // accounts message. Sign-out and get-session still succeed without a backend, the latter with no
  // value for "nobody signed in".
  const SIGN_IN = { code: 'AUTH_REQUIRED', message: 'Sign-in is not available yet.' };
  const ACCOUNTS = { code: 'AUTH_REQUIRED', message: 'Accounts are not available yet.' };
  it.each<[string, unknown, unknown]>([
    ['auth:sign-in', { email: 'a@example.com', password: 'secret123' }, { ok: false, error: expect.objectContaining(SIGN_IN) }],
    ['auth:sign-up', { email: 'a@example.com', password: 'secret123' }, { ok: false, error: expect.objectContaining(ACCOUNTS) }],
    ['auth:verify-sign-up', { email: 'a@example.com', code: '123456' }, { ok: false, error: expect.objectContaining(ACCOUNTS) }],
    ['auth:resend-sign-up', { email: 'a@example.com' }, { ok: false, error: expect.objectContaining(ACCOUNTS) }],
    ['auth:send-password-reset', { email: 'a@example.com' }, { ok: false, error: expect.objectContaining(ACCOUNTS) }],
    ['auth:reset-password', { email: 'a', code: '1', newPassword: 'x' }, { ok: false, error: expect.objectContaining(ACCOUNTS) }],
    ['auth:sign-out', undefined, { ok: true }],
    ['auth:get-session', undefined, { ok: true }],
    ['auth:sign-in', 'not a record', { ok: false, error: expect.objectContaining(SIGN_IN) }],
  ])('%s answers as the account service does', async (channel, request, expected) => {
    // The request 'not a record' reaches the service as two empty strings and gets the ordinary
    // sign-in answer, so a malformed request needs no separate error.
    const router = routerOver(new AuthService(path.join(dir, 'offline'), { storage: NO_KEYRING }));
    await expect(router.dispatch(channel, request)).resolves.toEqual(expected);
  });
});

describe('with the embedded backend', () => {
  interface Online {
    backend: EmbeddedBackend;
    auth: AuthService;
    userData: string;
  }
  // Filled by online() and emptied by afterEach, so a backend is stopped even when the test that
  // started it fails halfway.
  const running: Online[] = [];

  /** A backend of its own and an account service over it, in a fresh user-data folder. */
  async function online(label: string): Promise<Online> {
    const userData = path.join(dir, label);
    const backend = new EmbeddedBackend({ userDataDir: userData });
    const auth = new AuthService(userData, { endpoint: await backend.start(), storage: NO_KEYRING });
    const made = { backend, auth, userData };
    running.push(made);
    return made;
  }

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so nothing is stopped again after
    // the next test. The account service is disposed first, while its backend is still there to
    // answer.
    for (const { auth, backend } of running.splice(0)) {
      await auth.dispose();
      await backend.stop();
    }
  });

  // Finds the newest mail to this address and takes the code from it. It relies on the mail file
  // names sorting in the order of sending, and on a mail having arrived: without one the non-null
  // assertion lets undefined through and the next line throws.
  function latestCode(userData: string, email: string): string {
    const mailDir = path.join(userData, 'mail');
    const mails = fs.readdirSync(mailDir).sort().map((name) => fs.readFileSync(path.join(mailDir, name), 'utf8'));
    const latest = mails.filter((text) => text.includes(`\r\nTo: ${email}\r\n`)).at(-1)!;
    // Expects eight digits alone on an indented line, with an optional carriage return before the
    // line end. A number inside a sentence is not taken for the code.
    return /^\s+(\d{8})\r?$/m.exec(latest)![1]!;
  }

  /** Signs a new account up and in through the channels. */
  async function signedUp(router: IpcRouter, userData: string, email: string): Promise<void> {
    await expect(router.dispatch('auth:sign-up', { email, password: 'long enough' })).resolves.toEqual({
      ok: true,
      value: { alreadyRegistered: false },
    });
    // Verification answers with the user and leaves the service signed in, which is why the
    // callers can ask for the session straight away.
    const verified = await router.dispatch('auth:verify-sign-up', { email, code: latestCode(userData, email) });
    expect(verified).toMatchObject({ ok: true, value: { email } });
  }

  it('carries the request fields through sign-up, verification, session and sign-out', async () => {
    const { auth, userData } = await online('online-flow');
    const router = routerOver(auth);
    const email = 'bea@example.com';
    await signedUp(router, userData, email);
    await expect(router.dispatch('auth:get-session', undefined)).resolves.toMatchObject({ ok: true, value: { email } });
    await expect(router.dispatch('auth:sign-out', undefined)).resolves.toEqual({ ok: true });
    // After sign-out the reply has no value at all, the same shape as in the offline table.
    await expect(router.dispatch('auth:get-session', undefined)).resolves.toEqual({ ok: true });
    const wrong = await router.dispatch('auth:sign-in', { email, password: 'not the password' });
    expect(wrong).toMatchObject({ ok: false, error: { code: 'AUTH_INVALID_CREDENTIALS' } });
    await expect(router.dispatch('auth:sign-in', { email, password: 'long enough' })).resolves.toMatchObject({
      ok: true,
      value: { email },
    });
    // A backend's first start makes its database, which takes long on a busy machine.
  }, 120_000);

  it(
    'answers the stored user on auth:get-session once the backend is stopped and the token has expired',
    async () => {
      const { auth, backend, userData } = await online('online-stopped');
      const router = routerOver(auth);
      await signedUp(router, userData, 'cal@example.com');
      const answeredOnline = await router.dispatch('auth:get-session', undefined);
      expect(answeredOnline).toMatchObject({ ok: true, value: { email: 'cal@example.com' } });
      // The backend is already running; start() is called again for its endpoint, which online()
      // does not return. The later service needs that same endpoint.
      const endpoint = await backend.start();
      // Takes this pair off the cleanup list, since the test shuts both down itself just below.
      running.splice(0);
      await auth.dispose();
      await backend.stop();

      const later = new AuthService(userData, { endpoint, storage: NO_KEYRING });
      try {
        // Expire the stored access token, so the answer cannot come from a still-valid session.
        const stored = JSON.parse(fs.readFileSync(path.join(userData, SESSION_FILE_NAME), 'utf8')) as object;
        // The storage key is not assumed: the names come from the session file, and the one whose
        // value mentions an access token is picked. Values are read through later.storage, the
        // same way the service reads them.
        const key = Object.keys(stored).find((k) => (later.storage.getItem(k) ?? '').includes('access_token'))!;
        const record = JSON.parse(later.storage.getItem(key)!) as Record<string, unknown>;
        // expires_at counts whole seconds, while Date.now() counts milliseconds. At
        // 1,700,000,000,500 ms the stored value becomes 1,699,999,940, a minute in the past.
        later.storage.setItem(key, JSON.stringify({ ...record, expires_at: Math.floor(Date.now() / 1000) - 60 }));

        // Compares with the complete online answer, so a reduced user object put together while
        // offline would fail.
        await expect(routerOver(later).dispatch('auth:get-session', undefined)).resolves.toEqual(answeredOnline);
      } finally {
        // This service was not made by online(), so afterEach does not know it and it must be
        // disposed here even when the comparison fails.
        await later.dispose();
      }
    },
    120_000,
  );
});
