/*
 * These tests pin down how a timeline reader is picked and how speed and source continuity are
 * judged between segments. The first suite drives the choice from an extension plus text and then,
 * in two cases, runs the chosen reader to show what a forced match yields. The second suite feeds
 * small hand-built segments to the pure rule functions, with timecodes resolved against an
 * explicit rate. Undefined is an expected answer throughout: it stands for no reader, or for a
 * rule that cannot decide.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Timecode } from '../../shared/timecode.js';
import {
  ALL_PARSERS,
  countTransitionJoins,
  resolveParser,
  sourceContinues,
  steadySpeed,
  steadyUsedSourceOut,
  speedSplits,
} from './parsers.js';
import type { ParsedTimeline, TimelineSegment } from './types.js';

const FCPXML = '<?xml version="1.0"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.8"><resources/></fcpxml>';
const XMEML = '<?xml version="1.0"?>\n<!DOCTYPE xmeml>\n<xmeml version="4"><sequence/></xmeml>';
/**
 * Long enough to push a root element beyond the stretch of text the XML content tests examine, so
 * a genuine xmeml root behind it goes unrecognised.
 */
const padding = `<!--${' '.repeat(2000)}-->`;

describe('reader selection', () => {
  it('lists the readers in trial order under their own names', () => {
    expect(ALL_PARSERS.map((p) => [p.name, p.extensions])).toEqual([
      ['FcpxmlParser', ['.fcpxml', '.xml']],
      ['XmemlParser', ['.xml']],
      ['EdlParser', ['.edl']],
    ]);
  });

  // Two readers claim .xml, so text that neither recognises gives undefined. One reader each
  // claims .fcpxml and .edl, so that reader is returned even when its content test fails. The
  // fcpxmlish row shows that the root name must match whole, not as a prefix.
  it.each<[string, string, string | undefined]>([
    ['.xml', FCPXML, 'FcpxmlParser'],
    ['.XML', XMEML, 'XmemlParser'],
    ['.Xml', '<?xml version="1.0"?><FCPXML version="1.9"/>', 'FcpxmlParser'],
    ['.xml', '<?xml version="1.0"?><timeline/>', undefined],
    ['.xml', '<?xml version="1.0"?>' + padding + '<xmeml version="4"/>', undefined],
    ['.xml', '<fcpxmlish/><xmeml/>', 'XmemlParser'],
    ['.fcpxml', XMEML, 'FcpxmlParser'],
    ['.FCPXML', 'anything', 'FcpxmlParser'],
    ['.edl', 'no edit list here', 'EdlParser'],
    ['.EDL', 'TITLE: X', 'EdlParser'],
    ['.txt', 'TITLE: X', undefined],
    ['', FCPXML, undefined],
  ])('%s with %j', (extension, content, expected) => {
    expect(resolveParser(extension, content)?.name).toBe(expected);
  });

  it('hands an FCP7 document named .fcpxml to the FCPXML reader, which finds no timeline in it', () => {
    const reader = resolveParser('.fcpxml', XMEML);
    try {
      reader?.parse(XMEML, {});
      // If parse returns normally, this throws inside the try; the catch then rejects that error
      // because it is not an AppError, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(AppError);
      expect((error as AppError).message).toBe('No timeline was found in this FCPXML file.');
    }
  });

  it('reads no events from an .edl file that holds no edit list', () => {
    const parsed = resolveParser('.edl', 'Dear editor,\nplease find the cut attached.\n')?.parse('Dear editor,\nplease find the cut attached.\n', {});
    expect(parsed?.segments).toEqual([]);
    expect(parsed?.startFrame).toBe(0);
  });

  // The index relies on the trial order asserted in the first test. Calling canParse directly
  // matters, because resolveParser would return this reader for .edl whatever the content test
  // said.
  const edl = ALL_PARSERS[2];
  it.each<[string, boolean]>([
    ['TITLE: Reel 1\n', true],
    ['title: reel 1\n', false],
    ['001  AX       V     C        01:00:00:00 01:00:01:00 01:00:00:00 01:00:01:00\n', true],
    ['0001 TAPE_A_WITH_A_LONG_NAME A C 00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00\n', true],
    ['1234567 AX V C 01:00:00:00 01:00:01:00 01:00:00:00 01:00:01:00\n', false],
    ['001 AX AA C 01:00:00:00 01:00:01:00 01:00:00:00 01:00:01:00\n', false],
    [`${'x'.repeat(4000)}\nTITLE: late\n`, false],
  ])('EDL content test on %j is %s', (content, expected) => {
    expect(edl.canParse(content)).toBe(expected);
  });
});

const rate24 = Timecode.rate(24);
/**
 * The record end is exclusive, so the default segment covers ten frames, 0 to 9.
 */
const seg = (fields: Partial<TimelineSegment>): TimelineSegment => ({ recordStartFrame: 0, recordEndFrame: 10, ...fields });

describe('segment rules', () => {
  // The percent is rounded to a tenth before the kind is chosen, so 99.96 becomes 100 and counts
  // as normal. Halves round upwards: -12.25 gives -12.2, not -12.3.
  it.each<[number, string, number]>([
    [99.96, 'normal', 100],
    [0.04, 'freeze', 0],
    [-100, 'retime', -100],
    [33.35, 'retime', 33.4],
    [-12.25, 'retime', -12.2],
    [50, 'retime', 50],
  ])('steadySpeed(%s) is %s %s', (percent, speedKind, speedPercent) => {
    expect(steadySpeed(percent)).toEqual({ speedKind, speedPercent });
  });

  // Source out names the last frame used, so at 24 fps 01:00:00:23 is followed exactly by
  // 01:00:01:00. One frame either side of that still continues; two frames do not. A missing or
  // unreadable timecode, such as frame 99, gives undefined rather than false.
  it.each<[string | undefined, string | undefined, boolean | undefined]>([
    ['01:00:00:23', '01:00:01:00', true],
    ['01:00:00:23', '01:00:01:01', true],
    ['01:00:00:23', '01:00:01:02', false],
    ['01:00:00:23', '01:00:00:23', true],
    ['01:00:00:23', '01:00:00:22', false],
    [undefined, '01:00:01:00', undefined],
    ['01:00:00:23', undefined, undefined],
    ['01:00:00:99', '01:00:01:00', undefined],
    ['01:00:00;23', '01:00:01:00', undefined],
  ])('sourceContinues(%s → %s) is %s', (sourceOut, sourceIn, expected) => {
    expect(sourceContinues(seg({ sourceOut }), seg({ sourceIn }), rate24)).toBe(expected);
  });

  // Either neighbour is enough to split, and a missing speedKind counts as normal.
  it('splits on any speed that is not normal', () => {
    expect(speedSplits(seg({}), seg({ speedKind: 'normal' }))).toBe(false);
    expect(speedSplits(seg({ speedKind: 'freeze' }), seg({}))).toBe(true);
    expect(speedSplits(seg({}), seg({ speedKind: 'ramp' }))).toBe(true);
  });

  // The offset is that of the last record frame, 9, scaled by the speed and rounded down: 9 × 0.5
  // = 4.5 gives frame 04, and 9 × 2 gives 18. A freeze returns its source in untouched, leading
  // space included.
  it.each<[string, Partial<TimelineSegment>, string | undefined]>([
    ['a 10-frame 50 % retime', { speedKind: 'retime', speedPercent: 50, sourceIn: '01:00:00:00' }, '01:00:00:04'],
    ['a 200 % retime', { speedKind: 'retime', speedPercent: 200, sourceIn: '01:00:00:00' }, '01:00:00:18'],
    ['a retime without a percent counts as 100 %', { speedKind: 'retime', sourceIn: '01:00:00:00' }, '01:00:00:09'],
    ['a freeze', { speedKind: 'freeze', speedPercent: 0, sourceIn: ' 01:00:00:05' }, ' 01:00:00:05'],
    ['a reverse retime', { speedKind: 'retime', speedPercent: -100, sourceIn: '01:00:00:00' }, undefined],
    ['normal speed', { speedKind: 'normal', speedPercent: 100, sourceIn: '01:00:00:00' }, undefined],
    ['a ramp', { speedKind: 'ramp', speedPercent: 50, sourceIn: '01:00:00:00' }, undefined],
    ['no speed', { sourceIn: '01:00:00:00' }, undefined],
    ['an unreadable source in', { speedKind: 'retime', speedPercent: 50, sourceIn: 'soon' }, undefined],
    ['a frame before zero', { speedKind: 'retime', speedPercent: 50, sourceIn: '00:00:00:00', recordEndFrame: 0 }, undefined],
  ])('steadyUsedSourceOut of %s', (_label, fields, expected) => {
    expect(steadyUsedSourceOut(seg(fields), rate24)).toBe(expected);
  });

  it('writes the used source out in the source timecode’s own drop-frame convention', () => {
    const rate30 = Timecode.rate(30);
    // Eighteen frames after 00:00:59;28 crosses a minute where drop-frame counting skips ;00 and
    // ;01, so the result ends in ;18 where non-drop counting would give 16.
    const used = steadyUsedSourceOut(seg({ speedKind: 'retime', speedPercent: 200, sourceIn: '00:00:59;28' }), rate30);
    expect(used).toBe('00:01:00;18');
  });

  it('counts the segments joined through a transition', () => {
    const parsed: ParsedTimeline = {
      rate: rate24,
      startFrame: 0,
      segments: [seg({}), seg({ joinedToPrev: true }), seg({ joinedToPrev: false }), seg({ joinedToPrev: true })],
      warnings: [],
    };
    expect(countTransitionJoins(parsed)).toBe(2);
  });
});
