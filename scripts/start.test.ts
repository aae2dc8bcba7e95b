// Runs the start script from a copy of the application folder whose build is a stand-in that
// only says it ran.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'start.mjs');
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An application folder named `name` holding the start script and a stand-in build. */
function appFolder(name: string): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
  made.push(parent);
  const root = path.join(parent, name);
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  fs.copyFileSync(script, path.join(root, 'scripts', 'start.mjs'));
  fs.mkdirSync(path.join(root, 'dist', 'core', 'shell'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dist', 'core', 'shell', 'main.js'), "console.log('main ran');\n");
  return root;
}

function start(root: string) {
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { encoding: 'utf8' });
}

describe('the start script', () => {
  it.each(['Quorvel', 'Shows #2', 'Quorvel 100%'])('runs the build of an application kept in %j', (name) => {
    const result = start(appFolder(name));
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe('main ran\n');
    expect(result.status).toBe(0);
  });
});
