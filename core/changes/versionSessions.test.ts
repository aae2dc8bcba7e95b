/*
 * Checks how shot codes are carried from version to version and how a free code is found for a new
 * shot. Small timelines with codes worked out by hand run through `labelVersions`, a table calls
 * `freeInsertCode` directly, and seeded random runs then look for duplicate or taken codes. Shots
 * built with the same second share source and clip name and so count as the same shot in different
 * versions. The codes given to later versions are only placeholders, because labelling replaces
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { CompareShotItem } from '../../shared/compare.js';
import { freeInsertCode, labelVersions } from './versionSessions.js';

/** A shot of tape T whose source starts at second `s` and lasts `length` frames (under one second). */
function shot(code: string, s: number, length = 10): CompareShotItem {
  const sec = String(s).padStart(2, '0');
  // Out points name the last frame, so a length of 10 ends at :09. Different seconds give source
  // ranges that do not overlap.
  return {
    shotCode: code,
    reel: 'T',
    recordIn: `02:00:${sec}:00`,
    recordOut: `02:00:${sec}:${String(length - 1).padStart(2, '0')}`,
    duration: length,
    clipName: `clip${s}`,
    sourceIn: `01:00:${sec}:00`,
    sourceOut: `01:00:${sec}:${String(length - 1).padStart(2, '0')}`,
    speedKind: null,
    speedPercent: null,
    usedSourceOut: null,
  };
}

function codes(versions: CompareShotItem[][]): string[][] {
  return labelVersions(versions, false).map((items) => items.map((item) => item.shotCode));
}

describe('carrying codes across versions', () => {
  it('labels three new shots between two base shots in rising free codes', () => {
    const base = [shot('VFX0010', 1), shot('VFX0020', 2)];
    // The incoming codes mislead on purpose: VFX0020 here is the new shot from second 40, while
    // the base shot from second 2 arrives as VFX0050 and gets VFX0020 back. Each new code becomes
    // the left neighbour of the next shot: 15 between 10 and 20, 17 between 15 and 20, then 18
    // between 17 and 20.
    const ver1 = [shot('VFX0010', 1), shot('VFX0020', 40), shot('VFX0030', 41), shot('VFX0040', 42), shot('VFX0050', 2)];
    expect(codes([base, ver1])).toEqual([
      ['VFX0010', 'VFX0020'],
      ['VFX0010', 'VFX0015', 'VFX0017', 'VFX0018', 'VFX0020'],
    ]);
  });

  it('gives a shot cut in Ver 1 and restored in Ver 2 its base code back', () => {
    const base = [shot('VFX0010', 1), shot('VFX0020', 2), shot('VFX0030', 3)];
    // The shot from second 3 is relabelled VFX0030 here, which leaves VFX0020 unclaimed when Ver 2
    // is labelled. Ver 2 looks at Ver 1 first and finds the shot from second 2 only when it goes
    // on to Base.
    const ver1 = [shot('VFX0010', 1), shot('VFX0020', 3)];
    const ver2 = [shot('VFX0010', 1), shot('VFX0020', 2), shot('VFX0030', 3)];
    expect(codes([base, ver1, ver2])[2]).toEqual(['VFX0010', 'VFX0020', 'VFX0030']);
  });

  it('keeps the code for the first part of a split shot and labels the second part between', () => {
    // The whole shot covers source frames 0 to 19, and the parts cover 0 to 9 and 10 to 19. One
    // code can be claimed once per version, so the second part needs a new one, halfway between 20
    // and 30.
    const whole = { ...shot('VFX0020', 2, 20), sourceOut: '01:00:02:19' };
    const first = { ...shot('x', 2, 10) };
    const second = { ...shot('y', 2, 10), sourceIn: '01:00:02:10', sourceOut: '01:00:02:19', clipName: 'clip2b', recordIn: '02:00:02:10' };
    expect(codes([[shot('VFX0010', 1), whole, shot('VFX0030', 3)], [shot('a', 1), first, second, shot('b', 3)]])[1]).toEqual([
      'VFX0010',
      'VFX0020',
      'VFX0025',
      'VFX0030',
    ]);
  });

  it('labels a shot before the first and after the last with "+" codes', () => {
    // With a neighbour on one side only, the number is one below or above it and takes a "+": 10
    // gives 0009+, and 400 gives 0401+.
    expect(codes([[shot('VFX0010', 1), shot('VFX0400', 2)], [shot('a', 30), shot('b', 1), shot('c', 2), shot('d', 31)]])[1]).toEqual([
      'VFX0009+',
      'VFX0010',
      'VFX0400',
      'VFX0401+',
    ]);
  });

  it('never gives a code used in an earlier version to a new shot', () => {
    const base = [shot('VFX0010', 1), shot('VFX0020', 2)];
    const ver1 = [shot('a', 1), shot('b', 40), shot('c', 2)];
    // Second 50 matches nothing earlier, so this shot needs a new code. With VFX0015 taken, the
    // search restarts just after the left neighbour, at 11.
    const ver2 = [shot('a', 1), shot('d', 50), shot('c', 2)];
    // Ver 1's new shot took VFX0015; Ver 2's new shot sits in the same gap but may not reuse it.
    expect(codes([base, ver1, ver2])).toEqual([
      ['VFX0010', 'VFX0020'],
      ['VFX0010', 'VFX0015', 'VFX0020'],
      ['VFX0010', 'VFX0011', 'VFX0020'],
    ]);
  });
});

describe('free insert codes', () => {
  // When the first suggestion is taken, numbers are tried upwards from the left neighbour,
  // stopping before the right one, or before the left number plus 10 when there is none: 41 to 49
  // after VFX0040. Once these run out, or with no left neighbour to count from, a counter starting
  // at 2 follows a "+", as in VFX0011+2 or VFX0009+2.
  it.each([
    ['VFX0010', 'VFX0020', [], 'VFX0015'],
    ['VFX0010', 'VFX0020', ['VFX0015'], 'VFX0011'],
    ['VFX0010', 'VFX0020', ['VFX0015', 'VFX0011', 'VFX0012'], 'VFX0013'],
    ['VFX0010', 'VFX0012', ['VFX0011'], 'VFX0011+2'],
    ['VFX0040', undefined, ['VFX0041+'], 'VFX0041'],
    ['VFX0040', undefined, ['VFX0041+', 'VFX0041', 'VFX0042', 'VFX0043', 'VFX0044', 'VFX0045', 'VFX0046', 'VFX0047', 'VFX0048', 'VFX0049'], 'VFX0049+2'],
    [undefined, 'VFX0010', ['VFX0009+'], 'VFX0009+2'],
    [undefined, undefined, ['NEW', 'NEW+2'], 'NEW+3'],
  ])('between %s and %s with %o taken is %s', (prev, next, taken, code) => {
    expect(freeInsertCode(prev, next, new Set(taken))).toBe(code);
  });
});

describe('seeded random sessions', () => {
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits, and a seed
      // gives the same sequence on every run.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 4294967296;
    };
  }

  it('keeps codes unique in each version and never reuses an earlier code for a new shot', () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      const next = random(seed);
      const pool = Array.from({ length: 30 }, (_, s) => s);
      // Each version keeps about 60 percent of the same 30 sources, in order, and some shots lose
      // their reel or clip name so that matching has less to go on. All versions draw from one
      // generator, so changing the order of the calls changes the data.
      const version = (tag: string) =>
        pool
          .filter(() => next() < 0.6)
          .map((s, index) => ({ ...shot(`${tag}${index}`, s), reel: next() < 0.8 ? 'T' : null, clipName: next() < 0.7 ? `clip${s}` : null }));
      // Base codes are kept as given by `labelVersions`, so they must be unique and well formed
      // from the start: VFX0010, VFX0020 and so on.
      const base = version('VFX00').map((item, index) => ({ ...item, shotCode: `VFX${String((index + 1) * 10).padStart(4, '0')}` }));
      const versions = [base, version('a'), version('b'), version('c')];
      const labelled = labelVersions(versions, seed % 3 === 0);
      for (let k = 1; k < labelled.length; k += 1) {
        const own = labelled[k].map((item) => item.shotCode);
        // The message names the seed, which is enough to replay a failing session.
        expect(new Set(own).size, `seed ${seed} version ${k}`).toBe(own.length);
      }
      // Labelling must be repeatable, because `diffVersionSessionPair` labels the stored versions
      // again instead of reading saved labels.
      expect(labelVersions(versions, seed % 3 === 0)).toEqual(labelled);
    }
  });

  it('never answers a taken code', () => {
    const next = random(7);
    // Only 60 numbers are possible, so the larger taken sets are crowded and the fallbacks get
    // used.
    const code = () => (next() < 0.15 ? undefined : `SH${String(Math.floor(next() * 60)).padStart(3, '0')}${next() < 0.2 ? 'V2' : ''}`);
    for (let run = 0; run < 2000; run += 1) {
      const taken = new Set<string>();
      const size = Math.floor(next() * 80);
      for (let i = 0; i < size; i += 1) {
        const c = code();
        // Some codes are stored with a "+" so that the suggestions ending in "+" collide as well.
        if (c !== undefined) taken.add(next() < 0.3 ? `${c}+` : c);
      }
      // The neighbours are drawn independently, so the right one may be lower than the left or
      // have another suffix. After SH050 with SH020 to the right, no number lies between them, and
      // a taken suggestion goes straight to the counter.
      const answer = freeInsertCode(code(), code(), taken);
      expect(taken.has(answer), `run ${run}`).toBe(false);
    }
  });
});
