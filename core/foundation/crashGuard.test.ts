/*
 * Checks the crash guard from outside, because it ends the process it runs in. Each scenario
 * starts a child process on a fresh temporary folder, waits for it to end, and collects its exit
 * status, both logs and the marker files it left behind. The assertions then work on that
 * collected record. The last case needs no child and calls the box text builder directly.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crashBoxText } from './crashGuard.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crashGuard.child.ts');
/**
 * `--import` gets an absolute file URL resolved from this file, so the loader is found whatever
 * the working directory is.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the child ends. After 20 seconds the child is killed and `status` is null, which
 * fails the status checks. Production mode keeps the logger from echoing to the console.
 */
function run(scenario: string) {
  const result = spawnSync(process.execPath, ['--import', TSX, child, scenario, dir], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // A missing file gives undefined, so a marker file tells by its presence alone whether the child
  // reached that step.
  const read = (name: string) => (fs.existsSync(path.join(dir, name)) ? fs.readFileSync(path.join(dir, name), 'utf8') : undefined);
  return {
    status: result.status,
    appLog: read('app-logs/quorvel.log') ?? '',
    projectLog: read('project-logs/quorvel.log') ?? '',
    box: read('box.json') === undefined ? undefined : (JSON.parse(read('box.json')!) as { title: string; text: string }),
    saved: read('saved') !== undefined,
    stillRunning: read('still-running') !== undefined,
  };
}

describe('the crash guard', () => {
  it('logs, saves, tells the user and exits with code 1', () => {
    const r = run('saved');
    expect(r.status).toBe(1);
    expect(r.saved).toBe(true);
    expect(r.appLog).toMatch(/\[ERROR\] \[CrashGuard\] Uncaught exception in the main process\nError: Disk gremlins\n\s+at /);
    expect(r.projectLog).toContain('Uncaught exception in the main process');
    // The project log was detached by the save, so the INFO line reaches the application log only.
    expect(r.appLog).toContain('[INFO] [CrashGuard] Project saved and closed after an uncaught exception');
    expect(r.projectLog).not.toContain('Project saved and closed');
    expect(r.box).toStrictEqual({
      title: 'Quorvel has to close',
      text:
        'Something went wrong and Quorvel cannot continue.\n\nYour project has been saved and backed up.\n\n' +
        "Disk gremlins\n\nDetails are in the log file inside the project's logs folder.",
    });
  });

  it('does not claim a save that failed', () => {
    const r = run('save-fails');
    expect(r.status).toBe(1);
    expect(r.appLog).toContain('[ERROR] [CrashGuard] Uncaught exception in the main process');
    expect(r.appLog).toMatch(/\[ERROR\] \[CrashGuard\] Could not save the project while shutting down\nError: database is locked/);
    expect(r.appLog).not.toContain('Project saved and closed');
    // The third paragraph still names the first exception, not the failure of the save.
    expect(r.box?.text.split('\n\n')).toStrictEqual([
      'Something went wrong and Quorvel cannot continue.',
      'Your project could not be saved before closing.',
      'Disk gremlins',
      "Details are in the log file inside the project's logs folder.",
    ]);
  });

  it('shows a thrown text as it is, with no stack in the log', () => {
    const r = run('text');
    expect(r.status).toBe(1);
    expect(r.box?.text.split('\n\n')[2]).toBe('a thrown text');
    const lines = r.appLog.split('\n');
    const at = lines.findIndex((l) => l.endsWith('Uncaught exception in the main process'));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(lines.length).toBeGreaterThan(at + 1);
    // A thrown string carries no stack, so the line after the error is already a new entry with
    // its own timestamp.
    expect(lines[at + 1]).toMatch(/^\d{4}-.*\[(INFO|ERROR)\]/);
  });

  it('exits at once on a second exception while the first is handled', () => {
    const r = run('second');
    expect(r.status).toBe(1);
    expect(r.box).toBeUndefined();
    expect(r.saved).toBe(false);
    // The first entry is on disk because ERROR lines are flushed at once; the nested exception
    // exits before it logs anything.
    expect(r.appLog.match(/Uncaught exception in the main process/g)).toHaveLength(1);
    expect(r.appLog).not.toContain('Second failure');
  });

  it('only logs an unhandled rejection, with a stack, and keeps running', () => {
    const r = run('rejection');
    expect(r.status).toBe(0);
    expect(r.stillRunning).toBe(true);
    expect(r.box).toBeUndefined();
    expect(r.saved).toBe(false);
    // The rejected string has no stack of its own; the guard wraps it in an Error, which supplies
    // the one matched here.
    expect(r.appLog).toMatch(/\[ERROR\] \[CrashGuard\] Unhandled promise rejection \(the app is still running\)\nError: plain reason\n\s+at /);
  });

  it('builds the box text from an exception or any thrown value', () => {
    expect(crashBoxText(new TypeError('x is undefined'), true).split('\n\n')[2]).toBe('x is undefined');
    expect(crashBoxText(42, true).split('\n\n')[2]).toBe('42');
  });
});
