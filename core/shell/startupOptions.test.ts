/*
 * Checks how the start options are worked out from a given platform, environment and argument
 * list, so the path cases don't depend on the variables of the machine running them. The folder
 * search and version cases read the repository's real package.json. Temporary folders are noted in
 * a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUserDataDir, findAppRoot, readStartOptions } from './startupOptions.js';

/**
 * Two steps up from core/shell is the repository root, so moving this file to another depth breaks
 * every use of this path.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const made: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no folder is carried into the
  // next test.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('start options', () => {
  it.each([
    ['linux', { HOME: '/home/ana' }, '/home/ana/.config/Quorvel'],
    ['linux', { HOME: '/home/ana', XDG_CONFIG_HOME: '/srv/conf' }, '/srv/conf/Quorvel'],
    ['linux', { HOME: '/home/ana', XDG_CONFIG_HOME: 'relative' }, '/home/ana/.config/Quorvel'],
    ['darwin', { HOME: '/Users/ana' }, '/Users/ana/Library/Application Support/Quorvel'],
  ] as const)('keeps user data on %s with %j in %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env)).toBe(expected);
  });

  it('finds the application folder above the build output and the sources alike', () => {
    expect(findAppRoot(path.join(repoRoot, 'core', 'shell'))).toBe(repoRoot);
    // The dist folder need not exist: a package.json that cannot be read only sends the search to
    // the parent folder.
    expect(findAppRoot(path.join(repoRoot, 'dist', 'core', 'shell'))).toBe(repoRoot);
  });

  // The second row sets both sources, and the argument wins over the environment variable.
  it.each([
    [['node', 'main.js', '--user-data-dir=/tmp/q-a'], {}, '/tmp/q-a'],
    [['node', 'main.js', '--user-data-dir', '/tmp/q-b'], { QUORVEL_USER_DATA_DIR: '/tmp/other' }, '/tmp/q-b'],
    [['node', 'main.js'], { QUORVEL_USER_DATA_DIR: '/tmp/q-c' }, '/tmp/q-c'],
  ])('takes the user-data folder from %j and %j', (argv, env, expected) => {
    expect(readStartOptions(argv, env, repoRoot).userDataDir).toBe(expected);
  });

  it('reads the version from the application folder and adds page scripts only outside production', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-options-'));
    made.push(dir);
    const script = path.join(dir, 'check.js');
    fs.writeFileSync(script, 'globalThis.checked = true;');
    const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
    const development = readStartOptions(['node', 'main.js', '--headless'], { QUORVEL_PAGE_SCRIPT: script, NODE_ENV: 'development' }, repoRoot);
    expect(development).toMatchObject({ appVersion: version, headless: true, pageScripts: ['globalThis.checked = true;'] });
    // The script is still named here; NODE_ENV alone keeps it out.
    const production = readStartOptions(['node', 'main.js'], { QUORVEL_PAGE_SCRIPT: script, NODE_ENV: 'production' }, repoRoot);
    expect(production.pageScripts).toEqual([]);
    expect(production.headless).toBeUndefined();
  });
});
