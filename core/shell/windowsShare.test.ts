/*
 * Exercises the share helpers against real files and real child processes inside a temporary root
 * made anew for each test. PowerShell is replaced by an injected spawner that runs small Node
 * scripts, while the route tests use stubs that record their calls. Each child started by that
 * spawner is kept in a shared list, so the teardown can kill it before the root is deleted. Log
 * checks go through a helper that flushes first and then reads the file under the same root.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import {
  SHARE_FOLDER_PREFIX,
  findShareScript,
  openWindowsShare,
  prepareShareFolder,
  shareMenuPosition,
  shareWrittenFile,
  statusShareFileName,
  type Spawner,
} from './windowsShare.js';

/**
 * Assigned only in `beforeEach`, after the `describe` bodies have run, so a path built from it
 * must be computed inside a test or a function.
 */
let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  // The log folder is set after the reset and lies under a fresh root, so `logText` finds only
  // what the current test wrote.
  resetLoggingForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-share-'));
  Logger.setAppLogDir(path.join(root, 'logs'));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so `children[0]` in the next test
  // is that test's own process. The kill is needed because some scripts run until stopped.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  resetLoggingForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

function logText(): string {
  // Entries may still be waiting to be written, so they are flushed before the read. With no log
  // file the answer is empty text, which satisfies a `not.toContain` check.
  Logger.flush();
  const file = path.join(root, 'logs', 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('the share folder', () => {
  // In milliseconds; 24 of these make 86,400,000, which equals `SHARE_MAX_AGE_MS`.
  const HOUR = 3_600_000;

  function aged(file: string, hours: number, now: number): void {
    fs.writeFileSync(file, 'x');
    const when = new Date(now - hours * HOUR);
    // The modification time is what `prepareShareFolder` compares with its cutoff, and it can be
    // set only once the file exists.
    fs.utimesSync(file, when, when);
  }

  it('makes a new private folder each time and clears day-old files of earlier shares', async () => {
    const tmp = path.join(root, 'tmp');
    const now = Date.now();
    const earlier = path.join(tmp, `${SHARE_FOLDER_PREFIX}earlier`);
    const stale = path.join(tmp, `${SHARE_FOLDER_PREFIX}stale`);
    fs.mkdirSync(earlier, { recursive: true });
    fs.mkdirSync(stale);
    // The two ages sit on either side of the 24-hour cutoff: 25 hours is removed, 23 hours stays
    // and keeps its folder in place.
    aged(path.join(earlier, 'old.pdf'), 25, now);
    aged(path.join(earlier, 'recent.pdf'), 23, now);
    aged(path.join(stale, 'old.xlsx'), 30, now);
    // Writing `old.xlsx` renewed the folder's own time, so it is set back afterwards. An emptied
    // folder is removed only when it is old itself.
    fs.utimesSync(stale, new Date(now - 30 * HOUR), new Date(now - 30 * HOUR));
    aged(path.join(tmp, 'unrelated.txt'), 48, now);
    // A link with the share prefix is not followed into the folder it points at.
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // At 72 hours this file would be deleted if the sweep went through the link; the link's
    // directory entry is not a directory, so it is skipped.
    aged(path.join(elsewhere, 'keep.pdf'), 72, now);
    fs.symlinkSync(elsewhere, path.join(tmp, `${SHARE_FOLDER_PREFIX}link`));

    const first = await prepareShareFolder(tmp, now);
    const second = await prepareShareFolder(tmp, now);

    expect(first).not.toBe(second);
    // The first folder, still waiting for its file, survives the second share.
    expect(fs.existsSync(first)).toBe(true);
    for (const folder of [first, second]) {
      expect(path.dirname(folder)).toBe(tmp);
      expect(path.basename(folder).startsWith(SHARE_FOLDER_PREFIX)).toBe(true);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      // The mask drops the file-type bits and leaves the permissions. `mkdtemp` gives access to
      // the owner alone, which Windows does not express in these bits.
      if (process.platform !== 'win32') expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(fs.readdirSync(earlier)).toEqual(['recent.pdf']);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'unrelated.txt'))).toBe(true);
    expect(fs.existsSync(path.join(elsewhere, 'keep.pdf'))).toBe(true);
  });
});

describe('share file names', () => {
  // The control character and each of the seven forbidden signs in the fourth name become one
  // underscore, eight in all, whereas the run of three dots becomes a single one. Trimming comes
  // last, so blanks alone fall back to the application name, but `..` is already `_` by then and
  // stays.
  it.each([
    ['A/B: C', 'A_B_ C - Status - 2025-03-04.pdf'],
    ['   ', 'Quorvel - Status - 2025-03-04.pdf'],
    ['..', '_ - Status - 2025-03-04.pdf'],
    ['Show*?"<>|\\\u0007 ...final', 'Show________ _final - Status - 2025-03-04.pdf'],
    ['  Night Shift  ', 'Night Shift - Status - 2025-03-04.pdf'],
  ])('shares %j as %j', (name, expected) => {
    expect(statusShareFileName(name, '2025-03-04', 'pdf')).toBe(expected);
  });

  it('takes the format as the extension and refuses a day or format that could steer the path', () => {
    expect(statusShareFileName('Show', '2025-03-04', 'xlsx')).toBe('Show - Status - 2025-03-04.xlsx');
    expect(() => statusShareFileName('Show', '../../etc', 'pdf')).toThrow(AppError);
    // The cast gets the bad value past the compiler, because the format is also checked at run
    // time.
    expect(() => statusShareFileName('Show', '2025-03-04', 'pdf/../x' as 'pdf')).toThrow(AppError);
  });
});

describe('finding the share script', () => {
  it('prefers the installed resources folder, then the unpackaged tree, else none', () => {
    const resources = path.join(root, 'res');
    const app = path.join(root, 'app');
    expect(findShareScript(resources, app)).toBeUndefined();
    const dev = path.join(app, 'resources', 'bin', 'win', 'share-file.ps1');
    fs.mkdirSync(path.dirname(dev), { recursive: true });
    fs.writeFileSync(dev, '');
    // The unpackaged copy is created first, so the last check has both files present and proves
    // that the installed one wins.
    expect(findShareScript(resources, app)).toBe(dev);
    const installed = path.join(resources, 'bin', 'share-file.ps1');
    fs.mkdirSync(path.dirname(installed), { recursive: true });
    fs.writeFileSync(installed, '');
    expect(findShareScript(resources, app)).toBe(installed);
  });
});

describe('running the Windows share script', () => {
  // PowerShell is not here: the spawner runs Node on a script that keeps the share script's contract.
  function script(name: string, body: string): string {
    // The `.cjs` ending makes Node load the file as CommonJS, so `require` works in the script
    // bodies.
    const file = path.join(root, `${name}.cjs`);
    fs.writeFileSync(file, body);
    return file;
  }

  const calls: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
  const nodeSpawner: Spawner = (command, args, options) => {
    calls.push({ command, args, options });
    // The script path is the last argument, after `-File`. Options pass through untouched, so the
    // pipes and `QUORVEL_SHARE_FILE` reach the child as they would reach PowerShell.
    const child = spawn(process.execPath, [args[args.length - 1]], options);
    children.push(child);
    return child;
  };

  beforeEach(() => {
    calls.length = 0;
  });

  // The name holds quotes, an ampersand and a command substitution, which a shell would act on.
  // The file itself is never created, since only its path is handed over.
  const sharedFile = () => path.join(root, `It's "odd" & $(whoami) - Status - 2025-03-04.pdf`);

  it('answers true at once when the marker shows, even split across chunks, and leaves the sheet running', async () => {
    const seen = path.join(root, 'seen.txt');
    // The path is written to disk before any output, so it can be read once the promise resolves.
    // Neither chunk holds the whole marker; only the accumulated output does. The interval then
    // keeps the process alive.
    const scriptPath = script(
      'shows',
      `require('fs').writeFileSync(${JSON.stringify(seen)}, process.env.QUORVEL_SHARE_FILE);
       process.stdout.write('QUORVEL_SHA');
       setTimeout(() => process.stdout.write('RE_SHOWN\\n'), 50);
       setInterval(() => {}, 1000);`,
    );
    const shown = await openWindowsShare(sharedFile(), scriptPath, { spawn: nodeSpawner, systemRoot: 'D:\\Win' });
    expect(shown).toBe(true);
    expect(fs.readFileSync(seen, 'utf8')).toBe(sharedFile());
    // A running process has no exit code yet. A shown sheet skips the kill in `finish`, so ending
    // this child is left to the teardown.
    expect(children[0].exitCode).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].args).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', scriptPath]);
    expect(calls[0].args.join(' ')).not.toContain(sharedFile());
    expect(calls[0].options).toMatchObject({ windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    expect(logText()).not.toContain('Windows share sheet unavailable');
  });

  it.each([
    ['an empty SystemRoot', { SystemRoot: '' }],
    ['no SystemRoot', {}],
  ])('finds PowerShell under C:\\Windows with %s', async (_label, env) => {
    const scriptPath = script('quick', `process.stdout.write('QUORVEL_SHARE_SHOWN')`);
    // Without a `systemRoot` option the folder is looked up in the `env` given here, not in the
    // environment of the test run.
    await openWindowsShare(sharedFile(), scriptPath, { spawn: nodeSpawner, env });
    expect(calls[0].command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('answers false with a warning holding the error output when the script exits without the marker', async () => {
    const scriptPath = script('fails', `process.stderr.write('No share target for this file\\n'); process.exit(3);`);
    await expect(openWindowsShare(sharedFile(), scriptPath, { spawn: nodeSpawner })).resolves.toBe(false);
    // The script's own line end is trimmed from the details, so the one expected here closes the
    // log entry.
    expect(logText()).toContain('[WARN] [WindowsShare] Windows share sheet unavailable: No share target for this file\n');
  });

  it('stops a script that neither shows the sheet nor ends in time', async () => {
    const scriptPath = script('hangs', `setInterval(() => {}, 1000);`);
    await expect(openWindowsShare(sharedFile(), scriptPath, { spawn: nodeSpawner, timeoutMs: 300 })).resolves.toBe(false);
    const child = children[0];
    // The answer comes as soon as the kill is sent, perhaps before the child has ended. `exit`
    // fires once, so waiting for it after the fact would hang.
    if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
    // `kill()` sends SIGTERM by default, which tells this stop apart from the teardown's SIGKILL.
    expect(child.signalCode).toBe('SIGTERM');
    expect(logText()).toContain('[WARN] [WindowsShare] Windows share sheet unavailable: no details');
  });

  // The first spawner throws before there is a child and lands in the `catch`; the second returns
  // a child that reports ENOENT later through its `error` event.
  it.each([
    ['a spawner that throws', (() => { throw new Error('spawn EACCES'); }) as Spawner, 'spawn EACCES'],
    ['a program that is missing', ((_c, args, options) => spawn(path.join(root, 'missing', 'powershell.exe'), [...args], options)) as Spawner, 'ENOENT'],
  ])('answers false when the program cannot start: %s', async (_label, spawner, message) => {
    await expect(openWindowsShare(sharedFile(), 'share-file.ps1', { spawn: spawner })).resolves.toBe(false);
    expect(logText()).toContain('Windows share sheet unavailable: ');
    expect(logText()).toContain(message);
  });
});

describe('the share route', () => {
  function route(platform: string, script: string | undefined, shows: boolean) {
    // Every stub appends to this list, so comparing it whole checks the order of the steps and
    // that no other step ran.
    const done: string[] = [];
    return {
      done,
      route: {
        platform,
        showShareMenu: (file: string, position: { x: number; y: number } | undefined) => done.push(`menu ${file} ${JSON.stringify(position)}`),
        findScript: () => script,
        openWindowsShare: async (file: string, scriptPath: string) => {
          done.push(`sheet ${file} ${scriptPath}`);
          return shows;
        },
        revealFile: (file: string) => {
          done.push(`reveal ${file}`);
        },
      },
    };
  }

  // The point (-4.2, 12.5) becomes (0, 13): -4.2 rounds to -4 and is raised to 0, and 12.5 rounds
  // up. A sheet that does not show is followed by the reveal, and Linux ignores the script even
  // when there is one.
  it.each([
    ['darwin', undefined, false, 'menu', ['menu f.pdf {"x":0,"y":13}']],
    ['win32', 's.ps1', true, 'menu', ['sheet f.pdf s.ps1']],
    ['win32', 's.ps1', false, 'folder', ['sheet f.pdf s.ps1', 'reveal f.pdf']],
    ['win32', undefined, false, 'folder', ['reveal f.pdf']],
    ['linux', 's.ps1', true, 'folder', ['reveal f.pdf']],
  ] as const)('on %s with script %s (sheet shows: %s) answers %s', async (platform, script, shows, via, steps) => {
    const { done, route: r } = route(platform, script, shows);
    await expect(shareWrittenFile('f.pdf', { x: -4.2, y: 12.5 }, r)).resolves.toEqual({ filePath: 'f.pdf', via });
    expect(done).toEqual(steps);
  });

  // Half a point, NaN or a numeric string gives no position at all, rather than a converted or
  // partial one. For the last row, -0.6 rounds to -1 and is raised to 0.
  it.each([
    [undefined, undefined],
    [{ x: 3 }, undefined],
    [{ x: Number.NaN, y: 1 }, undefined],
    [{ x: '5', y: 1 }, undefined],
    [{ x: 10.4, y: -0.6 }, { x: 10, y: 0 }],
  ])('places the macOS menu for %j at %j', (at, expected) => {
    expect(shareMenuPosition(at as { x?: unknown; y?: unknown } | undefined)).toEqual(expected);
  });
});
