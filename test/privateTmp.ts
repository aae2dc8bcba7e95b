// Tests that check "nothing temporary is left behind" must not read the machine's shared
// temporary folder, where other test runs come and go. This points the process's temporary
// folder (and so every child it starts) at a folder of the test file's own for its duration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export function usePrivateTmpdir(): void {
  const saved = process.env.TMPDIR;
  let own: string | undefined;
  beforeAll(() => {
    own = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-private-tmp-'));
    process.env.TMPDIR = own;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    if (own !== undefined) fs.rmSync(own, { recursive: true, force: true });
  });
}
