// Benchmarks in the real window measure the interface as users get it: the production build.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the interface for production when it is not already, whatever the calling shell's NODE_ENV says. */
export function buildInterface(): void {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--interface'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error('The interface did not build.');
}
