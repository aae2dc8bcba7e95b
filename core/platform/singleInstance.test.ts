/*
 * Runs two starts against one user-data folder within a single process, following the lock from
 * the choice of its socket path through the handover to its release.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath, requestSingleInstanceLock } from './singleInstance.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('keeps a socket for a long user-data path in a private folder, and hands a start over through it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
    made.push(root);
    // The repeated name alone is 25 * 4 = 100 bytes, so the direct socket path exceeds the limit
    // and the fallback folder is used.
    const userData = path.join(root, 'a-rather-long-folder-name'.repeat(4), 'Quorvel');
    const socket = lockSocketPath(userData);
    expect(socket.startsWith(userData)).toBe(false);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    expect(lockSocketPath(userData)).toBe(socket);

    const received: [string[], string][] = [];
    const first = await requestSingleInstanceLock({ userDataDir: userData, argv: ['q'], cwd: '/', onSecondInstance: (argv, cwd) => received.push([argv, cwd]) });
    expect(first.obtained).toBe(true);
    // No permission bit may be left for the group or others.
    expect(fs.statSync(socket).mode & 0o077).toBe(0);
    const second = await requestSingleInstanceLock({
      userDataDir: userData,
      argv: ['q', 'quorvel://invite/abc', 'Show.quorvel'],
      cwd: '/home/u/shows',
      onSecondInstance: () => undefined,
    });
    expect(second.obtained).toBe(false);
    // The second start returns once its message is sent, possibly before the first has read it,
    // hence the polling.
    await expect.poll(() => received).toStrictEqual([[['q', 'quorvel://invite/abc', 'Show.quorvel'], '/home/u/shows']]);
    if (first.obtained) await first.release();
    expect(fs.existsSync(socket)).toBe(false);
  });
});
