/*
 * Runs XdgOpener against a small script that writes down its arguments, so the tests compare what
 * a started program really received. The record is one shared file; takeReceived reads and removes
 * it, which keeps a case from seeing the lines of an earlier one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XdgOpener } from './opener.js';

let dir: string;
let fake: string;
let received: string;

// A stand-in for xdg-open that records each argument it was given on a line of its own.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-opener-'));
  received = path.join(dir, 'received.txt');
  fake = path.join(dir, 'xdg-open');
  // The brackets mark where an argument begins and ends, so a value split at a space would show up
  // as two entries.
  fs.writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '[%s]\\n' "$a" >> '${received}'; done\n`, { mode: 0o755 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function takeReceived(): string {
  const text = fs.existsSync(received) ? fs.readFileSync(received, 'utf8') : '';
  fs.rmSync(received, { force: true });
  return text;
}

describe('opening links and files', () => {
  const opener = () => new XdgOpener(fake);

  // Paths arrive absolute, so '-rf' cannot be taken for an option, and revealFile passes the
  // containing folder.
  it.each([
    ['openExternal', 'https://example.com/a?b=$(touch pwned)&c=`id`;x', '[https://example.com/a?b=$(touch pwned)&c=`id`;x]\n'],
    ['openPath', 'exports/Reel 1; rm -rf ~.xlsx', `[${path.resolve('exports/Reel 1; rm -rf ~.xlsx')}]\n`],
    ['openPath', '-rf', `[${path.resolve('-rf')}]\n`],
    ['revealFile', '/shows/Big Show/exports/$HOME.csv', '[/shows/Big Show/exports]\n'],
  ] as const)('%s passes %s as one argument, never through a shell', async (method, input, expected) => {
    await opener()[method](input);
    // Polled because the script writes from a process of its own.
    await expect.poll(() => fs.existsSync(received)).toBe(true);
    await expect.poll(() => fs.readFileSync(received, 'utf8')).toBe(expected);
    takeReceived();
    // A shell would have run $(touch pwned) and left this file behind.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each(['http://example.com/', 'HTTPS://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'https:example.com', ' https://example.com/'])(
    'refuses %s and starts nothing',
    async (url) => {
      await expect(opener().openExternal(url)).rejects.toMatchObject({ code: 'VALIDATION_FAILED', message: 'That link could not be opened.' });
      expect(takeReceived()).toBe('');
    },
  );

  it('fails clearly when the opener program is missing', async () => {
    await expect(new XdgOpener(path.join(dir, 'nothing-here')).openPath('/tmp')).rejects.toMatchObject({ code: 'UNEXPECTED' });
  });
});
