// A small automatic-update client for a generic HTTPS feed: a folder of release files with one
// manifest, `latest.json`, describing the newest release.
//
// Manifest (JSON, UTF-8):
//   {
//     "version": "1.4.0",                      // semver of the release
//     "releaseDate": "2025-03-01T12:00:00Z",   // optional, informative only
//     "files": [
//       { "platform": "linux",                  // Node's process.platform: linux, darwin, win32
//         "arch": "x64",                        // optional: Node's process.arch; absent means any
//         "name": "Quorvel-1.4.0-x64.AppImage", // a plain file name in the same folder
//         "size": 123456789,                    // optional: bytes; a longer download is refused
//         "sha512": "<base64 or hex>",          // SHA-512 of the file
//         "signature": "<base64>" }             // Ed25519 signature of updateSignaturePayload(...)
//     ]
//   }
//
// The signature covers the version, the file name and the file's SHA-512 together, so a release
// cannot be relabelled as another version and the file is bound to the publisher through its hash.
// It is checked before anything is downloaded; the hash of the downloaded bytes is checked after.
// Without a publisher key nothing is downloaded, and so nothing can ever be installed.

import { spawn } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import semver from 'semver';

export const FEED_MANIFEST = 'latest.json';
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 60_000;
// DER prefix of an Ed25519 SubjectPublicKeyInfo; a bare 32-byte key is wrapped in it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface UpdateFeedFile {
  platform: string;
  arch?: string;
  name: string;
  size?: number;
  sha512: string;
  signature: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  file: UpdateFeedFile;
}

export interface DownloadedUpdate {
  version: string;
  filePath: string;
  sha512: string;
  signature: string;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  /** The feed's version, newer or not. */
  version: string;
  info?: UpdateInfo;
  /** The background download this check started; it settles to undefined when it failed (the failure is an error notice). */
  download?: Promise<DownloadedUpdate | undefined>;
}

export interface UpdateClientLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Hands a verified update over for installation as the application quits. */
export type UpdateInstaller = (update: DownloadedUpdate) => void;

export interface UpdateClientOptions {
  currentVersion: string;
  /** Where downloads are kept until they are installed (the user-data folder's `updates`). */
  downloadDir: string;
  /** The publisher's Ed25519 public key: PEM, base64 SPKI DER, or the base64 32-byte raw key. */
  publicKey?: string | undefined;
  /** Extra certificate authorities trusted for the feed, on top of the usual public roots. */
  ca?: string | Buffer | Array<string | Buffer> | undefined;
  installer?: UpdateInstaller;
  platform?: string;
  arch?: string;
  timeoutMs?: number;
  maxDownloadBytes?: number;
}

interface Notices {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: { version: string }) => void;
  'update-downloaded': (update: DownloadedUpdate) => void;
  error: (error: Error) => void;
}

type NoticeName = keyof Notices;

/** The exact bytes the publisher signs for one release file. */
export function updateSignaturePayload(version: string, fileName: string, sha512Hex: string): Buffer {
  return Buffer.from(`quorvel-update-v1\n${version}\n${fileName}\n${sha512Hex.toLowerCase()}\n`, 'utf8');
}

/** Reads a publisher key in any of the accepted forms; throws when it is not an Ed25519 public key. */
export function parsePublisherKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  try {
    if (trimmed.includes('-----BEGIN')) {
      key = crypto.createPublicKey(trimmed);
    } else {
      let der = Buffer.from(trimmed, 'base64');
      if (der.length === 32) der = Buffer.concat([ED25519_SPKI_PREFIX, der]);
      key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    }
  } catch {
    throw new Error('The configured update publisher key cannot be read.');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The configured update publisher key is not an Ed25519 key.');
  return key;
}

/** A SHA-512 digest written as hex or base64; undefined when it is neither. */
function decodeDigest(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 ? bytes : undefined;
}

function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(name) && !name.includes('..') && name.length <= 200;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseFeedFile(value: unknown): UpdateFeedFile | undefined {
  if (!isRecord(value)) return undefined;
  const { platform, arch, name, size, sha512, signature } = value;
  if (typeof platform !== 'string' || typeof name !== 'string') return undefined;
  if (typeof sha512 !== 'string' || typeof signature !== 'string') return undefined;
  const file: UpdateFeedFile = { platform, name, sha512, signature };
  if (typeof arch === 'string') file.arch = arch;
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) file.size = size;
  return file;
}

function sha512OfFileSync(filePath: string): Buffer {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(filePath, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest();
}

/**
 * The default installer: starts the verified package on its own, detached from the quitting
 * application, with no shell and no arguments; the package does the rest (a self-installing
 * package on Windows, a self-replacing image elsewhere).
 */
export function runDownloadedPackage(update: DownloadedUpdate): void {
  if (process.platform !== 'win32') fs.chmodSync(update.filePath, 0o755);
  const child = spawn(update.filePath, [], { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {
    /* nothing is left to report to: the application is quitting */
  });
  child.unref();
}

export class UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateClientLogger | undefined;

  private feedBase: URL | undefined;
  private readonly listeners: { [K in NoticeName]: Set<Notices[K]> } = {
    'update-available': new Set(),
    'update-not-available': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  private checking: Promise<UpdateCheckResult> | undefined;
  private readonly downloads = new Map<string, Promise<DownloadedUpdate>>();
  private downloaded: DownloadedUpdate | undefined;
  private readonly ca: Array<string | Buffer> | undefined;
  private readonly installer: UpdateInstaller;
  private readonly platform: string;
  private readonly arch: string;
  private readonly timeoutMs: number;
  private readonly maxDownloadBytes: number;

  constructor(private readonly options: UpdateClientOptions) {
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    this.ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
    this.installer = options.installer ?? runDownloadedPackage;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  }

  /** The feed folder; a missing trailing slash is added so release files resolve inside it. */
  setFeedURL(url: string): void {
    this.feedBase = new URL(url.endsWith('/') ? url : `${url}/`);
  }

  on<K extends NoticeName>(name: K, listener: Notices[K]): () => void {
    this.listeners[name].add(listener);
    return () => {
      this.listeners[name].delete(listener);
    };
  }

  /** The verified update waiting to be installed, if any. */
  get downloadedUpdate(): DownloadedUpdate | undefined {
    return this.downloaded;
  }

  /**
   * Reads the feed and compares its version with the running one. Settles when that is known;
   * a download it starts runs on in the background. Overlapping calls share one check.
   */
  checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.checking) return this.checking;
    const running = this.runCheck().finally(() => {
      this.checking = undefined;
    });
    this.checking = running;
    return running;
  }

  /** Downloads and verifies one release; settles with the verified file or rejects. */
  downloadUpdate(info: UpdateInfo): Promise<DownloadedUpdate> {
    if (this.downloaded && this.downloaded.version === info.version && fs.existsSync(this.downloaded.filePath)) {
      return Promise.resolve(this.downloaded);
    }
    const running = this.downloads.get(info.version);
    if (running) return running;
    const download = this.runDownload(info).finally(() => {
      this.downloads.delete(info.version);
    });
    this.downloads.set(info.version, download);
    return download;
  }

  /**
   * Called as the application quits: verifies the waiting file once more (it sat on disk since the
   * download) and hands it to the installer. Answers whether an installation was started.
   */
  installOnQuit(): boolean {
    const update = this.downloaded;
    if (!this.autoInstallOnAppQuit || update === undefined) return false;
    try {
      this.verifySignature(update.version, path.basename(update.filePath), update.sha512, update.signature);
      const expected = decodeDigest(update.sha512);
      if (expected === undefined || !sha512OfFileSync(update.filePath).equals(expected)) {
        throw new Error(`The downloaded update ${update.version} was changed on disk since it was verified.`);
      }
    } catch (e) {
      this.log('warn', `Update ${update.version} not installed: ${(e as Error).message}`);
      return false;
    }
    try {
      this.log('info', `Installing update ${update.version}`);
      this.installer(update);
      return true;
    } catch (e) {
      this.log('error', `Update ${update.version} could not be installed: ${(e as Error).message}`);
      return false;
    }
  }

  private emit<K extends NoticeName>(name: K, ...args: Parameters<Notices[K]>): void {
    for (const listener of this.listeners[name]) {
      try {
        (listener as (...a: Parameters<Notices[K]>) => void)(...args);
      } catch (e) {
        this.log('error', `Update notice ${name} failed: ${(e as Error).message}`);
      }
    }
  }

  private log(level: keyof UpdateClientLogger, message: string): void {
    try {
      this.logger?.[level](message);
    } catch {
      /* logging never fails the update */
    }
  }

  private async runCheck(): Promise<UpdateCheckResult> {
    const base = this.feedBase;
    if (base === undefined) throw new Error('No update feed is set.');
    const manifestUrl = new URL(FEED_MANIFEST, base);
    this.log('debug', `Checking ${manifestUrl.href}`);
    const text = await this.fetchText(manifestUrl);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The update feed's ${FEED_MANIFEST} is not valid JSON.`);
    }
    if (!isRecord(parsed) || typeof parsed.version !== 'string' || semver.valid(parsed.version) === null) {
      throw new Error(`The update feed's ${FEED_MANIFEST} does not name a valid version.`);
    }
    const version = semver.clean(parsed.version) ?? parsed.version;
    const current = semver.valid(this.options.currentVersion);
    if (current === null) throw new Error(`The running version ${this.options.currentVersion} is not a valid version.`);
    if (!semver.gt(version, current)) {
      this.emit('update-not-available', { version });
      return { updateAvailable: false, version };
    }
    const files = Array.isArray(parsed.files) ? parsed.files.map(parseFeedFile) : [];
    const file = files.find(
      (entry): entry is UpdateFeedFile =>
        entry !== undefined && entry.platform === this.platform && (entry.arch === undefined || entry.arch === this.arch),
    );
    if (file === undefined) throw new Error(`Update ${version} has no release file for ${this.platform}-${this.arch}.`);
    if (!isPlainFileName(file.name)) throw new Error(`Update ${version} names an unusable release file "${file.name}".`);
    const info: UpdateInfo = { version, file };
    if (typeof parsed.releaseDate === 'string') info.releaseDate = parsed.releaseDate;
    this.emit('update-available', info);
    const result: UpdateCheckResult = { updateAvailable: true, version, info };
    if (this.autoDownload) {
      result.download = this.downloadUpdate(info).catch((e: unknown) => {
        this.emit('error', e instanceof Error ? e : new Error(String(e)));
        return undefined;
      });
    }
    return result;
  }

  private verifySignature(version: string, fileName: string, sha512: string, signature: string): Buffer {
    if (this.options.publicKey === undefined || this.options.publicKey.trim() === '') {
      throw new Error(`No update publisher key is configured, so update ${version} cannot be verified and will not be installed.`);
    }
    const key = parsePublisherKey(this.options.publicKey);
    const digest = decodeDigest(sha512);
    if (digest === undefined) throw new Error(`Update ${version} gives no usable SHA-512 for its file.`);
    const signatureBytes = Buffer.from(signature.trim(), 'base64');
    const payload = updateSignaturePayload(version, fileName, digest.toString('hex'));
    let valid = false;
    try {
      valid = crypto.verify(null, payload, key, signatureBytes);
    } catch {
      valid = false;
    }
    if (!valid) throw new Error(`The signature of update ${version} does not match the publisher key.`);
    return digest;
  }

  private async runDownload(info: UpdateInfo): Promise<DownloadedUpdate> {
    const { version, file } = info;
    const base = this.feedBase;
    if (base === undefined) throw new Error('No update feed is set.');
    if (!isPlainFileName(file.name)) throw new Error(`Update ${version} names an unusable release file "${file.name}".`);
    const expected = this.verifySignature(version, file.name, file.sha512, file.signature);
    fs.mkdirSync(this.options.downloadDir, { recursive: true });
    const target = path.join(this.options.downloadDir, file.name);
    const update: DownloadedUpdate = { version, filePath: target, sha512: file.sha512, signature: file.signature };

    // A file left by an earlier run is used again when it is still the right one.
    if (fs.existsSync(target) && sha512OfFileSync(target).equals(expected)) {
      this.log('info', `Update ${version} was already downloaded`);
      return this.markDownloaded(update);
    }

    const partial = `${target}.partial-${crypto.randomBytes(6).toString('hex')}`;
    const limit = file.size ?? this.maxDownloadBytes;
    const hash = crypto.createHash('sha512');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limit) {
          done(new Error(`The download of update ${version} is larger than the feed says.`));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    this.log('info', `Downloading update ${version}`);
    try {
      const response = await this.request(new URL(encodeURIComponent(file.name), base));
      await pipeline(response, counter, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      if (file.size !== undefined && received !== file.size) {
        throw new Error(`The download of update ${version} is shorter than the feed says.`);
      }
      if (!hash.digest().equals(expected)) {
        throw new Error(`The downloaded file of update ${version} does not match the SHA-512 in the feed.`);
      }
      fs.renameSync(partial, target);
    } catch (e) {
      fs.rmSync(partial, { force: true });
      throw e;
    }
    return this.markDownloaded(update);
  }

  private markDownloaded(update: DownloadedUpdate): DownloadedUpdate {
    const previous = this.downloaded;
    // A slower download of an older release never displaces a newer one.
    if (previous !== undefined && semver.gte(previous.version, update.version)) return update;
    this.downloaded = update;
    if (previous !== undefined && previous.filePath !== update.filePath) fs.rmSync(previous.filePath, { force: true });
    this.emit('update-downloaded', update);
    return update;
  }

  private async fetchText(url: URL): Promise<string> {
    const response = await this.request(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > MAX_MANIFEST_BYTES) {
        response.destroy();
        throw new Error(`The update feed's ${FEED_MANIFEST} is too large.`);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** One GET over HTTPS, following a few redirects that stay on HTTPS. */
  private request(url: URL, redirectsLeft = MAX_REDIRECTS): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (url.protocol !== 'https:') {
        reject(new Error(`Updates are only fetched over HTTPS, not from ${url.protocol}// addresses.`));
        return;
      }
      const options: https.RequestOptions = {
        timeout: this.timeoutMs,
        headers: { 'user-agent': `Quorvel/${this.options.currentVersion}` },
      };
      if (this.ca !== undefined) options.ca = this.ca;
      const req = https.get(url, options, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string') {
          response.resume();
          if (redirectsLeft <= 0) {
            reject(new Error('The update server redirected too many times.'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            reject(new Error('The update server redirected to an unusable address.'));
            return;
          }
          this.request(next, redirectsLeft - 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(new Error(`The update server answered ${status} for ${url.pathname}.`));
          return;
        }
        resolve(response);
      });
      req.on('timeout', () => req.destroy(new Error('The update server did not answer in time.')));
      req.on('error', reject);
    });
  }
}
