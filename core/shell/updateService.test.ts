/*
 * Drives UpdateService end to end: each test publishes a manifest and a package on a loopback
 * HTTPS server, builds a service with makeService and then reads the outcome from the events sent,
 * the log file, the download folder and the requests the server saw. Routes, requests and the log
 * folder are shared state that is reset before each test, while the server and its certificate
 * live for the whole run. A test calls start() before it expects feed reads, because start() is
 * what gives the client its feed address and event handlers. Downloads finish after a check
 * settles, so their effects are polled for with vi.waitFor.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { parsePublisherKey, type DownloadedUpdate } from './updateClient.js';
import { UPDATE_CHECK_INTERVAL_MS, UpdateService, automaticChecksFromSettings, type UpdateServiceOptions } from './updateService.js';

// A real HTTPS server on 127.0.0.1 with a certificate made here, trusted only through the client's CA option.
let certDir: string;
/**
 * Self-signed, so the same PEM serves as the server's certificate and as the CA that makeService
 * hands to the client.
 */
let cert: string;
let server: https.Server;
/**
 * Assigned in beforeAll, once the port is known. Tables built while the tests are being collected
 * must therefore read it inside a function.
 */
let feedUrl: string;
/**
 * Keyed by the full request path, such as `/updates/latest.json`; a path with no entry is answered
 * with 404.
 */
const routes = new Map<string, { status: number; body: Buffer }>();
/**
 * Paths in order of arrival, recorded before the route lookup, so requests that end in 404 are
 * counted too.
 */
const requests: string[] = [];

const publisher = crypto.generateKeyPairSync('ed25519');
const publisherPem = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A valid key pair that the service is not told about, for signatures that are well formed but
 * come from the wrong signer.
 */
const stranger = crypto.generateKeyPairSync('ed25519');

let root: string;
let logDir: string;

beforeAll(async () => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-update-cert-'));
  // Needs `openssl` on the PATH; a non-zero exit throws and fails the whole set-up. The
  // subjectAltName entry is required because Node matches an IP host against the certificate's IP
  // entries and not against its common name.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  cert = fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8');
  server = https.createServer({ key: fs.readFileSync(path.join(certDir, 'key.pem')), cert }, (req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    res.statusCode = route?.status ?? 404;
    res.end(route?.body ?? 'not found');
  });
  // Port 0 lets the system choose a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(certDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetLoggingForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-update-'));
  logDir = path.join(root, 'logs');
  // The logger is shared by the whole process. Pointing it into this test's own folder keeps
  // logText from returning lines of an earlier test.
  Logger.setAppLogDir(logDir);
  // Emptied in place, since the request handler holds on to these same two objects for the whole
  // run.
  routes.clear();
  requests.length = 0;
});

afterEach(() => {
  // Done here and not at the end of the timer test, so that a failed assertion there cannot leave
  // setInterval faked for the tests that follow.
  vi.useRealTimers();
  resetLoggingForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Flushes first so that lines still held by the logger are in the file. Gives an empty string
 * while no log file exists, which lets callers poll it from the start.
 */
function logText(): string {
  Logger.flush();
  const file = path.join(logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Signs version, file name and content hash together, one per line after a fixed prefix, so
 * changing any one of them invalidates the signature. The hash is hex here but base64 in the
 * manifest. The algorithm argument is null because Ed25519 does its own hashing.
 */
function sign(version: string, name: string, content: Buffer, key = publisher.privateKey): string {
  const hex = crypto.createHash('sha512').update(content).digest('hex');
  return crypto.sign(null, Buffer.from(`quorvel-update-v1\n${version}\n${name}\n${hex}\n`, 'utf8'), key).toString('base64');
}

/**
 * Describes one release to publish. Fields left out get consistent, correctly signed values, so a
 * test sets just the part it wants to be wrong.
 */
interface Release {
  version: string;
  /**
   * Defaults to the text `package <version> ` 5000 times over; for 1.1.0 that is 14 bytes each,
   * 70,000 in all.
   */
  content?: Buffer;
  /** What the server hands out instead of the published file (a swapped or corrupted file). */
  served?: Buffer;
  /**
   * Base64 digest to list in the manifest in place of the one computed from `content`.
   */
  sha512?: string;
  /**
   * Base64 signature to list in place of the valid one made with the publisher's key.
   */
  signature?: string;
}

/** Publishes a release for this machine's platform in the feed folder. */
function publish(release: Release): { name: string; content: Buffer } {
  const content = release.content ?? Buffer.from(`package ${release.version} `.repeat(5000));
  const name = `Quorvel-${release.version}.pkg`;
  // The first entry is for another platform and carries unusable values, so a client that took the
  // first file without matching the platform would fail.
  const manifest = {
    version: release.version,
    files: [
      { platform: 'other-os', name: 'elsewhere.pkg', sha512: 'x', signature: 'x' },
      {
        platform: process.platform,
        arch: process.arch,
        name,
        size: content.length,
        sha512: release.sha512 ?? crypto.createHash('sha512').update(content).digest('base64'),
        signature: release.signature ?? sign(release.version, name, content),
      },
    ],
  };
  // A second call replaces the manifest but leaves the earlier package's route in place until the
  // next test begins.
  routes.set('/updates/latest.json', { status: 200, body: Buffer.from(JSON.stringify(manifest)) });
  // Size, hash and signature in the manifest describe `content`, even when `served` makes the
  // server send other bytes.
  routes.set(`/updates/${name}`, { status: 200, body: release.served ?? content });
  return { name, content };
}

/**
 * Builds a service with working defaults plus two arrays that record window events and installer
 * calls. The overrides are spread last, so an explicit `ca: undefined` or `publicKey: undefined`
 * removes the default and does not fall back to it.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}) {
  const sent: Array<[string, unknown]> = [];
  const installed: DownloadedUpdate[] = [];
  const service = new UpdateService({
    feedUrl,
    currentVersion: '1.0.0',
    sendToWindow: (event, data) => sent.push([event, data]),
    downloadDir: path.join(root, 'updates'),
    publicKey: publisherPem,
    ca: cert,
    // Records the update and runs nothing, so an empty array proves the installer was never
    // called.
    installer: (update) => installed.push(update),
    ...overrides,
  });
  return { service, sent, installed };
}

/**
 * Lists whatever is in the download folder, so leftovers of a rejected download would show up as
 * well. A folder that was never created counts as empty.
 */
function downloadFiles(): string[] {
  const dir = path.join(root, 'updates');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('checking the feed', () => {
  it('stays quiet when the feed version is not newer', async () => {
    publish({ version: '1.0.0' });
    const { service, sent } = makeService();
    // Registers the handler that logs "Already up to date" and launches a check of its own, which
    // can overlap the user's check below. That is why feed reads are not counted here.
    service.start();
    await expect(service.checkForUser()).resolves.toEqual({ currentVersion: '1.0.0', checked: true });
    expect(logText()).toContain('[DEBUG] [UpdateService] Already up to date');
    expect(requests.filter((url) => url.endsWith('.pkg'))).toEqual([]);
    expect(service.pendingVersion).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('downloads a newer version, verifies it, sends update:ready once and installs it on quit', async () => {
    const { name, content } = publish({ version: '1.1.0' });
    const { service, sent, installed } = makeService();
    service.start();
    // start() does not hand back its check, and the event comes only after the download, so the
    // test has to poll.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual(['update:ready', { version: '1.1.0' }]);
    expect(service.pendingVersion).toBe('1.1.0');
    expect(downloadFiles()).toEqual([name]);
    expect(fs.readFileSync(path.join(root, 'updates', name)).equals(content)).toBe(true);
    const log = logText();
    expect(log).toContain('[INFO] [UpdateService] Update available: 1.1.0 (running 1.0.0)');
    expect(log).toContain('[INFO] [UpdateService] Update 1.1.0 downloaded — installs when Quorvel is next quit');

    // A later check finds the same release: nothing is downloaded or announced again.
    const downloadsBefore = requests.filter((url) => url.endsWith('.pkg')).length;
    await expect(service.checkForUser()).resolves.toEqual({ currentVersion: '1.0.0', pendingVersion: '1.1.0', checked: true });
    expect(sent).toHaveLength(1);
    expect(requests.filter((url) => url.endsWith('.pkg')).length).toBe(downloadsBefore);

    expect(installed).toEqual([]);
    // Goes through to the recording installer, which gets the path of the file in the download
    // folder.
    expect(service.installOnQuit()).toBe(true);
    expect(installed.map((update) => [update.version, update.filePath])).toEqual([['1.1.0', path.join(root, 'updates', name)]]);
  });

  it('replaces the waiting version when a later check finds an even newer one', async () => {
    const first = publish({ version: '1.1.0' });
    const { service, sent } = makeService();
    service.start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const second = publish({ version: '1.2.0' });
    // Settles when the feed has been read, while 1.2.0 may still be downloading; the second event
    // is what marks it as ready.
    await service.check();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual(['update:ready', { version: '1.2.0' }]);
    expect(service.pendingVersion).toBe('1.2.0');
    // The exact list shows that the package of 1.1.0 was removed and not merely superseded.
    expect(downloadFiles()).toEqual([second.name]);
    expect(downloadFiles()).not.toContain(first.name);
  });

  it('does not install a downloaded file that was changed on disk afterwards', async () => {
    const { name } = publish({ version: '1.1.0' });
    const { service, sent, installed } = makeService();
    service.start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Changes the file after it passed verification and was announced, so only the second
    // verification at quit can catch it.
    fs.appendFileSync(path.join(root, 'updates', name), 'tampered');
    expect(service.installOnQuit()).toBe(false);
    expect(installed).toEqual([]);
    // This warning comes from the client through the logger bridge set up in start(). A throw
    // would instead be logged by the service as an error with another text.
    expect(logText()).toContain('[WARN] [UpdateService] Update 1.1.0 not installed:');
  });

  // Each row holds a label, a release factory, the expected log text and whether the package is
  // requested at all. In the first row the served text `package 1.2.1 ` is as long as `package
  // 1.2.0 `, so the size agrees and the hash alone gives it away. In the second the listed hash
  // does fit the served file, which leaves the signature as the only mismatch.
  const wrongFiles: Array<[string, () => Release, string, boolean]> = [
    ['a file whose SHA-512 differs from the feed', () => ({ version: '1.2.0', served: Buffer.from(`package 1.2.1 `.repeat(5000)) }), 'does not match the SHA-512', true],
    ['a feed whose hash was swapped with the file', () => ({ version: '1.2.0', content: Buffer.from('evil'), signature: sign('1.2.0', 'Quorvel-1.2.0.pkg', Buffer.from('good')) }), 'signature of update 1.2.0 does not match', false],
    ['a signature made with another key', () => ({ version: '1.2.0', signature: sign('1.2.0', 'Quorvel-1.2.0.pkg', Buffer.from(`package 1.2.0 `.repeat(5000)), stranger.privateKey) }), 'signature of update 1.2.0 does not match', false],
    ['a signature of another version', () => ({ version: '1.2.0', signature: sign('1.1.9', 'Quorvel-1.2.0.pkg', Buffer.from(`package 1.2.0 `.repeat(5000))) }), 'signature of update 1.2.0 does not match', false],
    ['a corrupted signature', () => ({ version: '1.2.0', signature: 'AAAA' }), 'signature of update 1.2.0 does not match', false],
  ];

  it.each(wrongFiles)('never marks ready %s', async (_label, release, message, downloads) => {
    publish(release());
    const { service, sent, installed } = makeService();
    service.start();
    await vi.waitFor(() => expect(logText()).toContain('[WARN] [UpdateService] Update check failed:'));
    expect(logText()).toContain(message);
    // True for the hash mismatch alone, which takes the downloaded bytes to detect. A bad
    // signature is refused from the manifest, before any package is requested.
    expect(requests.some((url) => url.endsWith('.pkg'))).toBe(downloads);
    expect(sent).toEqual([]);
    expect(service.pendingVersion).toBeUndefined();
    expect(downloadFiles()).toEqual([]);
    expect(service.installOnQuit()).toBe(false);
    expect(installed).toEqual([]);
  });

  it('downloads nothing without a publisher key', async () => {
    publish({ version: '1.2.0' });
    const { service, sent } = makeService({ publicKey: undefined });
    service.start();
    await vi.waitFor(() => expect(logText()).toContain('No update publisher key is configured'));
    expect(requests.some((url) => url.endsWith('.pkg'))).toBe(false);
    expect(sent).toEqual([]);
    expect(service.installOnQuit()).toBe(false);
  });

  // The middle element is a function because it runs inside the test: beforeEach has cleared the
  // routes by then and beforeAll has set feedUrl, neither of which holds while this table is being
  // built.
  const failingFeeds: Array<[string, () => Partial<UpdateServiceOptions>, string]> = [
    ['a server error', () => { routes.set('/updates/latest.json', { status: 500, body: Buffer.from('oops') }); return {}; }, 'answered 500'],
    ['a feed that is not JSON', () => { routes.set('/updates/latest.json', { status: 200, body: Buffer.from('<html>') }); return {}; }, 'not valid JSON'],
    ['a feed without a version', () => { routes.set('/updates/latest.json', { status: 200, body: Buffer.from('{"files":[]}') }); return {}; }, 'does not name a valid version'],
    ['an unreachable server', () => ({ feedUrl: 'https://127.0.0.1:1/updates/' }), 'Update check failed: connect ECONNREFUSED'],
    ['a certificate nobody trusts', () => { publish({ version: '1.1.0' }); return { ca: undefined }; }, 'certificate'],
    ['a plain-HTTP feed', () => ({ feedUrl: feedUrl.replace('https:', 'http:') }), 'only fetched over HTTPS'],
  ];

  it.each(failingFeeds)('only logs %s', async (_label, arrange, message) => {
    const { service, sent } = makeService(arrange());
    service.start();
    await expect(service.check(true)).resolves.toBe('failed');
    // The user's check says it could not read the feed instead of claiming there is nothing new.
    await expect(service.checkForUser()).resolves.toEqual({ currentVersion: '1.0.0', checked: false, reason: 'unreadable' });
    const warnings = logText().split('\n').filter((line) => line.includes('[WARN] [UpdateService] Update check failed: '));
    // start(), the manual check and the user's check can each leave a warning, so only a minimum
    // is asserted.
    expect(warnings.length).toBeGreaterThanOrEqual(1);
    expect(warnings.join('\n')).toContain(message);
    expect(sent).toEqual([]);
    expect(service.pendingVersion).toBeUndefined();
  });
});

describe('without a feed', () => {
  it.each([undefined, '', '   '])('logs once that updates are off and never checks (%j)', async (noFeed) => {
    const { service } = makeService({ feedUrl: noFeed });
    service.start();
    // The second call must return at the `started` guard; otherwise the message counted below
    // would appear twice.
    service.start();
    await expect(service.checkForUser()).resolves.toEqual({ currentVersion: '1.0.0', checked: false, reason: 'no-feed' });
    await expect(service.check()).resolves.toBe('no-feed');
    const log = logText();
    // Splitting on the message gives one piece more than its occurrences, so two pieces mean it
    // was logged once.
    expect(log.split('No update feed configured — automatic updates are off.').length - 1).toBe(1);
    expect(log).toContain('[INFO] [UpdateService] No update feed configured — automatic updates are off.');
    expect(requests).toEqual([]);
    expect(service.pendingVersion).toBeUndefined();
  });
});

describe('the 24-hour timer and the automatic-checks setting', () => {
  it('skips automatic checks while the setting is off, runs the manual one, and follows a change at the next tick', async () => {
    // Has to come before start(), which creates the interval. Only setInterval is faked, so
    // network traffic and other timers keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    publish({ version: '1.0.0' });
    // The getter returns this same object at every automatic check, so changing the field below
    // acts like the user changing the setting.
    const settings = { automaticUpdateChecks: false as unknown };
    const { service } = makeService({ automaticChecksEnabled: automaticChecksFromSettings({ get: () => settings }) });
    const feedReads = () => requests.filter((url) => url === '/updates/latest.json').length;

    service.start();
    await Promise.resolve();
    expect(logText()).toContain('[DEBUG] [UpdateService] Automatic update checks are turned off');
    expect(feedReads()).toBe(0);

    await expect(service.check(true)).resolves.toBe('checked');
    expect(feedReads()).toBe(1);
    // Without the manual flag the setting is honoured again, so the count stays at the one read
    // made by the manual check.
    await expect(service.check()).resolves.toBe('skipped');
    expect(feedReads()).toBe(1);

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    await Promise.resolve();
    expect(feedReads()).toBe(1);

    settings.automaticUpdateChecks = true;
    // The setting was turned on after the first tick at 86,400,000 ms. The clock now stands at
    // 172,799,999 ms, one short of the second tick, so the change alone has triggered no read.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(feedReads()).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(feedReads()).toBe(2));

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(feedReads()).toBe(3));
  });

  it('checks at start when the setting is on', async () => {
    publish({ version: '1.0.0' });
    // The settings object lacks the field altogether; undefined is not false, so automatic checks
    // are on.
    const { service } = makeService({ automaticChecksEnabled: automaticChecksFromSettings({ get: () => ({}) }) });
    service.start();
    await vi.waitFor(() => expect(requests).toContain('/updates/latest.json'));
  });

  // The comparison is strict, so falsy values such as undefined and 0 still leave checks on.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    ['off', true],
    [0, true],
  ])('counts the setting %j as %s', (value, expected) => {
    expect(automaticChecksFromSettings({ get: () => ({ automaticUpdateChecks: value }) })()).toBe(expected);
  });
});

describe('publisher keys', () => {
  // The SPKI DER form of an Ed25519 key is a 12-byte header followed by the 32 key bytes, so
  // cutting off 12 leaves the raw key.
  const raw = publisher.publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
  it.each([
    ['PEM', publisherPem],
    ['base64 SPKI DER', publisher.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
    ['base64 raw 32 bytes', raw],
  ])('reads a %s key', (_label, text) => {
    expect(parsePublisherKey(text).equals(publisher.publicKey)).toBe(true);
  });

  it('refuses a key that is not Ed25519', () => {
    // A well-formed PEM key, so it parses and is refused for its type; the plain text after it
    // fails earlier, at parsing, with a different message.
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(() => parsePublisherKey(rsa)).toThrow('not an Ed25519 key');
    expect(() => parsePublisherKey('not a key')).toThrow('cannot be read');
  });
});
