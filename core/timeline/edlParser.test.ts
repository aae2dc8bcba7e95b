/*
 * Checks EdlParser against edit lists built in memory and, where the folder is present, against
 * public sample files. The in-memory cases put header, event and comment lines together, parse
 * them with or without a project rate, and compare segments, frame numbers and warnings. They move
 * from title and rate, through which events are kept, skipped or warned about, to the merging of
 * touching cuts and speed lines. The sample cases pin segment counts and frame ranges, and show
 * that a leading byte-order mark changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EdlParser } from './edlParser.js';
import { SAMPLES, sampleGroup, samplesPresent } from './testing/samples.js';

const parser = new EdlParser();

/** An event line, fields separated by white space as the format allows. */
function ev(number: string, reel: string, track: string, edit: string, src: [string, string], rec: [string, string]): string {
  // Out points are exclusive, as in the file, so 00:00 to 01:00 at 24 fps covers 24 frames. A
  // transition passes code and length together, as in "D 030", since the length is a separate
  // field before the timecodes.
  return `${number}  ${reel} ${track}     ${edit}        ${src[0]} ${src[1]} ${rec[0]} ${rec[1]}`;
}

const HEADER = 'TITLE: REEL 1\nFCM: NON-DROP FRAME\n';

describe('EdlParser header', () => {
  it('reads CR LF and lone CR line ends as LF', () => {
    const body = [
      'TITLE: Cut',
      ev('001', 'A001', 'V', 'C', ['01:00:00:00', '01:00:01:00'], ['10:00:00:00', '10:00:01:00']),
      '* FROM CLIP NAME: A001_C001',
    ];
    const lf = parser.parse(body.join('\n'), { defaultFps: 24 });
    expect(parser.parse(body.join('\r\n'), { defaultFps: 24 })).toEqual(lf);
    expect(parser.parse(body.join('\r'), { defaultFps: 24 })).toEqual(lf);
    expect(lf.segments[0].clipName).toBe('A001_C001');
  });

  it('drops one leading byte-order mark before reading the header', () => {
    const text = 'TITLE: Cut 3\nFCM: NON-DROP FRAME\n' + ev('001', 'A001', 'V', 'C', ['01:00:00:00', '01:00:01:00'], ['10:00:00:00', '10:00:01:00']);
    const marked = parser.parse(`\uFEFF${text}`, { defaultFps: 24 });
    expect(marked.name).toBe('Cut 3');
    expect(marked).toEqual(parser.parse(text, { defaultFps: 24 }));
    expect(parser.canParse('\uFEFFTITLE: Cut 3\n')).toBe(true);
    // Only one: a second mark is part of the line, so the title line is not recognised.
    expect(parser.parse(`\uFEFF\uFEFF${text}`, { defaultFps: 24 }).name).toBeUndefined();
  });

  it('reads a title in any case, the last one within the first 20 lines', () => {
    expect(parser.parse('title:   my cut  \n').name).toBe('my cut');
    expect(parser.parse('TITLE: A\nTITLE: B\n').name).toBe('B');
    // Twenty line ends put the title on the 21st line, just past the header window.
    expect(parser.parse(`${'\n'.repeat(20)}TITLE: late\n`).name).toBeUndefined();
  });

  // Without a project rate the timebase is 30 and the declaration alone decides drop-frame; with
  // one, the project rate stands and a differing declaration merely warns. In the last row the
  // second declaration replaces the first, so non-drop agrees with 25 fps and nothing is reported.
  it.each<[string, number | undefined, { fps: number; dropFrame: boolean; num: number; den: number }, string[]]>([
    ['FCM: DROP FRAME', undefined, { fps: 30, dropFrame: true, num: 30, den: 1 }, []],
    ['', undefined, { fps: 30, dropFrame: false, num: 30, den: 1 }, []],
    ['FCM: NON-DROP FRAME', 29.97, { fps: 30, dropFrame: true, num: 30000, den: 1001 }, [
      'EDL declares non-drop-frame timecode, but the project frame rate (29.97fps) is drop-frame. Using the project frame rate.',
    ]],
    ['FCM: NON DROP FRAME', 29.97, { fps: 30, dropFrame: true, num: 30000, den: 1001 }, [
      'EDL declares non-drop-frame timecode, but the project frame rate (29.97fps) is drop-frame. Using the project frame rate.',
    ]],
    ['fcm: nondropframe', 29.97, { fps: 30, dropFrame: true, num: 30000, den: 1001 }, [
      'EDL declares non-drop-frame timecode, but the project frame rate (29.97fps) is drop-frame. Using the project frame rate.',
    ]],
    ['FCM: DROP FRAME', 23.976, { fps: 24, dropFrame: false, num: 24000, den: 1001 }, [
      'EDL declares drop-frame timecode, but the project frame rate (23.976fps) is non-drop-frame. Using the project frame rate.',
    ]],
    ['FCM: DROP FRAME\nFCM: NON-DROP FRAME', 25, { fps: 25, dropFrame: false, num: 25, den: 1 }, []],
  ])('frame-code mode %j with project rate %s', (header, defaultFps, rate, warnings) => {
    const parsed = parser.parse(`TITLE: X\n${header}\n`, { defaultFps });
    expect(parsed.rate).toEqual(rate);
    expect(parsed.warnings).toEqual(warnings);
  });
});

describe('EdlParser events', () => {
  const src: [string, string] = ['01:00:00:00', '01:00:10:00'];
  // A count of 0 means left out silently, since the body also expects no warnings. Seven digits,
  // AA/V, lower-case v, NONE and AUD fail the event pattern itself, while A2 matches it and is
  // dropped later because its track has neither V nor B.
  it.each<[string, string, number]>([
    ['a 32-character reel name', ev('001', 'A'.repeat(32), 'V', 'C', src, ['01:00:00:00', '01:00:10:00']), 1],
    ['a "both" track', ev('001', 'TAPE', 'B', 'C', src, ['01:00:00:00', '01:00:10:00']), 1],
    ['a video track with a number', ev('001', 'TAPE', 'V2', 'C', src, ['01:00:00:00', '01:00:10:00']), 1],
    ['a 6-digit event number', ev('123456', 'TAPE', 'V', 'C', src, ['01:00:00:00', '01:00:10:00']), 1],
    ['a 7-digit event number', ev('1234567', 'TAPE', 'V', 'C', src, ['01:00:00:00', '01:00:10:00']), 0],
    ['an AA/V track', ev('001', 'TAPE', 'AA/V', 'C', src, ['01:00:00:00', '01:00:10:00']), 0],
    ['a lower-case track', ev('001', 'TAPE', 'v', 'C', src, ['01:00:00:00', '01:00:10:00']), 0],
    ['an audio-only track', ev('001', 'TAPE', 'A2', 'C', src, ['01:00:00:00', '01:00:10:00']), 0],
    ['a NONE track', ev('001', 'TAPE', 'NONE', 'C', src, ['01:00:00:00', '01:00:10:00']), 0],
    ['an AUD line', 'AUD  3    4', 0],
  ])('%s', (_label, line, count) => {
    const parsed = parser.parse(`${HEADER}\n${line}\n`, { defaultFps: 24 });
    expect(parsed.segments).toHaveLength(count);
    expect(parsed.warnings).toEqual([]);
  });

  it('reads a picture event with its reel, source points and start frame', () => {
    const parsed = parser.parse(
      `${HEADER}\n${ev('001', 'A001C003_230401_R1AB', 'V', 'C', ['01:00:00:00', '01:00:10:00'], ['10:00:00:00', '10:00:10:00'])}\n` +
        `${ev('002', 'BL', 'V', 'C', ['00:00:00:00', '00:00:00:00'], ['10:00:10:00', '10:00:11:00'])}\n` +
        `${ev('003', 'AX', 'V', 'C', ['00:00:00:00', '00:00:01:00'], ['10:00:11:00', '10:00:12:00'])}\n`,
      { defaultFps: 24 },
    );
    // Ten hours are 36,000 seconds; times 24 frames that is 864,000.
    expect(parsed.startFrame).toBe(864000);
    // Source outs are one frame earlier than in the file, so 01:00:10:00 becomes 01:00:09:23. The
    // BL event's out is frame 0, which has no earlier frame, so it stays.
    expect(parsed.segments.map((s) => [s.recordStartFrame, s.recordEndFrame, s.reel, s.sourceIn, s.sourceOut])).toEqual([
      [0, 240, 'A001C003_230401_R1AB', '01:00:00:00', '01:00:09:23'],
      [240, 264, undefined, '00:00:00:00', '00:00:00:00'],
      [264, 288, undefined, '00:00:00:00', '00:00:00:23'],
    ]);
    expect(parsed.segments[0]).toMatchObject({ viaTransition: false, speedKind: 'normal', speedPercent: 100 });
  });

  it('keeps the first event as the start of a list that is not in record order', () => {
    const parsed = parser.parse(
      `${HEADER}\n${ev('001', 'B', 'V', 'C', src, ['01:00:10:00', '01:00:20:00'])}\n${ev('002', 'A', 'V', 'C', src, ['01:00:00:00', '01:00:10:00'])}\n`,
      { defaultFps: 24 },
    );
    // 01:00:10:00 is 3,610 seconds, or 86,640 frames. The second event starts at 86,400, hence
    // -240: the list is not sorted again.
    expect(parsed.startFrame).toBe(86640);
    expect(parsed.segments.map((s) => [s.reel, s.recordStartFrame, s.recordEndFrame])).toEqual([
      ['B', 0, 240],
      ['A', -240, 0],
    ]);
  });

  // The cut numbered 002 is excused for its zero length because a dissolve shares its number.
  // Event 003 has no such partner, and 0006 is not paired with 006 since numbers are compared as
  // text. Event 004 leaves no warning: its extra ";00" breaks the line pattern, so it is never
  // collected. Event 005 is collected, but its semicolon cannot be parsed at timebase 24.
  it('skips damaged events with a warning, and the cut line before a dissolve without one', () => {
    const parsed = parser.parse(
      [
        HEADER,
        ev('001', 'A', 'V', 'C', src, ['01:00:00:00', '01:00:10:00']),
        '* FROM CLIP NAME: SHOT_A',
        ev('002', 'A', 'V', 'C', src, ['01:00:10:00', '01:00:10:00']),
        ev('002', 'B', 'V', 'D 030', src, ['01:00:10:00', '01:00:20:00']),
        '* FROM CLIP NAME: SHOT_A',
        '* TO CLIP NAME: SHOT_B',
        ev('003', 'C', 'V', 'C', src, ['01:00:20:00', '01:00:20:00']),
        ev('004', 'C', 'V', 'C', src, ['01:00:20:00;00', '01:00:21:00']),
        ev('005', 'C', 'V', 'C', src, ['01:00:20;00', '01:00:21:00']),
        ev('0006', 'D', 'V', 'C', src, ['01:00:21:00', '01:00:21:00']),
        ev('006', 'D', 'V', 'D 010', src, ['01:00:21:00', '01:00:22:00']),
      ].join('\n'),
      { defaultFps: 24 },
    );
    expect(parsed.warnings).toEqual([
      'Event 003: this EDL appears damaged, so this entry was skipped.',
      'Event 005: could not read its timecodes — Drop-frame is only valid for 29.97 (timebase 30) and 59.94 (timebase 60), not timebase 24.',
      'Event 0006: this EDL appears damaged, so this entry was skipped.',
    ]);
    expect(parsed.segments.map((s) => [s.clipName, s.reel, s.viaTransition, s.joinedToPrev])).toEqual([
      ['SHOT_A', 'A', false, undefined],
      ['SHOT_B', 'B', true, true],
      [undefined, 'D', true, undefined],
    ]);
  });

  it('follows the separators of drop-frame timecodes at a 29.97 project', () => {
    const parsed = parser.parse(
      `TITLE: DF\nFCM: DROP FRAME\n${ev('001', 'A', 'V', 'C', ['01:00:00;00', '01:00:10;00'], ['01:00:59;00', '01:01:00;02'])}\n` +
        `${ev('002', 'B', 'V', 'C', ['01:00:00:00', '01:00:10:00'], ['01:01:00;02', '01:01:01;02'])}\n`,
      { defaultFps: 29.97 },
    );
    expect(parsed.warnings).toEqual([]);
    // One drop-frame hour holds 108,000 - 108 = 107,892 frames, and the event starts 59 seconds of
    // 30 frames later.
    expect(parsed.startFrame).toBe(107892 + 59 * 30);
    // 01:01:00;02 directly follows 01:00:59;29, as drop-frame skips two labels at that minute, so
    // the first event lasts 30 frames. The source in is copied as written, while the source out
    // passes through Timecode and comes back with a semicolon.
    expect(parsed.segments.map((s) => [s.recordStartFrame, s.recordEndFrame, s.sourceIn, s.sourceOut])).toEqual([
      [0, 30, '01:00:00;00', '01:00:09;29'],
      [30, 60, '01:00:00:00', '01:00:09;29'],
    ]);
  });

  it('marks wipes as transitions and takes the outgoing name for a fade into a placeholder', () => {
    const parsed = parser.parse(
      [
        HEADER,
        ev('001', 'A', 'V', 'C', ['01:00:00:00', '01:00:10:00'], ['01:00:00:00', '01:00:10:00']),
        '* FROM CLIP NAME: SHOT_A',
        ev('002', 'A', 'V', 'W001 015', ['05:00:00:00', '05:00:05:00'], ['01:00:10:00', '01:00:15:00']),
        '* FROM CLIP NAME: SHOT_A',
        '* TO CLIP NAME: Transition',
      ].join('\n'),
      { defaultFps: 24 },
    );
    // "Transition" is no clip name, so the wipe takes its FROM name and is not marked as joined.
    // It then merges into the cut of the same name although its source jumps from hour 1 to hour
    // 5, because source continuity is not asked of a transition.
    expect(parsed.segments).toHaveLength(1);
    expect(parsed.segments[0]).toMatchObject({ clipName: 'SHOT_A', recordEndFrame: 360, sourceOut: '05:00:04:23', viaTransition: true });
  });
});

describe('EdlParser merging', () => {
  const first = ev('001', 'A', 'V', 'C', ['01:00:00:00', '01:00:01:00'], ['10:00:00:00', '10:00:01:00']);
  // The first cut's exclusive source out is 01:00:01:00, so a second source in of :00 continues
  // it, :01 is tolerated and :02 splits. Cuts without names never count as the same shot. In the
  // last row, 48 at 24 fps is 200 percent against the first cut's 100.
  it.each<[string, string, string[], number]>([
    ['continuous source', '01:00:01:00', ['* FROM CLIP NAME: SHOT_A', '* FROM CLIP NAME: SHOT_A'], 1],
    ['one source frame skipped', '01:00:01:01', ['* FROM CLIP NAME: SHOT_A', '* FROM CLIP NAME: SHOT_A'], 1],
    ['two source frames skipped', '01:00:01:02', ['* FROM CLIP NAME: SHOT_A', '* FROM CLIP NAME: SHOT_A'], 2],
    ['different names', '01:00:01:00', ['* FROM CLIP NAME: SHOT_A', '* FROM CLIP NAME: SHOT_B'], 2],
    ['no names at all', '01:00:01:00', [], 2],
    ['the second sped up', '01:00:01:00', ['* FROM CLIP NAME: SHOT_A', 'M2   A       048.0                01:00:01:00\n* FROM CLIP NAME: SHOT_A'], 2],
  ])('two touching cuts: %s', (_label, secondIn, names, count) => {
    const second = ev('002', 'A', 'V', 'C', [secondIn, '01:00:02:10'], ['10:00:01:00', '10:00:02:00']);
    const parsed = parser.parse([HEADER, first, names[0] ?? '', second, names[1] ?? ''].join('\n'), { defaultFps: 24 });
    expect(parsed.segments).toHaveLength(count);
    if (count === 1) expect(parsed.segments[0]).toMatchObject({ recordEndFrame: 48, sourceOut: '01:00:02:09' });
  });

  it('keeps a dissolve into a real clip of the same name as its own joined segment', () => {
    const parsed = parser.parse(
      [
        HEADER,
        first,
        '* FROM CLIP NAME: SHOT_A',
        ev('002', 'A', 'V', 'D 012', ['01:00:01:00', '01:00:02:00'], ['10:00:01:00', '10:00:02:00']),
        '* FROM CLIP NAME: SHOT_A',
        '* TO CLIP NAME: SHOT_A',
      ].join('\n'),
      { defaultFps: 24 },
    );
    // Joined segments that touch are kept apart before any names are compared, so the shared name
    // does not merge them.
    expect(parsed.segments.map((s) => s.joinedToPrev)).toEqual([undefined, true]);
  });
});

describe('EdlParser speed lines', () => {
  // The percentage is the M2 speed over the exact project rate: 48 / 24 is 200, and 24 /
  // (24000/1001) is 100.1, which counts as a retime. With ten record frames, the last lies nine
  // steps after the first: 18 source frames on at 200 percent, 9 at 100.1, 4 at about 50, and 0
  // for a freeze. Reverse and normal speed expect no used source out.
  it.each<[string, number, string, number, string | undefined]>([
    ['048.0', 24, 'retime', 200, '01:00:00:18'],
    ['-024.0', 24, 'retime', -100, undefined],
    ['000.0', 24, 'freeze', 0, '01:00:00:00'],
    ['024.0', 24, 'normal', 100, undefined],
    ['024.0', 23.976, 'retime', 100.1, '01:00:00:09'],
    ['012.0', 23.976, 'retime', 50.1, '01:00:00:04'],
  ])('M2 %s at a %s fps project', (speed, defaultFps, speedKind, speedPercent, usedSourceOut) => {
    // The 999.0 line must lose: the last M2 line before the next event wins, and the LOC and
    // COMMENT lines are passed over without ending the scan.
    const parsed = parser.parse(
      [
        HEADER,
        ev('001', 'A', 'V', 'C', ['01:00:00:00', '01:00:00:10'], ['02:00:00:00', '02:00:00:10']),
        'M2   A       999.0                01:00:00:00',
        '* LOC: 02:00:00:05 RED     NOTE',
        '* COMMENT: PLATE FLOP',
        `M2   A       ${speed}                01:00:00:00`,
        '* FROM CLIP NAME: SHOT_A',
      ].join('\n'),
      { defaultFps },
    );
    expect(parsed.segments[0]).toMatchObject({ clipName: 'SHOT_A', speedKind, speedPercent });
    expect(parsed.segments[0].usedSourceOut).toBe(usedSourceOut);
  });
});


describe.skipIf(!samplesPresent)(sampleGroup('EdlParser on the public EDL samples'), () => {
  // The columns after the project rate are the segment count after merging and the first and last
  // record ranges, relative to the first segment. With no segments, both lookups in the body give
  // undefined.
  it.each<[string, number, number, [number, number] | undefined, [number, number] | undefined]>([
    ['25fps', 25, 4, [0, 161], [447, 496]],
    ['avid_example', 24, 2, [0, 31], [31, 81]],
    ['cdl', 24, 2, [0, 31], [31, 62]],
    ['dissolve_test', 24, 2, [0, 9], [9, 20]],
    ['dissolve_test_2', 24, 2, [0, 5], [5, 20]],
    ['dissolve_test_3', 24, 3, [0, 61], [91, 137]],
    ['dissolve_test_4', 24, 6, [0, 30], [342, 477]],
    ['dissolve_test_fail', 24, 2, [0, 9], [9, 20]],
    ['gap_test', 24, 3, [0, 24], [102, 126]],
    ['multi_audio', 24, 0, undefined, undefined],
    ['no_spaces_test', 24, 9, [0, 31], [792, 1049]],
    ['nucoda_example', 24, 2, [0, 31], [31, 81]],
    ['premiere_example', 24, 2, [0, 31], [31, 81]],
    ['screening_example', 24, 9, [0, 31], [792, 1049]],
    ['speed_effects', 24, 548, [0, 126], [30102, 30330]],
    ['speed_effects_small', 24, 5, [0, 126], [16600, 16636]],
    ['timecode_mismatch', 24, 20, [0, 155], [1657, 1718]],
    ['transition_duration', 24, 4, [0, 106], [253, 408]],
    ['wipe_test', 24, 2, [0, 9], [9, 20]],
  ])('%s', (name, defaultFps, count, first, last) => {
    const parsed = parser.parse(fs.readFileSync(path.join(SAMPLES, `otio-cmx3600-adapter__${name}.edl`), 'utf8'), { defaultFps });
    const ranges = parsed.segments.map((s) => [s.recordStartFrame, s.recordEndFrame]);
    expect([parsed.segments.length, ranges[0], ranges[ranges.length - 1]]).toEqual([count, first, last]);
  });
});

/**
 * The folder is listed while tests are being collected, before a skip can take effect, so
 * samplesPresent must guard readdirSync, which throws on a missing folder.
 */
const SAMPLE_EDLS = samplesPresent ? fs.readdirSync(SAMPLES).filter((name) => name.endsWith('.edl')).sort() : [];

describe.skipIf(SAMPLE_EDLS.length === 0)(
  `EdlParser on the public EDL samples written with a byte-order mark${SAMPLE_EDLS.length === 0 ? ' (skipped: ../shared/testdata/otio is absent from this checkout)' : ''}`,
  () => {
    it('reads every sample with a leading mark exactly as without it', () => {
      // Pins the set, so the loop cannot pass on a shrunken folder; adding a sample means changing
      // this number.
      expect(SAMPLE_EDLS.length).toBe(19);
      for (const name of SAMPLE_EDLS) {
        // A mark already in the file goes first; otherwise the marked text would carry two, and
        // the parser drops only one.
        const text = fs.readFileSync(path.join(SAMPLES, name), 'utf8').replace(/^\uFEFF/, '');
        expect(parser.parse(`\uFEFF${text}`, { defaultFps: 24 }), name).toEqual(parser.parse(text, { defaultFps: 24 }));
      }
    });
  },
);
