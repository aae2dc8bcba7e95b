/*
 * Runs the FCPXML reader over small documents built in memory and, where they exist, over sample
 * files, and compares segments, rate, start frame and warnings with values worked out by hand. The
 * two time helpers are tested directly, because every frame number in the later groups rests on
 * their rounding. Most later cases build a document from a few varying parts, parse it with one
 * shared parser and check the result. Those documents put their resources ahead of the storyline,
 * so the rate is known as each clip closes; a separate group reverses that order. Unless a case
 * sets another rate, one second is 24 frames.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Timecode } from '../../shared/timecode.js';
import { FcpxmlParser, frameDurationToFps, timeToFrames } from './fcpxmlParser.js';
import { SAMPLES, sampleGroup, samplesPresent } from './testing/samples.js';
import type { ParsedTimeline } from './types.js';

/**
 * One instance can serve every test because a parse builds its own taker and collector, and the
 * parser itself holds only constant fields.
 */
const parser = new FcpxmlParser();

interface DocSpec {
  /**
   * Left out, this gives 100/2400s, which is 24 fps. With null, format r1 disappears and only r0
   * remains; r0 has no frame duration, so the file gives no rate of its own.
   */
  frameDuration?: string | null;
  /**
   * Raw attribute text placed inside the sequence tag, so a case can set tcStart and tcFormat
   * together.
   */
  sequence?: string;
  /**
   * Null leaves out the spine element, while an empty string or no value writes an empty spine.
   * The parser warns only about the missing one.
   */
  spine?: string | null;
  projectName?: string;
  resourcesExtra?: string;
}

function fcpxml(spec: DocSpec): string {
  // Null has to be tested before `??` is reached, since `??` treats null like an omitted value and
  // would put the default format back.
  const format = spec.frameDuration === null ? '' : `<format id="r1" name="FFVideoFormat1080p24" frameDuration="${spec.frameDuration ?? '100/2400s'}"/>`;
  const spine = spec.spine === null ? '' : `<spine>${spec.spine ?? ''}</spine>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.8">' +
    `<resources><format id="r0" name="FFVideoFormatRateUndefined"/>${format}${spec.resourcesExtra ?? ''}</resources>` +
    `<library><event name="Day 1"><project name="${spec.projectName ?? 'Project'}">` +
    `<sequence format="r1" ${spec.sequence ?? ''}>${spine}</sequence>` +
    '</project></event></library></fcpxml>'
  );
}

/**
 * Hands back the error so that a test can check several of its fields. An error of another class
 * fails the assertion inside the catch.
 */
function thrownBy(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  // Stands outside the try block, so the catch above cannot take it for an error thrown by `run`.
  throw new Error('expected an AppError');
}

const ranges = (parsed: ParsedTimeline) => parsed.segments.map((s) => [s.clipName, s.recordStartFrame, s.recordEndFrame, s.layer ?? 1]);

describe('FcpxmlParser time values', () => {
  const r24 = Timecode.rate(24);
  const r23976 = Timecode.rate(24, false, true);
  // Rounding is to the nearest frame with halves up: 1/48s at 24 fps is exactly half a frame and
  // gives 1, while 1/49s is about 0.49 and gives 0. At 23.976, 3600s is 86313.69 frames, hence
  // 86314. The padded value fails the quick reader and is trimmed by the fraction arithmetic. The
  // last four rows sit on either side of the 40-digit limit, and the 16-digit whole number is
  // refused because its frame count exceeds the largest safe integer.
  it.each<[string | undefined, number | undefined, string]>([
    ['1001/24000s', 1, '23.976'],
    ['18018/5s', 86400, '23.976'],
    ['3600s', 86314, '23.976'],
    ['10s', 240, '24'],
    ['1.5s', 36, '24'],
    [' 1/48s ', 1, '24'],
    ['1/49s', 0, '24'],
    ['0s', 0, '24'],
    ['-5s', undefined, '24'],
    ['+5s', undefined, '24'],
    ['5', undefined, '24'],
    ['1/0s', undefined, '24'],
    ['', undefined, '24'],
    [undefined, undefined, '24'],
    ['9007199254740993/1s', undefined, '24'],
    ['2.5e3s', undefined, '24'],
    [`1/${'1'.repeat(40)}s`, 0, '24'],
    [`1/${'1'.repeat(41)}s`, undefined, '24'],
    [`1.${'0'.repeat(40)}s`, 24, '24'],
    [`1.${'0'.repeat(41)}s`, undefined, '24'],
  ])('%j is %s frames at %s', (text, frames, rateName) => {
    expect(timeToFrames(text, rateName === '24' ? r24 : r23976)).toBe(frames);
  });

  // The nearest listed timebase wins, and NTSC means the real rate is more than 0.01 away from it.
  // So 1/27s, at 27 fps, lies 2 from 25 and 3 from 30, giving 25 with the flag set. A zero
  // numerator or unreadable text falls back to plain 24.
  it.each<[string, number, boolean]>([
    ['1001/24000s', 24, true],
    ['1001/30000s', 30, true],
    ['1/25s', 25, false],
    ['100/2400s', 24, false],
    ['1001/60000s', 60, true],
    ['1/27s', 25, true],
    ['0/24s', 24, false],
    ['abc', 24, false],
  ])('frame duration %s gives timebase %s, NTSC %s', (text, fps, ntsc) => {
    expect(frameDurationToFps(text)).toEqual({ fps, ntsc });
  });
});

describe('FcpxmlParser start and rate', () => {
  it('places the first clip of a one-hour sequence at record frame 0', () => {
    const parsed = parser.parse(
      fcpxml({ sequence: 'tcStart="3600s" tcFormat="NDF"', spine: '<asset-clip name="A" ref="r2" offset="3600s" duration="10s" start="7200s"/>' }),
      { defaultFps: 24 },
    );
    expect(parsed).toMatchObject({ name: 'Project', startFrame: 86400, warnings: [] });
    // Record ends are exclusive but source ends are inclusive: 240 frames from 02:00:00:00 end on
    // 02:00:09:23. The record start is the offset less tcStart, 86400 - 86400.
    expect(parsed.segments).toEqual([
      { recordStartFrame: 0, recordEndFrame: 240, clipName: 'A', reel: 'r2', sourceIn: '02:00:00:00', sourceOut: '02:00:09:23', layer: 1 },
    ]);
  });

  it('reads 23.976 with a rational one-hour start exactly', () => {
    const parsed = parser.parse(
      fcpxml({ frameDuration: '1001/24000s', sequence: 'tcStart="18018/5s"', spine: '<clip name="A" offset="18018/5s" duration="1001/2400s"/>' }),
    );
    // The rate keeps its exact fraction, so 18018/5s times 24000/1001 is 86400 with no remainder,
    // and the clip's 1001/2400s is exactly 10 frames.
    expect(parsed.rate).toEqual({ fps: 24, dropFrame: false, num: 24000, den: 1001 });
    expect([parsed.startFrame, parsed.segments[0].recordStartFrame, parsed.segments[0].recordEndFrame]).toEqual([86400, 0, 10]);
  });

  // The project start timecode changes only the reported start frame. Offsets still count from
  // zero when tcStart is absent, so the clip stays at record frame 0 even where the timeline
  // starts at 86400.
  it.each<[string, string | undefined, number, string[]]>([
    ['the project start timecode', '01:00:00:00', 86400, []],
    ['no project start timecode', undefined, 0, []],
    [
      'an unreadable project start timecode',
      '01:00:00;00',
      0,
      ['Project default start timecode "01:00:00;00" is invalid — using 00:00:00:00.'],
    ],
  ])('without tcStart, takes %s', (_label, defaultStartTimecode, startFrame, warnings) => {
    const parsed = parser.parse(fcpxml({ spine: '<asset-clip name="A" offset="0s" duration="1s"/>' }), { defaultFps: 24, defaultStartTimecode });
    expect([parsed.startFrame, parsed.segments[0].recordStartFrame, parsed.warnings]).toEqual([startFrame, 0, warnings]);
  });

  // Drop-frame is honoured only for timebases 30 and 60, so DF at 25 has no effect. The mismatch
  // warning compares nominal timebases: 29.97 counts as 30 and matches the first row, while 23.976
  // counts as 24 and differs from 25. A malformed duration gives 24 without a warning.
  it.each<[string, string | null, string, number | undefined, object, string[]]>([
    ['29.97 drop-frame', '1001/30000s', 'tcFormat="DF"', 29.97, { fps: 30, dropFrame: true, num: 30000, den: 1001 }, []],
    ['DF ignored at 25', '1/25s', 'tcFormat="DF"', undefined, { fps: 25, dropFrame: false, num: 25, den: 1 }, []],
    ['a malformed frame duration', 'fast', '', undefined, { fps: 24, dropFrame: false, num: 24, den: 1 }, []],
    [
      'a file rate other than the project rate',
      '1/25s',
      '',
      23.976,
      { fps: 25, dropFrame: false, num: 25, den: 1 },
      ["FCPXML frame rate (25fps) does not match the project frame rate (23.976fps). Using the FCPXML's frame rate."],
    ],
    ['no format: the project rate', null, '', 29.97, { fps: 30, dropFrame: true, num: 30000, den: 1001 }, []],
    ['no format and no project rate', null, '', undefined, { fps: 24, dropFrame: false, num: 24, den: 1 }, []],
  ])('%s', (_label, frameDuration, sequence, defaultFps, rate, warnings) => {
    const parsed = parser.parse(fcpxml({ frameDuration, sequence, spine: '' }), { defaultFps });
    expect(parsed.rate).toEqual(rate);
    expect(parsed.warnings).toEqual(warnings);
  });
});

describe('FcpxmlParser storyline', () => {
  it('reads connected clips on lanes relative to their parent, and titles on the spine only', () => {
    // Connected offsets are in the parent's source time. PLATE starts at source 30s and record 0,
    // so ABOVE at 32s lands at 768 - 720 = frame 48. Lane n becomes layer n + 1, which puts lane
    // -1 on layer 0. The connected title is passed over without a warning, because only clip types
    // are read there.
    const spine =
      '<asset-clip name="PLATE" offset="0s" start="30s" duration="10s">' +
      '<clip name="ABOVE" lane="1" offset="32s" duration="2s"/>' +
      '<asset-clip name="BELOW" lane="-1" offset="30s" duration="10s"/>' +
      '<title name="CONNECTED TITLE" lane="1" offset="30s" duration="2s"/>' +
      '<clip name="NOWHERE" lane="2" duration="2s"/>' +
      '</asset-clip>' +
      '<title name="CARD" offset="10s" duration="2s"/>';
    const parsed = parser.parse(fcpxml({ spine }));
    // BELOW and PLATE both start at frame 0; the merge puts connected clips before primary ones on
    // a tie.
    expect(ranges(parsed)).toEqual([
      ['BELOW', 0, 240, 0],
      ['PLATE', 0, 240, 1],
      ['ABOVE', 48, 96, 2],
      ['CARD', 240, 288, 1],
    ]);
    expect(parsed.segments[2]).toMatchObject({ sourceIn: '00:00:00:00', sourceOut: '00:00:01:23' });
    expect(parsed.warnings).toEqual(['Skipped connected clip "NOWHERE" on lane 2 — it has no length or position.']);
  });

  it('skips clips without length and places clips without offset after the previous one', () => {
    // A skipped item leaves the running position alone, so B begins at 24, where A ended. LANED
    // sits directly on the spine with no parent, so its own offset places it: 5s is frame 120.
    const spine =
      '<asset-clip name="A" duration="1s"/>' +
      '<asset-clip name="Zero" offset="1s" duration="0s"/>' +
      '<asset-clip offset="1s"/>' +
      '<asset-clip name="B" duration="2s"/>' +
      '<title name="T" offset="9s" duration="0s"/>' +
      '<asset-clip name="LANED" lane="1" offset="5s" duration="1s"/>';
    const parsed = parser.parse(fcpxml({ spine }));
    expect(ranges(parsed)).toEqual([
      ['A', 0, 24, 1],
      ['B', 24, 72, 1],
      ['LANED', 120, 144, 2],
    ]);
    // Warnings follow the reading order, which goes type by type, so those for asset clips come
    // before those for titles.
    expect(parsed.warnings).toEqual([
      'Skipped clip "Zero" — it has no length.',
      'Skipped clip "?" — it has no length.',
      'Skipped title "T" — it has no length.',
    ]);
  });

  it('joins two clips through a transition that spans exactly the gap between them', () => {
    // The first transition covers frames 120 to 144, exactly from A's end to B's start, so B's
    // record start moves back to 120 and its end stays at 264. The second covers 252 to 276; no
    // clip ends at 252, so C is not joined.
    const spine =
      '<asset-clip name="A" offset="0s" duration="5s"/>' +
      '<transition name="Cross Dissolve" offset="5s" duration="1s"/>' +
      '<asset-clip name="B" offset="6s" duration="5s" start="100s"/>' +
      '<transition name="Straddling" offset="21/2s" duration="1s"/>' +
      '<asset-clip name="C" offset="11s" duration="5s"/>';
    const parsed = parser.parse(fcpxml({ spine }));
    expect(parsed.segments.map((s) => [s.clipName, s.recordStartFrame, s.recordEndFrame, s.joinedToPrev])).toEqual([
      ['A', 0, 120, undefined],
      ['B', 120, 264, true],
      ['C', 264, 384, undefined],
    ]);
    // Its own 5 seconds from a source start of 100 seconds, whatever the transition did to its record start.
    expect(parsed.segments[1].sourceOut).toBe('00:01:44:23');
  });

  it('warns when the sequence has no spine', () => {
    const parsed = parser.parse(fcpxml({ spine: null }));
    expect([parsed.segments, parsed.warnings]).toEqual([[], ['This timeline has no clips in its main track.']]);
  });
});

describe('FcpxmlParser storyline read as its items close', () => {
  const library = (spine: string) =>
    `<library><event name="E"><project name="P"><sequence format="r1" tcFormat="DF" tcStart="108000/30s"><spine>${spine}</spine></sequence></project></event></library>`;
  const resources = '<resources><format id="r1" frameDuration="1001/30000s"/></resources>';
  // Each time is rounded to frames before any subtraction. UP's offset of 7201s is frame 215814
  // and its parent's start of 7200s is 215784, which places UP at record frame 30. B has no offset
  // and follows A.
  const spine =
    '<asset-clip name="A" ref="r2" offset="3600s" duration="30/30s" start="7200s"><clip name="UP" lane="1" offset="7201s" duration="15/30s"/><clip name="LOST" lane="1"/></asset-clip>' +
    '<asset-clip name="B" duration="60/30s"/>' +
    '<asset-clip name="EMPTY" offset="3601s"/>' +
    '<clip name="C" offset="3610s" duration="1s" lane="2"/>' +
    '<title name="T" offset="3620s" duration="1s"/>';

  it('reads the same whether the rate is known before the storyline or only after it', () => {
    const before = parser.parse(`<fcpxml version="1.8">${resources}${library(spine)}</fcpxml>`);
    // With resources last, no rate is known while the spine is read, so its items are kept as
    // records and read at the end. Both routes must give equal results, warnings included.
    const after = parser.parse(`<fcpxml version="1.8">${library(spine)}${resources}</fcpxml>`);
    expect(after).toEqual(before);
    // 3600s at 30000/1001 is 107892.1 frames, which rounds to 107892.
    expect([before.rate.dropFrame, before.startFrame]).toEqual([true, 107892]);
    expect(before.segments.map((s) => [s.clipName, s.recordStartFrame, s.recordEndFrame, s.layer, s.sourceIn])).toEqual([
      ['A', 0, 30, 1, '02:00:00;00'],
      ['UP', 30, 45, 2, '00:00:00;00'],
      ['B', 30, 90, 1, '00:00:00;00'],
      ['C', 300, 330, 3, '00:00:00;00'],
      ['T', 600, 630, 1, '00:00:00;00'],
    ]);
    expect(before.warnings).toEqual(['Skipped connected clip "LOST" on lane 1 — it has no length or position.', 'Skipped clip "EMPTY" — it has no length.']);
  });

  it('still finds a timeline that sits inside an item of a storyline', () => {
    // HOLDER is an item of the outer spine, and such items are normally dropped from the records
    // once read. One that contains a spine or sequence is kept, or the search could not reach the
    // project inside it. DEEP's 2s at 25 fps end at frame 50.
    const doc =
      '<fcpxml version="1.8"><resources><format id="r1" frameDuration="1/25s"/></resources><spine>' +
      '<asset-clip name="OUTER" offset="0s" duration="1s"/>' +
      '<ref-clip name="HOLDER" offset="1s" duration="1s"><project name="Inner"><sequence><spine><asset-clip name="DEEP" offset="0s" duration="2s"/></spine></sequence></project></ref-clip>' +
      '</spine></fcpxml>';
    const parsed = parser.parse(doc);
    expect([parsed.name, parsed.segments.map((s) => [s.clipName, s.recordEndFrame])]).toEqual(['Inner', [['DEEP', 50]]]);
  });
});

describe('FcpxmlParser sequence choice and failures', () => {
  const compound =
    '<media id="m1" name="Compound"><sequence format="r1"><spine><asset-clip name="INSIDE" offset="0s" duration="1s"/></spine></sequence></media>';

  it('reads the project timeline rather than a compound clip listed before it', () => {
    // The compound clip's sequence comes first in the document, but the search for a project does
    // not enter resources.
    const parsed = parser.parse(fcpxml({ resourcesExtra: compound, projectName: 'Edit v3', spine: '<asset-clip name="OUTSIDE" offset="0s" duration="1s"/>' }));
    expect([parsed.name, parsed.segments.map((s) => s.clipName)]).toEqual(['Edit v3', ['OUTSIDE']]);
  });

  it('falls back to the first sequence when there is no project, named after its holder', () => {
    const doc = `<fcpxml version="1.8"><resources><format id="r1" frameDuration="1/25s"/>${compound}</resources></fcpxml>`;
    const parsed = parser.parse(doc);
    // The sequence has no name of its own, so the name comes from the media element holding it.
    expect([parsed.name, parsed.segments.map((s) => s.clipName), parsed.rate.fps]).toEqual(['Compound', ['INSIDE'], 25]);
  });

  // The second row does contain a sequence, but without an fcpxml root it is refused before any
  // search for a timeline.
  it.each([
    ['malformed XML', '<fcpxml><resources></fcpxml>', 'The FCPXML file could not be opened.'],
    ['no fcpxml element', '<xmeml version="4"><sequence/></xmeml>', 'No timeline was found in this FCPXML file.'],
    ['no sequence', '<fcpxml version="1.8"><resources/></fcpxml>', 'No timeline was found in this FCPXML file.'],
  ])('refuses %s', (_label, content, message) => {
    const error = thrownBy(() => parser.parse(content));
    expect([error.message, error.module, error.code]).toEqual([message, 'FcpxmlParser', 'VALIDATION_FAILED']);
    // Only the XML failure carries a cause, taken from the XML reader's own message, and its
    // recovery hint differs from the one for a missing timeline.
    if (message.includes('opened')) {
      expect(error.cause).toContain("Expected closing tag 'resources'");
      expect(error.recovery).toBe('Make sure this is a valid Final Cut Pro X XML export.');
    } else {
      expect(error.recovery).toBe('Export from Final Cut Pro X as "FCPXML".');
    }
  });
});


describe.skipIf(!samplesPresent)(sampleGroup('FcpxmlParser on the public FCPXML samples'), () => {
  // The columns are the file, the segment count, the first and last segments as record start,
  // record end and layer, and the timeline name. Layer 0 in the first segment means a clip on lane
  // -1.
  it.each<[string, number, unknown[] | undefined, unknown[] | undefined, string | undefined]>([
    ['otio-fcpx-xml-adapter__fcpx_clips.fcpxml', 4, [0, 300, 0], [1800, 2100, 1], 'compound_clip_1'],
    ['otio-fcpx-xml-adapter__fcpx_event.fcpxml', 10, [0, 300, 0], [4200, 4500, 1], 'OpenTimeline_Project'],
    ['otio-fcpx-xml-adapter__fcpx_example.fcpxml', 10, [0, 300, 0], [4200, 4500, 1], 'OpenTimeline_Project'],
    ['otio-fcpx-xml-adapter__fcpx_project.fcpxml', 10, [0, 300, 0], [4200, 4500, 1], 'OpenTimeline_Project'],
  ])('%s', (file, count, first, last, name) => {
    const parsed = parser.parse(fs.readFileSync(path.join(SAMPLES, file), 'utf8'), { defaultFps: 24 });
    const summary = parsed.segments.map((s) => [s.recordStartFrame, s.recordEndFrame, s.layer]);
    expect([parsed.segments.length, summary[0], summary[summary.length - 1], parsed.name]).toEqual([count, first, last, name]);
  });
});
