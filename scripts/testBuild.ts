// Before any test runs: the built interface must be current, since the tests that start the
// application (or open a screen in headless Chromium) load it. Quick when nothing changed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--interface'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The interface did not build; see the errors above.');
}
