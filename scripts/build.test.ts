// Runs the build script on a copy of the interface's sources whose entry does not compile.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Spawns the real build script with `--interface` in throwaway application folders and judges it
 * by exit status, output and the files left under ui/dist. Builds within one test share a folder
 * and its stamp, so their order matters: a silent second run shows that the first left a stamp
 * that still counts as current. Folders are recorded in `made` as they are created and removed
 * after the test.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];

afterEach(() => {
  // splice(0) empties `made` while handing over its entries, so the next test starts with an empty
  // list.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An application folder with the build script, the Vite set-up and an interface entry of `entry`. */
function appFolder(entry: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'));
  made.push(root);
  fs.mkdirSync(path.join(root, 'scripts'));
  // The script takes its root from its own location, so this copy builds the temporary folder and
  // not the repository.
  fs.copyFileSync(path.join(repoRoot, 'scripts', 'build.mjs'), path.join(root, 'scripts', 'build.mjs'));
  fs.copyFileSync(path.join(repoRoot, 'vite.config.ts'), path.join(root, 'vite.config.ts'));
  fs.copyFileSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  // The script looks for vite in node_modules/.bin under its root; the link provides it without an
  // install, and the clean-up removes only the link.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
  fs.mkdirSync(path.join(root, 'ui'));
  fs.copyFileSync(path.join(repoRoot, 'ui', 'index.html'), path.join(root, 'ui', 'index.html'));
  fs.writeFileSync(path.join(root, 'ui', 'main.tsx'), entry);
  return root;
}

/** Runs the build with NODE_ENV as this test runs, or as `nodeEnv` sets it (null: unset). */
function build(root: string, nodeEnv: string | null = process.env.NODE_ENV ?? null) {
  const env = { ...process.env };
  // Deleted rather than set to null, which the child would receive as the text "null".
  if (nodeEnv === null) delete env.NODE_ENV;
  else env.NODE_ENV = nodeEnv;
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--interface'], { cwd: root, encoding: 'utf8', env });
}

function builtScript(root: string): string {
  const assets = path.join(root, 'ui', 'dist', 'assets');
  return fs.readFileSync(path.join(assets, fs.readdirSync(assets).find((name) => name.endsWith('.js'))!), 'utf8');
}

describe('the interface build', () => {
  it('writes one script and one style sheet, and builds again only when a source is newer', () => {
    const root = appFolder("import './look.css';\ndocument.title = 'built';\n");
    fs.writeFileSync(path.join(root, 'ui', 'look.css'), 'body { color: red; }\n');
    const first = build(root);
    expect(first.status, first.stderr).toBe(0);
    const assets = fs.readdirSync(path.join(root, 'ui', 'dist', 'assets'));
    expect(assets.filter((name) => name.endsWith('.js'))).toHaveLength(1);
    expect(assets.filter((name) => name.endsWith('.css'))).toHaveLength(1);
    // The script prints a line before it builds, so empty output means it returned early on the
    // stamp.
    expect(build(root).stdout).toBe('');
  });

  it('builds again when the build a test run left is asked for by a start, and the other way round', () => {
    // Vite puts the value of NODE_ENV into the bundle as a literal, so the built script itself
    // tells which kind it is.
    const root = appFolder('document.title = process.env.NODE_ENV;\n');
    expect(build(root, 'test').status).toBe(0);
    expect(builtScript(root)).toContain('`test`');
    expect(build(root, 'test').stdout).toBe('');
    const start = build(root, null);
    expect(start.status, start.stderr).toBe(0);
    expect(start.stdout).toContain('Building the interface');
    expect(builtScript(root)).toContain('`production`');
    expect(build(root, null).stdout).toBe('');
    // No source has changed since the last build; the stamp's kind, production against test, is
    // what forces this one.
    expect(build(root, 'test').stdout).toContain('Building the interface (test)');
  });

  it('stops with a clear message and leaves no stamp when the interface does not compile', () => {
    const root = appFolder('export const broken = (;\n');
    const result = build(root);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('The interface did not build; see the errors above. Fix them, then run `npm start` again.');
    expect(fs.existsSync(path.join(root, 'ui', 'dist', '.build-stamp'))).toBe(false);
  });
});
