/*
 * Runs the quit sequence against a real project manager and logger in a temporary folder, with an
 * exit step that only records its code, so the test process lives on. Each test then compares the
 * recorded steps and codes with what was left on disk: the backups and the log lines.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { ProjectManager } from '../project/projectManager.js';
import { QUIT_SIGNALS, QuitSequence } from './startupQuit.js';

let dir: string;

beforeEach(() => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-quit-'));
  Logger.setAppLogDir(path.join(dir, 'user-data', 'logs'));
});

afterEach(() => {
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

function appLog(): string {
  return fs.readFileSync(path.join(dir, 'user-data', 'logs', 'quorvel.log'), 'utf8');
}

describe('quitting', () => {
  it.each(QUIT_SIGNALS)('on %s closes the project with its backup, stops the helpers, then logs the last line and exits once', async (signal) => {
    const projects = new ProjectManager('1.0.0');
    const snapshot = projects.createProject({ name: 'Show', parentDir: dir });
    const order: string[] = [];
    const exits: number[] = [];
    // The signal handler discards the promise of `quit`, so the test waits for the exit step
    // instead. The promise executor runs at once, which is why `finished` is set before anything
    // can call it.
    let finished!: () => void;
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const sequence = new QuitSequence({
      closeProject: () => {
        // The sequence calls this step both before and after the teardown. Only a call that finds
        // a project open is recorded, so `close` appears once in the order.
        if (projects.openProject !== undefined) order.push('close');
        projects.closeProject();
      },
      teardown: [
        { name: 'The window', run: async () => void order.push('window') },
        {
          name: 'The backend',
          // Throws directly instead of returning a rejected promise; the sequence catches either,
          // logs a warning and still exits with 0.
          run: () => {
            order.push('backend');
            throw new Error('already gone');
          },
        },
      ],
      exit: (code) => {
        exits.push(code);
        finished();
      },
    });
    // A plain emitter takes the place of the process, so no real signal reaches the test runner.
    const target = new EventEmitter();
    sequence.handleSignals(target as unknown as NodeJS.Process);
    target.emit(signal);
    // Arrives while the first run is waiting on its teardown, and gets that same run instead of
    // starting a second one.
    target.emit('SIGTERM');
    await done;
    await sequence.quit('again');
    expect(order).toEqual(['close', 'window', 'backend']);
    expect(exits).toEqual([0]);
    expect(projects.openProject).toBeUndefined();
    expect(fs.readdirSync(path.join(snapshot.project.folderPath, 'backups')).length).toBeGreaterThan(0);
    const lines = appLog().trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/ \[INFO\] \[App\] Quorvel shutting down$/);
    expect(lines.findIndex((line) => line.includes('Closing project "Show"'))).toBeGreaterThanOrEqual(0);
    expect(lines.some((line) => line.includes('[WARN] [App] The backend did not stop cleanly: already gone'))).toBe(true);
    // The project log was detached before the last line.
    expect(fs.readFileSync(path.join(snapshot.project.folderPath, 'logs', 'quorvel.log'), 'utf8')).not.toContain('Quorvel shutting down');
  });

  // Nothing is open at the first close, so the backup found here can only come from the close that
  // follows the teardown.
  it('closes a project that a request opened while the window was still being stopped', async () => {
    const projects = new ProjectManager('1.0.0');
    const exits: number[] = [];
    let folder = '';
    const sequence = new QuitSequence({
      closeProject: () => projects.closeProject(),
      teardown: [
        {
          name: 'The window',
          // The page's last request is answered before its window has gone.
          run: async () => {
            folder = projects.createProject({ name: 'Late', parentDir: dir }).project.folderPath;
          },
        },
      ],
      exit: (code) => void exits.push(code),
    });
    await sequence.quit('test');
    expect(exits).toEqual([0]);
    expect(projects.openProject).toBeUndefined();
    expect(fs.readdirSync(path.join(folder, 'backups')).length).toBeGreaterThan(0);
    const lines = appLog().trimEnd().split('\n');
    expect(lines.findIndex((line) => line.includes('Closing project "Late"'))).toBeGreaterThanOrEqual(0);
    expect(lines.at(-1)).toMatch(/ \[INFO\] \[App\] Quorvel shutting down$/);
  });

  it('ends the process even when a helper never stops', async () => {
    const exits: number[] = [];
    // The window step never settles, so the 20 ms limit wins the race; with the default limit this
    // test would wait 15 seconds.
    const sequence = new QuitSequence({
      closeProject: () => {},
      teardown: [{ name: 'The window', run: () => new Promise<void>(() => {}) }],
      exit: (code) => void exits.push(code),
      teardownLimitMs: 20,
    });
    await sequence.quit('test');
    expect(exits).toEqual([0]);
    // Without the `m` flag, `$` matches only at the very end of the text, so the shutdown line
    // must be the last one in the log.
    expect(appLog()).toMatch(/Quitting without waiting any longer[\s\S]*Quorvel shutting down\n$/);
  });
});
