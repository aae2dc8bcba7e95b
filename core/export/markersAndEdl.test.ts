import { describe, expect, it } from 'vitest';
import { Timecode } from '../../shared/timecode.js';
import { EdlParser } from '../timeline/edlParser.js';
import {
  AVID_COLORS_16,
  AVID_COLORS_8,
  AVID_MARKER_LIST_COLORS,
  colorForStatus,
  generateAvidMarkerList,
  generateAvidMarkerText,
  generateAvidMarkerXml,
} from './avidMarkers.js';
import { edlOutBumper, generateEdlUniversal, generateEdlWithLocators, generateOtio } from './edl.js';
import { testShot } from './testRows.js';

describe('marker colours', () => {
  it.each([
    ['Not Started', 'Red', 'Red', 'Red'],
    ['In Progress', 'Yellow', 'Yellow', 'Yellow'],
    ['Review', 'Purple', 'Red', 'Purple'],
    ['Approved', 'Green', 'Green', 'Green'],
    ['Final', 'Blue', 'Blue', 'Blue'],
    ['Omitted', 'Black', 'Black', 'Black'],
    ['On Hold', 'Black', 'Black', 'Black'],
    ['', 'Red', 'Red', 'Red'],
    ['constructor', 'Red', 'Red', 'Red'],
  ])('%s', (status, sixteen, eight, list) => {
    expect([AVID_COLORS_16, AVID_COLORS_8, AVID_MARKER_LIST_COLORS].map((palette) => colorForStatus(status, palette))).toEqual([sixteen, eight, list]);
  });
});

describe('Avid marker files', () => {
  const shots = [
    testShot('R1_0010', { recordIn: '01:00:10:00', status: 'Final' }),
    testShot('R1_0020', { recordIn: '01:00:20:00', status: 'Review', scope: 'A & B <x>\tsplit', notes: 'two\nlines' }),
  ];
  const keys = ['scope', 'notes'];

  it('writes the marker text with its header and five fields a line', () => {
    const textFile = generateAvidMarkerText(shots, keys, AVID_COLORS_16);
    expect(textFile).toBe(
      'TC\tTRACK\tCOLOR\tNAME\tCOMMENT\n01:00:10:00\tV1\tBlue\tR1_0010\tR1_0010\n01:00:20:00\tV1\tPurple\tR1_0020\tA & B <x> split — two lines',
    );
    expect(generateAvidMarkerText(shots, keys, AVID_COLORS_8).split('\n')[2]).toContain('\tRed\t');
  });

  it('writes the marker list with eight fields a line and nothing for no shots', () => {
    const list = generateAvidMarkerList(shots, []);
    expect(list.split('\n')[0]).toBe('\t01:00:10:00\tTC1\tBlue\tR1_0010\t1\t\tBlue');
    expect(generateAvidMarkerList(shots, keys).split('\n').map((line) => line.split('\t').length)).toEqual([8, 8]);
    expect(generateAvidMarkerList([], keys)).toBe('');
  });

  it('escapes the XML texts, keeping the tab, and closes an empty list', () => {
    const xml = generateAvidMarkerXml(shots, keys, AVID_COLORS_16);
    expect(xml).toContain(
      '  <Marker>\n    <Timecode>01:00:20:00</Timecode>\n    <Track>V1</Track>\n    <Color>Purple</Color>\n    <Name>R1_0020</Name>\n' +
        '    <Comment>A &amp; B &lt;x&gt;\tsplit — two\nlines</Comment>\n  </Marker>\n</AvidMarkers>',
    );
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<AvidMarkers>\n  <Marker>')).toBe(true);
    expect(generateAvidMarkerXml([], keys, AVID_COLORS_8)).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<AvidMarkers>\n\n</AvidMarkers>');
  });
});

describe('EDL', () => {
  const shot = testShot('VFX0010', {
    reel: 'A001',
    sourceIn: '10:00:00:00',
    sourceOut: '10:00:04:23',
    recordIn: '01:00:00:00',
    recordOut: '01:00:04:23',
    scope: 'Roto',
    status: 'Review',
  });

  it('writes the event line, the clip name and a CR LF after every line', () => {
    expect(generateEdlUniversal('Reel_1', [shot], 24, false)).toBe(
      'TITLE: REEL_1\r\nFCM: NON-DROP FRAME\r\n\r\n' +
        '001  A001     V     C        10:00:00:00 10:00:05:00 01:00:00:00 01:00:05:00\r\n* FROM CLIP NAME: VFX0010\r\n',
    );
    expect(generateEdlUniversal('x', [], 30, true)).toBe('TITLE: X\r\nFCM: DROP FRAME\r\n');
  });

  it.each([
    [{ reel: null }, 'AX      '],
    [{ reel: '' }, 'AX      '],
    [{ reel: 'LONGREELNAME' }, 'LONGREEL'],
    [{ reel: 'A 01\tB' }, 'A_01_B  '],
  ])('writes the reel column of %j as %j', (fields, column) => {
    expect(generateEdlUniversal('t', [testShot('X', fields)], 24, false).split('\r\n')[3].slice(5, 13)).toBe(column);
  });

  it('writes each event with its own reel when reels come back', () => {
    const reels = ['A001', 'B 02', null, 'A001', '', 'B 02', 'C'];
    const lines = generateEdlUniversal('t', reels.map((reel, i) => testShot(`S${i}`, { reel })), 24, false).split('\r\n');
    expect(reels.map((_, i) => lines[3 + i * 3].slice(5, 13))).toEqual(['A001    ', 'B_02    ', 'AX      ', 'A001    ', 'AX      ', 'B_02    ', 'C       ']);
  });

  it('puts the record timecodes in the source columns when a shot has none, and widens past 999', () => {
    const many = Array.from({ length: 1000 }, (_, i) => testShot(`S${i}`));
    const lines = generateEdlUniversal('t', many, 24, false).split('\r\n');
    expect(lines[3]).toBe('001  AX       V     C        01:00:00:00 01:00:01:00 01:00:00:00 01:00:01:00');
    expect(lines[3 + 999 * 3].startsWith('1000  AX ')).toBe(true);
  });

  it('bumps outs at drop-frame and leaves unreadable ones alone', () => {
    const bump = edlOutBumper(29.97, true);
    expect(bump('00:59:59;29')).toBe('01:00:00;00');
    expect(bump('not a timecode')).toBe('not a timecode');
    expect(() => edlOutBumper(24, true)).toThrow(/Drop-frame is only valid/);
  });

  it.each([
    [['shotNumber', 'scope'], 'VFX0010 — Roto'],
    [['scope'], 'VFX0010 Roto'],
    [[], 'VFX0010'],
  ])('labels locators of fields %j as %s', (keys, label) => {
    const edl = generateEdlWithLocators('t', [shot], 24, false, keys, true);
    expect(edl).toContain(`* FROM CLIP NAME: VFX0010\r\n* LOC: 01:00:00:00 PURPLE ${label}\r\n`);
    expect(generateEdlWithLocators('t', [shot], 24, false, keys, false)).toBe(generateEdlUniversal('t', [shot], 24, false));
  });

  it.each([
    ['VFX0010x', 'VFX0010 VFX0010x'],
    ['VFX0010 y', 'VFX0010 y'],
    ['VFX0010', 'VFX0010'],
    ['VFX001', 'VFX0010 VFX001'],
  ])('names the code before a caption %j only where the caption does not begin with it as a word', (scope, label) => {
    const edl = generateEdlWithLocators('t', [{ ...shot, scope }], 24, false, ['scope'], true);
    expect(edl).toContain(`* LOC: 01:00:00:00 PURPLE ${label}\r\n`);
  });

  it('keeps a multi-line note on its comment line', () => {
    const edl = generateEdlWithLocators('Two\nlines', [{ ...shot, shotCode: 'A\r\nB', notes: 'one\ntwo' }], 24, false, ['notes'], true);
    expect(edl.split('\r\n').slice(0, 6)).toEqual([
      'TITLE: TWO LINES',
      'FCM: NON-DROP FRAME',
      '',
      '001  A001     V     C        10:00:00:00 10:00:05:00 01:00:00:00 01:00:05:00',
      '* FROM CLIP NAME: A B',
      '* LOC: 01:00:00:00 PURPLE A B one two',
    ]);
  });

  it("is read back event for event by the project's own EDL reader", () => {
    const rows = [
      shot,
      testShot('VFX0020', { reel: '', recordIn: '01:00:05:00', recordOut: '01:00:06:11', notes: 'a\nb' }),
      testShot('VFX0030', { reel: 'B 07', sourceIn: '02:00:00:00', sourceOut: '02:00:00:23', recordIn: '01:00:06:12', recordOut: '01:00:07:11' }),
    ];
    const edl = generateEdlWithLocators('Reel 1', rows, 24, false, ['shotNumber', 'notes'], true);
    const parsed = new EdlParser().parse(edl, { defaultFps: 24 });
    const rate = Timecode.rate(24);
    const at = (frame: number) => Timecode.fromFrames(parsed.startFrame + frame, rate).toString();
    expect(parsed.warnings).toEqual([]);
    expect(
      parsed.segments.map((s) => [s.clipName, s.reel, s.sourceIn, s.sourceOut, at(s.recordStartFrame), at(s.recordEndFrame - 1)]),
    ).toEqual([
      ['VFX0010', 'A001', '10:00:00:00', '10:00:04:23', '01:00:00:00', '01:00:04:23'],
      ['VFX0020', undefined, '01:00:05:00', '01:00:06:11', '01:00:05:00', '01:00:06:11'],
      ['VFX0030', 'B_07', '02:00:00:00', '02:00:00:23', '01:00:06:12', '01:00:07:11'],
    ]);
  });
});

describe('OTIO', () => {
  it('writes the timeline with its schema names, member order and explicit nulls', () => {
    const text = generateOtio('Reel_1', [testShot('VFX0010', { duration: 48, status: 'Final', scope: 'Roto' })], 24);
    expect(text.endsWith('}')).toBe(true);
    const timeline = JSON.parse(text);
    expect(Object.keys(timeline)).toEqual(['OTIO_SCHEMA', 'name', 'metadata', 'global_start_time', 'tracks']);
    expect(timeline).toMatchObject({ OTIO_SCHEMA: 'Timeline.1', name: 'Reel_1', metadata: {}, global_start_time: null });
    expect(Object.keys(timeline.tracks)).toEqual(['OTIO_SCHEMA', 'name', 'children']);
    const track = timeline.tracks.children[0];
    expect(track).toMatchObject({ OTIO_SCHEMA: 'Track.1', name: 'Video', kind: 'Video' });
    const clip = track.children[0];
    expect(Object.keys(clip)).toEqual(['OTIO_SCHEMA', 'name', 'source_range', 'media_references', 'active_media_reference_key', 'metadata']);
    expect(clip).toEqual({
      OTIO_SCHEMA: 'Clip.2',
      name: 'VFX0010',
      source_range: {
        OTIO_SCHEMA: 'TimeRange.1',
        start_time: { OTIO_SCHEMA: 'RationalTime.1', value: 0, rate: 24 },
        duration: { OTIO_SCHEMA: 'RationalTime.1', value: 48, rate: 24 },
      },
      media_references: { DEFAULT_MEDIA: { OTIO_SCHEMA: 'MissingReference.1' } },
      active_media_reference_key: 'DEFAULT_MEDIA',
      metadata: { Quorvel: { recordIn: '01:00:00:00', recordOut: '01:00:00:23', status: 'Final', vendor: null, scope: 'Roto', notes: null } },
    });
    expect(Object.keys(clip.metadata.Quorvel)).toEqual(['recordIn', 'recordOut', 'status', 'vendor', 'scope', 'notes']);
    expect(text).toContain('\n  "metadata": {},\n');
  });

  it('gives an empty track for no records', () => {
    expect(generateOtio('x', [], 25)).toContain('"children": []');
  });

  // The file is written clip by clip; it must stay exactly what the native writer makes of the
  // whole timeline, whatever the records hold.
  const nativeOtio = (title: unknown, records: readonly Record<string, unknown>[], fps: unknown) => {
    const time = (value: unknown) => ({ OTIO_SCHEMA: 'RationalTime.1', value, rate: fps });
    return JSON.stringify(
      {
        OTIO_SCHEMA: 'Timeline.1',
        name: title,
        metadata: {},
        global_start_time: null,
        tracks: {
          OTIO_SCHEMA: 'Stack.1',
          name: 'tracks',
          children: [
            {
              OTIO_SCHEMA: 'Track.1',
              name: 'Video',
              kind: 'Video',
              children: records.map((record) => ({
                OTIO_SCHEMA: 'Clip.2',
                name: record.shotCode,
                source_range: { OTIO_SCHEMA: 'TimeRange.1', start_time: time(0), duration: time(record.duration) },
                media_references: { DEFAULT_MEDIA: { OTIO_SCHEMA: 'MissingReference.1' } },
                active_media_reference_key: 'DEFAULT_MEDIA',
                metadata: {
                  Quorvel: {
                    recordIn: record.recordIn ?? null,
                    recordOut: record.recordOut ?? null,
                    status: record.status ?? null,
                    vendor: record.vendor ?? null,
                    scope: record.scope ?? null,
                    notes: record.notes ?? null,
                  },
                },
              })),
            },
          ],
        },
      },
      null,
      2,
    );
  };
  const awkward: Record<string, unknown>[] = [
    { shotCode: 'say "cut"', duration: 48, recordIn: '01:00:00:00', recordOut: '01:00:01:23', status: 'Final', scope: 'C:\\plates\\sky', notes: 'two\nlines\r\n\tand a tab' },
    { shotCode: '\u0000\u0001\u001f\u007f\b\f', duration: Number.NaN, recordIn: '\u2028\u2029', recordOut: '', vendor: 'Vendor A' },
    { shotCode: 'lone \ud800 high, lone \udfff low, pair \ud83c\udfac', duration: Number.POSITIVE_INFINITY, notes: '\udbff' },
    { duration: -0, recordIn: null, status: undefined, scope: null },
    { shotCode: 'nested', recordIn: { at: ['01:00', { frame: 3, bad: Number.NEGATIVE_INFINITY }], empty: {}, none: [] }, recordOut: [], status: {} },
    { shotCode: 'odd kinds', duration: 1.5e-7, recordIn: true, recordOut: 12, vendor: () => 'gone', scope: Symbol('gone'), notes: new Date(Date.UTC(2026, 0, 2)) },
    { shotCode: '</script> & <b>', duration: 2 ** 53 + 2, notes: '😀'.repeat(3) },
    { shotCode: '\\"\u0000\ud800', duration: 7, recordIn: '\udfff\n', recordOut: '"', status: '\t', vendor: '\\', scope: '\u001f', notes: '' },
  ];

  it.each([
    ['awkward records', 'Reel "1" \\ \n', awkward, 24],
    ['one record', 'R', awkward.slice(0, 1), 23.976],
    ['no records', 'Empty', [], 25],
    ['a rate that is not a number', 'R', awkward.slice(3, 5), Number.NaN],
    ['no title and no rate', undefined, awkward.slice(0, 2), undefined],
    ['a title holding the clips placeholder', '\u0000clips', awkward.slice(0, 2), 24],
    ['a rate that is a text holding a placeholder', 'R', awkward.slice(0, 1), '\u0000otio1'],
  ])('writes %s byte for byte as the native writer lays out the whole timeline', (_name, title, records, fps) => {
    const text = generateOtio(title as string, records as never, fps as number);
    expect(text).toBe(nativeOtio(title, records, fps));
  });
});
