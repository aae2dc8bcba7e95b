/*
 * Tests the relaunch with real processes, because flags, exit codes and signals show their effect
 * only from outside. Each test writes a small script to a temporary folder and starts it without
 * the core flags; that first process starts a second one with them, and only the second prints a
 * JSON report for the test to parse.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_NODE_FLAGS } from './nodeFlags.js';

/**
 * Resolved from this file to an absolute URL, so the loader is found whatever folder the child
 * starts in.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MODULE = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'nodeFlags.ts')).href;

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A script that relaunches itself the way the application's start and the benchmarks do. */
function script(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-flags-'));
  const file = path.join(dir, 'child.mjs');
  // In sync mode the first process ends inside the rerun call, so only the second reports and
  // exits with 7. Otherwise the second reports and its timer keeps it alive until a signal
  // arrives.
  fs.writeFileSync(
    file,
    `import { relaunchUnderCoreFlags, rerunUnderCoreFlagsSync } from ${JSON.stringify(MODULE)};
const report = () => console.log(JSON.stringify({ pid: process.pid, execArgv: process.execArgv, args: process.argv.slice(2) }));
if (process.argv[2] === 'sync') {
  rerunUnderCoreFlagsSync(process.argv[1], process.argv.slice(2));
  report();
  process.exit(7);
}
if (!relaunchUnderCoreFlags(process.argv[1], process.argv.slice(2))) {
  report();
  setInterval(() => undefined, 1000);
}
`,
  );
  return file;
}

describe('running under the core flags', () => {
  it('runs a script once more with the flags, its arguments and its exit code passed through', () => {
    const run = spawnSync(process.execPath, ['--import', TSX, script(), 'sync', 'a b', '--x'], { encoding: 'utf8' });
    const lines = run.stdout.trim().split('\n');
    // A second line would mean that the first process had gone on past the rerun.
    expect(lines).toHaveLength(1);
    const child = JSON.parse(lines[0]);
    // Not an exact match, because the loader's own flags are kept as well.
    expect(child.execArgv).toEqual(expect.arrayContaining([...CORE_NODE_FLAGS]));
    expect(child.args).toEqual(['sync', 'a b', '--x']);
    expect(run.status).toBe(7);
  });

  it('passes a stop signal on to the relaunched application and ends with it', async () => {
    const parent = spawn(process.execPath, ['--import', TSX, script(), 'app'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const child = await new Promise<{ pid: number; execArgv: string[] }>((resolve) => {
      // Waiting for the report ensures the relaunched process is running before the signal is
      // sent.
      parent.stdout.once('data', (data: Buffer) => resolve(JSON.parse(String(data).trim())));
    });
    expect(child.pid).not.toBe(parent.pid);
    expect(child.execArgv).toEqual(expect.arrayContaining([...CORE_NODE_FLAGS]));
    const ended = new Promise<number | null>((resolve) => parent.on('exit', (code) => resolve(code)));
    parent.kill('SIGTERM');
    // A child ended by a signal has no exit code, which the parent turns into 1.
    expect(await ended).toBe(1);
    // Signal 0 delivers nothing and only checks that the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(child.pid, 0)).toThrow();
  });
});
