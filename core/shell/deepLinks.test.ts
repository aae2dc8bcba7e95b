/*
 * Checks how links and project files named at a start become window events, first in memory and
 * then with real processes. The early groups call the two parsers directly and drive OpenRequests
 * through a fake window that records calls in order. The last group spawns deepLinks.child.ts,
 * reads its JSON lines one at a time, and uses a fresh user-data folder per test so that the
 * instance lock of one test cannot meet another's.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockSocketPath } from '../platform/singleInstance.js';
import { extractInviteToken, OpenRequests, projectFileInArgv, type LinkTargetWindow } from './deepLinks.js';

// With two slashes `invite` parses as the host, with three as the first path piece, and both give
// abc123. The URL parser lowercases the scheme but not this scheme's host, so `QUORVEL:` passes
// while `Invite` does not. The token comes back still percent-encoded.
describe('invitation links', () => {
  it.each([
    ['quorvel://invite/abc123', 'abc123'],
    ['quorvel:///invite/abc123', 'abc123'],
    ['QUORVEL://invite/abc123', 'abc123'],
    ['quorvel://invite/a%2Fb%20c', 'a%2Fb%20c'],
    ['quorvel://invite/tok/extra/parts?x=1#frag', 'tok'],
    ['quorvel://Invite/abc', undefined],
    ['quorvel://join/abc', undefined],
    ['quorvel://invite/', undefined],
    ['quorvel://invite', undefined],
    ['https://invite/abc', undefined],
    ['not a url', undefined],
  ])('%s gives %s', (url, token) => {
    expect(extractInviteToken(url)).toBe(token);
  });
});

// Entry 0 is the executable and is skipped, so /opt/A.quorvel alone gives nothing. In the second
// row `-x.quorvel` counts as an option, and B.QUORVEL wins over C.quorvel by coming first, its
// extension being compared without case.
describe('project files among start arguments', () => {
  it.each([
    [['/usr/bin/quorvel', 'Show.quorvel'], 'Show.quorvel'],
    [['/usr/bin/quorvel', '--flag', '-x.quorvel', '/p/B.QUORVEL', '/p/C.quorvel'], '/p/B.QUORVEL'],
    [['/opt/A.quorvel'], undefined],
    [['/usr/bin/quorvel', 'notes.json'], undefined],
  ])('%j gives %s', (argv, file) => {
    expect(projectFileInArgv(argv)).toBe(file);
  });
});

/**
 * Focus calls and sent events share one list, so a test can assert their relative order.
 * `isLoading` reads `state` on each call, which lets a test flip the loading flag after the window
 * was handed over.
 */
function recordingWindow() {
  const seen: unknown[] = [];
  const state = { loading: false };
  const window: LinkTargetWindow = {
    isLoading: () => state.loading,
    restoreAndFocus: () => seen.push('focus'),
    send: (event, data) => seen.push([event, data]),
  };
  return { window, seen, state };
}

describe('delivery and parking', () => {
  it('parks what arrives before the window exists and delivers the folder first after the load', () => {
    // The getter passed below reads this variable at each call, so assigning it later makes the
    // window appear to the same OpenRequests object.
    let current: LinkTargetWindow | undefined;
    const requests = new OpenRequests(() => current);
    // Only the first link of a command line is taken, so `ignored` never reaches a slot. `first`
    // is parked and then replaced by `second` on the next line.
    requests.handleColdStart(['/usr/bin/quorvel', 'quorvel://invite/first', 'quorvel://invite/ignored', 'shows/A.quorvel'], '/home/u');
    requests.handleDeepLinkUrl('quorvel://invite/second');
    const { window, seen } = recordingWindow();
    current = window;
    requests.deliverParked();
    // No focus entry is expected: delivering parked values only sends them.
    expect(seen).toStrictEqual([
      ['app:open-project-file', { folderPath: '/home/u/shows' }],
      ['app:deep-link-invite', { token: 'second' }],
    ]);
    // Each slot is emptied as it is delivered, so a further load repeats nothing.
    requests.deliverParked();
    expect(seen).toHaveLength(2);
  });

  it('parks while the page reloads, delivers at once otherwise, and ignores other files', () => {
    const { window, seen, state } = recordingWindow();
    const requests = new OpenRequests(() => window);
    state.loading = true;
    requests.handleDeepLinkUrl('quorvel://invite/during-reload');
    // The extension check comes before parking, so this leaves the folder slot empty.
    requests.handleProjectFile('/p/notes.json');
    expect(seen).toStrictEqual([]);
    state.loading = false;
    requests.deliverParked();
    requests.handleProjectFile('/p/Show/Show.QUORVEL');
    // A link without an invite token returns before the window is touched, so it adds neither a
    // focus nor an event.
    requests.handleDeepLinkUrl('quorvel://other/x');
    expect(seen).toStrictEqual([
      ['app:deep-link-invite', { token: 'during-reload' }],
      'focus',
      ['app:open-project-file', { folderPath: '/p/Show' }],
    ]);
  });

  it('parks a second start that arrives before the window exists, and only focuses for one without arguments', () => {
    let current: LinkTargetWindow | undefined;
    const requests = new OpenRequests(() => current);
    requests.handleSecondInstance(['/usr/bin/quorvel', 'quorvel://invite/early', 'Early.quorvel'], '/shows');
    // Early.quorvel is resolved against the second start's folder: /shows/Early.quorvel, whose
    // parent is /shows.
    expect([requests.pendingInviteToken, requests.pendingProjectFolder]).toStrictEqual(['early', '/shows']);
    const { window, seen } = recordingWindow();
    current = window;
    // Nothing in this command line needs handling, so the window is only focused and the parked
    // values stay until deliverParked.
    requests.handleSecondInstance(['/usr/bin/quorvel'], '/');
    expect(seen).toStrictEqual(['focus']);
    requests.deliverParked();
    expect(seen).toStrictEqual([
      'focus',
      ['app:open-project-file', { folderPath: '/shows' }],
      ['app:deep-link-invite', { token: 'early' }],
    ]);
  });
});

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'deepLinks.child.ts');
/**
 * Resolved here to a file URL because the children run in other working folders, from which a bare
 * `tsx` would not be found.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Start {
  process: ChildProcessWithoutNullStreams;
  /**
   * Gives the child's next output line, parsed. It stays pending while the child prints nothing,
   * so a missing line shows up as a test timeout.
   */
  next: () => Promise<Record<string, unknown>>;
}

function start(userDataDir: string, args: string[], cwd = os.tmpdir()): Start {
  const proc = spawn(process.execPath, ['--import', TSX, child, userDataDir, ...args], {
    cwd,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const lines = readline.createInterface({ input: proc.stdout });
  const queue: Record<string, unknown>[] = [];
  const waiting: ((value: Record<string, unknown>) => void)[] = [];
  // A line goes to the oldest waiting reader, or into the queue when nobody waits. This way no
  // line is lost between two `next` calls, and the lines are handed out in the order printed.
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(value);
    else queue.push(value);
  });
  return {
    process: proc,
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
}

/**
 * Blocks this process until the second start has ended. What the first instance prints meanwhile
 * is read afterwards. A start that exceeds the timeout is killed and gives a null status, which
 * fails the comparison with 0.
 */
function secondStart(userDataDir: string, args: string[], cwd: string) {
  const result = spawnSync(process.execPath, ['--import', TSX, child, userDataDir, ...args], {
    cwd,
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return { status: result.status, output: result.stdout.trim() };
}

describe('the second instance', () => {
  let root: string;
  const running: ChildProcessWithoutNullStreams[] = [];
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-instance-'));
  });
  afterEach(() => {
    // The list also holds processes that ended earlier, for which `kill` merely returns false.
    for (const proc of running) proc.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('hands a link and a relative project file to the first instance, which delivers them after its load', async () => {
    const userData = path.join(root, 'user-data');
    const first = start(userData, ['--loading']);
    running.push(first.process);
    expect(await first.next()).toStrictEqual({ first: true });

    const shows = path.join(root, 'shows');
    fs.mkdirSync(path.join(shows, 'Reel Show'), { recursive: true });
    // The file is given relative to `shows`, so the right folder below proves that the second
    // start's working folder travelled with its arguments.
    const second = secondStart(userData, ['quorvel://invite/tok-42', 'Reel Show/Reel Show.quorvel'], shows);
    expect(second).toStrictEqual({ status: 0, output: JSON.stringify({ handedOver: true }) });
    // Just one focus, from the handover itself; the link and the file are parked because the page
    // is still loading.
    expect(await first.next()).toStrictEqual({ focus: true });

    first.process.stdin.write('loaded\n');
    expect(await first.next()).toStrictEqual({ event: 'app:open-project-file', data: { folderPath: path.join(shows, 'Reel Show') } });
    expect(await first.next()).toStrictEqual({ event: 'app:deep-link-invite', data: { token: 'tok-42' } });

    // Once loaded, a later start's link goes straight to the page.
    expect(secondStart(userData, ['quorvel://invite/later'], root).status).toBe(0);
    // Two focus lines are expected: handleSecondInstance focuses first, then handleDeepLinkUrl
    // focuses again because the loaded window can take the link at once.
    expect(await first.next()).toStrictEqual({ focus: true });
    expect(await first.next()).toStrictEqual({ focus: true });
    expect(await first.next()).toStrictEqual({ event: 'app:deep-link-invite', data: { token: 'later' } });
  });

  it('takes over the socket left by a killed first instance', async () => {
    const userData = path.join(root, 'user-data');
    const first = start(userData, []);
    running.push(first.process);
    expect(await first.next()).toStrictEqual({ first: true });
    // The listener is attached before the kill so that the exit cannot be missed, and the next
    // start waits until the old process is really gone.
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;
    // SIGKILL leaves the process no chance to clean up, so the socket file remains. This check
    // makes sure the next start really meets a leftover.
    expect(fs.existsSync(lockSocketPath(userData))).toBe(true);

    const next = start(userData, []);
    running.push(next.process);
    // `first` rather than `handedOver` shows that the lock was obtained despite that file.
    expect(await next.next()).toStrictEqual({ first: true });
  });
});
