/*
 * Checks that a write through the atomic operations ends in one of two ways: the target is
 * replaced whole, or it stays as it was and the error reaches the caller. Each test works in a
 * fresh temporary folder held in `dir`, and a listing of that folder afterwards shows whether a
 * partial file was left behind. The path-based writers share one set of cases through a small
 * adapter. The piecewise text writer has its own cases, built around surrogate pairs cut between
 * pieces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite, atomicWriteAsync, atomicWriteTextFrom, partialPathFor } from './atomicWrite.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-atomic-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order, and the tests compare whole arrays.
 */
const listing = (folder: string) => fs.readdirSync(folder).sort();

/** A folder that refuses new files, reached through a symbolic link. */
function readOnlyFolderThroughLink(): string | undefined {
  const locked = path.join(dir, 'locked');
  fs.mkdirSync(locked);
  fs.chmodSync(locked, 0o555);
  const candidates = [locked, '/sys/kernel'];
  // Mode bits do not stop a process with root rights, so a second folder is tried when the first
  // still accepts the probe file.
  for (const target of candidates) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
      const probe = path.join(target, `.probe-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch {
      const link = path.join(dir, `link-${path.basename(target)}`);
      fs.symlinkSync(target, link);
      return link;
    }
  }
  return undefined; // running with rights that write everywhere
}

// The `then` wrapper turns a throw from the synchronous function into a rejection, so both forms
// can be checked with `rejects`.
describe.each([
  ['atomicWrite', (target: string, write: (temp: string) => void) => Promise.resolve().then(() => atomicWrite(target, write))],
  [
    'atomicWriteAsync',
    (target: string, write: (temp: string) => void) =>
      atomicWriteAsync(target, async (temp) => {
        // The pause puts the write after the call has returned its promise; a rename that did not
        // await the writer would find no temporary file.
        await new Promise((resolve) => setTimeout(resolve, 1));
        write(temp);
      }),
  ],
])('%s', (_name, run) => {
  it('writes beside the target under a partial name and replaces the old file whole', async () => {
    const target = path.join(dir, 'Reel_1.csv');
    // Longer than the new content, so bytes left over from writing in place would show up in the
    // final read.
    fs.writeFileSync(target, 'an older and much longer file');
    let seenTemp = '';
    const answered = await run(target, (temp) => {
      seenTemp = temp;
      fs.writeFileSync(temp, 'new');
    });
    expect(answered).toBe(target);
    expect(path.dirname(seenTemp)).toBe(dir);
    expect(path.basename(seenTemp)).toMatch(/^Reel_1\.csv\.[0-9a-f]{8}\.partial$/);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(listing(dir)).toEqual(['Reel_1.csv']);
  });

  it('leaves the target and nothing else behind when the writer fails half-way', async () => {
    const target = path.join(dir, 'Reel_1.xlsx');
    fs.writeFileSync(target, 'before');
    const failure = new Error('disk gave up');
    await expect(
      run(target, (temp) => {
        fs.writeFileSync(temp, 'half a fi');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    expect(listing(dir)).toEqual(['Reel_1.xlsx']);
  });

  it('removes the temporary file when the rename fails, passing the rename failure on', async () => {
    // A non-empty folder at the target refuses a file renamed onto it.
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside.txt'), 'keep');
    // The writer succeeds here and only the rename throws; the error code for that differs between
    // platforms, hence the alternatives.
    await expect(run(target, (temp) => fs.writeFileSync(temp, 'x'))).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
    expect(listing(dir)).toEqual(['taken']);
    expect(listing(target)).toEqual(['inside.txt']);
  });

  it('fails in a read-only folder reached through a link, writing nothing', async (context) => {
    const link = readOnlyFolderThroughLink();
    // `skip` ends the test by throwing, so `link` is defined from here on.
    if (link === undefined) context.skip();
    const before = listing(link!);
    await expect(run(path.join(link!, 'Report.pdf'), (temp) => fs.writeFileSync(temp, 'x'))).rejects.toMatchObject({
      code: expect.stringMatching(/^(EACCES|EPERM|EROFS)$/),
    });
    expect(listing(link!)).toEqual(before);
  });
});

describe('partialPathFor', () => {
  it('gives a different name each time', () => {
    const names = new Set(Array.from({ length: 50 }, () => partialPathFor('/x/y.txt')));
    expect(names.size).toBe(50);
  });
});

describe('atomicWriteTextFrom', () => {
  // Pieces of every size around the file's write blocks, with surrogate pairs split across
  // pieces (and so across blocks), lone surrogates and multi-byte characters among them; long
  // pieces of pairs alone, whose windows into the block fall on pairs at either parity; a long
  // piece whose first unit completes the pair the short one before it began; and a lone high
  // surrogate last of all.
  const pieces = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < 90; i++) {
      // Sizes are in UTF-16 units: 997 gives 498 two-unit repeats plus one closing unit, 997 in
      // all. Sizes 0 and 1 both leave just the closing unit.
      const size = [0, 1, 997, 4096, 65_535, 131_071][i % 6];
      // Every fifth round cuts one pair between two pieces; the other rounds start the second
      // piece with a low surrogate that has no partner.
      out.push(`${'é€'.repeat(size >> 1)}${i % 5 === 0 ? '\ud83c' : 'x'}`, i % 5 === 0 ? '\udfac' : '\udc00 lone');
      // Runs at i = 7, 37 and 67. The leading `x` shifts each pair by one unit, which gives the
      // other parity.
      if (i % 30 === 7) out.push('\ud83d\ude00'.repeat(70_000), `x${'\ud83d\ude00'.repeat(70_000)}`, 'y\ud83d', `\ude00${'é€'.repeat(3000)}`);
    }
    // No later piece can complete this one, so it is still unresolved when the sink is ended.
    out.push('\ud83d');
    return out;
  };

  it('writes the same bytes as writing the joined text at once, replacing the old file', () => {
    const target = path.join(dir, 'Reel_1.otio');
    fs.writeFileSync(target, 'an older file');
    const all = pieces();
    expect(atomicWriteTextFrom(target, (sink) => all.forEach((piece) => sink.write(piece)))).toBe(target);
    // A split pair must come out as one four-byte character. Encoding its halves separately would
    // give two three-byte replacement characters, six bytes, and the comparison would fail.
    expect(fs.readFileSync(target).equals(Buffer.from(all.join(''), 'utf8'))).toBe(true);
    expect(listing(dir)).toEqual(['Reel_1.otio']);
  });

  it('leaves the old file and no partial file when the writer fails after blocks were written', () => {
    const target = path.join(dir, 'Reel_1.xml');
    fs.writeFileSync(target, 'before');
    const failure = new Error('bad record');
    let partialSize = 0;
    expect(() =>
      atomicWriteTextFrom(target, (sink) => {
        for (const piece of pieces().slice(0, 40)) sink.write(piece);
        // Measured while the producer is still running, because the partial file is gone once the
        // call has thrown.
        partialSize = fs.readdirSync(dir).filter((name) => name.endsWith('.partial')).map((name) => fs.statSync(path.join(dir, name)).size)[0] ?? 0;
        throw failure;
      }),
    ).toThrow(failure);
    // Proves that bytes had already reached the disk, so the cleanup removed a file with content.
    expect(partialSize).toBeGreaterThan(0);
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    expect(listing(dir)).toEqual(['Reel_1.xml']);
  });
});
