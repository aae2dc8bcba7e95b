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
  // The stand-in relaunch says which script it was asked to run again and leaves the start to go on.
  fs.writeFileSync(
    path.join(root, 'dist', 'core', 'shell', 'nodeFlags.js'),
    'export function relaunchUnderCoreFlags(script, args) { console.log(`relaunch ${script} ${JSON.stringify(args)}`); return false; }\n',
  );
  fs.mkdirSync(path.join(root, 'ui', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ui', 'dist', 'index.html'), '<title>Quorvel</title>\n');
  return root;
}

function start(root: string) {
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { encoding: 'utf8' });
}

describe('the start script', () => {
  it.each(['Quorvel', 'Shows #2', 'Quorvel 100%'])('runs the build of an application kept in %j', (name) => {
    const root = appFolder(name);
    const result = start(root);
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(`relaunch ${path.join(root, 'scripts', 'start.mjs')} []\nmain ran\n`);
    expect(result.status).toBe(0);
  });

  it.each([
    ['the core', path.join('dist', 'core', 'shell', 'main.js'), 'Quorvel is not built yet. Run `npm start`, which builds it first.'],
    ['the interface', path.join('ui', 'dist', 'index.html'), "Quorvel's interface is not built yet. Run `npm start`, which builds it first."],
  ])('stops with the way out when %s is not built', (_what, missing, message) => {
    const root = appFolder('Quorvel');
    fs.rmSync(path.join(root, missing));
    const result = start(root);
    expect(result.stderr.trim()).toBe(message);
    expect(result.stdout).toBe('');
    expect(result.status).toBe(1);
  });
});
