/*
 * Checks `buildSoundChanges`, which compares two cuts and answers rows of edits, each with the
 * frames taken out, the frames put in and the shift reached after it. Most tests build both cuts
 * from short tuples with `cut` and compare the rows in the reduced form that `brief` gives; others
 * feed in segments read by the timeline parsers. Tables pin exact rows, while a seeded random test
 * checks row order and the total shift. The clips and the cut `OLD` are shared, so the tests rely
 * on nothing changing them. The last suite needs sample files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { EdlParser } from '../timeline/edlParser.js';
import { FcpxmlParser } from '../timeline/fcpxmlParser.js';
import { XmemlParser } from '../timeline/xmemlParser.js';
import type { ParsedTimeline, TimelineSegment } from '../timeline/types.js';
import { buildSoundChanges } from './soundChanges.js';

/**
 * `fps` is the whole number timecode counts in, `num`/`den` the true rate. They agree here, but
 * 29.97 drop-frame has 30 against 30000/1001.
 */
const RATE_24: FrameRate = { fps: 24, dropFrame: false, num: 24, den: 1 };
/**
 * One hour of frames: 60 × 60 × 24. Cuts start here unless a test says otherwise, so relative
 * frame 100 reads 01:00:04:04.
 */
const HOUR_24 = 86_400;

/** A clip on V1: name, record start and end (relative), source in frames, and optional extras. */
type Clip = [string, number, number, number?, Partial<TimelineSegment>?];

/**
 * Record frames stay relative to `startFrame`, so a test can move a whole cut without touching its
 * clips. The source frame becomes a timecode at the cut's own rate; without one, `sourceIn` is
 * left out altogether. `extra` is spread last and so overrides the other fields.
 */
function cut(clips: readonly Clip[], options: { rate?: FrameRate; startFrame?: number } = {}): ParsedTimeline {
  const rate = options.rate ?? RATE_24;
  return {
    rate,
    startFrame: options.startFrame ?? HOUR_24,
    segments: clips.map(([clipName, recordStartFrame, recordEndFrame, source, extra]) => ({
      clipName,
      recordStartFrame,
      recordEndFrame,
      ...(source === undefined ? {} : { sourceIn: Timecode.fromFrames(source, rate).toString() }),
      ...extra,
    })),
    warnings: [],
  };
}

/**
 * Three clips of 100 frames, back to back. Their sources lie 1000 frames apart, so no clip's
 * material overlaps another's.
 */
const A: Clip = ['A', 0, 100, 1000];
const B: Clip = ['B', 100, 200, 2000];
const C: Clip = ['C', 200, 300, 3000];
const OLD = cut([A, B, C]);

/** Row fields worth comparing, in a short form. */
function brief(list: ReturnType<typeof buildSoundChanges>) {
  // Clip names and speeds are dropped here, so tests that care about them read the rows directly.
  // `pairTc` and `slip` appear only when a row has them, which spares the other expected rows from
  // naming them.
  return list.rows.map((row) => {
    const out: Record<string, unknown> = { kind: row.kind, newTc: row.newTc, oldTc: row.oldTc, out: row.framesOut, in: row.framesIn, shift: row.shiftAfter };
    if (row.pairTc !== '') out.pairTc = row.pairTc;
    if (row.slipFrames !== undefined) out.slip = row.slipFrames;
    return out;
  });
}

// Record frames alone cannot tell a head trim from a tail trim: in both cases A runs from 0 to 90.
// The source start decides it, 1010 for the head and 1000 for the tail. The same holds for the
// extensions, with 990 and 1000.
describe('changes between two cuts of A, B and C', () => {
  // `shift` is the running total after a row, not that row's own change: when E replaces B and C,
  // losing B gives -100, then 100 frames out and 50 in give -150. A move takes two rows whose
  // `pairTc` name each other's place, and the shift is back at 0 after the second. Added frames
  // have no place in the old cut, so extensions and insertions leave `oldTc` empty.
  it.each<[string, Clip[], Record<string, unknown>[]]>([
    ['the same cut', [A, B, C], []],
    [
      'A trimmed at its tail',
      [['A', 0, 90, 1000], ['B', 90, 190, 2000], ['C', 190, 290, 3000]],
      [{ kind: 'trimTail', newTc: '01:00:03:18', oldTc: '01:00:03:18', out: 10, in: 0, shift: -10 }],
    ],
    [
      'A trimmed at its head',
      [['A', 0, 90, 1010], ['B', 90, 190, 2000], ['C', 190, 290, 3000]],
      [{ kind: 'trimHead', newTc: '01:00:00:00', oldTc: '01:00:00:00', out: 10, in: 0, shift: -10 }],
    ],
    [
      'A extended at its tail',
      [['A', 0, 110, 1000], ['B', 110, 210, 2000], ['C', 210, 310, 3000]],
      [{ kind: 'extendTail', newTc: '01:00:04:04', oldTc: '', out: 0, in: 10, shift: 10 }],
    ],
    [
      'A extended at its head',
      [['A', 0, 110, 990], ['B', 110, 210, 2000], ['C', 210, 310, 3000]],
      [{ kind: 'extendHead', newTc: '01:00:00:00', oldTc: '', out: 0, in: 10, shift: 10 }],
    ],
    ['B dropped', [A, ['C', 100, 200, 3000]], [{ kind: 'removed', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 0, shift: -100 }]],
    [
      'D put between A and B',
      [A, ['D', 100, 150, 5000], ['B', 150, 250, 2000], ['C', 250, 350, 3000]],
      [{ kind: 'inserted', newTc: '01:00:04:04', oldTc: '', out: 0, in: 50, shift: 50 }],
    ],
    [
      'B replaced by D',
      [A, ['D', 100, 180, 5000], ['C', 180, 280, 3000]],
      [{ kind: 'replaced', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 80, shift: -20 }],
    ],
    [
      'B and C swapped',
      [A, ['C', 100, 200, 3000], ['B', 200, 300, 2000]],
      [
        { kind: 'movedAway', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 0, shift: -100, pairTc: '01:00:08:08' },
        { kind: 'movedHere', newTc: '01:00:08:08', oldTc: '01:00:04:04', out: 0, in: 100, shift: 0, pairTc: '01:00:04:04' },
      ],
    ],
    [
      'A moved to the end',
      [['B', 0, 100, 2000], ['C', 100, 200, 3000], ['A', 200, 300, 1000]],
      [
        { kind: 'movedAway', newTc: '01:00:00:00', oldTc: '01:00:00:00', out: 100, in: 0, shift: -100, pairTc: '01:00:08:08' },
        { kind: 'movedHere', newTc: '01:00:08:08', oldTc: '01:00:00:00', out: 0, in: 100, shift: 0, pairTc: '01:00:00:00' },
      ],
    ],
    ['B slipped 5 frames', [A, ['B', 100, 200, 2005], C], [{ kind: 'slipped', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 100, shift: 0, slip: 5 }]],
    [
      'B showing another part of its take',
      [A, ['B', 100, 200, 2200], C],
      [{ kind: 'slipped', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 100, shift: 0, slip: 200 }],
    ],
    [
      'B and C replaced by E',
      [A, ['E', 100, 150, 7000]],
      [
        { kind: 'removed', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 0, shift: -100 },
        { kind: 'replaced', newTc: '01:00:04:04', oldTc: '01:00:08:08', out: 100, in: 50, shift: -150 },
      ],
    ],
  ])('%s', (_label, clips, rows) => {
    const list = buildSoundChanges(OLD, cut(clips));
    expect(brief(list)).toEqual(rows);
    // The first change is given in new-cut time, and is an empty text when nothing changed.
    expect(list.firstChangeTc).toBe(rows.length === 0 ? '' : (rows[0].newTc as string));
  });

  it('words the replaced and swapped clips, and a speed change', () => {
    const replaced = buildSoundChanges(OLD, cut([A, ['D', 100, 180, 5000], ['C', 180, 280, 3000]])).rows[0];
    expect([replaced.clipOld, replaced.clipNew]).toEqual(['B', 'D']);
    // Length and source start stay the same, so the speed alone must produce the row. The old B
    // carries no speed fields and still reads as "100% (Normal)".
    const speed = buildSoundChanges(OLD, cut([A, ['B', 100, 200, 2000, { speedKind: 'retime', speedPercent: 50 }], C])).rows;
    expect(speed).toEqual([
      {
        kind: 'speedChanged',
        newTc: '01:00:04:04',
        oldTc: '01:00:04:04',
        framesOut: 100,
        framesIn: 100,
        shiftAfter: 0,
        clipOld: 'B',
        clipNew: 'B',
        speedOld: '100% (Normal)',
        speedNew: '50% (Retime)',
        pairTc: '',
      },
    ]);
  });

  it('takes a piece without speed fields as normal speed, as another reader writes it', () => {
    const normal = { speedKind: 'normal', speedPercent: 100 } as const;
    // The old cut spells out normal speed and the new one leaves it out. If the two counted as
    // different, A and C would gain rows and B would not be a plain slip.
    const old = cut([['A', 0, 100, 1000, normal], ['B', 100, 200, 2000, normal], ['C', 200, 300, 3000, normal]]);
    expect(brief(buildSoundChanges(old, cut([A, ['B', 100, 200, 2200], C])))).toEqual([
      { kind: 'slipped', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 100, in: 100, shift: 0, slip: 200 },
    ]);
  });

  it('answers the lengths and start timecodes of both cuts', () => {
    // Lengths are counted from each cut's own start, so the later start changes `newStartTc` but
    // not the 200 frames.
    const list = buildSoundChanges(OLD, cut([A, B], { startFrame: HOUR_24 + 24 }));
    expect(list).toMatchObject({ fps: 24, dropFrame: false, oldStartTc: '01:00:00:00', newStartTc: '01:00:01:00', oldFrames: 300, newFrames: 200 });
  });

  it('reads the same cut starting a second later as no change, every new timecode a second later', () => {
    const later = buildSoundChanges(OLD, cut([A, B, C], { startFrame: HOUR_24 + 24 }));
    expect(later.rows).toEqual([]);
    expect(later.newStartTc).toBe('01:00:01:00');
    // The shift compares absolute timecodes: the new cut starts 24 frames later and loses 10,
    // which gives 14. The trim at relative frame 90 therefore reads 01:00:04:18 in the new cut and
    // 01:00:03:18 in the old.
    const trimmed = buildSoundChanges(OLD, cut([['A', 0, 90, 1000], ['B', 90, 190, 2000], ['C', 190, 290, 3000]], { startFrame: HOUR_24 + 24 }));
    expect(brief(trimmed)).toEqual([{ kind: 'trimTail', newTc: '01:00:04:18', oldTc: '01:00:03:18', out: 10, in: 0, shift: 14 }]);
  });
});

describe('black between the clips', () => {
  // A ends at 100 and B starts at 124, which leaves 24 frames that no segment covers.
  const old = cut([A, ['B', 124, 224, 2000]]);
  // With B at 130 the six extra frames begin where the old gap ended, at 124, or 01:00:05:04. With
  // B at 110 the gap keeps 10 frames, and the 14 lost ones are placed at 110, or 01:00:04:14.
  it.each<[string, number, Record<string, unknown>[]]>([
    ['longer', 130, [{ kind: 'gapLonger', newTc: '01:00:05:04', oldTc: '', out: 0, in: 6, shift: 6 }]],
    ['shorter', 110, [{ kind: 'gapShorter', newTc: '01:00:04:14', oldTc: '01:00:04:14', out: 14, in: 0, shift: -14 }]],
  ])('made %s', (_label, bStart, rows) => {
    expect(brief(buildSoundChanges(old, cut([A, ['B', bStart, bStart + 100, 2000]])))).toEqual(rows);
  });

  it('matches a piece without name or reel by its source, not as black', () => {
    // The piece loses 10 frames while its source moves from 9000 to 9010, which makes a head trim.
    // A gap row here would mean it had been taken for black.
    const unnamedOld = cut([A, ['', 100, 150, 9000], ['B', 150, 250, 2000]]);
    const list = buildSoundChanges(unnamedOld, cut([A, ['', 100, 140, 9010], ['B', 140, 240, 2000]]));
    expect(brief(list)).toEqual([{ kind: 'trimHead', newTc: '01:00:04:04', oldTc: '01:00:04:04', out: 10, in: 0, shift: -10 }]);
    expect(list.rows[0].clipOld).toBe('Unnamed');
  });
});

describe('warnings, pops and refusals', () => {
  it('uses the later of two overlapping pieces from its start, with a warning', () => {
    // Cutting the old A off at frame 90, where B starts, gives exactly the new cut, hence a
    // warning but no rows.
    const list = buildSoundChanges(cut([A, ['B', 90, 190, 2000]]), cut([['A', 0, 90, 1000], ['B', 90, 190, 2000]]));
    expect(list.warnings).toEqual(['Old cut: two pieces overlap at frame 90; the later one is used from its start.']);
    expect(list.rows).toEqual([]);
  });

  it('reports the sync pops of both cuts, and a pop that stands at another frame as moved', () => {
    // Only the start frame varies, so the pop stands at relative frame 0 in both cuts. `moved`
    // must therefore come from the absolute timecode.
    const withPop = (startFrame: number) => cut([['2-Pop', 0, 1, 500], ['A', 1, 101, 1000]], { startFrame });
    expect(buildSoundChanges(withPop(HOUR_24), withPop(HOUR_24)).syncPops).toEqual([
      { name: '2-Pop', oldTc: '01:00:00:00', newTc: '01:00:00:00', moved: false },
    ]);
    expect(buildSoundChanges(withPop(HOUR_24), withPop(HOUR_24 + 1)).syncPops).toEqual([
      { name: '2-Pop', oldTc: '01:00:00:00', newTc: '01:00:00:01', moved: true },
    ]);
    // "Popcorn" holds no pop word; a pop missing from the new cut is moved.
    const list = buildSoundChanges(cut([['sync pop', 0, 1, 500], ['Popcorn', 1, 101, 1000]]), cut([['Popcorn', 0, 100, 1000]]));
    expect(list.syncPops).toEqual([{ name: 'sync pop', oldTc: '01:00:00:00', newTc: '', moved: true }]);
  });

  // The drop-frame pair shares the same `fps`, so comparing that number alone would let it
  // through; the message then shows 30 for both.
  it.each<[string, FrameRate, FrameRate, string]>([
    ['25 and 24 fps', { fps: 25, dropFrame: false, num: 25, den: 1 }, RATE_24, 'The two cuts have different frame rates (25 and 24 fps). Export both at the same rate.'],
    [
      '30 fps with and without drop-frame',
      { fps: 30, dropFrame: true, num: 30000, den: 1001 },
      { fps: 30, dropFrame: false, num: 30, den: 1 },
      'The two cuts have different frame rates (30 and 30 fps). Export both at the same rate.',
    ],
  ])('refuses cuts at %s', (_label, oldRate, newRate, message) => {
    expect(() => buildSoundChanges(cut([A], { rate: oldRate }), cut([A], { rate: newRate }))).toThrow(message);
  });

  it('writes drop-frame timecodes at 29.97', () => {
    // Drop-frame skips two frame numbers every minute except each tenth one, so ten minutes hold
    // 18,000 - 9 × 2 = 17,982 frames.
    const rate: FrameRate = { fps: 30, dropFrame: true, num: 30000, den: 1001 };
    // Ten minutes in at 29.97 drop-frame is frame 17982; a minute in is frame 1800.
    const old = cut([['A', 0, 1800, 0], ['B', 1800, 17982, 100000]], { rate, startFrame: 0 });
    const list = buildSoundChanges(old, cut([['A', 0, 1790, 0], ['B', 1790, 17972, 100000]], { rate, startFrame: 0 }));
    // Frame 1790 is 59 × 30 + 20. No number has been skipped before the first full minute, so it
    // reads 00:00:59;20.
    expect(brief(list)).toEqual([{ kind: 'trimTail', newTc: '00:00:59;20', oldTc: '00:00:59;20', out: 10, in: 0, shift: -10 }]);
    expect([list.oldStartTc, list.dropFrame]).toEqual(['00:00:00;00', true]);
    // B gains ten frames at its tail, so the row stands at old end frame 17982, past nine minutes
    // with skipped numbers.
    expect(buildSoundChanges(old, cut([['A', 0, 1800, 0], ['B', 1800, 17992, 100000]], { rate, startFrame: 0 })).rows[0].newTc).toBe('00:10:00;00');
  });
});

describe('one edit read from three formats', () => {
  it('gives no rows between the EDL, FCP7 XML and FCPXML readings of one cut', () => {
    // Name, record start and end relative to the cut, and source start in frames. The three
    // writers below each express these same numbers in their own format's terms.
    const clips = [
      ['A001_C001', 0, 48, 86_400],
      ['A002_C004', 48, 120, 90_000],
      ['A003_C002', 120, 150, 95_000],
    ] as const;
    const tc = (frames: number) => Timecode.fromFrames(frames, RATE_24).toString();
    // The EDL carries absolute record timecodes, so the count starts at the hour and grows by each
    // clip's length.
    let record = HOUR_24;
    const edl = ['TITLE: ONE EDIT', 'FCM: NON-DROP FRAME'];
    clips.forEach(([name, start, end, src], i) => {
      // Out points are exclusive, so a 48-frame clip ends 48 frames after its in point. The reel
      // is AX for all the events, which leaves the name line and the source times to tell them
      // apart.
      edl.push(`${String(i + 1).padStart(3, '0')}  AX       V     C        ${tc(src)} ${tc(src + end - start)} ${tc(record)} ${tc(record + end - start)}`);
      edl.push(`* FROM CLIP NAME: ${name}`);
      record += end - start;
    });
    // Here `start` and `end` stay relative to the sequence. The media's own timecode begins at
    // frame 0, so `in` equals the source frame the EDL writes as a timecode.
    const items = clips
      .map(
        ([name, start, end, src], i) =>
          `<clipitem id="c${i}"><name>${name}</name><start>${start}</start><end>${end}</end><in>${src - HOUR_24 + HOUR_24}</in><out>${src + end - start}</out>` +
          `<rate><timebase>24</timebase><ntsc>FALSE</ntsc></rate><file id="f${i}"><name>${name}</name><pathurl>file:///m/${name}.mov</pathurl>` +
          `<rate><timebase>24</timebase></rate><timecode><rate><timebase>24</timebase></rate><frame>0</frame></timecode></file></clipitem>`,
      )
      .join('');
    const xmeml =
      '<?xml version="1.0"?><xmeml version="5"><sequence id="s"><name>ONE EDIT</name><rate><timebase>24</timebase><ntsc>FALSE</ntsc></rate>' +
      `<timecode><rate><timebase>24</timebase></rate><frame>${HOUR_24}</frame></timecode>` +
      `<media><video><track>${items}</track></video></media></sequence></xmeml>`;
    // Offsets count on the sequence's clock, which begins at `tcStart`, so the hour is added to
    // each one. The asset starts at 0s, so `start` is the source frame over 24.
    const spine = clips
      .map(([name, start, end, src]) => `<asset-clip name="${name}" ref="r2" offset="${(HOUR_24 + start) / 24 * 24}/24s" duration="${end - start}/24s" start="${src}/24s"/>`)
      .join('');
    const fcpxml =
      '<?xml version="1.0"?><fcpxml version="1.8"><resources><format id="r1" frameDuration="1/24s"/>' +
      '<asset id="r2" name="Source" start="0s" duration="100000s" hasVideo="1" format="r1"/></resources>' +
      `<library><event name="E"><project name="ONE EDIT"><sequence format="r1" tcStart="${HOUR_24}/24s" tcFormat="NDF"><spine>${spine}</spine></sequence></project></event></library></fcpxml>`;

    const readings = [
      new EdlParser().parse(edl.join('\n'), { defaultFps: 24 }),
      new XmemlParser().parse(xmeml, { defaultFps: 24 }),
      new FcpxmlParser().parse(fcpxml, { defaultFps: 24 }),
    ];
    // Checked first, because three empty readings would also give no rows below.
    for (const reading of readings) expect(reading.segments.map((s) => [s.clipName, s.recordStartFrame, s.recordEndFrame])).toEqual(clips.map(([n, a, b]) => [n, a, b]));
    // All nine pairings run, so each format serves as both the old and the new cut.
    for (const old of readings) {
      for (const fresh of readings) expect(buildSoundChanges(old, fresh).rows).toEqual([]);
    }
  });
});

describe('edits made at random', () => {
  /** A small deterministic generator, so a failing case can be run again. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The state stays a whole number below 2^31, so the answer lies from 0 up to but not
      // including 1. Seed 1 gives 1,103,527,590 first, or about 0.514.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
  }

  it('never trips the sum check, and lists the rows in new-cut order', () => {
    for (let seed = 1; seed <= 150; seed += 1) {
      // One generator feeds the whole round, so adding or reordering a `next()` call changes
      // everything drawn after it for that seed.
      const next = random(seed);
      const count = 5 + Math.floor(next() * 25);
      // Names are drawn from as many choices as there are clips, so repeats are common and
      // matching cannot lean on names alone. Sources start 1000 frames apart while a clip runs 64
      // at most, so their ranges stay separate.
      const clips: { name: string; len: number; src: number; speed?: number }[] = Array.from({ length: count }, (_, i) => ({
        name: next() < 0.1 ? 'BLACK' : `C${Math.floor(next() * count)}`,
        len: 5 + Math.floor(next() * 60),
        src: 1000 * i + Math.floor(next() * 20),
        speed: next() < 0.05 ? 50 : undefined,
      }));
      // One roll picks the edit: about 10% of clips are dropped, 10% lose up to 9 frames at the
      // tail, 10% have their source moved by -4 to +3, and 5% gain a new clip after them.
      // `Math.max` matters for short clips: 5 frames less 9 would otherwise be negative.
      const edited = clips.flatMap((clip) => {
        const roll = next();
        if (roll < 0.1) return [];
        if (roll < 0.2) return [{ ...clip, len: Math.max(1, clip.len - Math.floor(next() * 10)) }];
        if (roll < 0.3) return [{ ...clip, src: clip.src + Math.floor(next() * 8) - 4 }];
        if (roll < 0.35) return [clip, { name: `N${Math.floor(next() * 5)}`, len: 10, src: 50_000 }];
        return [clip];
      });
      // Sometimes moves one clip to the end. The `splice` runs before the `push`, so the list
      // keeps its length.
      if (edited.length > 2 && next() < 0.3) edited.push(edited.splice(Math.floor(next() * edited.length), 1)[0]);
      // Lays the clips end to end, now and then leaving a 3-frame gap. The gaps are drawn anew on
      // each call, so they can differ between the two cuts even around untouched clips.
      const toCut = (list: typeof clips) => {
        let at = 0;
        return cut(
          list.map((clip): Clip => {
            const made: Clip = [clip.name, at, at + clip.len, clip.src, clip.speed === undefined ? undefined : { speedKind: 'retime', speedPercent: clip.speed }];
            at += clip.len + (next() < 0.1 ? 3 : 0);
            return made;
          }),
        );
      };
      const list = buildSoundChanges(toCut(clips), toCut(edited));
      const frames = list.rows.map((row) => Timecode.parse(row.newTc, RATE_24).frames);
      // Equal timecodes are allowed, since several rows can stand at one place. The comparator is
      // needed because a bare `sort` would order the numbers as text.
      expect(frames, `seed ${seed}`).toEqual([...frames].sort((a, b) => a - b));
      const last = list.rows.at(-1);
      // Both cuts start at the same frame, so the shift after the last row must equal the
      // difference in length. Without rows, the lengths must be equal.
      expect(last === undefined ? 0 : last.shiftAfter, `seed ${seed}`).toBe(list.newFrames - list.oldFrames);
    }
  });
});

/**
 * Resolved from this module's location, so the working folder of the test run does not matter.
 */
const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'testdata', 'otio');
/**
 * The text doubles as the skip switch and as part of the suite's title, so a skipped run says why.
 */
const samplesMissing = fs.existsSync(SAMPLES) ? '' : ' (skipped: ../shared/testdata/otio, which a bare clone lacks, is absent)';

describe.skipIf(samplesMissing !== '')(`real cuts from a public test suite${samplesMissing}`, () => {
  it('finds no change between a sample EDL and itself, and a removal when its first event is dropped', () => {
    const text = fs.readFileSync(path.join(SAMPLES, 'otio-cmx3600-adapter__speed_effects_small.edl'), 'utf8');
    const parsed = new EdlParser().parse(text, { defaultFps: 24 });
    expect(buildSoundChanges(parsed, parsed).rows).toEqual([]);
    const first = parsed.segments[0];
    // The remaining segments keep their record frames, so nothing closes up over the dropped
    // event. The check below covers only the first row's frame counts, not its kind or any later
    // rows.
    const shorter: ParsedTimeline = { ...parsed, segments: parsed.segments.slice(1) };
    const rows = buildSoundChanges(parsed, shorter).rows;
    expect(rows[0]).toMatchObject({ framesOut: first.recordEndFrame - first.recordStartFrame, framesIn: 0 });
  });
});
