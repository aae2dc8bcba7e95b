import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../foundation/logger.js';

export const SESSION_FILE_NAME = 'auth-session.json';
/** Fallback key file, used only where no keyring answers. */
export const SESSION_KEY_FILE_NAME = 'session-key';

/** Marks an encrypted value; older versions stored the client's JSON texts as they were. */
const ENCRYPTED_PREFIX = 'enc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_ATTRIBUTES = ['service', 'quorvel', 'key', 'session-store'];
const KEYRING_TIMEOUT_MS = 5_000;

const log = Logger.for('FileSessionStorage');

export interface StoredIdentity {
  userId: string;
  email: string;
}

export interface FileSessionStorageOptions {
  /** The keyring command; `secret-tool` unless a test wants a keyring that is certainly absent. */
  keyringCommand?: string;
}

type StoredValues = Record<string, string>;

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // fs messages name the file and the failure, never its content.
  if (typeof code === 'string') return (error as Error).message;
  return 'unknown error';
}

/**
 * The cloud client's session storage: key and value texts kept in `auth-session.json` in the user-data
 * folder, every value encrypted with AES-256-GCM. The key lives in the OS keyring where one answers, else
 * in a key file readable only by the user. Every operation reads (and rewrites) the whole file
 * synchronously, so on one event loop no two operations interleave.
 */
export class FileSessionStorage {
  readonly filePath: string;
  private readonly keyFilePath: string;
  private readonly keyringCommand: string;
  private key: Buffer | undefined;

  constructor(userDataDir: string, options: FileSessionStorageOptions = {}) {
    this.filePath = path.join(userDataDir, SESSION_FILE_NAME);
    this.keyFilePath = path.join(userDataDir, SESSION_KEY_FILE_NAME);
    this.keyringCommand = options.keyringCommand ?? 'secret-tool';
  }

  getItem(key: string): string | null {
    const stored = this.readAll()[key];
    if (stored === undefined) return null;
    return this.decode(stored) ?? null;
  }

  setItem(key: string, value: string): void {
    const values = this.readAll();
    const encrypted = this.encrypt(value);
    if (encrypted === undefined) {
      // Without a key nothing is stored: a session is never written in clear.
      log.warn('Could not persist session storage: no encryption key could be had');
      return;
    }
    values[key] = encrypted;
    this.writeAll(values);
  }

  removeItem(key: string): void {
    const values = this.readAll();
    if (!(key in values)) return;
    delete values[key];
    this.writeAll(values);
  }

  /** Forgets every stored value (the store belongs to the one cloud client). */
  clear(): void {
    if (Object.keys(this.readAll()).length === 0) return;
    this.writeAll({});
  }

  /** The signed-in user as last stored, for when the session cannot be refreshed. */
  readStoredIdentity(): StoredIdentity | undefined {
    for (const stored of Object.values(this.readAll())) {
      const text = this.decode(stored);
      if (text === undefined) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        continue;
      }
      if (parsed === null || typeof parsed !== 'object') continue;
      const user = (parsed as { user?: unknown }).user;
      if (user === null || typeof user !== 'object') continue;
      const { id, email } = user as { id?: unknown; email?: unknown };
      if (typeof id === 'string' && id !== '') return { userId: id, email: typeof email === 'string' ? email : '' };
    }
    return undefined;
  }

  private readAll(): StoredValues {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(`Could not read session storage, treating as empty: ${reasonOf(error)}`);
      }
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text around the fault, which may be a token.
      log.warn('Could not read session storage, treating as empty: the file is not valid JSON');
      return {};
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      log.warn('Could not read session storage, treating as empty: the file does not hold a JSON object');
      return {};
    }
    const values: StoredValues = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string') values[key] = value;
    }
    return values;
  }

  private writeAll(values: StoredValues): void {
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      fs.writeFileSync(this.filePath, JSON.stringify(values, null, 2), { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      log.warn(`Could not persist session storage: ${reasonOf(error)}`);
    }
  }

  /** The clear text of a stored value; undefined when it cannot be decrypted. */
  private decode(stored: string): string | undefined {
    if (!stored.startsWith(ENCRYPTED_PREFIX)) return stored;
    const key = this.encryptionKey();
    if (key === undefined) return undefined;
    try {
      const raw = Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('too short');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      log.warn('A stored session value could not be decrypted (the key changed?); treating it as absent');
      return undefined;
    }
  }

  private encrypt(value: string): string | undefined {
    const key = this.encryptionKey();
    if (key === undefined) return undefined;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return ENCRYPTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * The key file wins when it exists: once values were encrypted with it, a keyring that answers later
   * must not hide them. Otherwise the keyring's key, else a new key, kept in the keyring when it takes
   * one and in the key file when it does not.
   */
  private encryptionKey(): Buffer | undefined {
    if (this.key !== undefined) return this.key;
    const fromFile = this.readKeyFile();
    if (fromFile !== undefined) return (this.key = fromFile);
    const fromKeyring = this.keyringLookup();
    if (fromKeyring !== undefined) return (this.key = fromKeyring);
    const fresh = crypto.randomBytes(KEY_BYTES);
    if (this.keyringStore(fresh)) {
      log.info('Session storage key kept in the system keyring');
      return (this.key = fresh);
    }
    try {
      fs.mkdirSync(path.dirname(this.keyFilePath), { recursive: true });
      fs.writeFileSync(this.keyFilePath, fresh.toString('base64'), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      fs.chmodSync(this.keyFilePath, 0o600);
      log.info('No system keyring answered; session storage key kept in a key file readable only by this user');
      return (this.key = fresh);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        const raced = this.readKeyFile();
        if (raced !== undefined) return (this.key = raced);
      }
      log.warn(`Could not keep a session storage key: ${reasonOf(error)}`);
      return undefined;
    }
  }

  private readKeyFile(): Buffer | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.keyFilePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Could not read the session storage key file: ${reasonOf(error)}`);
      return undefined;
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== KEY_BYTES) {
      log.warn('The session storage key file is damaged; it is ignored');
      return undefined;
    }
    try {
      if ((fs.statSync(this.keyFilePath).mode & 0o077) !== 0) fs.chmodSync(this.keyFilePath, 0o600);
    } catch {
      /* the key still works; tightening its mode is best effort */
    }
    return key;
  }

  private keyringLookup(): Buffer | undefined {
    const result = spawnSync(this.keyringCommand, ['lookup', ...KEYRING_ATTRIBUTES], {
      encoding: 'utf8',
      timeout: KEYRING_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (result.error !== undefined || result.status !== 0) return undefined;
    const key = Buffer.from(result.stdout.trim(), 'base64');
    return key.length === KEY_BYTES ? key : undefined;
  }

  private keyringStore(key: Buffer): boolean {
    const result = spawnSync(this.keyringCommand, ['store', '--label=Quorvel session key', ...KEYRING_ATTRIBUTES], {
      input: key.toString('base64'),
      encoding: 'utf8',
      timeout: KEYRING_TIMEOUT_MS,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    if (result.error !== undefined || result.status !== 0) return false;
    // Only a key that reads back is trusted with the session.
    return this.keyringLookup()?.equals(key) === true;
  }
}
