/*
 * Checks how the FCP7 XML reader turns a document into segments, a rate, a start frame, warnings
 * and errors. Most tests build a small document from the fixture builders, parse it with one
 * shared parser and compare the result with frames and timecodes worked out by hand. They go from
 * placing items on tracks through field reading, merging, frame rate and time remapping to
 * malformed documents. The last group reads real exports from disk and is skipped when the sample
 * folder is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Timecode } from '../../shared/timecode.js';
import {
  clipitem,
  fileElement,
  generatoritem,
  timeRemap,
  transitionitem,
  xmemlDocument,
  type ClipSpec,
} from './testing/xmemlFixtures.js';
import { SAMPLES, sampleGroup, samplesPresent } from './testing/samples.js';
import type { ParsedTimeline } from './types.js';
import { XmemlParser } from './xmemlParser.js';

/**
 * One instance serves all the tests, so they rely on a parse leaving nothing behind that changes
 * the next one.
 */
const parser = new XmemlParser();
const rate24 = Timecode.rate(24);

/**
 * Without a rate in the spec the fixture writes 24 fps, so the expected timecodes of tests that
 * use this helper count 24 frames to the second.
 */
function parseTracks(tracks: string[], options = {}): ParsedTimeline {
  return parser.parse(xmemlDocument({ tracks }), options);
}

/**
 * Returns the error so that a test can look at several of its fields. The final throw stands
 * outside the try block: inside, the catch would receive it and report a wrong error type instead
 * of a missing error.
 */
function thrownBy(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected an AppError');
}

/** Record ranges as absolute frames, so tests read in the document's own numbers. */
function absoluteRanges(parsed: ParsedTimeline): [number, number][] {
  return parsed.segments.map((s) => [s.recordStartFrame + parsed.startFrame, s.recordEndFrame + parsed.startFrame]);
}

describe('XmemlParser placement', () => {
  // The file starts at one hour, so in 10 gives 01:00:00:10. Out 58 is exclusive, so the last
  // frame is 57, or 2 seconds and 9 frames. The second clip names the file by id alone and still
  // gets its start: in 100 is 4 seconds and 4 frames past the hour. It has no reel, so its
  // masterclipid is used.
  it('places clips with file references, media start timecodes and the reel fallback', () => {
    const parsed = parseTracks([
      clipitem({
        name: 'A010',
        start: 86400,
        end: 86448,
        in: 10,
        out: 58,
        inner: fileElement('f1', { pathurl: 'file:///a.mov', timecode: '01:00:00:00', timebase: 24 }) + '<reel><name>TAPE1</name></reel>',
      }) +
      clipitem({ name: 'B020', start: 86448, end: 86472, in: 100, out: 124, inner: '<masterclipid>mc-2</masterclipid><file id="f1"/>' }),
    ]);
    expect(parsed.startFrame).toBe(86400);
    expect(parsed.name).toBe('Cut 1');
    expect(parsed.warnings).toEqual([]);
    // toEqual ignores keys whose value is undefined, so this does not tell an absent joinedToPrev
    // from one set to undefined.
    expect(parsed.segments).toEqual([
      {
        recordStartFrame: 0,
        recordEndFrame: 48,
        clipName: 'A010',
        reel: 'TAPE1',
        sourceIn: '01:00:00:10',
        sourceOut: '01:00:02:09',
        layer: 1,
        isOverlay: false,
        speedKind: 'normal',
        speedPercent: 100,
      },
      {
        recordStartFrame: 48,
        recordEndFrame: 72,
        clipName: 'B020',
        reel: 'mc-2',
        sourceIn: '01:00:04:04',
        sourceOut: '01:00:05:03',
        layer: 1,
        isOverlay: false,
        speedKind: 'normal',
        speedPercent: 100,
      },
    ]);
  });

  // An edge of -1 is worked out from the other edge and the source length: end 120 less 40 - 10
  // gives 90, and start 50 plus 30 gives 80. With both edges at -1 the start comes from the
  // previous clip's end, 200, or from the start of a start-aligned transition, 300.
  it.each<[string, ClipSpec[], string, [number, number]]>([
    ['start from the end', [{ name: 'X', start: -1, end: 120, in: 10, out: 40 }], '', [90, 120]],
    ['end from the start', [{ name: 'X', start: 50, end: -1, in: 0, out: 30 }], '', [50, 80]],
    [
      'both from the previous end',
      [
        { name: 'P', start: 100, end: 200, in: 0, out: 100 },
        { name: 'X', start: -1, end: -1, in: 0, out: 30 },
      ],
      '',
      [200, 230],
    ],
    ['both from a start-aligned transition', [{ name: 'X', start: -1, end: -1, in: 0, out: 30 }], transitionitem(300, 310, 'start'), [300, 330]],
  ])('resolves -1 edges: %s', (_label, clips, extra, expected) => {
    // The transition is written after the clips, so in the last row the clip finds its start in an
    // item that follows it.
    const parsed = parseTracks([clips.map(clipitem).join('') + extra]);
    // Absolute frames are needed here: relative to startFrame, a lone clip would begin at 0
    // wherever it had been placed. The last range is the one under test, because one row puts
    // another clip before it.
    const ranges = absoluteRanges(parsed);
    expect(ranges[ranges.length - 1]).toEqual(expected);
    expect(parsed.warnings).toEqual([]);
  });

  // The centred dissolve from 48 to 60 puts the cut at 54. The outgoing clip has 60 source frames
  // and would reach 60, so it is cut back to 54. The incoming one starts there, which agrees with
  // its length: 166 - 100 is 66, and so is 120 - 54.
  it('cuts the outgoing clip of a dissolve back and joins the incoming one', () => {
    const parsed = parseTracks([
      clipitem({ name: 'OUT', start: 0, end: -1, in: 0, out: 60 }) +
        transitionitem(48, 60) +
        clipitem({ name: 'IN', start: -1, end: 120, in: 100, out: 166 }),
    ]);
    expect(parsed.segments.map((s) => [s.clipName, s.recordStartFrame, s.recordEndFrame, s.joinedToPrev])).toEqual([
      ['OUT', 0, 54, undefined],
      ['IN', 54, 120, true],
    ]);
  });

  it('leaves out overlays above the main track, keeps them on it, and lets them set the anchor', () => {
    const parsed = parseTracks([
      clipitem({ name: 'PLATE', start: 30, end: 60, in: 0, out: 30, inner: fileElement('f1', { pathurl: 'file:///p.mov' }) }) +
        clipitem({ name: 'GFX ON V1', start: 60, end: 70, in: 0, out: 10, inner: fileElement('g1') }),
      generatoritem({ name: 'Title', start: 10, end: 20, in: 0, out: 10 }) +
        clipitem({ name: 'GFX', start: 40, end: 50, in: 0, out: 10, inner: fileElement('g2') }) +
        clipitem({ name: 'COMP', start: 40, end: 50, in: 0, out: 10, inner: '<file id="f1"/>' }),
    ]);
    // The anchor is the start of the title at 10, although the title itself yields no segment. The
    // remaining starts are counted from it: 30 becomes 20, 60 becomes 50 and 40 becomes 30.
    expect(parsed.startFrame).toBe(10);
    expect(parsed.segments.map((s) => [s.clipName, s.layer, s.isOverlay, s.recordStartFrame])).toEqual([
      ['PLATE', 1, false, 20],
      ['GFX ON V1', 1, true, 50],
      ['COMP', 2, false, 30],
    ]);
  });

  // Names and layers are joined in the expected list, so G11 is the generator G1 on layer 1. It is
  // written last on V1 but starts at 30, and so lands between A at 20 and B at 40. The V1 items
  // stay in one run: H and D, which start before it, come first, while E and F at 20 and C at 40
  // follow B.
  it('orders pieces by start, a lower track first where they start together, generators among the clips', () => {
    // The file has a path, so none of these clips counts as an overlay and drops out of the upper
    // tracks.
    const plate = (name: string, start: number) => clipitem({ name, start, end: start + 10, in: 0, out: 10, inner: fileElement('f', { pathurl: 'file:///p.mov' }) });
    const parsed = parseTracks([
      plate('A', 20) + plate('B', 40) + generatoritem({ name: 'G1', start: 30, end: 35, in: 0, out: 5 }),
      plate('C', 40) + plate('D', 10) + plate('E', 20),
      plate('F', 20) + plate('H', 5),
    ]);
    expect(parsed.segments.map((s) => `${s.clipName}${s.layer}`)).toEqual(['H3', 'D2', 'A1', 'G11', 'B1', 'E2', 'F3', 'C2']);
  });

  // An item has no position when both edges are missing or when it is empty, as with start and end
  // both 5. An unnamed item is reported as "?". On V2 the title is dropped without a word, but the
  // clip with a media path is reported, since real picture is lost. The clip without in and out
  // points is still placed.
  it('warns about main-track items without a position, but not about overlays above it', () => {
    const parsed = parseTracks([
      clipitem({ name: 'Lost', in: 0, out: 10 }) + clipitem({ start: 5, end: 5, in: 0, out: 10 }) + clipitem({ name: 'OK', start: 0, end: 10 }),
      generatoritem({ name: 'Title', start: -1, end: -1 }) + clipitem({ name: 'Plate', start: -1, end: -1, inner: fileElement('f', { pathurl: 'file:///f.mov' }) }),
    ]);
    expect(parsed.warnings).toEqual([
      'Skipped "Lost" on V1 — it has no valid position in the timeline.',
      'Skipped "?" on V1 — it has no valid position in the timeline.',
      'Skipped "Plate" on V2 — it has no valid position in the timeline.',
    ]);
    expect(parsed.segments.map((s) => s.clipName)).toEqual(['OK']);
  });

  it('reads the sequence under a project and the first of several', () => {
    // Built by hand because the fixture writes exactly one sequence, directly under the root
    // element.
    const doc = (body: string) => `<xmeml version="5">${body}</xmeml>`;
    const seq = (name: string) =>
      `<sequence><name>${name}</name><rate><timebase>25</timebase></rate><media><video><track>${clipitem({ name: 'c', start: 0, end: 5 })}</track></video></media></sequence>`;
    expect(parser.parse(doc(`<project><name>P</name><children>${seq('Nested')}</children></project>`)).name).toBe('Nested');
    expect(parser.parse(doc(seq('First') + seq('Second'))).name).toBe('First');
  });

  // The unreadable start neither fails the parse nor drops the clip: in 5 is simply counted from
  // zero.
  it('counts a media file whose start timecode it cannot read as starting at frame 0', () => {
    const parsed = parseTracks([
      clipitem({ name: 'A', start: 0, end: 10, in: 5, out: 15, inner: fileElement('f1', { pathurl: 'file:///a.mov', timecode: '01:00:00:00', timebase: 100 }) }),
    ]);
    expect(parsed.segments[0].sourceIn).toBe('00:00:00:05');
  });

  // Both elements describe the same file id, on different tracks. The first clip gets the hour as
  // well, although the readable timecode comes after it in the document, so source timecodes
  // cannot be fixed while its item is being read.
  it('takes the media start from a later full file element when the first one gives none it can read', () => {
    const parsed = parseTracks([
      clipitem({ name: 'A', start: 0, end: 10, in: 5, out: 15, inner: fileElement('f1', { pathurl: 'file:///a.mov', timecode: 'soon' }) }),
      clipitem({ name: 'B', start: 0, end: 10, in: 5, out: 15, inner: fileElement('f1', { pathurl: 'file:///a.mov', timecode: '01:00:00:00', timebase: 24 }) }),
    ]);
    expect(parsed.segments.map((s) => s.sourceIn)).toEqual(['01:00:00:05', '01:00:00:05']);
  });
});

describe('XmemlParser item fields', () => {
  // The first in, 20, is doubled by the 200 % remap to source frame 40, or 00:00:01:16. The record
  // length is 10, so sourceOut is 40 + 9 = 49, while the last frame really shown is (20 + 9) × 2 =
  // 58. The remap is found although a blur filter comes first, and the first reel wins over the
  // masterclipid and the second reel.
  it('reads the first of a field given twice, fields in any order, and looks through every filter', () => {
    const odd =
      '<clipitem id="c1"><filter><effect><effectid>blur</effectid></effect></filter>' +
      '<reel><name>R1</name></reel><masterclipid>M1</masterclipid><reel><name>R2</name></reel>' +
      '<out>40</out><in>20</in><in>0</in><end>10</end><start>0</start><end>99</end>' +
      '<name>FIRST</name><name>SECOND</name><file id="f1"/><file id="f2"><pathurl>file:///b.mov</pathurl></file>' +
      `${timeRemap({ speed: 200 })}</clipitem>`;
    // A field holding an attribute or an element is no value: the item has no name and no reel.
    const spoilt = '<clipitem><name lang="en">N</name><start>0</start><end>5</end><in>0</in><out>5</out><reel><name><b/>R</name></reel></clipitem>';
    // The two items go on separate tracks so that main-track merging cannot touch them. The second
    // has no file element at all and is not an overlay, which is why it survives on layer 2.
    const parsed = parseTracks([odd, spoilt]);
    expect(parsed.segments).toEqual([
      {
        recordStartFrame: 0,
        recordEndFrame: 10,
        clipName: 'FIRST',
        reel: 'R1',
        sourceIn: '00:00:01:16',
        sourceOut: '00:00:02:01',
        usedSourceOut: '00:00:02:10',
        layer: 1,
        // f1, the first file, is never described with a path.
        isOverlay: true,
        speedKind: 'retime',
        speedPercent: 200,
      },
      {
        recordStartFrame: 0,
        recordEndFrame: 5,
        sourceIn: '00:00:00:00',
        sourceOut: '00:00:00:04',
        layer: 2,
        isOverlay: false,
        speedKind: 'normal',
        speedPercent: 100,
      },
    ]);
  });
});

describe('XmemlParser main-track merging', () => {
  const remap50 = timeRemap({ speed: 50 });
  // The last column is the merged segment's source out, for the cases that merge.
  it.each<[string, ClipSpec, string, number, string?]>([
    ['same name, continuous source', { name: 'A', start: 24, end: 48, in: 24, out: 48 }, '', 1, '00:00:01:23'],
    ['same name, one source frame skipped', { name: 'A', start: 24, end: 48, in: 25, out: 49 }, '', 1, '00:00:02:00'],
    ['same name, two source frames skipped', { name: 'A', start: 24, end: 48, in: 26, out: 50 }, '', 2],
    ['same name, the second at 50 %', { name: 'A', start: 24, end: 48, in: 24, out: 48, inner: remap50 }, '', 2],
    ['different names', { name: 'B', start: 24, end: 48, in: 24, out: 48 }, '', 2],
    ['lying wholly inside the previous clip', { name: 'B', start: 5, end: 20, in: 500, out: 515 }, '', 1, '00:00:00:23'],
    ['a cut inside a transition', { name: 'B', start: 24, end: 48, in: 0, out: 24 }, transitionitem(20, 28), 2],
  ])('%s', (_label, second, extra, count, mergedSourceOut) => {
    const parsed = parseTracks([clipitem({ name: 'A', start: 0, end: 24, in: 0, out: 24 }) + extra + clipitem(second)]);
    expect(parsed.segments).toHaveLength(count);
    if (count === 1) {
      // A merge must never shorten the segment: for the clip ending at 20 the record end stays at
      // 24, and for the others it grows to 48.
      expect(parsed.segments[0].recordEndFrame).toBe(Math.max(24, second.end as number));
      expect(parsed.segments[0].sourceOut).toBe(mergedSourceOut);
    }
    // Touching clips alone are not joined; the flag is expected only in the row with a transition.
    if (count === 2) expect(parsed.segments[1].joinedToPrev).toBe(extra !== '' ? true : undefined);
  });

  // Position and source are the same as in the merging row above, so only the missing names keep
  // the two apart.
  it('never treats two unnamed clips as one shot', () => {
    const parsed = parseTracks([clipitem({ start: 0, end: 24, in: 0, out: 24 }) + clipitem({ start: 24, end: 48, in: 24, out: 48 })]);
    expect(parsed.segments).toHaveLength(2);
  });
});

describe('XmemlParser frame rate', () => {
  // Each row gives the raw rate, with null for none, then the raw sequence timecode, the options,
  // the expected rate and the warnings. Rates are compared by their nominal value, so a project at
  // 23.976 agrees with a timebase of 24. It also yields 24/1, because only an ntsc element in the
  // file leads to 30000/1001. The display format is trimmed and read in either case, and decides
  // before the semicolon does.
  it.each<[string, string | null, string, { defaultFps?: number }, { fps: number; dropFrame: boolean; num: number; den: number }, string[]]>([
    [
      'file timebase wins over the project, with a warning',
      '<rate><timebase>24</timebase></rate>',
      '',
      { defaultFps: 25 },
      { fps: 24, dropFrame: false, num: 24, den: 1 },
      ['XML sequence frame rate (24fps) does not match the project frame rate (25fps). Using the XML\'s frame rate.'],
    ],
    ['the project rate fills in, NTSC only from the file', null, '', { defaultFps: 23.976 }, { fps: 24, dropFrame: false, num: 24, den: 1 }, []],
    ['same nominal timebase gives no warning', '<rate><timebase>24</timebase></rate>', '', { defaultFps: 23.976 }, { fps: 24, dropFrame: false, num: 24, den: 1 }, []],
    [
      'NDF display format beats a semicolon',
      '<rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate>',
      '<timecode><string>01:00:00;00</string><displayformat>NDF</displayformat></timecode>',
      {},
      { fps: 30, dropFrame: false, num: 30000, den: 1001 },
      [],
    ],
    [
      'a semicolon alone means drop-frame',
      '<rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate>',
      '<timecode><string>01:00:00;00</string></timecode>',
      {},
      { fps: 30, dropFrame: true, num: 30000, den: 1001 },
      [],
    ],
    ['DF display format', '<rate><timebase>60</timebase></rate>', '<timecode><displayformat> df </displayformat></timecode>', {}, { fps: 60, dropFrame: true, num: 60, den: 1 }, []],
    ['drop-frame only at 30 and 60', '<rate><timebase>25</timebase></rate>', '<timecode><displayformat>DF</displayformat></timecode>', {}, { fps: 25, dropFrame: false, num: 25, den: 1 }, []],
  ])('%s', (_label, rate, timecode, options, expected, warnings) => {
    const parsed = parser.parse(xmemlDocument({ rate, timecode, tracks: [clipitem({ name: 'A', start: 0, end: 10 })] }), options);
    expect(parsed.rate).toEqual(expected);
    expect(parsed.warnings).toEqual(warnings);
  });

  // Without tracks there is nothing else to read, so the rate has to be checked before an empty
  // sequence could pass. The second error names Timecode as its module: it comes from the shared
  // timecode code and reaches the caller unchanged.
  it('fails without a timebase or a project rate, and on an unsupported timebase', () => {
    const none = thrownBy(() => parser.parse(xmemlDocument({ rate: null, tracks: [] })));
    expect(none.toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'The XML sequence does not specify a frame rate.',
      recovery: 'Re-export the timeline from your NLE with a frame rate set.',
      module: 'XmemlParser',
    });
    const odd = thrownBy(() => parser.parse(xmemlDocument({ rate: '<rate><timebase>29</timebase></rate>', tracks: [] })));
    expect([odd.message, odd.module]).toEqual(['Unsupported frame rate timebase: 29.', 'Timecode']);
  });
});

describe('XmemlParser time remapping', () => {
  // Takes the first segment, which is undefined if the parser skips the item.
  const one = (spec: ClipSpec) => parseTracks([clipitem(spec)]).segments[0];

  // Clip time is scaled before it becomes a source frame: in 100 at 50 % is frame 50, or
  // 00:00:02:02. sourceOut adds the record length of 20 as if the speed were normal, giving 69.
  // The last frame really shown is 119 × 0.5 = 59.5, taken down to 59.
  it('maps a steady 50 % retime onto the source frames it shows', () => {
    const segment = one({ name: 'R', start: 0, end: 20, in: 100, out: 140, inner: timeRemap({ speed: 50 }) });
    expect(segment).toMatchObject({ speedKind: 'retime', speedPercent: 50, sourceIn: '00:00:02:02', sourceOut: '00:00:02:21', usedSourceOut: '00:00:02:11' });
  });

  // The two fields are compared with each other, so the test does not fix which source frame is
  // held.
  it('shows one frame for a freeze', () => {
    const segment = one({ name: 'F', start: 0, end: 10, in: 48, out: 58, inner: timeRemap({ speed: 0 }) });
    expect(segment.speedKind).toBe('freeze');
    expect(segment.usedSourceOut).toBe(segment.sourceIn);
  });

  // The reverse flag turns speed 100 into -100, and the points are not remapped: in 20 stays, and
  // out 30 gives the inclusive frame 29, or 00:00:01:05.
  it('keeps in and out points of a reversed clip and gives no used source out', () => {
    const segment = one({ name: 'V', start: 0, end: 10, in: 20, out: 30, inner: timeRemap({ speed: 100, reverse: true }) });
    expect(segment).toMatchObject({ speedKind: 'retime', speedPercent: -100, sourceIn: '00:00:00:20', sourceOut: '00:00:01:05' });
    expect(segment.usedSourceOut).toBeUndefined();
  });

  it('follows the keyframe curve of a ramp, whatever order the keyframes come in', () => {
    // The speed is rounded to one decimal, 37.6, and only reported: the source frames come from
    // the curve.
    const inner = timeRemap({ speed: 37.55, variable: true, keyframes: [[10, 30], [0, 0], [4, 8]] });
    const segment = one({ name: 'RAMP', start: 0, end: 10, in: 0, out: 10, inner });
    // Clip time 9 lies between the keyframes (4, 8) and (10, 30): 8 + 22 × 5/6 = 26.33.
    expect(segment).toMatchObject({ speedKind: 'ramp', speedPercent: 37.6, sourceIn: '00:00:00:00', sourceOut: '00:00:00:09', usedSourceOut: '00:00:01:02' });
  });

  // The start is added after scaling: clip time 10 at 200 % is frame 20, then the hour is added.
  // Scaling the sum would double the hour too. The last clip time, 19, gives frame 38, or 1 second
  // and 14 frames.
  it('adds the media start frame to remapped source frames', () => {
    const inner = timeRemap({ speed: 200 }) + fileElement('f1', { pathurl: 'file:///a.mov', timecode: '01:00:00:00', timebase: 24 });
    const segment = one({ name: 'R', start: 0, end: 10, in: 10, out: 30, inner });
    expect(segment).toMatchObject({ sourceIn: '01:00:00:20', sourceOut: '01:00:01:05', usedSourceOut: '01:00:01:14' });
  });
});

describe('XmemlParser document safety', () => {
  // The user sees the same message and advice in each case; only the cause keeps the detail that
  // tells them apart.
  it.each([
    ['an unclosed element', '<xmeml><sequence></xmeml>', "Expected closing tag 'sequence'"],
    ['an empty file', '', 'Start tag expected.'],
    ['text that is no XML', 'this is not xml <xmeml', 'is not expected'],
  ])('refuses %s with the validator message as the cause', (_label, content, cause) => {
    const error = thrownBy(() => parser.parse(content));
    expect(error.toShape()).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'The XML file could not be opened.',
      recovery: 'Make sure this is a valid Premiere/FCP7/Resolve XML export.',
      module: 'XmemlParser',
    });
    expect(error.cause).toContain(cause);
  });

  // This document is well formed, so it passes the validator and must get the other message.
  it('answers "No timeline was found" for XML without a sequence', () => {
    const error = thrownBy(() => parser.parse('<?xml version="1.0"?><xmeml version="4"><clip/></xmeml>'));
    expect([error.message, error.recovery]).toEqual([
      'No timeline was found in this XML file.',
      'Export the timeline as "Final Cut Pro XML" from Premiere, FCP 7, or Resolve.',
    ]);
  });

  // The fixture does not escape names, so the entities reach the parser as written here. The name
  // 0010 would lose its leading zeros if it were turned into a number.
  it('decodes predefined and numeric entities and keeps names that look like numbers as text', () => {
    const parsed = parseTracks([
      clipitem({ name: 'A &amp; B &#233;t&#xE9; &lt;1&gt;', start: 0, end: 10 }) + clipitem({ name: '0010', start: 10, end: 20 }),
    ]);
    expect(parsed.segments.map((s) => s.clipName)).toEqual(['A & B été <1>', '0010']);
  });

  it('neither expands nor chokes on entities declared in the document type', () => {
    // Each entity holds ten of the one before, so lol9 in full would be a billion copies of a
    // three-letter text. The name must therefore come back as the bare reference.
    const levels = Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join('');
    // The fixture's own XML declaration and document type are cut off up to the root element,
    // since a document may have only one of each.
    const bomb = `<?xml version="1.0"?><!DOCTYPE xmeml [<!ENTITY lol0 "lol">${levels}]>` + xmemlDocument({
      name: '&lol9;',
      tracks: [clipitem({ name: 'X', start: 0, end: 10 })],
    }).replace(/^[\s\S]*?<xmeml/, '<xmeml');
    const parsed = parser.parse(bomb);
    expect(parsed.name).toBe('&lol9;');
    expect(parsed.segments).toHaveLength(1);
  });
});


// The title is built even when the group is skipped, so the reason shows in the report and is
// logged once.
describe.skipIf(!samplesPresent)(sampleGroup('XmemlParser on the public FCP7 XML samples'), () => {
  it.each<[string, number, [number, number] | undefined, [number, number] | undefined, number]>([
    ['otio-fcp-adapter__empty_name_tags.xml', 118, [0, 15], [3058, 3307], 0],
    ['otio-fcp-adapter__hiero_xml_export.xml', 2, [0, 1055], [1071, 1310], 14],
    ['otio-fcp-adapter__premiere_enable_property.xml', 6, [0, 81], [81, 177], 0],
    ['otio-fcp-adapter__premiere_example.xml', 7, [0, 100], [1139, 1233], 13],
    ['otio-fcp-adapter__premiere_generators.xml', 6, [0, 264], [737, 856], 0],
    ['otio-fcp-adapter__sample_just_track.xml', 0, undefined, undefined, 0],
  ])('%s', (file, count, first, last, startFrame) => {
    // The project rate of 24 counts only for a file that gives no timebase. Warnings are not
    // checked here.
    const parsed = parser.parse(fs.readFileSync(path.join(SAMPLES, file), 'utf8'), { defaultFps: 24 });
    const ranges = parsed.segments.map((s) => [s.recordStartFrame, s.recordEndFrame]);
    // With no segments both range lookups give undefined, which is what the row for the file with
    // 0 segments expects.
    expect([parsed.segments.length, ranges[0], ranges[ranges.length - 1], parsed.startFrame]).toEqual([count, first, last, startFrame]);
  });
});
