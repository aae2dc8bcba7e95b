#!/usr/bin/env node
// Compiles the core and builds the interface when their sources are newer than what was built
// last. Quick and silent when nothing changed. `--force` builds regardless; `--interface` builds
// only the interface (the tests' set-up, which runs the core from its sources).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');
const interfaceOnly = process.argv.includes('--interface');

const CORE_SOURCES = ['shared', 'core', 'bridge', 'backend'];
const CORE_CONFIGS = ['tsconfig.json', 'tsconfig.build.json', 'package-lock.json'];
const CORE_STAMP = path.join(root, 'dist', '.build-stamp');
const UI_DIR = path.join(root, 'ui');
const UI_STAMP = path.join(root, 'ui', 'dist', '.build-stamp');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time among the files below `dir` that `wanted` accepts. */
function newestUnder(dir, wanted) {
  let newest = mtime(dir) ?? 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestUnder(full, wanted));
    else if (wanted(entry.name)) newest = Math.max(newest, mtime(full) ?? 0);
  }
  return newest;
}

function newestOf(files) {
  return Math.max(0, ...files.map((file) => mtime(path.join(root, file)) ?? 0));
}

function isCoreSource(name) {
  return /\.(ts|mts|sql|json)$/.test(name) && !/\.test\.tsx?$/.test(name);
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function stamp(file, kind = '') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${new Date().toISOString()}${kind ? ` ${kind}` : ''}\n`);
}

// The interface is built for the NODE_ENV it is built under: the test runner's environment gives
// React's development build, any other start the production one. The stamp says which, so a
// start or a benchmark never runs on the build a test run left behind, nor the other way round.
const UI_KIND = process.env.NODE_ENV || 'production';

function stampedKind(file) {
  try {
    return fs.readFileSync(file, 'utf8').trim().split(' ')[1] ?? '';
  } catch {
    return undefined;
  }
}

function tool(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

function buildCore() {
  const sources = Math.max(newestOf(CORE_CONFIGS), ...CORE_SOURCES.map((dir) => newestUnder(path.join(root, dir), isCoreSource)));
  const built = mtime(CORE_STAMP);
  if (!force && built !== undefined && built >= sources) return;
  console.log('Building the core ...');
  if (run(tool('tsc'), ['-p', 'tsconfig.build.json']) !== 0) {
    console.error('The core did not compile; see the errors above.');
    process.exit(1);
  }
  stamp(CORE_STAMP);
}

function buildInterface() {
  const entry = path.join(UI_DIR, 'index.html');
  const config = ['vite.config.ts', 'vite.config.mjs', 'vite.config.js'].find((name) => fs.existsSync(path.join(root, name)));
  if (!fs.existsSync(entry) || config === undefined) {
    console.error('The interface sources (ui/index.html and vite.config.ts) are missing; this copy of Quorvel is incomplete.');
    process.exit(1);
  }
  const sources = Math.max(
    newestOf([config, 'package-lock.json']),
    newestUnder(UI_DIR, (name) => !/\.test\.tsx?$/.test(name)),
    newestUnder(path.join(root, 'shared'), (name) => /\.ts$/.test(name)),
    newestUnder(path.join(root, 'bridge'), (name) => /\.ts$/.test(name)),
  );
  const built = mtime(UI_STAMP);
  if (!force && built !== undefined && built >= sources && stampedKind(UI_STAMP) === UI_KIND) return;
  console.log(UI_KIND === 'production' ? 'Building the interface ...' : `Building the interface (${UI_KIND}) ...`);
  // A stale stamp must not survive a failed build, or the next start would skip the build.
  fs.rmSync(UI_STAMP, { force: true });
  if (run(tool('vite'), ['build', '--config', config]) !== 0 || !fs.existsSync(path.join(UI_DIR, 'dist', 'index.html'))) {
    console.error('The interface did not build; see the errors above. Fix them, then run `npm start` again.');
    process.exit(1);
  }
  stamp(UI_STAMP, UI_KIND);
}

if (!interfaceOnly) buildCore();
buildInterface();
