/*
 * Checks how parsed timelines become numbered shots, comparing codes, record timecodes and
 * thumbnail frames with hand-worked values. Most cases build bare segments with `clip`, wrap them
 * with `timeline` and read the result of `processTimeline`, directly or through `codes`, which
 * keeps the shot codes alone. The later cases start from timeline text instead: `shotsOf` picks a
 * reader, parses, builds the shots and flattens each one to a line of code, record in and record
 * out. Record frames in segments are relative to the timeline's start, so the start frame decides
 * which timecode a clip shows. The cases that read sample files are skipped when the samples are
 * absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { resolveParser } from './parsers.js';
import { computeThumbnailFrame, formatShotCode, processTimeline, suffixLetters, type ShotBuildOptions } from './shots.js';
import { SAMPLES, sampleGroup, samplesPresent } from './testing/samples.js';
import { clipitem, fileElement, xmemlDocument } from './testing/xmemlFixtures.js';
import type { ParsedTimeline, TimelineSegment } from './types.js';

const R24 = Timecode.nominalRateFor(24);
/**
 * One hour at 24 fps is 3600 × 24 = 86400 frames, so relative frame 0 prints as 01:00:00:00 in the
 * tests that keep the default start.
 */
const HOUR24 = 86400;

/** A clip on `layer` from record frame `start` for `length` frames. */
function clip(start: number, length: number, extra: Partial<TimelineSegment> = {}): TimelineSegment {
  // The end frame is exclusive: `clip(24, 24)` covers frames 24 to 47 and touches a clip starting
  // at 48 without overlapping it. Without a `layer` in `extra` the clip counts as layer 1, the
  // main track. A zero or negative length is allowed here so that tests can build clips the shot
  // builder must drop.
  return { recordStartFrame: start, recordEndFrame: start + length, ...extra };
}

function timeline(segments: TimelineSegment[], rate: FrameRate = R24, startFrame = HOUR24): ParsedTimeline {
  // The warnings array is new on each call, so a test may push into it without affecting another
  // test.
  return { name: 'Reel', rate, startFrame, segments, warnings: [] };
}

const codes = (segments: TimelineSegment[], options?: ShotBuildOptions) =>
  processTimeline(timeline(segments), options).shots.map((shot) => shot.shotCode);

describe('shot codes', () => {
  // The clips touch but carry no join mark and have nothing above them, so they form three groups
  // of one row and get codes without a suffix.
  const three = [clip(0, 24), clip(24, 24), clip(48, 24)];

  // Null and missing options both fall back to the defaults, and an empty custom prefix gives VFX
  // as well. The number is shot index × increment, so a start of 99 with increment 100 gives 9900,
  // then 100 × 100 = 10000.
  it.each<[ShotBuildOptions | undefined, string[]]>([
    [undefined, ['VFX0010', 'VFX0020', 'VFX0030']],
    [{ shotNumberingPattern: 'REEL_PREFIX', reelNumber: 2 }, ['R2_0010', 'R2_0020', 'R2_0030']],
    [{ shotNumberingPattern: 'REEL_PREFIX', reelNumber: 12, shotNumberIncrement: 5 }, ['R12_0005', 'R12_0010', 'R12_0015']],
    [{ shotNumberingPattern: 'CUSTOM', customShotPrefix: 'ABC' }, ['ABC_0010', 'ABC_0020', 'ABC_0030']],
    [{ shotNumberingPattern: 'CUSTOM' }, ['VFX_0010', 'VFX_0020', 'VFX_0030']],
    [{ shotNumberingPattern: 'CUSTOM', customShotPrefix: '' }, ['VFX_0010', 'VFX_0020', 'VFX_0030']],
    [{ shotNumberingPattern: 'SOMETHING' }, ['VFX0010', 'VFX0020', 'VFX0030']],
    [{ shotNumberIncrement: 1 }, ['VFX0001', 'VFX0002', 'VFX0003']],
    [{ shotNumberIncrement: 100, startingShotIndex: 99 }, ['VFX9900', 'VFX10000', 'VFX10100']],
    [{ shotNumberingPattern: null, shotNumberIncrement: null, reelNumber: null }, ['VFX0010', 'VFX0020', 'VFX0030']],
  ])('numbers three clips with %o as %j', (options, expected) => {
    expect(codes(three, options)).toEqual(expected);
  });

  // Four digits is a minimum width, not a limit: 1000 × 10 stays 10000, while 7 × 10 is padded to
  // 0070.
  it('does not cut a number past four digits', () => {
    expect(formatShotCode('VFX', 1, 1000, 10)).toBe('VFX10000');
    expect(formatShotCode('REEL_PREFIX', 3, 7, 10, undefined, 'V2A')).toBe('R3_0070V2A');
  });

  // Letters count from 1 with no zero digit, which is where an off-by-one would show. For 28, (28
  // − 1) % 26 = 1 gives B, then floor(27 / 26) = 1 gives A in front: AB. 702 is the last
  // two-letter value, ZZ.
  it('continues suffix letters past Z with two letters', () => {
    expect([1, 2, 26, 27, 28, 52, 53, 702, 703].map(suffixLetters)).toEqual([
      'A', 'B', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA',
    ]);
  });

  it('keeps every code distinct when one shot has more than 26 upper rows on a layer', () => {
    // Thirty two-frame clips fill frames 0 to 59 over one main clip, so the shot has 31 rows. Row
    // 0 is the main clip, which puts the 26th upper clip (Z) at index 26 and AA at index 27.
    const uppers = Array.from({ length: 30 }, (_, i) => clip(i * 2, 2, { layer: 2 }));
    const result = codes([clip(0, 60), ...uppers]);
    expect(new Set(result).size).toBe(31);
    expect(result.slice(0, 2)).toEqual(['VFX0010V1A', 'VFX0010V2A']);
    expect(result.slice(26, 31)).toEqual(['VFX0010V2Z', 'VFX0010V2AA', 'VFX0010V2AB', 'VFX0010V2AC', 'VFX0010V2AD']);
  });
});

describe('grouping', () => {
  it('groups an upper clip with the main clip under it', () => {
    expect(codes([clip(0, 48), clip(10, 10, { layer: 2 }), clip(48, 24)])).toEqual(['VFX0010V1A', 'VFX0010V2A', 'VFX0020']);
  });

  it('pulls both main clips into one shot when an upper clip spans the cut', () => {
    // The upper clip covers frames 20 to 29 and the cut is at 24, so it overlaps both neighbours
    // and merges them. Its row comes last although it starts before V1B, because rows sort by
    // layer before record start.
    const result = processTimeline(timeline([clip(0, 24), clip(24, 24), clip(20, 10, { layer: 2 }), clip(48, 24)]));
    expect(result.shots.map((shot) => [shot.shotCode, shot.recordIn])).toEqual([
      ['VFX0010V1A', '01:00:00:00'],
      ['VFX0010V1B', '01:00:01:00'],
      ['VFX0010V2A', '01:00:00:20'],
      ['VFX0020', '01:00:02:00'],
    ]);
  });

  // Main clips listed out of record order, one long clip reaching past a later-listed one.
  it.each<[string, TimelineSegment, string[]]>([
    ['lies only over the long clip, far past the short one', clip(60, 5, { layer: 2 }), ['VFX0010V1A', 'VFX0010V2A', 'VFX0020']],
    ['lies over both', clip(45, 2, { layer: 2 }), ['VFX0010V1A', 'VFX0010V1B', 'VFX0010V2A']],
    ['lies over neither', clip(100, 5, { layer: 2 }), ['VFX0010', 'VFX0020']],
  ])('finds every main clip under an upper clip that %s', (_, upperClip, expected) => {
    // In start order the long clip (0 to 100) comes before the short one (40 to 50), and the
    // furthest end reached is 100 for both. An upper clip at 60 therefore has both as candidates,
    // and the short one must be skipped by its own end of 50. At 100 nothing reaches past the
    // start, so the upper clip finds no home.
    expect(codes([clip(40, 10), clip(0, 100), upperClip])).toEqual(expected);
  });

  it.each([
    ['lies over no main clip', clip(100, 10, { layer: 2 })],
    ['only touches a main clip at its end', clip(24, 10, { layer: 3 })],
    ['only touches a main clip at its start', clip(-10, 10, { layer: 2 })],
  ])('drops an upper clip that %s', (_, upperClip) => {
    // A dropped upper clip must leave no trace: the main clip stays the only row of its group and
    // so has no V1A suffix.
    expect(codes([clip(0, 24), upperClip])).toEqual(['VFX0010']);
  });

  // Groups are made from main-track clips only, so upper clips alone give nothing. Layers 0 and −1
  // are neither main nor upper and are filtered out.
  it.each([
    ['an empty timeline', []],
    ['only upper clips', [clip(0, 10, { layer: 2 })]],
    ['only clips under the main track', [clip(0, 10, { layer: 0 }), clip(10, 10, { layer: -1 })]],
    ['only zero-length and reversed clips', [clip(0, 0), clip(10, -5)]],
  ])('gives no shots for %s', (_, segments) => {
    expect(processTimeline(timeline(segments)).shots).toEqual([]);
  });

  // Empty clips are removed before joins are read, so the join mark disappears with its clip. If
  // it were read first, it could tie the first clip to the one starting at 24.
  it('drops zero-length clips without letting them group or number', () => {
    expect(codes([clip(0, 24), clip(24, 0, { joinedToPrev: true }), clip(24, 24)], { transitionMode: 'group' })).toEqual([
      'VFX0010',
      'VFX0020',
    ]);
  });

  describe('transitions', () => {
    const pair = [clip(0, 24), clip(24, 24, { joinedToPrev: true })];

    // The mode is compared exactly, so GROUP in capitals keeps the clips apart just like a missing
    // mode.
    it.each<[string | undefined, string[]]>([
      ['separate', ['VFX0010', 'VFX0020']],
      [undefined, ['VFX0010', 'VFX0020']],
      ['GROUP', ['VFX0010', 'VFX0020']],
      ['group', ['VFX0010L1', 'VFX0010L2']],
    ])('in %s mode numbers a dissolve pair as %j', (transitionMode, expected) => {
      expect(codes(pair, { transitionMode })).toEqual(expected);
    });

    // The L suffix is for main-track rows of a chain. The upper row keeps the V form with its own
    // layer's count, hence V2A after L1 and L2.
    it('keeps the chain suffixes when an upper clip lies over the later half', () => {
      expect(codes([...pair, clip(30, 5, { layer: 2 })], { transitionMode: 'group' })).toEqual([
        'VFX0010L1',
        'VFX0010L2',
        'VFX0010V2A',
      ]);
    });

    it('chains three clips joined by two transitions', () => {
      const chain = [...pair, clip(48, 24, { joinedToPrev: true }), clip(72, 24)];
      expect(codes(chain, { transitionMode: 'group' })).toEqual(['VFX0010L1', 'VFX0010L2', 'VFX0010L3', 'VFX0020']);
    });

    // The upper clip covers frames 40 to 59 and so pulls in the clip at 48, which has no join
    // mark. One unlinked neighbour is enough to end the chain, and all main rows switch to V1
    // letters.
    it('is no chain when an upper clip also pulls in a clip that is not joined', () => {
      const segments = [...pair, clip(48, 24), clip(40, 20, { layer: 2 })];
      expect(codes(segments, { transitionMode: 'group' })).toEqual([
        'VFX0010V1A',
        'VFX0010V1B',
        'VFX0010V1C',
        'VFX0010V2A',
      ]);
    });

    // The first main clip has no predecessor to join, so the linking loop starts at index 1 and
    // its mark is not read.
    it('ignores a join mark on the first main clip', () => {
      expect(codes([clip(0, 24, { joinedToPrev: true }), clip(24, 24)], { transitionMode: 'group' })).toEqual([
        'VFX0010',
        'VFX0020',
      ]);
    });
  });
});

describe('ordering', () => {
  it('orders groups by record position, not file order', () => {
    const result = processTimeline(timeline([clip(48, 24, { clipName: 'c' }), clip(0, 24, { clipName: 'a' }), clip(24, 24, { clipName: 'b' })]));
    expect(result.shots.map((shot) => [shot.shotCode, shot.clipName])).toEqual([
      ['VFX0010', 'a'],
      ['VFX0020', 'b'],
      ['VFX0030', 'c'],
    ]);
  });

  // Two main clips that overlap each other are not merged; only an upper clip or a transition link
  // does that. Both groups start at 0, so the position in the list breaks the tie.
  it('keeps list order for groups with the same anchor', () => {
    const result = processTimeline(timeline([clip(0, 24, { clipName: 'first' }), clip(0, 12, { clipName: 'second' })]));
    expect(result.shots.map((shot) => shot.clipName)).toEqual(['first', 'second']);
  });

  it('orders rows by layer, then record start, then the order they were added', () => {
    // The two early V2 clips both start at 10, so only their order in the list separates them.
    // Letters follow the sorted rows and restart on each layer, which makes the V3 clip V3A.
    const segments = [
      clip(0, 100, { clipName: 'main' }),
      clip(50, 10, { layer: 3, clipName: 'v3' }),
      clip(40, 10, { layer: 2, clipName: 'v2 late' }),
      clip(10, 10, { layer: 2, clipName: 'v2 early' }),
      clip(10, 5, { layer: 2, clipName: 'v2 early too' }),
    ];
    const result = processTimeline(timeline(segments));
    expect(result.shots.map((shot) => `${shot.shotCode} ${shot.clipName}`)).toEqual([
      'VFX0010V1A main',
      'VFX0010V2A v2 early',
      'VFX0010V2B v2 early too',
      'VFX0010V2C v2 late',
      'VFX0010V3A v3',
    ]);
  });

  // Relative frame −48 is absolute frame 86400 − 48 = 86352, two seconds before the hour.
  it('keeps negative relative record frames (an EDL whose first event is not the earliest) right in timecode', () => {
    const result = processTimeline(timeline([clip(0, 24), clip(-48, 24)]));
    expect(result.shots.map((shot) => [shot.shotCode, shot.recordIn, shot.recordOut])).toEqual([
      ['VFX0010', '00:59:58:00', '00:59:58:23'],
      ['VFX0020', '01:00:00:00', '01:00:00:23'],
    ]);
  });
});

describe('record timecodes and the result record', () => {
  it('writes drop-frame record timecodes and the exact rate at 29.97', () => {
    const rate = Timecode.nominalRateFor(29.97);
    // 107892 is 01:00:00;00 in drop-frame: 108000 minus 108 skipped labels. The first cut, 1800
    // frames on, lands where ;00 and ;01 are skipped, so it reads 01:01:00;02. The second, at
    // 17982, is a full ten minutes, where nothing is skipped.
    const parsed = timeline([clip(0, 1800), clip(1800, 16182), clip(17982, 2)], rate, 107892);
    parsed.warnings.push('Something was skipped.');
    const result = processTimeline(parsed);
    expect(result.shots.map((shot) => [shot.recordIn, shot.recordOut, shot.duration])).toEqual([
      ['01:00:00;00', '01:00:59;29', 1800],
      ['01:01:00;02', '01:09:59;29', 16182],
      ['01:10:00;00', '01:10:00;01', 2],
    ]);
    expect(result).toMatchObject({ fps: 30, dropFrame: true, fpsNum: 30000, fpsDen: 1001, startTimecode: '01:00:00;00' });
    expect(result.warnings).toEqual(['Something was skipped.']);
    // The result must hold its own copy of the warnings, so that a later change to one list does
    // not reach the other.
    expect(result.warnings).not.toBe(parsed.warnings);
  });

  // Record out is the last frame shown, end − 1, which equals the start when the length is 1.
  it('gives a one-frame shot the same record in and out', () => {
    const [shot] = processTimeline(timeline([clip(5, 1)])).shots;
    expect([shot.recordIn, shot.recordOut, shot.duration, shot.thumbnailFrame]).toEqual(['01:00:00:05', '01:00:00:05', 1, 5]);
  });

  it('copies the clip, reel, source and speed fields only when the segment has them', () => {
    const segment = clip(0, 10, {
      clipName: 'A001',
      reel: 'A001C003',
      sourceIn: '10:00:00:00',
      sourceOut: '10:00:00:09',
      speedKind: 'retime',
      speedPercent: 50,
      usedSourceOut: '10:00:00:04',
      joinedToPrev: false,
      isOverlay: true,
    });
    const [full, bare] = processTimeline(timeline([segment, clip(10, 10)])).shots;
    // `joinedToPrev` and `isOverlay` are set on the segment but must not reach the shot.
    expect(full).toEqual({
      shotCode: 'VFX0010',
      recordIn: '01:00:00:00',
      recordOut: '01:00:00:09',
      duration: 10,
      thumbnailFrame: 5,
      clipName: 'A001',
      reel: 'A001C003',
      sourceIn: '10:00:00:00',
      sourceOut: '10:00:00:09',
      speedKind: 'retime',
      speedPercent: 50,
      usedSourceOut: '10:00:00:04',
    });
    // The key list is compared because `toEqual` treats a key holding undefined as absent. This
    // way a field copied without a check would be caught.
    expect(Object.keys(bare).sort()).toEqual(['duration', 'recordIn', 'recordOut', 'shotCode', 'thumbnailFrame']);
  });

  it('wraps a record position before 00:00:00:00 round the clock instead of failing the build', () => {
    // The clip starts at absolute frame 5 − 10 = −5, which wraps to five frames before midnight.
    // The duration comes from the frame numbers, so it stays 20 even though the out label is
    // smaller than the in label.
    const [shot] = processTimeline(timeline([clip(-10, 20)], R24, 5)).shots;
    expect(shot).toMatchObject({ recordIn: '23:59:59:19', recordOut: '00:00:00:14', duration: 20 });
  });
});

describe('thumbnail frames', () => {
  // Columns are format, start, duration, offset and expected frame. A custom offset is held at the
  // last frame: start 100, length 8, offset 8 would give 108, so 107 is used. Nothing holds it at
  // the start, so 2 − 5 gives −3.
  it.each<[string | undefined, number, number, number, number]>([
    ['middle', 100, 1, 8, 100],
    ['middle', 100, 25, 8, 112],
    ['last', 100, 1, 8, 100],
    ['last', 100, 25, 8, 124],
    ['first', 100, 25, 8, 100],
    ['anything', 100, 25, 8, 100],
    [undefined, 100, 25, 8, 100],
    ['custom', 100, 5, 8, 104],
    ['custom', 100, 20, 8, 108],
    ['custom', 100, 8, 8, 107],
    ['custom', 100, 20, 0, 100],
    ['custom', 2, 20, -5, -3],
  ])('%s of a shot at %i lasting %i (offset %i) is frame %i', (format, start, duration, offset, frame) => {
    expect(computeThumbnailFrame(start, duration, format, offset)).toBe(frame);
  });

  // The clip covers 10 to 29: the middle is 10 + 10 = 20 and the custom default is 10 + 8 = 18.
  // The hour in the timeline's start frame is not added.
  it('defaults to the middle frame and an offset of 8, relative to the timeline start', () => {
    const segments = [clip(10, 20)];
    expect(processTimeline(timeline(segments)).shots[0].thumbnailFrame).toBe(20);
    expect(processTimeline(timeline(segments), { thumbnailFrameFormat: 'custom' }).shots[0].thumbnailFrame).toBe(18);
    expect(
      processTimeline(timeline(segments), { thumbnailFrameFormat: 'custom', thumbnailCustomOffset: 3 }).shots[0].thumbnailFrame,
    ).toBe(13);
  });
});

/** Reads a timeline with the reader its extension and content select, then builds its shots. */
function shotsOf(fileName: string, text: string, defaultFps: number, options?: ShotBuildOptions): string[] {
  const parser = resolveParser(path.extname(fileName), text);
  // Stops with the file name when no reader matches, so the failure is not a confusing error from
  // calling `parse` on nothing.
  if (!parser) throw new Error(`no reader for ${fileName}`);
  const built = processTimeline(parser.parse(text, { defaultFps }), options);
  return built.shots.map((shot) => `${shot.shotCode} ${shot.recordIn} ${shot.recordOut}`);
}

describe('from timeline files to shots', () => {
  // Clip D on the second track covers frames 50 to 69 and straddles the cut between A and B at 58,
  // so those three share a shot while C gets its own.
  const xmeml = xmemlDocument({
    rate: '<rate><timebase>24</timebase><ntsc>TRUE</ntsc></rate>',
    tracks: [
      clipitem({ name: 'A', start: 10, end: 58, in: 0, out: 48, inner: fileElement('fa', { pathurl: 'file:///a.mov' }) }) +
        clipitem({ name: 'B', start: 58, end: 106, in: 10, out: 58, inner: fileElement('fb', { pathurl: 'file:///b.mov' }) }) +
        clipitem({ name: 'C', start: 106, end: 130, in: 0, out: 24, inner: fileElement('fc', { pathurl: 'file:///c.mov' }) }),
      clipitem({ name: 'D', start: 50, end: 70, in: 0, out: 20, inner: fileElement('fd', { pathurl: 'file:///d.mov' }) }),
    ],
  });
  // The transition fills the second between A and B. The expected rows give that second to B,
  // which starts at 01:00:04:00, and in group mode the two become L1 and L2. The clip in lane 1
  // begins one second into C.
  const fcpxml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.8">' +
    '<resources><format id="r1" frameDuration="1/25s"/></resources>' +
    '<library><event name="Day 1"><project name="Cut"><sequence format="r1" tcStart="3600s"><spine>' +
    '<asset-clip name="A" offset="3600s" duration="4s"/>' +
    '<transition name="Cross Dissolve" offset="3604s" duration="1s"/>' +
    '<asset-clip name="B" offset="3605s" duration="2s"/>' +
    '<asset-clip name="C" offset="3607s" duration="2s"><clip name="ABOVE" lane="1" offset="1s" duration="1s"/></asset-clip>' +
    '</spine></sequence></project></event></library></fcpxml>';
  // The first event crosses the minute at which drop-frame skips two labels, so the cut tests both
  // the reading and the writing of such timecodes.
  const edl = [
    'TITLE: DF REEL',
    'FCM: DROP FRAME',
    '',
    '001  AX       V     C        00:00:00;00 00:00:02;00 01:00:59;00 01:01:01;00',
    '* FROM CLIP NAME: A',
    '',
    '002  AX       V     C        00:00:10;00 00:00:12;00 01:01:01;00 01:01:03;00',
    '* FROM CLIP NAME: B',
  ].join('\r\n');

  it.each<[string, string, number, ShotBuildOptions, string[]]>([
    [
      'cut.xml',
      xmeml,
      23.976,
      {},
      ['VFX0010V1A 00:00:00:10 00:00:02:09', 'VFX0010V1B 00:00:02:10 00:00:04:09', 'VFX0010V2A 00:00:02:02 00:00:02:21', 'VFX0020 00:00:04:10 00:00:05:09'],
    ],
    [
      'cut.fcpxml',
      fcpxml,
      25,
      { transitionMode: 'group', shotNumberingPattern: 'REEL_PREFIX', reelNumber: 3 },
      ['R3_0010L1 01:00:00:00 01:00:03:24', 'R3_0010L2 01:00:04:00 01:00:06:24', 'R3_0020V1A 01:00:07:00 01:00:08:24', 'R3_0020V2A 01:00:08:00 01:00:08:24'],
    ],
    ['cut.edl', edl, 29.97, {}, ['VFX0010 01:00:59;00 01:01:00;29', 'VFX0020 01:01:01;00 01:01:02;29']],
  ])('builds %s', (fileName, text, defaultFps, options, expected) => {
    expect(shotsOf(fileName, text, defaultFps, options)).toEqual(expected);
  });

  describe.skipIf(!samplesPresent)(sampleGroup('public sample timelines'), () => {
    it.each<[string, ShotBuildOptions, string[]]>([
      [
        'otio-cmx3600-adapter__dissolve_test_3.edl',
        { transitionMode: 'group' },
        ['VFX0010L1 01:00:00:00 01:00:02:12', 'VFX0010L2 01:00:02:13 01:00:03:18', 'VFX0020 01:00:03:19 01:00:05:16'],
      ],
      [
        // Only one clip sits on V1; the V2 clip overlapping it joins it, the one merely touching it is dropped.
        'otio-fcp-adapter__premiere_example.xml',
        {},
        ['VFX0010V1A 00:00:17:26 00:00:21:05', 'VFX0010V2A 00:00:10:22 00:00:18:16'],
      ],
      [
        // Clips under the primary storyline (lane 0 and below) make no shots.
        'otio-fcpx-xml-adapter__fcpx_example.fcpxml',
        { shotNumberIncrement: 5 },
        [
          'VFX0005 00:00:00:00 00:00:09:29',
          'VFX0010 00:01:20:00 00:01:49:29',
          'VFX0015 00:01:50:00 00:01:59:29',
          'VFX0020 00:02:00:00 00:02:09:29',
          'VFX0025 00:02:10:00 00:02:19:29',
          'VFX0030 00:02:20:00 00:02:29:29',
        ],
      ],
    ])('builds %s', (fileName, options, expected) => {
      const text = fs.readFileSync(path.join(SAMPLES, fileName), 'utf8');
      // 24 is only the fallback rate. Expected labels such as 00:00:17:26 have frame numbers above
      // 23, so the rate there comes from the file itself.
      expect(shotsOf(fileName, text, 24, options)).toEqual(expected);
    });
  });
});

describe('clips before a timeline that starts at midnight', () => {
  it.each<[number, string, string]>([
    [24, '23:59:59:00', '00:00:00:23'],
    [29.97, '23:59:59;00', '00:00:00;29'],
    [59.94, '23:59:59;00', '00:00:00;59'],
  ])('labels a clip one second early at %s on the wrapped clock', (fps, recordIn, recordOut) => {
    const rate = Timecode.nominalRateFor(fps);
    // The clip runs from one second before the start to one second after it, with the start at
    // frame 0. Its in point must wrap to the end of the day while its out point stays just after
    // midnight.
    const result = processTimeline(timeline([clip(-rate.fps, rate.fps * 2)], rate, 0));
    expect(result.shots[0]).toMatchObject({ recordIn, recordOut });
  });
});
