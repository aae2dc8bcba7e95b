/*
 * Drives AuthService through sign-up, sign-in, sign-out, password reset and session recovery,
 * checking the error wording shown to the user as well as the results. The first group builds
 * services without an endpoint, so account calls fail before any request; the second shares one
 * folder, one backend and one endpoint. Codes are read back from the mail files and sessions from
 * the encrypted store. Accounts and mails outlive a test, so the tests that need an account each
 * use an address of their own. The last test searches the log of the run for the tokens collected
 * on the way.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { AuthService, configuredEndpoint, usesEmbeddedBackend } from './authService.js';
import { loadInstallationConfig } from './config.js';
import { type CloudEndpoint, EmbeddedBackend } from './embeddedBackend.js';
import { SESSION_FILE_NAME } from './sessionStore.js';

// The account service against the real embedded backend, started once for this file as the application
// starts it: a child process over the same user-data folder, e-mails landing in its mail folder.

const NO_KEYRING = { keyringCommand: 'quorvel-test-no-such-keyring' };
const ANN = 'ann@example.com';
const PASSWORD = 'first password';
const NEW_PASSWORD = 'second password';

let dir: string;
let backend: EmbeddedBackend;
let endpoint: CloudEndpoint;
/**
 * Emptied after each test. A test may dispose of a service earlier itself, and the second dispose
 * does no harm, since AuthService.dispose catches and logs what the client throws.
 */
const services: AuthService[] = [];
/** Every token text the store held during the run, to be looked for in the log at the end. */
const tokensSeen = new Set<string>();

/**
 * The defaults are evaluated at each call, so they pick up the folder and endpoint that beforeAll
 * assigns. A service with a client that is built without this helper has to be disposed of by its
 * own test.
 */
function service(folder = dir, at: CloudEndpoint = endpoint): AuthService {
  const made = new AuthService(folder, { endpoint: at, storage: NO_KEYRING });
  services.push(made);
  return made;
}

async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    // An error of another type fails here, so a raw client error that escapes the service is
    // caught as a test failure.
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  // Outside the try, so that an unexpected success is reported as such and not taken for the
  // failure being examined.
  throw new Error('expected a failure');
}

/**
 * Leaves out `module` and keeps what the user reads. An expected object without `recovery`
 * therefore also asserts that the service gave none.
 */
function shapeOf(error: AppError): { code: string; message: string; recovery?: string } {
  const { code, message, recovery } = error.toShape();
  return recovery === undefined ? { code, message } : { code, message, recovery };
}

function mailsTo(email: string, folder = dir): string[] {
  const mailDir = path.join(folder, 'mail');
  // The folder may not exist before the first mail, which counts as no mail.
  if (!fs.existsSync(mailDir)) return [];
  // Sorting by file name gives the order that latestCode relies on when it takes the last entry.
  // The filter matches the whole header line, so an address that merely ends in the wanted one is
  // not picked up.
  return fs
    .readdirSync(mailDir)
    .sort()
    .map((name) => fs.readFileSync(path.join(mailDir, name), 'utf8'))
    .filter((text) => text.includes(`\r\nTo: ${email}\r\n`));
}

function latestCode(email: string, folder = dir): string {
  const latest = mailsTo(email, folder).at(-1);
  if (latest === undefined) throw new Error(`no mail to ${email}`);
  // Wants eight digits alone on their line with whitespace before them, so digits within a
  // sentence are not taken for the code. A mail without such a line makes this throw.
  return /^\s+(\d{8})\r?$/m.exec(latest)![1]!;
}

/** The client's stored session record (its one key in the store), decrypted. */
function storedSession(auth: AuthService, folder = dir): { key: string; record: Record<string, unknown> } | undefined {
  const file = path.join(folder, SESSION_FILE_NAME);
  if (!fs.existsSync(file)) return undefined;
  // The keys stand in plain text in the file; only the values need the service's storage to
  // decrypt them.
  for (const key of Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object)) {
    const value = auth.storage.getItem(key);
    if (value === null) continue;
    const record = JSON.parse(value) as Record<string, unknown>;
    // Tells the session record from other values the client may keep in the same store.
    if (typeof record.access_token === 'string') {
      // Reading a session also registers its tokens for the final log check, so some tests call
      // this function for that effect alone.
      tokensSeen.add(record.access_token);
      tokensSeen.add(record.refresh_token as string);
      return { key, record };
    }
  }
  return undefined;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-'));
  resetLoggingForTests();
  // The folder is set before the backend and the services run, so their log lines land in the file
  // the last test reads.
  Logger.setAppLogDir(path.join(dir, 'logs'));
  backend = new EmbeddedBackend({ userDataDir: dir });
  endpoint = await backend.start();
});

/**
 * A new service with an account of its own, signed up with `PASSWORD` and confirmed by its
 * e-mailed code, so it is signed in.
 */
async function signedUp(email: string, folder = dir, at: CloudEndpoint = endpoint) {
  const auth = service(folder, at);
  // Also proves the address is new: reusing one from another test over the same backend would fail
  // here.
  await expect(auth.signUp(email, PASSWORD)).resolves.toEqual({ alreadyRegistered: false });
  // The folder must be the one of the backend behind `at`, since that is where the mail with the
  // code lands.
  const session = await auth.verifySignUpCode(email, latestCode(email, folder));
  expect(session.email).toBe(email);
  return { auth, session };
}

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none.
  for (const made of services.splice(0)) await made.dispose();
});

afterAll(async () => {
  // The backend works inside the folder, so it stops before the folder is removed. It is undefined
  // if the setup failed before creating it.
  await backend?.stop();
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('AuthService without a configured backend', () => {
  // URL and key are both given next to 'none', so the tests below show the switch winning over an
  // otherwise complete endpoint.
  const config = loadInstallationConfig(os.tmpdir(), { QUORVEL_CLOUD: 'none', QUORVEL_CLOUD_URL: 'https://x.invalid', QUORVEL_CLOUD_ANON_KEY: 'k' });
  const recovery = 'This feature requires a configured Supabase project.';

  it('makes no client when the cloud is switched off, and the embedded backend is not wanted', () => {
    expect(configuredEndpoint(config)).toBeUndefined();
    expect(usesEmbeddedBackend(config)).toBe(false);
    // An empty environment neither switches the cloud off nor names a URL, which is the case where
    // the embedded backend stands in.
    expect(usesEmbeddedBackend(loadInstallationConfig(os.tmpdir(), {}))).toBe(true);
    expect(new AuthService(os.tmpdir(), { endpoint: configuredEndpoint(config) }).getClient()).toBeUndefined();
  });

  it.each([
    ['signIn', (auth: AuthService) => auth.signIn(ANN, PASSWORD), 'Sign-in is not available yet.'],
    ['signUp', (auth: AuthService) => auth.signUp(ANN, PASSWORD), 'Accounts are not available yet.'],
    ['resendSignUpCode', (auth: AuthService) => auth.resendSignUpCode(ANN), 'Accounts are not available yet.'],
    ['verifySignUpCode', (auth: AuthService) => auth.verifySignUpCode(ANN, '123456'), 'Accounts are not available yet.'],
    ['sendPasswordReset', (auth: AuthService) => auth.sendPasswordReset(ANN), 'Accounts are not available yet.'],
    ['resetPasswordWithCode', (auth: AuthService) => auth.resetPasswordWithCode(ANN, '123456', NEW_PASSWORD), 'Accounts are not available yet.'],
  ])('%s answers AUTH_REQUIRED', async (_name, run, message) => {
    // requireClient runs first in each of these methods, ahead of any password check, and its
    // throw arrives as a rejected promise.
    const error = await failureOf(run(new AuthService(os.tmpdir(), { endpoint: configuredEndpoint(config) })));
    expect(error.toShape()).toEqual({ code: 'AUTH_REQUIRED', message, recovery, module: 'AuthService' });
  });

  it('answers no session and signs out quietly', async () => {
    const auth = new AuthService(os.tmpdir());
    // These two return early without a client instead of going through requireClient, so a caller
    // need not check for a backend first.
    await expect(auth.getSession()).resolves.toBeUndefined();
    await expect(auth.signOut()).resolves.toBeUndefined();
  });
});

describe.sequential('AuthService against the embedded backend', () => {
  it('creates an account confirmed by the e-mailed code, which signs it in', async () => {
    const auth = service();
    // 'seven77' has 7 characters, one below MIN_PASSWORD. The service refuses it before calling
    // the client, which is why no mail exists afterwards.
    expect(shapeOf(await failureOf(auth.signUp(`  ${ANN} `, 'seven77')))).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Choose a password of at least 8 characters.',
    });
    expect(mailsTo(ANN)).toEqual([]);

    await expect(auth.signUp(`  ${ANN} `, PASSWORD)).resolves.toEqual({ alreadyRegistered: false });
    expect(mailsTo(ANN)).toHaveLength(1);
    // The password is right here; the unconfirmed account is reported under its own code, ahead of
    // the general credentials refusal.
    expect(shapeOf(await failureOf(auth.signIn(ANN, PASSWORD)))).toEqual({
      code: 'AUTH_EMAIL_NOT_CONFIRMED',
      message: 'Confirm your email to finish signing in.',
    });
    // Comes right after the sign-up mail, so the backend's limit on sending applies. No second
    // mail goes out and the first code stays the latest.
    expect(shapeOf(await failureOf(auth.resendSignUpCode(` ${ANN}`)))).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Too many attempts just now.',
      recovery: 'Wait a minute and try again.',
    });

    const code = latestCode(ANN);
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong attempt does not use up the real code, which is accepted just below.
    expect(shapeOf(await failureOf(auth.verifySignUpCode(ANN, wrong)))).toEqual({
      code: 'AUTH_INVALID_CREDENTIALS',
      message: 'That code is wrong or has expired.',
      recovery: 'Codes last about an hour. Check the latest email, or send a new code.',
    });

    const session = await auth.verifySignUpCode(` ${ANN} `, ` ${code} `);
    expect(session).toEqual({ userId: expect.stringMatching(/^[0-9a-f-]{36}$/), email: ANN });
    await expect(auth.getSession()).resolves.toEqual(session);

    const stored = storedSession(auth);
    expect(stored).toBeDefined();
    // Read raw, without the storage class, to show that neither token can be found in the file as
    // it lies on disk.
    const fileText = fs.readFileSync(path.join(dir, SESSION_FILE_NAME), 'utf8');
    expect(fileText).not.toContain(stored!.record.access_token as string);
    expect(fileText).not.toContain(stored!.record.refresh_token as string);

    // The same address again is not an error, only a flag.
    await expect(auth.signUp(ANN, 'some other password')).resolves.toEqual({ alreadyRegistered: true });
  });

  it('signs out, refuses a wrong password and an untrimmed address, and signs in', async () => {
    const DEE = 'dee@example.com';
    const { auth } = await signedUp(DEE);
    // A session the client of an endpoint configured earlier kept under its own key goes too.
    auth.storage.setItem(
      'sb-earlier-project-auth-token',
      JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'earlier-user', email: 'old@example.com' } }),
    );
    await auth.signOut();
    // getSession falls back to the stored identity when the client has no session, so a leftover
    // record of the earlier endpoint would answer here as the signed-in user.
    await expect(auth.getSession()).resolves.toBeUndefined();
    expect(auth.storage.readStoredIdentity()).toBeUndefined();

    const refused = {
      code: 'AUTH_INVALID_CREDENTIALS',
      message: 'Could not sign in with that email and password.',
      recovery: 'Check your email and password and try again.',
    };
    // signIn passes the address on as typed, while sign-up, code checks and resets trim it. The
    // refusal is the same as for a wrong password, so it does not tell which part was wrong.
    expect(shapeOf(await failureOf(auth.signIn(` ${DEE}`, PASSWORD)))).toEqual(refused);
    expect(shapeOf(await failureOf(auth.signIn(DEE, 'wrong password')))).toEqual(refused);

    const session = await auth.signIn(DEE, PASSWORD);
    expect(session.email).toBe(DEE);
    await expect(auth.getSession()).resolves.toEqual(session);
  });

  it('finds the session after a restart, and refreshes an expired access token', async () => {
    const { auth: first, session } = await signedUp('eve@example.com');
    const identity = await first.getSession();
    expect(identity).toEqual(session);
    await first.dispose();

    const restarted = service();
    await expect(restarted.getSession()).resolves.toEqual(identity);

    // Age the stored access token, as an hour's wait would; the next service refreshes it at once.
    const before = storedSession(restarted)!;
    // Disposed of before its record is aged, so that its background refresh does not run against
    // the changed record. The storage stays usable, since dispose only stops the client.
    await restarted.dispose();
    // `expires_at` counts in seconds while Date.now() gives milliseconds, hence the division; 60
    // less puts the expiry a minute in the past.
    restarted.storage.setItem(before.key, JSON.stringify({ ...before.record, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    const refreshed = service();
    await expect(refreshed.getSession()).resolves.toEqual(identity);
    const after = storedSession(refreshed)!;
    // The identity alone could have come from the stored fallback. Changed tokens and a later
    // expiry prove that a refresh really took place.
    expect(after.record.refresh_token).not.toBe(before.record.refresh_token);
    expect(after.record.access_token).not.toBe(before.record.access_token);
    expect(after.record.expires_at as number).toBeGreaterThan(Date.now() / 1000);
  });

  it('turns repeated failed sign-ins into "Too many attempts just now."', async () => {
    const auth = service();
    // Attempts 0 to 9 get the ordinary refusal and the eleventh meets the limit. Later tests sign
    // in with other addresses on the same backend, so the limit must not spread to them.
    for (let i = 0; i < 10; i += 1) {
      expect((await failureOf(auth.signIn('mallory@example.com', `guess ${i} wrong`))).code).toBe('AUTH_INVALID_CREDENTIALS');
    }
    expect(shapeOf(await failureOf(auth.signIn('mallory@example.com', 'guess again')))).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Too many attempts just now.',
      recovery: 'Wait a minute and try again.',
    });
  });

  it('resets a password with an e-mailed code, saying nothing of unknown addresses', async () => {
    const FAY = 'fay@example.com';
    const { auth } = await signedUp(FAY);
    await expect(auth.sendPasswordReset('nobody@example.com')).resolves.toBeUndefined();
    await expect(auth.sendPasswordReset(` ${FAY} `)).resolves.toBeUndefined();
    expect(mailsTo('nobody@example.com')).toEqual([]);
    // The sign-up code and the reset code.
    expect(mailsTo(FAY)).toHaveLength(2);
    // sendPasswordReset keeps quiet about most failures but reports this one, which it recognises
    // by words such as 'rate limit' in the backend's message and not by the error code.
    expect(shapeOf(await failureOf(auth.sendPasswordReset(FAY)))).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Too many attempts just now.',
      recovery: 'Wait a minute and try again.',
    });

    const code = latestCode(FAY);
    // The length check comes before the code is sent for verification, so this refusal does not
    // spend the code.
    expect(shapeOf(await failureOf(auth.resetPasswordWithCode(FAY, code, 'seven77')))).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Choose a password of at least 8 characters.',
    });
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await failureOf(auth.resetPasswordWithCode(FAY, wrong, NEW_PASSWORD))).message).toBe('That code is wrong or has expired.');

    const session = await auth.resetPasswordWithCode(` ${FAY} `, ` ${code} `, NEW_PASSWORD);
    expect(session.email).toBe(FAY);
    // Called only to register the tokens of the reset session before the next sign-in replaces
    // them.
    storedSession(auth);
    expect((await failureOf(auth.signIn(FAY, PASSWORD))).code).toBe('AUTH_INVALID_CREDENTIALS');
    await expect(auth.signIn(FAY, NEW_PASSWORD)).resolves.toEqual(session);
    storedSession(auth);
  });

  it('refuses a second backend over the same user-data folder, saying why', async () => {
    const error = await failureOf(new EmbeddedBackend({ userDataDir: dir }).start());
    expect(error.message).toBe('The embedded cloud backend stopped while starting.');
    // The message stays general; the reason for the stop is carried in `cause`.
    expect(error.cause).toMatch(/already using this user-data folder/);
    // The running one is untouched.
    const { auth } = await signedUp('gus@example.com');
    await expect(auth.getSession()).resolves.toMatchObject({ email: 'gus@example.com' });
  });

  it(
    'answers the stored user while a backend that takes the request never replies to the refresh',
    async () => {
      const { auth: online } = await signedUp('hal@example.com');
      const identity = await online.getSession();
      const stored = storedSession(online)!;
      const sockets = new Set<net.Socket>();
      // Accepts connections and never writes a reply. The sockets are kept so they can be
      // destroyed at the end.
      const silent = net.createServer((socket) => sockets.add(socket));
      // Port 0 lets the system choose a free port, which is read back from address().
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-silent-'));
      const { port } = silent.address() as net.AddressInfo;
      // Built directly and not through service(), because it has to be disposed of before the
      // silent server closes. Its own folder keeps the shared session store out of it.
      const stalled = new AuthService(otherDir, { endpoint: { url: `http://127.0.0.1:${port}`, anonKey: endpoint.anonKey }, storage: NO_KEYRING });
      // Stored under the key the first client used. The new client must look under the same key,
      // or it would find no session and never try a refresh.
      stalled.storage.setItem(stored.key, JSON.stringify({ ...stored.record, expires_at: Math.floor(Date.now() / 1000) - 60 }));
      try {
        // The refresh hangs, so getSession gives up after SESSION_WAIT_MS, 5 seconds, and answers
        // from the stored record.
        await expect(stalled.getSession()).resolves.toEqual(identity);
        // Shows that the client did try the backend, so the answer came after a stalled request
        // and not from an untouched store.
        expect(sockets.size).toBeGreaterThan(0);
      } finally {
        await stalled.dispose();
        // A closing server waits for its open connections to end, so without this the close below
        // would not finish.
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
        fs.rmSync(otherDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it(
    'with the backend stopped, still answers the stored user, and says it cannot connect',
    async () => {
      // A backend of its own over its own folder, since this one is stopped.
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-stopped-'));
      const own = new EmbeddedBackend({ userDataDir: folder });
      const ownEndpoint = await own.start();
      const IVY = 'ivy@example.com';
      const { auth: online } = await signedUp(IVY, folder, ownEndpoint);
      const identity = await online.getSession();
      const stored = storedSession(online, folder)!;
      await online.dispose();
      await own.stop();
      // Written after the client is disposed of and the backend has stopped, so nothing refreshes
      // or replaces the expired record before the next service reads it.
      online.storage.setItem(stored.key, JSON.stringify({ ...stored.record, expires_at: Math.floor(Date.now() / 1000) - 60 }));

      const offline = service(folder, ownEndpoint);
      await expect(offline.getSession()).resolves.toEqual(identity);

      const noConnection = {
        code: 'VALIDATION_FAILED',
        message: "Couldn't connect to Quorvel.",
        recovery: 'Check your internet connection and try again.',
      };
      // An unreachable backend is reported as a connection problem, not as wrong credentials, even
      // though the sign-in failed.
      expect(shapeOf(await failureOf(offline.signIn(IVY, PASSWORD)))).toEqual(noConnection);
      expect(shapeOf(await failureOf(offline.sendPasswordReset(IVY)))).toEqual(noConnection);

      // Signing out while the backend cannot be told still signs out here.
      await offline.signOut();
      // Neither source of a session is left: the client's record and the stored identity both went
      // when signOut cleared the storage.
      await expect(offline.getSession()).resolves.toBeUndefined();

      // Writes out what the logger still holds, so the file is complete before it is read.
      Logger.flush();
      // The log lies under the shared folder set in beforeAll, although this test's backend uses
      // another one.
      const logText = fs.readFileSync(path.join(dir, 'logs', 'quorvel.log'), 'utf8');
      // Finding a debug line also shows that messages of that level reach the file, so the token
      // search below covers them.
      expect(logText).toContain('[DEBUG] [AuthService] Using the stored identity: the session could not be refreshed (offline?)');
      // Guards against an empty loop: one recorded session gives two tokens, so fewer would mean
      // nothing was collected.
      expect(tokensSeen.size).toBeGreaterThanOrEqual(2);
      for (const token of tokensSeen) expect(logText).not.toContain(token);
      fs.rmSync(folder, { recursive: true, force: true });
    },
    120_000,
  );
});
