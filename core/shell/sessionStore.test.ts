/*
 * Runs the session store against real files in a new temporary folder for each test, with the
 * encryption key in a key file because the keyring command does not exist. Tests either let one
 * store write and a second one read, or put a file in place by hand and look at how the store
 * copes. The log goes to the same folder, so tests can also check that warnings appear and that
 * tokens stay out of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { FileSessionStorage, SESSION_FILE_NAME, SESSION_KEY_FILE_NAME } from './sessionStore.js';

// A keyring command that cannot exist, so the key-file branch runs on every machine.
const NO_KEYRING = { keyringCommand: 'quorvel-test-no-such-keyring' };
/**
 * The token texts are distinctive, so finding one in a session file or a log means a value was
 * written in clear.
 */
const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.access-token-text-AAAA';
const REFRESH_TOKEN = 'refresh-token-text-BBBB';
const SESSION_KEY = 'sb-127-auth-token';

/**
 * The e-mail is typed unknown so that a case can pass something other than text. Equal arguments
 * give equal JSON, which lets tests compare whole records.
 */
function sessionRecord(userId = 'user-1', email: unknown = 'ann@example.com'): string {
  return JSON.stringify({ access_token: ACCESS_TOKEN, refresh_token: REFRESH_TOKEN, expires_at: 1, user: { id: userId, email } });
}

let dir: string;

/**
 * Flushes first so that pending lines are in the file. A log that was never created reads as empty
 * text.
 */
function logText(): string {
  Logger.flush();
  const file = path.join(dir, 'logs', 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-session-'));
  resetLoggingForTests();
  Logger.setAppLogDir(path.join(dir, 'logs'));
});

afterEach(() => {
  // Logging is reset before the folder is removed, since the log file lives inside it.
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('FileSessionStorage', () => {
  it('stores values encrypted, readable only by the user, and gives them back', () => {
    const store = new FileSessionStorage(dir, NO_KEYRING);
    store.setItem(SESSION_KEY, sessionRecord());
    store.setItem('other', 'plain words');

    const fileText = fs.readFileSync(path.join(dir, SESSION_FILE_NAME), 'utf8');
    expect(fileText).not.toContain(ACCESS_TOKEN);
    expect(fileText).not.toContain(REFRESH_TOKEN);
    expect(fileText).not.toContain('ann@example.com');
    expect(fileText).not.toContain('plain words');
    expect(fileText).toMatch(/^\{\n {2}"/);
    // Only values are encrypted; the key names stay readable and keep the order in which they were
    // stored.
    expect(Object.keys(JSON.parse(fileText) as object)).toEqual([SESSION_KEY, 'other']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dir, SESSION_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);

    // A new store over the same folder (the next run) reads what the last one wrote.
    const again = new FileSessionStorage(dir, NO_KEYRING);
    expect(again.getItem(SESSION_KEY)).toBe(sessionRecord());
    expect(again.getItem('other')).toBe('plain words');
    expect(again.getItem('missing')).toBeNull();
    expect(again.readStoredIdentity()).toEqual({ userId: 'user-1', email: 'ann@example.com' });

    again.removeItem(SESSION_KEY);
    expect(again.getItem(SESSION_KEY)).toBeNull();
    // The value under "other" is still stored, but it is not JSON and so yields no identity.
    expect(again.readStoredIdentity()).toBeUndefined();
    expect(logText()).not.toContain(ACCESS_TOKEN);
  });

  it('reads a clear-text file an earlier version wrote, and encrypts a value once it is stored again', () => {
    // Without the encryption prefix a value is returned as it stands, and reading it neither needs
    // a key nor rewrites the file.
    fs.writeFileSync(path.join(dir, SESSION_FILE_NAME), JSON.stringify({ [SESSION_KEY]: sessionRecord('legacy-user') }, null, 2));
    const store = new FileSessionStorage(dir, NO_KEYRING);
    expect(store.getItem(SESSION_KEY)).toBe(sessionRecord('legacy-user'));
    expect(store.readStoredIdentity()).toEqual({ userId: 'legacy-user', email: 'ann@example.com' });

    store.setItem(SESSION_KEY, sessionRecord('legacy-user'));
    expect(fs.readFileSync(path.join(dir, SESSION_FILE_NAME), 'utf8')).not.toContain(ACCESS_TOKEN);
    expect(store.readStoredIdentity()).toEqual({ userId: 'legacy-user', email: 'ann@example.com' });
  });

  // The values are in clear, so each case tests only the search through them. In the first, a
  // fails to parse, b has an empty id, and c is returned before d is looked at. In the last, the
  // string and the number are valid JSON but not objects, so they are passed over like the null
  // user.
  it.each([
    ['skips values that are not JSON and takes the first user with an id', { a: 'not json', b: '{"user":{"id":""}}', c: sessionRecord('u-c'), d: sessionRecord('u-d') }, { userId: 'u-c', email: 'ann@example.com' }],
    ['answers the empty text for an e-mail that is not text', { a: sessionRecord('u-a', null) }, { userId: 'u-a', email: '' }],
    ['answers none without a user', { a: '{"user":null}', b: '"just text"', c: '42' }, undefined],
  ])('readStoredIdentity %s', (_name, values, expected) => {
    fs.writeFileSync(path.join(dir, SESSION_FILE_NAME), JSON.stringify(values));
    expect(new FileSessionStorage(dir, NO_KEYRING).readStoredIdentity()).toEqual(expected);
  });

  it('reads a damaged file as empty, warning without quoting its content', () => {
    // The stray word after the closing quote breaks the JSON right beside the token, where a
    // parser message could quote it.
    fs.writeFileSync(path.join(dir, SESSION_FILE_NAME), `{"${SESSION_KEY}": "${ACCESS_TOKEN}" oops`);
    const store = new FileSessionStorage(dir, NO_KEYRING);
    expect(store.getItem(SESSION_KEY)).toBeNull();
    expect(store.readStoredIdentity()).toBeUndefined();
    const text = logText();
    expect(text).toContain('[WARN] [FileSessionStorage] Could not read session storage, treating as empty: the file is not valid JSON');
    expect(text).not.toContain(ACCESS_TOKEN);

    // Storing again replaces the damaged file with a sound one.
    store.setItem(SESSION_KEY, sessionRecord());
    expect(new FileSessionStorage(dir, NO_KEYRING).readStoredIdentity()?.userId).toBe('user-1');
  });

  it('reads a missing file as empty without a warning', () => {
    const store = new FileSessionStorage(dir, NO_KEYRING);
    expect(store.getItem(SESSION_KEY)).toBeNull();
    store.removeItem(SESSION_KEY);
    // Removing a key that is not there returns before any write, so no file is created.
    expect(fs.existsSync(path.join(dir, SESSION_FILE_NAME))).toBe(false);
    expect(logText()).not.toContain('WARN');
  });

  it('treats a value sealed with another key as absent instead of failing', () => {
    new FileSessionStorage(dir, NO_KEYRING).setItem(SESSION_KEY, sessionRecord());
    // These 32 bytes have the right length, so the store accepts them as a key, and it is the GCM
    // tag check that fails. A shorter key would be ignored as damaged and never reach decryption.
    fs.writeFileSync(path.join(dir, SESSION_KEY_FILE_NAME), Buffer.alloc(32, 7).toString('base64'));
    // A new store is needed because the first one keeps its key in memory and would still decrypt
    // the value.
    const store = new FileSessionStorage(dir, NO_KEYRING);
    expect(store.getItem(SESSION_KEY)).toBeNull();
    expect(store.readStoredIdentity()).toBeUndefined();
    expect(logText()).toContain('could not be decrypted');
  });

  it('logs a failed write and goes on', () => {
    // A folder in the file's place makes both the read and the write fail: the read counts as
    // empty, and the write ends in the warning checked below.
    fs.mkdirSync(path.join(dir, SESSION_FILE_NAME));
    const store = new FileSessionStorage(dir, NO_KEYRING);
    expect(() => store.setItem(SESSION_KEY, sessionRecord())).not.toThrow();
    expect(logText()).toContain('Could not persist session storage: ');
    expect(logText()).not.toContain(ACCESS_TOKEN);
  });
});
