/*
 * Exercises the logger against real folders under a temporary root: line format, batching, the two
 * destinations and rotation by size. The logger keeps its state at module level, so it is reset
 * around each case to stop folders and pending lines leaking into the next one. Cases that depend
 * on the flush delay use fake timers, while the others log warnings or errors, which reach the
 * disk before the call returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_MS, Logger, MAX_BYTES, resetLoggingForTests } from './logger.js';

let root: string;
/**
 * Matches the prefix up to and including the blank before the message, so it can also be used to
 * strip that prefix.
 */
const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[(DEBUG|INFO|WARN|ERROR)\] \[[^\]]+\] /;

function read(dir: string, name = 'quorvel.log'): string {
  const file = path.join(dir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeEach(() => {
  resetLoggingForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLoggingForTests();
  // Runs after the reset, when the logger no longer holds a sink pointing into this folder.
  fs.rmSync(root, { recursive: true, force: true });
});

describe('log lines', () => {
  it('formats time, level, module and message, with the stack after error lines', () => {
    const dir = path.join(root, 'logs');
    Logger.setAppLogDir(dir);
    const log = Logger.for('App');
    log.info('Quorvel 1.0.0 starting');
    const failure = new Error('boom');
    log.error('Handler shot:update failed', failure);
    // Not an Error instance: a string `stack` property is enough for the stack to be logged.
    log.error('Renderer failed', { name: 'TypeError', message: 'x', stack: 'TypeError: x\n    at render' });
    log.error('No stack here', 'just text');
    const lines = read(dir).split('\n');
    expect(lines[0]).toMatch(LINE);
    expect(lines[0].endsWith('[INFO] [App] Quorvel 1.0.0 starting')).toBe(true);
    expect(lines[1].endsWith('[ERROR] [App] Handler shot:update failed')).toBe(true);
    expect(read(dir)).toContain(`Handler shot:update failed\n${failure.stack}\n`);
    expect(read(dir)).toContain('Renderer failed\nTypeError: x\n    at render\n');
    // A string has no stack, so the entry ends with its message and the text passed as the error
    // is not written.
    expect(read(dir).endsWith('[ERROR] [App] No stack here\n')).toBe(true);
  });
});

describe('batching', () => {
  it('writes ten info lines with one append 200 ms after the first', () => {
    vi.useFakeTimers();
    const dir = path.join(root, 'logs');
    Logger.setAppLogDir(dir);
    const append = vi.spyOn(fs, 'appendFileSync');
    const log = Logger.for('Batch');
    for (let i = 0; i < 10; i++) log.info(`line ${i}`);
    // The first line arms the timer and the other nine find it already set.
    expect(vi.getTimerCount()).toBe(1);
    expect(read(dir)).toBe('');
    // At 199 ms nothing is on disk yet; the next millisecond completes the 200 and triggers the
    // single append.
    vi.advanceTimersByTime(FLUSH_MS - 1);
    expect(read(dir)).toBe('');
    vi.advanceTimersByTime(1);
    expect(append).toHaveBeenCalledTimes(1);
    expect(read(dir).trimEnd().split('\n')).toHaveLength(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flushes pending lines at once, in order, on a warning and cancels the timer', () => {
    vi.useFakeTimers();
    const dir = path.join(root, 'logs');
    Logger.setAppLogDir(dir);
    const log = Logger.for('Order');
    log.info('first');
    log.warn('second');
    // The warning flushes at once, taking the earlier INFO line with it, so no timer is left to
    // fire.
    expect(vi.getTimerCount()).toBe(0);
    const lines = read(dir).trimEnd().split('\n');
    expect(lines.map((l) => l.replace(LINE, ''))).toEqual(['first', 'second']);
  });
});

describe('sinks', () => {
  it('writes to the project log only while a project is open', () => {
    const appDir = path.join(root, 'app', 'logs');
    const projectDir = path.join(root, 'project', 'logs');
    Logger.setAppLogDir(appDir);
    const log = Logger.for('ProjectManager');
    log.warn('before');
    Logger.setProjectLogDir(projectDir);
    log.warn('during');
    Logger.setProjectLogDir(undefined);
    log.warn('after');
    expect(read(appDir)).toMatch(/before[\s\S]*during[\s\S]*after/);
    expect(read(projectDir)).toContain('during');
    expect(read(projectDir)).not.toMatch(/before|after/);
  });

  it('flushes pending lines before the project folder changes', () => {
    vi.useFakeTimers();
    const appDir = path.join(root, 'app');
    const projectDir = path.join(root, 'project');
    Logger.setAppLogDir(appDir);
    Logger.setProjectLogDir(projectDir);
    Logger.for('ProjectManager').info('Project closed');
    // The fake clock is not advanced, so only the folder change itself can have written the
    // pending line.
    Logger.setProjectLogDir(undefined);
    expect(read(projectDir)).toContain('Project closed');
  });

  it('drops lines for a folder that cannot be made and still writes the other log', () => {
    const blocker = path.join(root, 'file');
    fs.writeFileSync(blocker, 'not a folder');
    const appDir = path.join(root, 'logs');
    Logger.setAppLogDir(appDir);
    // The parent of this folder is a regular file, so creating it fails and the line is dropped
    // for this destination only.
    Logger.setProjectLogDir(path.join(blocker, 'logs'));
    expect(() => Logger.for('X').error('still fine', new Error('e'))).not.toThrow();
    expect(read(appDir)).toContain('still fine');
  });

  it('does not echo in production', () => {
    const spy = vi.spyOn(console, 'log');
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      Logger.for('Quiet').warn('hidden');
    } finally {
      // Restored even when the call throws, because the second half of the case needs the echo
      // switched on again.
      process.env.NODE_ENV = previous;
    }
    expect(spy).not.toHaveBeenCalled();
    Logger.for('Loud').warn('shown  ');
    // The echoed entry is trimmed at its end, which removes the message's trailing blanks as well
    // as the line break.
    expect(spy).toHaveBeenCalledWith(expect.stringMatching(/\[WARN\] \[Loud\] shown$/));
  });
});

describe('rotation', () => {
  // The size in bytes of a WARN entry from module R. The fixed date works because ISO timestamps
  // of this form are all 24 characters long.
  function entrySize(message: string): number {
    return Buffer.byteLength(`2026-01-01T00:00:00.000Z [WARN] [R] ${message}\n`, 'utf8');
  }

  it('rotates when a batch would pass 5 MiB and replaces the older generation', () => {
    const dir = path.join(root, 'logs');
    fs.mkdirSync(dir);
    // Must exist before the first log call, which reads the starting size from disk. The new entry
    // takes 1,037 bytes, and 5,242,000 + 1,037 = 5,243,037 exceeds the limit of 5,242,880.
    fs.writeFileSync(path.join(dir, 'quorvel.log'), 'x'.repeat(5_242_000));
    fs.writeFileSync(path.join(dir, 'quorvel.log.1'), 'old generation');
    Logger.setAppLogDir(dir);
    Logger.for('R').warn('y'.repeat(1000));
    expect(fs.statSync(path.join(dir, 'quorvel.log.1')).size).toBe(5_242_000);
    expect(read(dir)).toMatch(/^\S+ \[WARN\] \[R\] y{1000}\n$/);
  });

  it('does not rotate a batch that brings the file to exactly 5 MiB, counting UTF-8 bytes', () => {
    const dir = path.join(root, 'logs');
    fs.mkdirSync(dir);
    const message = 'FFmpeg not found — thumbnails will not be available';
    const size = entrySize(message);
    // The 37 bytes are the timestamp (24), `[WARN]` (6), `[R]` (3), three blanks and the line
    // break.
    expect(size).toBe(message.length + 2 + 37); // the em dash counts three bytes
    fs.writeFileSync(path.join(dir, 'quorvel.log'), 'x'.repeat(MAX_BYTES - size));
    Logger.setAppLogDir(dir);
    const log = Logger.for('R');
    log.warn(message);
    expect(fs.existsSync(path.join(dir, 'quorvel.log.1'))).toBe(false);
    expect(fs.statSync(path.join(dir, 'quorvel.log')).size).toBe(MAX_BYTES);
    // The file is exactly full, so even this 38-byte entry forces a rotation.
    log.warn('z');
    expect(fs.statSync(path.join(dir, 'quorvel.log.1')).size).toBe(MAX_BYTES);
    expect(read(dir)).toMatch(/\[R\] z\n$/);
  });

  it('writes an oversized batch whole to a fresh file', () => {
    const dir = path.join(root, 'logs');
    Logger.setAppLogDir(dir);
    // A batch is not split: it goes out in one append even when it alone is larger than the limit.
    Logger.for('R').warn('a'.repeat(MAX_BYTES + 10));
    expect(fs.statSync(path.join(dir, 'quorvel.log')).size).toBeGreaterThan(MAX_BYTES);
  });
});
