/*
 * Pins down how two shot lists become a comparison. Base shots are matched to revised ones in
 * passes, the matches are laid out as rows with counts, and added shots may get codes made from
 * their neighbours. Small builders make the items, so a case spells out just the fields that
 * decide its outcome. Most cases are tables of worked examples. The last block checks the matching
 * against a slower, plainly written copy of the same passes on generated lists, so a change to the
 * matching rules has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import type { CompareShotItem } from '../../shared/compare.js';
import {
  buildCompareResult,
  diffFields,
  frameShift,
  fromBase,
  fromProcessed,
  groupIndices,
  lastEmittedBaseCode,
  matchShots,
  sourceRangesOverlap,
  splitCode,
  synthesizeInsertCode,
} from './compareEngine.js';

/** An item with record timing from its position in a 24-frame grid and the given fields. */
function item(code: string, fields: Partial<CompareShotItem> = {}): CompareShotItem {
  // Two items built without overrides agree in record timing and duration, so the timing pass
  // would pair them. A case that expects no match has to change one of those fields. The overrides
  // are spread last, so an explicit null wins too.
  return {
    shotCode: code,
    reel: null,
    recordIn: '01:00:00:00',
    recordOut: '01:00:00:23',
    duration: 24,
    clipName: null,
    sourceIn: null,
    sourceOut: null,
    speedKind: null,
    speedPercent: null,
    usedSourceOut: null,
    ...fields,
  };
}

/**
 * A shot from tape `reel` whose source starts at second `s` of hour one and lasts one second;
 * its clip name and record timing follow `s` too, so only shots of the same footage agree.
 */
function footage(code: string, reel: string | null, s: number, fields: Partial<CompareShotItem> = {}): CompareShotItem {
  // Two digits keep the timecodes in the usual form, where text order is time order. Second 5
  // gives a source of 01:00:05:00 to 01:00:05:23, so neighbouring seconds never overlap.
  const sec = String(s).padStart(2, '0');
  return item(code, {
    reel,
    clipName: `clip${s}`,
    recordIn: `02:00:${sec}:00`,
    recordOut: `02:00:${sec}:23`,
    sourceIn: `01:00:${sec}:00`,
    sourceOut: `01:00:${sec}:23`,
    ...fields,
  });
}

/**
 * With isManual false the no-clip-name pass takes part, and at 24 fps a shift of two seconds reads
 * as 48 frames.
 */
const options = { isManual: false, fps: 24, synthesizeAddedLabels: false };

/** Each row as "status base->new". */
function layout(a: CompareShotItem[], b: CompareShotItem[], opts = options): string[] {
  // A "-" marks the side a row lacks. Moves and changed fields are dropped here, so the cases that
  // care about them look at the rows themselves.
  return buildCompareResult(a, b, opts).rows.map(
    (row) => `${row.diffStatus} ${row.base?.shotCode ?? '-'}>${row.new?.shotCode ?? '-'}`,
  );
}

describe('matching passes', () => {
  // Position i of `matches` holds the place in `b` that a[i] takes, or undefined. Passes run from
  // tape to clip to record timing to missing clip name, so a case for one pass must keep the
  // others from deciding it. In the disjoint-source case the clip names differ and recordIn is
  // changed as well, otherwise a later pass could pair the shots.
  it.each([
    {
      name: 'same tape and overlapping source, whatever the clip name',
      a: [footage('A1', 'T1', 1, { clipName: 'one' })],
      b: [footage('b1', 'T1', 1, { clipName: 'renamed', sourceIn: '01:00:01:10' })],
      matches: [0],
    },
    {
      name: 'same tape but disjoint sources do not match',
      a: [footage('A1', 'T1', 1)],
      b: [footage('b1', 'T1', 5, { recordIn: '02:00:00:00' })],
      matches: [undefined],
    },
    {
      name: 'blank tape names form no group',
      a: [footage('A1', '', 1, { clipName: 'x' })],
      b: [footage('b1', '', 1, { clipName: 'y', recordIn: '01:00:09:00' })],
      matches: [undefined],
    },
    {
      name: 'same clip with a stated range needs an overlap',
      a: [footage('A1', null, 1, { clipName: 'c', recordIn: '01:00:05:00' }), footage('A2', null, 3, { clipName: 'c', recordIn: '01:00:06:00' })],
      b: [footage('b1', null, 7, { clipName: 'c' }), footage('b2', null, 3, { clipName: 'c' })],
      matches: [undefined, 1],
    },
    {
      name: 'same clip without source takes the first untaken of that clip, even at another length',
      a: [item('A1', { clipName: 'c', duration: 10, recordIn: '01:00:05:00' }), item('A2', { clipName: 'c', recordIn: '01:00:06:00' })],
      b: [item('b1', { clipName: 'c', duration: 99 }), item('b2', { clipName: 'c', duration: 5 })],
      matches: [0, 1],
    },
    {
      name: 'blank clip names form no group',
      a: [item('A1', { clipName: '', duration: 10 })],
      b: [item('b1', { clipName: '', duration: 11, recordIn: '02:00:00:00' })],
      matches: [undefined],
    },
    {
      name: 'same record timing and duration',
      a: [item('A1', { clipName: 'x' })],
      b: [item('b1', { clipName: 'y' })],
      matches: [0],
    },
    {
      name: 'no clip name and the same duration on a timeline reel',
      a: [item('A1', { recordIn: '01:00:05:00' }), item('A2', { duration: 7 })],
      b: [item('b1', { duration: 7, recordIn: '03:00:00:00' }), item('b2', { recordIn: '04:00:00:00' })],
      matches: [1, 0],
    },
    {
      name: 'two base shots over one revised shot: the first met takes it, the second matches by clip',
      a: [footage('A1', 'T1', 1, { clipName: 'p' }), footage('A2', 'T1', 1, { clipName: 'q', recordIn: '01:00:09:00' })],
      b: [footage('b1', 'T1', 1, { clipName: 'r' }), footage('b2', 'T9', 30, { clipName: 'q', sourceIn: '01:00:01:05' })],
      matches: [0, 1],
    },
  ])('$name', ({ a, b, matches }) => {
    // The whole array is compared, so a base shot that takes the wrong candidate fails even when
    // the number of matches is right.
    expect(matchShots(a, b, false)).toEqual(matches);
  });

  // Both items have no clip name and last 24 frames but sit at different record times, so duration
  // is all that can join them. By hand-typed rules the pair falls apart into one removed and one
  // added row.
  it('leaves the no-clip-name pass out on a reel typed in by hand', () => {
    const a = [item('A1', { recordIn: '01:00:05:00' })];
    const b = [item('b1', { recordIn: '03:00:00:00' })];
    expect(matchShots(a, b, false)).toEqual([0]);
    expect(matchShots(a, b, true)).toEqual([undefined]);
    expect(layout(a, b, { ...options, isManual: true })).toEqual(['removed A1>-', 'added ->b1']);
  });

  it('groups values by first occurrence with ascending positions, leaving out blanks', () => {
    // Spreading the map exposes its insertion order, which the matching depends on: "b" is met
    // first, so its shots at 0 and 3 choose before those of "a".
    expect([...groupIndices(['b', null, 'a', 'b', '', undefined, 'a'])]).toEqual([
      ['b', [0, 3]],
      ['a', [2, 6]],
    ]);
  });

  it('overlaps on shared frames only and uses the frame a retime really reaches', () => {
    const base = footage('A', 'T', 1);
    // Both ends of a range count as used. The base runs from 01:00:01:00 to 01:00:01:23, so a
    // candidate starting on frame 23 shares one frame, while one starting at 01:00:02:00 shares
    // none.
    expect(sourceRangesOverlap(base, item('b', { sourceIn: '01:00:01:23', sourceOut: '01:00:09:00' }))).toBe(true);
    expect(sourceRangesOverlap(base, item('b', { sourceIn: '01:00:02:00', sourceOut: '01:00:09:00' }))).toBe(false);
    // The stated source out, 01:00:05:00, would cover the base, but usedSourceOut takes its place.
    // The range then ends at 01:00:00:12, before the base begins.
    const retimed = item('b', { sourceIn: '01:00:00:00', sourceOut: '01:00:05:00', usedSourceOut: '01:00:00:12' });
    expect(sourceRangesOverlap(base, retimed)).toBe(false);
    // A range without an end overlaps nothing, even when its start equals the base's start.
    expect(sourceRangesOverlap(base, item('b', { sourceIn: '01:00:01:00' }))).toBe(false);
  });

  // The matching turns timecodes into numbers for speed; these forms check that it still
  // follows the text order the ranges are defined by, in the plain form and in any other.
  it.each([
    { name: 'a ":" sorts before a ";" in the same place', a: ['01:00:00:10', '01:00:00;20'], b: [['01:00:00;00', '01:00:00;05']], match: 0 },
    { name: 'a one-digit hour sorts after every "0" hour', a: ['01:00:00:00', '01:00:00:10'], b: [['1:00:00:02', '1:00:00:08'], ['01:00:00:05', '01:00:00:20']], match: 1 },
    { name: 'three-digit frames compare character by character', a: ['01:00:00:10', '01:00:00:20'], b: [['01:00:00:100', '01:00:00:150']], match: 0 },
    { name: 'an empty source in sorts first', a: ['', '01:00:00:02'], b: [['00:00:00:00', '00:00:00:01'], ['01:00:00:05', '01:00:00:20']], match: 0 },
  ])('$name', ({ a, b, match }) => {
    // Clip names and record times differ throughout, which leaves the tape pass to decide alone.
    // In the three-digit case "01:00:00:100" sorts before "01:00:00:20" because "1" comes before
    // "2", so the ranges overlap; read as a number, frame 100 would lie past frame 20 and the
    // match would be lost.
    const base = [item('A1', { reel: 'T1', clipName: 'a', sourceIn: a[0], sourceOut: a[1] })];
    const revised = b.map(([sourceIn, sourceOut], index) =>
      item(`b${index}`, { reel: 'T1', clipName: `b${index}`, recordIn: `02:00:0${index}:00`, sourceIn, sourceOut }),
    );
    expect(matchShots(base, revised, true)).toEqual([match]);
  });
});

describe('rows', () => {
  it('lays out an empty side as all added or all removed', () => {
    const shots = [item('X1', { recordIn: '01:00:00:00' }), item('X2', { recordIn: '01:00:01:00' })];
    expect(layout([], shots)).toEqual(['added ->X1', 'added ->X2']);
    expect(layout(shots, [])).toEqual(['removed X1>-', 'removed X2>-']);
  });

  // A1 matches b3, so the rows first catch up with the revised cut: b2 is added, while b1 is held
  // back because A2 matches it. A2 then points backwards to b1 and must not bring b2 out a second
  // time.
  it('places an unmatched revised shot once, before the match that runs past it', () => {
    const a = [footage('A1', 'T', 3), footage('A2', 'T', 1), footage('A3', 'T', 4)];
    const b = [footage('b1', 'T', 1), footage('b2', 'T', 2), footage('b3', 'T', 3), footage('b4', 'T', 4)];
    expect(layout(a, b)).toEqual(['added ->b2', 'unchanged A1>A1', 'unchanged A2>A2', 'unchanged A3>A3']);
  });

  // A1 has no match and so gives no position in the revised cut; its removed row comes out at
  // once. Matching A2 to b2 then releases b1 ahead of it, and b3 is left for the end.
  it('puts no added row before a removed one and the rest of the revised cut at the end', () => {
    const a = [footage('A1', 'T', 9), footage('A2', 'T', 1)];
    const b = [footage('b1', 'T', 5), footage('b2', 'T', 1), footage('b3', 'T', 6)];
    expect(layout(a, b)).toEqual(['removed A1>-', 'added ->b1', 'unchanged A2>A2', 'added ->b3']);
  });

  it('reports a shot that only moved as unchanged and moved, counted once', () => {
    const a = [footage('A1', 'T', 1, { recordIn: '01:00:00:00', recordOut: '01:00:00:23' })];
    const b = [footage('b1', 'T', 1, { recordIn: '01:00:02:00', recordOut: '01:00:02:23' })];
    const { rows, counts } = buildCompareResult(a, b, options);
    // The new side carries the base's code in place of "b1". From 01:00:00:00 to 01:00:02:00 is
    // two seconds, 48 frames at 24 fps.
    expect(rows).toEqual([{ diffStatus: 'unchanged', base: a[0], new: { ...b[0], shotCode: 'A1' }, moved: true, movedFrames: 48 }]);
    // `moved` overlaps with `unchanged` rather than adding a fifth kind of row, so it must stay
    // out of any total of rows.
    expect(counts).toEqual({ added: 0, removed: 0, modified: 0, unchanged: 1, moved: 1 });
  });

  it('counts a changed shot that moved only as modified, and leaves out a shift it cannot read', () => {
    // The tape and source still match, so an unreadable record time does not prevent pairing. The
    // texts differ, which is enough for `moved`, but no number of frames can be worked out.
    const a = [footage('A1', 'T', 1, { recordIn: 'garbage' })];
    const b = [footage('b1', 'T', 1, { duration: 30, recordIn: '01:00:02:00' })];
    const { rows, counts } = buildCompareResult(a, b, options);
    expect(rows[0]).toMatchObject({ diffStatus: 'modified', changedFields: ['duration'], moved: true });
    // The key has to be absent, not present with undefined, or the row would change when it goes
    // through JSON.
    expect(rows[0]).not.toHaveProperty('movedFrames');
    expect(counts).toEqual({ added: 0, removed: 0, modified: 1, unchanged: 0, moved: 0 });
  });

  it('lists changed fields in their order; record timing is never one', () => {
    const base = item('A', { clipName: 'a', sourceIn: '01:00:00:00', sourceOut: '01:00:01:00', speedKind: 'retime', speedPercent: 50 });
    const changed = item('A', {
      clipName: null,
      duration: 12,
      recordIn: '05:00:00:00',
      sourceIn: '01:00:00:01',
      sourceOut: '01:00:09:00',
      usedSourceOut: '01:00:01:00',
      speedKind: 'retime',
      speedPercent: 50.1,
    });
    // The source outs differ as text, but the changed shot really reaches 01:00:01:00, the same
    // frame as the base, so sourceOut is not listed. A clip name that becomes null does count as a
    // change.
    expect(diffFields(base, changed)).toEqual(['clipName', 'duration', 'sourceIn', 'speed']);
  });

  // A difference of 0.04 percent is taken as rounding and one of 0.1 is reported. A speed that one
  // side does not state is no change either, so a list without speed data does not mark every
  // retimed shot as modified.
  it.each([
    [{ speedKind: 'retime', speedPercent: 50 }, { speedKind: 'retime', speedPercent: 50.04 }, []],
    [{ speedKind: 'retime', speedPercent: 50 }, { speedKind: 'retime', speedPercent: 50.1 }, ['speed']],
    [{ speedKind: 'retime', speedPercent: 50 }, { speedKind: null, speedPercent: null }, []],
    [{ speedKind: 'normal', speedPercent: 100 }, { speedKind: 'freeze', speedPercent: 0 }, ['speed']],
  ] as const)('speed %o against %o changes %o', (a, b, fields) => {
    expect(diffFields(item('A', a), item('A', b))).toEqual(fields);
  });

  it('gives added shots a code between their neighbours when asked, and their own otherwise', () => {
    const a = [footage('VFX0010', 'T', 1), footage('VFX0020', 'T', 2)];
    const b = [footage('x1', 'T', 40), footage('x2', 'T', 1), footage('x3', 'T', 41), footage('x4', 'T', 42), footage('x5', 'T', 43), footage('x6', 'T', 2), footage('x7', 'T', 44)];
    // The neighbours are base codes, not codes just made up, so x3, x4 and x5 all get VFX0015,
    // halfway between 10 and 20. Applying skips a code already in the reel, so such rows need
    // distinct codes from the user before all of them can be inserted.
    expect(layout(a, b, { ...options, synthesizeAddedLabels: true })).toEqual([
      'added ->VFX0009+',
      'unchanged VFX0010>VFX0010',
      'added ->VFX0015',
      'added ->VFX0015',
      'added ->VFX0015',
      'unchanged VFX0020>VFX0020',
      'added ->VFX0021+',
    ]);
    expect(layout(a, b).filter((row) => row.startsWith('added'))).toEqual(['added ->x1', 'added ->x3', 'added ->x4', 'added ->x5', 'added ->x7']);
  });

  it('names the last base code placed so far', () => {
    const { rows } = buildCompareResult([footage('A1', 'T', 1), footage('A2', 'T', 5)], [footage('b', 'T', 1), footage('c', 'T', 9)], options);
    // The rows are A1 unchanged, A2 removed and c added. The removed row still names a base code,
    // and the added row after it is passed over.
    expect(lastEmittedBaseCode(rows)).toBe('A2');
    expect(lastEmittedBaseCode(rows.slice(0, 1))).toBe('A1');
    expect(lastEmittedBaseCode([{ diffStatus: 'added', base: null, new: item('z') }])).toBeUndefined();
  });
});

describe('codes and shifts', () => {
  // The number taken is the last one before an optional version ending, so SH_12_0040 gives 40 and
  // keeps "SH_12_" as its prefix. Width records the leading zeros needed to write a new number in
  // the same style. A code already carrying "+" does not split, which keeps made-up codes from
  // serving as numbered neighbours.
  it.each([
    ['VFX0010', { prefix: 'VFX', num: 10, width: 4, suffix: '' }],
    ['VFX0010V2', { prefix: 'VFX', num: 10, width: 4, suffix: 'V2' }],
    ['VFX0040V2A', { prefix: 'VFX', num: 40, width: 4, suffix: 'V2A' }],
    ['SH010L1', { prefix: 'SH', num: 10, width: 3, suffix: 'L1' }],
    ['SH_12_0040', { prefix: 'SH_12_', num: 40, width: 4, suffix: '' }],
    ['0040', { prefix: '', num: 40, width: 4, suffix: '' }],
    ['V2', { prefix: 'V', num: 2, width: 1, suffix: '' }],
    ['NEW', undefined],
    ['VFX0015+', undefined],
    ['VFX0041+V2A', undefined],
    ['X10L1A', undefined],
    ['', undefined],
  ])('splits %s', (code, parts) => {
    expect(splitCode(code)).toEqual(parts);
  });

  // The new number goes halfway up the gap but at most 5 above the previous one: 10 and 13 give 10
  // + 1 = 11, while 10 and 100 give 15. Without a free number, or with differing endings, the code
  // is the previous number plus one, marked "+".
  it.each([
    ['VFX0010', 'VFX0020', 'VFX0015'],
    ['VFX0010', 'VFX0100', 'VFX0015'],
    ['VFX0010', 'VFX0013', 'VFX0011'],
    ['VFX0010', 'VFX0011', 'VFX0011+'],
    ['VFX0040', undefined, 'VFX0041+'],
    ['VFX0040V2A', 'VFX0050', 'VFX0041+V2A'],
    ['VFX0010V2', 'VFX0020V2', 'VFX0015V2'],
    [undefined, 'VFX0010', 'VFX0009+'],
    [undefined, 'VFX0000', 'VFX0000+'],
    ['NEW', 'SH9', 'SH8+'],
    ['VFX0099', 'VFX0200', 'VFX0104'],
    ['VFX9', 'VFX20', 'VFX14'],
    [undefined, undefined, 'NEW'],
  ])('an insert between %s and %s is %s', (prev, next, code) => {
    // With no usable previous code, the next one is counted down by one and marked, stopping at
    // zero: VFX0000 gives VFX0000+. "NEW" does not split, so it counts as no neighbour, and SH9
    // alone gives SH8+.
    expect(synthesizeInsertCode(prev, next)).toBe(code);
  });

  // The shift is the second timecode minus the first, so a move to earlier is negative. In
  // drop-frame counting ;00 and ;01 are skipped at the start of minute one, which puts 00:01:00;02
  // two frames after 00:00:59;28. Timecodes that mix ":" and ";" forms give no shift.
  it.each([
    ['01:00:00:00', '01:00:01:00', 24, 24],
    ['01:00:01:00', '01:00:00:00', 25, -25],
    ['00:00:59;28', '00:01:00;02', 29.97, 2],
    ['01:00:00:00', '01:00:00:01', undefined, 1],
    ['01:00:00:00', 'soon', 24, undefined],
    ['01:00:00:00', '01:00:00;10', 24, undefined],
  ])('from %s to %s at %s is %s frames', (a, b, fps, shift) => {
    expect(frameShift(a, b, fps)).toBe(shift);
  });
});

describe('items and the stored form', () => {
  it('takes stored shot rows and numbered shots as they are, with empties as null', () => {
    const base = fromBase({
      shot_code: 'VFX0010',
      reel: '',
      record_in: '01:00:00:00',
      record_out: '01:00:00:23',
      duration: 24,
      clip_name: 'A001',
      source_in: '02:00:00:00',
      source_out: null,
      speed_kind: 'retime',
      speed_percent: 50,
      used_source_out: '02:00:00:11',
      scope: 'Comp',
      vendor: null,
      status: 'Final',
      notes: '',
    });
    expect(base).toEqual({
      shotCode: 'VFX0010',
      reel: null,
      recordIn: '01:00:00:00',
      recordOut: '01:00:00:23',
      duration: 24,
      clipName: 'A001',
      sourceIn: '02:00:00:00',
      sourceOut: null,
      speedKind: 'retime',
      speedPercent: 50,
      usedSourceOut: '02:00:00:11',
      scope: 'Comp',
      vendor: null,
      status: 'Final',
      notes: null,
    });
    // The code passed in replaces the shot's own, fields the shot lacks become null, and
    // thumbnailFrame is not carried over.
    const processed = fromProcessed({ shotCode: 'VFX0020', recordIn: '01:00:01:00', recordOut: '01:00:01:09', duration: 10, thumbnailFrame: 0 }, 'X9');
    expect(processed).toEqual(item('X9', { recordIn: '01:00:01:00', recordOut: '01:00:01:09', duration: 10 }));
    // toEqual ignores keys whose value is undefined, so the absence of `scope` needs a check of
    // its own.
    expect(processed).not.toHaveProperty('scope');
  });

  it('survives a JSON round trip unchanged', () => {
    const a = [footage('VFX0010', 'T', 1, { scope: 'Comp', vendor: null, status: 'Final', notes: null }), footage('VFX0020', 'T', 2), footage('VFX0030', 'T', 3)];
    // This order yields every kind of row: n2 is added, VFX0010 is unchanged, VFX0020 is modified
    // by its duration of 30, and VFX0030 is removed.
    const b = [footage('n1', 'T', 2, { duration: 30, recordIn: '01:00:04:00' }), footage('n2', 'T', 20), footage('n3', 'T', 1)];
    const result = { baseFileName: 'cut.edl', newFileName: 'cut v2.edl', ...buildCompareResult(a, b, { ...options, synthesizeAddedLabels: true }), warnings: [] };
    // toStrictEqual also notices keys holding undefined, which JSON drops, so optional fields must
    // be left out when they have no value.
    expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
  });
});

describe('seeded random lists', () => {
  /** A small deterministic generator (mulberry32). */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The unsigned shift wraps the state to 32 bits. Dividing the result by 2 to the 32nd gives
      // a number from 0 up to but not including 1, and the same seed repeats the same list.
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function randomItems(next: () => number, count: number, tag: string): CompareShotItem[] {
    // The generator never reaches 1, so the index stays inside the list.
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
    return Array.from({ length: count }, (_, index) => {
      // Starts go up to 49 and lengths up to 8, so an end is at most second 57 and remains a valid
      // two-digit timecode. The few tapes, clips and record times make shots compete for the same
      // candidate, which is where the order of the passes shows.
      const start = Math.floor(next() * 50);
      const length = 1 + Math.floor(next() * 8);
      // About a fifth of the items have no source at all, and a tenth of the others lack just the
      // source out, which exercises half-stated ranges.
      const hasSource = next() < 0.8;
      const rec = Math.floor(next() * 6);
      return item(`${tag}${index}`, {
        reel: pick(['T1', 'T2', 'T3', null, '']),
        clipName: pick(['c1', 'c2', 'c3', 'c4', null]),
        duration: pick([10, 12, 24]),
        recordIn: `01:00:0${rec}:00`,
        recordOut: `01:00:0${rec}:10`,
        sourceIn: hasSource ? `01:00:${String(start).padStart(2, '0')}:00` : null,
        sourceOut: hasSource && next() < 0.9 ? `01:00:${String(start + length).padStart(2, '0')}:00` : null,
      });
    });
  }

  /** The passes written the plain way, every candidate tried in order. */
  function plainMatch(a: CompareShotItem[], b: CompareShotItem[], isManual: boolean): (number | undefined)[] {
    // This copy borrows groupIndices and sourceRangesOverlap from the engine, so a mistake in
    // either would affect both sides alike; their own cases above have to catch it.
    const matches: (number | undefined)[] = a.map(() => undefined);
    const taken = new Set<number>();
    const first = (test: (candidate: CompareShotItem) => boolean): number | undefined => {
      // The lowest untaken position wins, whether or not a later candidate would fit better.
      const found = b.findIndex((candidate, position) => !taken.has(position) && test(candidate));
      return found === -1 ? undefined : found;
    };
    // A claim is final: no later pass gives the revised shot to another base shot.
    const claim = (i: number, p: number | undefined) => {
      if (p === undefined) return;
      matches[i] = p;
      taken.add(p);
    };
    // Shots are taken group by group, not down the list. Tapes T1, T2, T1 give the order 0, 2, 1,
    // so the third shot chooses before the second. Shots with a blank key are left out.
    const order = (key: 'reel' | 'clipName') => [...groupIndices(a.map((x) => x[key])).values()].flat();
    for (const i of order('reel')) claim(i, first((c) => c.reel === a[i].reel && sourceRangesOverlap(a[i], c)));
    for (const i of order('clipName')) {
      if (matches[i] !== undefined) continue;
      // A range needs both ends. A shot with just one end takes the first untaken shot of its
      // clip, with no overlap asked for.
      const ranged = a[i].sourceIn !== null && a[i].sourceOut !== null;
      claim(i, first((c) => c.clipName === a[i].clipName && (!ranged || sourceRangesOverlap(a[i], c))));
    }
    a.forEach((x, i) => {
      // From here on base shots choose in list order, and all three timing values have to agree.
      if (matches[i] === undefined) claim(i, first((c) => c.recordIn === x.recordIn && c.recordOut === x.recordOut && c.duration === x.duration));
    });
    if (!isManual) {
      a.forEach((x, i) => {
        if (matches[i] === undefined && x.clipName === null) claim(i, first((c) => c.clipName === null && c.duration === x.duration));
      });
    }
    return matches;
  }

  it('matches as the plain passes do and keeps one row per item on both sides', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const next = random(seed);
      // Lengths run from 0 to 39, so empty lists are covered as well. Adding or moving a call to
      // `next` changes every list that follows for that seed.
      const a = randomItems(next, Math.floor(next() * 40), 'A');
      const b = randomItems(next, Math.floor(next() * 40), 'B');
      const isManual = seed % 5 === 0;
      expect(matchShots(a, b, isManual), `seed ${seed}`).toEqual(plainMatch(a, b, isManual));

      const { rows, counts } = buildCompareResult(a, b, { isManual, fps: 24, synthesizeAddedLabels: seed % 2 === 0 });
      const baseSeen = rows.filter((row) => row.base !== null).map((row) => row.base!.shotCode);
      // The codes A0, A1 and so on are unique, so equal lists prove that each base shot has
      // exactly one row and that base order is kept.
      expect(baseSeen, `seed ${seed}`).toEqual(a.map((x) => x.shotCode));
      const matchedB = rows.filter((row) => row.base !== null && row.new !== null).length;
      const added = rows.filter((row) => row.diffStatus === 'added').length;
      // Each revised shot is either matched or added. A lost or repeated one would upset this sum.
      expect(matchedB + added, `seed ${seed}`).toBe(b.length);
      // `moved` is left out because those shots are already counted as unchanged.
      expect(counts.added + counts.removed + counts.modified + counts.unchanged).toBe(rows.length);
      for (const row of rows) if (row.base !== null && row.new !== null) expect(row.new.shotCode).toBe(row.base.shotCode);
    }
  });
});
