#!/usr/bin/env node
// Set-up shared by `npm start` and `npm test`: npm packages from the lock file, the Debian
// packages the program calls, and (for start) a build when the sources changed.
// Idempotent and quick when nothing is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Brings a checkout to the point where it can start or run its tests, checking each requirement
 * first and installing only what is lacking. npm packages come first, because the build at the end
 * runs tools from node_modules; Debian packages follow, and the build runs only for a start. A
 * step that fails ends the process with status 1, so later steps can rely on earlier ones.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `--for test` gives 'test' and no flag gives 'start'; any other value installs the base Debian
 * packages and skips the build.
 */
const purpose = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'start';

const DEBIAN_PACKAGES = ['ffmpeg', 'chromium', 'zenity', 'fonts-dejavu-core'];
const TEST_PACKAGES = ['xvfb', 'libxml2-utils', 'poppler-utils'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  // The status is null when a signal ended the command, which counts as failure here.
  return result.status ?? 1;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function ensureNpmPackages() {
  const lock = mtime(path.join(root, 'package-lock.json'));
  // npm writes this hidden lock file when it installs, so its time stands for the last install; a
  // package-lock.json changed since then triggers `npm ci`.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed !== undefined && lock !== undefined && installed >= lock) return;
  console.log('Installing npm packages from package-lock.json ...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed.');
    process.exit(1);
  }
}

function isInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  // A package that was removed but kept its configuration files still gives status 0, so the
  // status text is checked too.
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebianPackages() {
  const wanted = purpose === 'test' ? [...DEBIAN_PACKAGES, ...TEST_PACKAGES] : DEBIAN_PACKAGES;
  const hasDpkg = spawnSync('dpkg-query', ['--version']).status === 0;
  if (!hasDpkg) {
    console.warn(`No dpkg here: make sure these are installed: ${wanted.join(', ')}.`);
    return;
  }
  const missing = wanted.filter((pkg) => !isInstalled(pkg));
  if (missing.length === 0) return;
  // getuid does not exist on every platform; the result is then undefined, which is treated as not
  // being root.
  if (process.getuid?.() !== 0) {
    console.error(
      `Quorvel needs these Debian packages, which are not installed: ${missing.join(', ')}.\n` +
        `Install them with: sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const lists = '/var/lib/apt/lists';
  const haveLists = fs.existsSync(lists) && fs.readdirSync(lists).some((f) => f.endsWith('_Packages') || f.endsWith('Packages.lz4'));
  // Without package lists the first install is skipped; with outdated ones it may fail. Both cases
  // lead to one update and one more try.
  if (!haveLists || run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    if (run('apt-get', ['update'], { env }) !== 0) {
      console.error('apt-get update failed.');
      process.exit(1);
    }
    if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
      console.error(`apt-get could not install: ${missing.join(', ')}.`);
      process.exit(1);
    }
  }
}

ensureNpmPackages();
ensureDebianPackages();
if (purpose === 'start' && fs.existsSync(path.join(root, 'scripts', 'build.mjs'))) {
  if (run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
}
