/*
 * Checks the editing-system exports in three ways: exact fragments of the generated XML, round
 * trips in which the project's own readers parse the generated text, and agreement between a
 * written file and its preview summary. Shots built by testShot go into the generators or
 * exportNle, and the expected frame numbers come from absolute record timecodes, so 01:00:00:00 at
 * 24 fps is frame 86400. The temporary folder in `dir` is the state shared between tests, renewed
 * before each one. The round-trip suite depends on xmllint being installed and is skipped
 * otherwise.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NLE_FORMAT_KEYS } from '../../shared/exports.js';
import { Timecode } from '../../shared/timecode.js';
import { EdlParser } from '../timeline/edlParser.js';
import { FcpxmlParser } from '../timeline/fcpxmlParser.js';
import { XmemlParser } from '../timeline/xmemlParser.js';
import {
  describeTimedExport,
  exportNle,
  generateFcp7XmlTextGenerator,
  generateFcp7XmlWithMarkers,
  generateFcpxmlForFcpX,
  generateFcpxmlV17WithTitles,
  generateFcpxmlWithTitles,
} from './nle.js';
import { reelMap, testReel, testShot } from './testRows.js';

/**
 * A new folder for each test lets the unknown-key test list its contents and expect none, with no
 * file left by an earlier test.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-nle-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * spawnSync reports a program it cannot start through a null status instead of throwing, so a
 * machine without xmllint gives a plain false here and the module still loads.
 */
const xmllintHere = spawnSync('xmllint', ['--version']).status === 0;
/**
 * Feeds the text through standard input and expects exit status 0. No validation option is passed,
 * so this proves the XML is well formed, not that it follows a DTD. The tool's stderr becomes the
 * assertion message, which shows where parsing stopped.
 */
function lint(text: string): void {
  const run = spawnSync('xmllint', ['--noout', '-'], { input: text, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
}

/**
 * The record out names the last frame: 4 seconds and 23 frames at 24 fps is 119 frames after the
 * in, so the shot is 120 frames long and its end is 86400 + 120 = 86520. The ampersand in the
 * scope makes the tests exercise XML escaping.
 */
const shot = testShot('R1_0010', { recordIn: '01:00:00:00', recordOut: '01:00:04:23', duration: 120, scope: 'A & B', status: 'Final' });
/**
 * The status of the shot is left out of these keys, so the expected captions have exactly three
 * parts.
 */
const keys = ['shotNumber', 'duration', 'scope'];

describe('FCP7 XML', () => {
  // The sequence duration expected here is 86520, not 120, because it is counted from frame 0 and
  // so includes the hour before the first clip. Start and end are positions in the sequence, while
  // in and out count from the start of the clip's own media.
  it('writes clips at absolute positions in a sequence that reads 01:00:00:00, with markers', () => {
    const text = generateFcp7XmlWithMarkers('Reel_1', [shot], 24, false, 1, keys, true);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE xmeml>\n<xmeml version="5">\n  <sequence>\n    <duration>86520</duration>\n    <rate><timebase>24</timebase><ntsc>FALSE</ntsc></rate>\n')).toBe(true);
    expect(text).toContain('<start>86400</start>\n            <end>86520</end>\n            <in>0</in>\n            <out>120</out>');
    expect(text).toContain('<string>01:00:00:00</string>\n      <frame>86400</frame>\n      <displayformat>NDF</displayformat>');
    expect(text).toContain('<comment>R1_0010 — 120f — A &amp; B</comment>');
    expect(text.endsWith('</xmeml>')).toBe(true);
    expect(generateFcp7XmlWithMarkers('Reel_1', [shot], 24, false, 1, keys, false)).not.toContain('<marker>');
  });

  // Drop-frame rows expect fewer frames for the same hour: at 30 fps two numbers are skipped in 54
  // of the 60 minutes, so 108000 - 108 = 107892, and at 60 fps the skip doubles to give 215784.
  // Only a denominator of 1001 turns the NTSC flag on; the null in the last row counts as 1.
  it.each([
    [24, false, 1001, '24', 'TRUE', '01:00:00:00', 86400],
    [30, true, 1001, '30', 'TRUE', '01:00:00;00', 107892],
    [60, true, 1001, '60', 'TRUE', '01:00:00;00', 215784],
    [25, false, 1, '25', 'FALSE', '01:00:00:00', 90000],
    [120, false, null, '120', 'FALSE', '01:00:00:00', 432000],
  ])('at %s fps (drop %s, den %s) writes timebase %s, ntsc %s, start %s = %d', (fps, drop, den, timebase, ntsc, start, frame) => {
    // An empty shot list must still give a complete sequence with duration 0 and an open and close
    // track tag.
    const text = generateFcp7XmlWithMarkers('R', [], fps, drop, den, keys, true);
    expect(text).toContain(`<rate><timebase>${timebase}</timebase><ntsc>${ntsc}</ntsc></rate>`);
    expect(text).toContain(`<string>${start}</string>\n      <frame>${frame}</frame>`);
    expect(text).toContain('<duration>0</duration>');
    expect(text).toMatch(/<track>\n\s*<\/track>/);
    // The Text generator writer takes no denominator, so it writes FALSE even in the rows where
    // the marker writer writes TRUE.
    expect(generateFcp7XmlTextGenerator('R', [], fps, drop, keys)).toContain(`<ntsc>FALSE</ntsc>`);
  });

  // Both shots carry the same record in and out, which makes them one group. Their blocks are
  // joined by the same carriage-return reference that separates the fields within a block, so the
  // text holds four lines in one generator item.
  it('gives shots of one record range one Text clip holding both blocks', () => {
    const other = testShot('R1_0020', { recordIn: shot.recordIn, recordOut: shot.recordOut, scope: 'Paint' });
    const text = generateFcp7XmlTextGenerator('Reel_1', [shot, other], 24, false, ['shotNumber', 'scope']);
    expect(text).toContain('<name>R1_0010 + R1_0020</name>');
    expect(text).toContain('<value>Shot No  : R1_0010&#13;Scope    : A &amp; B&#13;Shot No  : R1_0020&#13;Scope    : Paint</value>');
    expect(text.match(/<generatoritem /g)).toHaveLength(1);
  });

  // The record in is readable here, yet the start is still 0: one unreadable end discards both,
  // and the stored duration of 30 supplies the end.
  it('falls back to start 0 and the duration when a record out cannot be read, never an end before its start', () => {
    const text = generateFcp7XmlWithMarkers('R', [testShot('X', { recordIn: '01:00:00:00', recordOut: 'soon', duration: 30 })], 24, false, 1, [], false);
    expect(text).toContain('<start>0</start>\n            <end>30</end>');
  });

  // Timecode.rate throws while the writer is setting up. The first call fails on the timebase 23,
  // the second on asking for drop-frame at 24.
  it('refuses a rate the timecode model refuses', () => {
    expect(() => generateFcp7XmlWithMarkers('R', [shot], 23, false, 1, keys, true)).toThrow(/Unsupported frame rate timebase/);
    expect(() => generateFcp7XmlTextGenerator('R', [shot], 24, true, keys)).toThrow(/Drop-frame/);
  });
});

describe('FCPXML titles', () => {
  // Times are fractions of a second, frames × denominator over numerator. At 24000/1001 the start
  // is 86400 × 1001 = 86486400 and the length 120 × 1001 = 120120. Null for both parts falls back
  // to the timebase over 1, so the last row expects the same strings as the first.
  it.each([
    [24, false, 24, 1, '86400/24s', '120/24s', '1/24s', 'FFVideoFormat1080p24', 'NDF'],
    [24, false, 24000, 1001, '86486400/24000s', '120120/24000s', '1001/24000s', 'FFVideoFormat1080p24', 'NDF'],
    [24, false, null, null, '86400/24s', '120/24s', '1/24s', 'FFVideoFormat1080p24', 'NDF'],
  ])('at %s fps (%s/%s) writes offset %s', (fps, drop, num, den, offset, duration, frameDuration, formatName, tcFormat) => {
    const text = generateFcpxmlWithTitles('Reel_1', [shot], fps, drop, num, den, keys, undefined);
    expect(text).toContain(`<title ref="r2" name="R1_0010" offset="${offset}" duration="${duration}" start="0s">`);
    expect(text).toContain(`<format id="r1" name="${formatName}" frameDuration="${frameDuration}" width="1920" height="1080"/>`);
    expect(text).toContain(`tcFormat="${tcFormat}"`);
  });

  // The offset proves the drop-frame count: 107892 × 1001 = 107999892. Counting the hour as 108000
  // frames would give 108108000 instead. In and out are the same timecode, which is a valid clip
  // one frame long.
  it('reads drop-frame record timecodes as real frames', () => {
    const text = generateFcpxmlWithTitles('R', [testShot('A', { recordIn: '01:00:00;00', recordOut: '01:00:00;00' })], 30, true, 30000, 1001, [], 'tc');
    expect(text).toContain('offset="107999892/30000s"');
    expect(text).toContain('tcFormat="DF"');
    expect(text).toContain('<adjust-transform position="0 40"/>');
  });

  // The last two shots collapse into one title that runs from 01:00:10:00 to the end of
  // 01:00:11:23, so the offset is 3610 × 24 = 86640 and the length 48 frames. That is why three
  // rows give two titles and the second style is ts1.
  it('orders the children of each variant and numbers the styles from 0', () => {
    const rows = [shot, testShot('S10V1A', { recordIn: '01:00:10:00', recordOut: '01:00:10:23' }), testShot('S10V2A', { recordIn: '01:00:10:12', recordOut: '01:00:11:23' })];
    // Reduces the XML to the opening tags of a title's direct children, picked out by their
    // twelve-space indent. A change in nesting depth would empty this list, so the pattern has to
    // follow the writer's indentation.
    const childOrder = (text: string) =>
      text
        .split('\n')
        .filter((line) => /^ {12}<(adjust-transform|text>|text-style-def)/.test(line))
        .map((line) => line.trim().replace(/[ >].*$/, '').replace('/', ''));
    // The position "zz" is no known key, so the bottom-left offsets and left alignment are
    // expected further down.
    const resolve = generateFcpxmlWithTitles('R', rows, 24, false, 24, 1, keys, 'zz');
    expect(childOrder(resolve).slice(0, 3)).toEqual(['<adjust-transform', '<text', '<text-style-def']);
    expect(childOrder(generateFcpxmlForFcpX('R', rows, 24, false, 24, 1, keys, 'bl')).slice(0, 3)).toEqual(['<text', '<text-style-def', '<adjust-transform']);
    const v17 = generateFcpxmlV17WithTitles('R', rows, 24, false, 24, 1, keys, 'bl');
    expect(v17).toContain('<fcpxml version="1.7">');
    expect(resolve).toContain('<adjust-transform position="-40 -40"/>');
    expect(resolve).toContain('alignment="left"/>');
    expect(resolve.match(/<title /g)).toHaveLength(2);
    expect(resolve).toContain('name="S10  V1 A  V2 A" offset="86640/24s" duration="48/24s"');
    expect(resolve).toContain('<text-style-def id="ts1">');
    expect(resolve).toContain('<text-style ref="ts0">Shot No  : R1_0010\nDuration : 120f\nScope    : A &amp; B</text-style>');
  });
});

describe.skipIf(!xmllintHere)('round trips through the project readers', () => {
  const shots = [
    testShot('R1_0010', { recordIn: '01:00:00:00', recordOut: '01:00:04:23', duration: 120, scope: 'Roto & <paint>' }),
    testShot('R1_0020', { recordIn: '01:00:05:00', recordOut: '01:00:06:11', duration: 36 }),
  ];
  // Label, timebase, drop flag, numerator and denominator. The label only names the test; the
  // readers get numerator / denominator as their default rate.
  const cases: [string, number, boolean, number, number][] = [
    ['23.976', 24, false, 24000, 1001],
    ['24', 24, false, 24, 1],
    ['25', 25, false, 25, 1],
    ['29.97 DF', 30, true, 30000, 1001],
    ['50', 50, false, 50, 1],
    ['59.94 DF', 60, true, 60000, 1001],
  ];

  // Drop-frame rows need a semicolon before the frames, so the last colon of each timecode is
  // replaced: 01:00:04:23 becomes 01:00:04;23. The parsed frames are turned back into timecodes
  // and compared with the rows as text; the parsed end is one past the last frame, hence the
  // subtraction of 1.
  it.each(cases)('FCP7 XML at %s', (_label, fps, drop, num, den) => {
    const rows = drop ? shots.map((s) => ({ ...s, recordIn: s.recordIn.replace(/:(\d\d)$/, ';$1'), recordOut: s.recordOut.replace(/:(\d\d)$/, ';$1') })) : shots;
    const text = generateFcp7XmlWithMarkers('Reel 1', rows, fps, drop, den, ['shotNumber', 'scope'], true);
    lint(text);
    lint(generateFcp7XmlTextGenerator('Reel 1', rows, fps, drop, ['scope']));
    const parsed = new XmemlParser().parse(text, { defaultFps: num / den });
    const rate = Timecode.rate(fps, drop, den === 1001);
    const at = (frame: number) => Timecode.fromFrames(parsed.startFrame + frame, rate).toString();
    expect(parsed.segments.map((s) => [s.clipName, at(s.recordStartFrame), at(s.recordEndFrame - 1)])).toEqual(
      rows.map((s) => [s.shotCode, s.recordIn, s.recordOut]),
    );
  });

  // Lengths are worked out from the timecodes and not from the shots' stored durations, which hold
  // 120 and 36 at all rates. At 25 fps the first shot lasts 4 × 25 + 23 + 1 = 124 frames.
  it.each(cases)('FCPXML at %s', (_label, fps, drop, num, den) => {
    const rows = drop ? shots.map((s) => ({ ...s, recordIn: s.recordIn.replace(/:(\d\d)$/, ';$1'), recordOut: s.recordOut.replace(/:(\d\d)$/, ';$1') })) : shots;
    for (const build of [generateFcpxmlWithTitles, generateFcpxmlForFcpX, generateFcpxmlV17WithTitles]) {
      const text = build('Reel 1', rows, fps, drop, num, den, ['shotNumber', 'scope'], 'br');
      lint(text);
      const parsed = new FcpxmlParser().parse(text, { defaultFps: num / den });
      expect(parsed.rate).toMatchObject({ fps, num, den });
      const rate = parsed.rate;
      // The spine has no gaps: titles follow one another from the sequence start.
      expect(parsed.segments.map((s) => s.recordEndFrame - s.recordStartFrame)).toEqual(
        rows.map((s) => Timecode.parse(s.recordOut, rate).frames + 1 - Timecode.parse(s.recordIn, rate).frames),
      );
      expect(parsed.segments.map((s) => s.clipName)).toEqual(rows.map((s) => s.shotCode));
    }
  });
});

describe('exportNle and the timed summary', () => {
  // A010 and A020 share one record range while A030 stands apart on reel 2, so a format that
  // merges by range counts two items and a format that writes one per shot counts three.
  const rows = [
    testShot('A010', { recordIn: '01:00:00:00', recordOut: '01:00:00:23', scope: 'Roto' }),
    testShot('A020', { recordIn: '01:00:00:00', recordOut: '01:00:00:23' }),
    testShot('A030', { timelineSheetId: 2, recordIn: '01:00:01:00', recordOut: '01:00:01:23' }),
  ];
  const reels = reelMap(testReel(1), testReel(2, { fps: 25 }));
  // The format is typed as a plain string so that a test can pass a key that does not exist. Later
  // fields override the defaults, which is how locators are switched off.
  const options = (format: string, fields: Record<string, unknown> = {}) => ({ format, includeLocators: true, textFields: ['shotNumber', 'scope'], ...fields });

  // Counts the entries actually present in a file, by the mark of its format. Order matters: the
  // text marker files must be told from the XML ones before the looser tests on the name run. The
  // plain marker files split into one more piece than they have markers, the marker list into
  // exactly as many, and OTIO is left for last as JSON.
  const countInFile = (format: string, text: string): number => {
    if (format.startsWith('avid-marker') && !format.includes('xml')) return text === '' ? 0 : text.split('\n').length - (format === 'avid-marker-list' ? 0 : 1);
    if (format.includes('xml') && format.startsWith('avid')) return (text.match(/<Marker>/g) ?? []).length;
    if (format === 'premiere-xml') return (text.match(/<marker>/g) ?? []).length;
    if (format === 'premiere-text-layer') return (text.match(/<generatoritem /g) ?? []).length;
    if (format.includes('titles') || format === 'fcpxml-17') return (text.match(/<title /g) ?? []).length;
    if (format.includes('edl')) return new EdlParser().parse(text, { defaultFps: 24 }).segments.length;
    return JSON.parse(text).tracks.children[0].children.length;
  };

  // Runs over the shared key list, so a key added there without a writer or a summary fails here.
  // The count comes from the file's own text and is then compared with the summary, which is
  // computed without reading that file.
  it.each([...NLE_FORMAT_KEYS])('%s: writes its file at the first reel rate, its count matching the summary', (format) => {
    const written = exportNle(rows, 24, false, 24, 1, options(format), dir, 'Reel_1');
    const extension = { 'premiere-xml': 'xml', otio: 'otio' }[format as string];
    expect(path.basename(written)).toMatch(new RegExp(`^Reel_1_${format}\\.(txt|xml|fcpxml|edl|otio)$`));
    if (extension) expect(written.endsWith(`.${extension}`)).toBe(true);
    const text = fs.readFileSync(written, 'utf8');
    if (/xml/.test(written)) lint(text);
    const summary = describeTimedExport(rows, reels, { kind: 'nle', options: options(format) });
    expect(summary.count).toBe(countInFile(format, text));
  });

  // The empty folder shows that the key is checked before the output file or a temporary one is
  // created.
  it('refuses an unknown key with no file', () => {
    expect(() => exportNle(rows, 24, false, 24, 1, options('avid-marker99'), dir, 'Reel_1')).toThrow(/not an editing-system export format/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The same three rows give different counts because of what one item means: three clips or
  // markers, but two text clips or captions, as A010 and A020 merge. Turning locators off changes
  // the unit and carriesText, not the count.
  it('describes each kind of file', () => {
    const nle = (format: string, fields: Record<string, unknown> = {}) => describeTimedExport(rows, reels, { kind: 'nle', options: options(format, fields) });
    expect(nle('premiere-xml', { includeLocators: false })).toMatchObject({ unit: 'clips', carriesText: false, count: 3, target: 'Premiere Pro' });
    expect(nle('resolve-edl', { includeLocators: false })).toMatchObject({ unit: 'events', carriesText: false });
    expect(nle('resolve-edl')).toMatchObject({ unit: 'markers', carriesText: true });
    expect(nle('premiere-text-layer')).toMatchObject({ unit: 'text clips', count: 2 });
    expect(nle('avid-marker-list')).toMatchObject({ unit: 'markers', count: 3, target: 'Avid Media Composer' });
    expect(nle('otio')).toMatchObject({ unit: 'clips', carriesText: false, target: 'VFX pipeline tools' });
    expect(nle('avid-marker-list').first).toEqual({ code: 'A010', recordIn: '01:00:00:00', recordOut: '01:00:00:23', frames: 24, text: 'A010 — Roto' });
    const subcap = describeTimedExport(rows, reels, { kind: 'subtitle', options: { format: 'subcap', textFields: ['shotNumber'] } });
    expect(subcap).toMatchObject({ unit: 'captions', count: 2, target: 'Avid Media Composer' });
    expect(subcap.first?.text).toBe('Shot No  : A010\nShot No  : A020');
    expect(describeTimedExport([], reels, { kind: 'subtitle', options: { format: 'srt' } })).toEqual({ count: 0, unit: 'subtitles', target: 'any player or NLE', carriesText: true });
  });
});
