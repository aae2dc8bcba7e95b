/*
 * Pins the subtitle writers from the smallest step to the finished file: cue text, cue times, the
 * exact layout of each format, then the file on disk. Most layout tests go through a short helper
 * that generates text in memory from rows, a reel map and options. The last group hands finished
 * output to independent readers, FFmpeg and a WebVTT validator, so that the layouts are not judged
 * by this code's own expectations alone. Each test gets a fresh temporary folder, which lets the
 * file tests compare the whole folder listing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SubtitleExportOptions } from '../../shared/exports.js';
import {
  cueText,
  exportSubtitle,
  generateSubcap,
  generateSubtitleText,
  msToSbvTime,
  msToSrtTime,
  msToSubViewerTime,
  msToVttTime,
  tcStringToFrames,
  vttPositionCue,
} from './subtitles.js';
import { reelMap, testReel, testShot } from './testRows.js';

/**
 * The parser is loaded through `require`, and the cast supplies the few types used here: times are
 * in seconds, and errors are returned in a list that the test can compare with an empty one.
 */
const { WebVTTParser } = createRequire(import.meta.url)('webvtt-parser') as {
  WebVTTParser: new () => { parse(text: string, mode?: string): { cues: { startTime: number; endTime: number; text: string }[]; errors: { message: string }[] } };
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-subtitles-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const at24 = reelMap(testReel(1));
const shotOnly: Partial<SubtitleExportOptions> = { textFields: ['shotNumber'] };
/**
 * Defaults to one shot on a 24 fps reel captioned with its shot number, so a test names only what
 * it varies. `extra` replaces the default fields as a whole: a caller that passes its own must
 * include `textFields` again if it wants them.
 */
const text = (format: string, rows = [testShot('VFX0010')], reels = at24, extra: Partial<SubtitleExportOptions> = shotOnly) =>
  generateSubtitleText(rows, reels, { format, ...extra });
/**
 * The first line of an SRT cue is its number, so the times of the first cue are on the second.
 */
const timingLine = (srt: string) => srt.split('\n')[1];

describe('cue text', () => {
  // `cueText` returns a text unchanged when a quick scan shows that no line can be blank, and
  // splits and joins it otherwise. Comparing it with the plain rule over many mixed texts shows
  // that the shortcut never changes the answer for them.
  it('drops every blank line and keeps the rest, whatever the line ends', () => {
    // The rule spelt out: split at CR LF, CR or LF, keep the lines with something besides white space, join with LF.
    const byRule = (text: string) =>
      text
        .split(/\r\n|\r|\n/)
        .filter((line) => line.trim() !== '')
        .join('\n');
    // Chosen to upset the quick scan: blanks that `trim` removes although they are not ASCII, a
    // visible letter outside ASCII, and every line end. U+2028 is white space to `trim` but no
    // line break to the split, and a CR followed by an LF part becomes a single break.
    const parts = ['Shot     : A', 'x', ' ', '\t', '\u00a0', '\u2028', '\ufeff', 'é', '\n', '\n', '\r', '\r\n', '', 'Scope    : —'];
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated; the
    // message shows the text with its control characters escaped.
    let seed = 3;
    for (let i = 0; i < 3000; i++) {
      let text = '';
      // Joins one to nine parts, as k runs from i % 9 down to 0.
      for (let k = i % 9; k >= 0; k--) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        text += parts[seed % parts.length];
      }
      expect(cueText(text), JSON.stringify(text)).toBe(byRule(text));
    }
  });
});

describe('cue timing', () => {
  // The stored record out is the last frame shown, so a cue ends one frame later. In the 29.97
  // case 01:00:00;00 is frame 107,892, and 107,892 × 1001 / 30 ≈ 3,599,996 ms, just short of the
  // hour. In the last case the end tells the rates apart: frame 25 is 1042 ms at 24 fps, where 25
  // fps would give 1040.
  it.each([
    ['a 24 fps shot ends after its last frame', testReel(1), '01:00:00:00', '01:00:04:23', '01:00:00,000 --> 01:00:05,000'],
    ['23.976 runs 0.1% longer than its digits', testReel(1, { fpsNum: 24000, fpsDen: 1001 }), '01:00:00:00', '01:00:00:00', '01:00:03,600 --> 01:00:03,642'],
    ['29.97 drop-frame counts real frames', testReel(1, { fps: 30, dropFrame: true, fpsNum: 30000, fpsDen: 1001 }), '01:00:00;00', '01:00:00;00', '00:59:59,996 --> 01:00:00,030'],
    ['hours are never wrapped', testReel(1), '25:00:00:00', '25:00:00:00', '25:00:00,000 --> 25:00:00,042'],
    ['an unreadable timecode counts as frame 0', testReel(1), 'soon', '', '00:00:00,000 --> 00:00:00,042'],
    ['a reel missing from the map counts at 24', testReel(9, { fps: 25 }), '00:00:01:00', '00:00:01:00', '00:00:01,000 --> 00:00:01,042'],
  ])('%s', (_what, reel, recordIn, recordOut, expected) => {
    expect(timingLine(text('srt', [testShot('A', { recordIn, recordOut })], reelMap(reel)))).toBe(expected);
  });

  // 3,605,000 ms is one hour and five seconds. SubViewer has only hundredths and rounds down, so
  // 42 ms becomes ".04"; SBV leaves the hour unpadded.
  it.each([
    [msToSrtTime, 3_605_000, '01:00:05,000'],
    [msToVttTime, 3_605_000, '01:00:05.000'],
    [msToSbvTime, 3_605_000, '1:00:05.000'],
    [msToSubViewerTime, 3_605_000, '01:00:05.00'],
    [msToSubViewerTime, 3_600_042, '01:00:00.04'],
    [msToSrtTime, 3_600_042, '01:00:00,042'],
    [msToSbvTime, 100 * 3_600_000 + 61_001, '100:01:01.001'],
  ])('%o(%d)', (fn, ms, expected) => {
    expect(fn(ms)).toBe(expected);
  });

  // At 30 fps an hour has 108,000 frame numbers. Drop-frame skips two in each minute but every
  // tenth, 2 × 54 = 108, which leaves 107,892. A rate of 23 is answered with 0, not with 82,800
  // frames.
  it('reads timecodes at the nominal rate, drop-frame by separator', () => {
    expect(tcStringToFrames('01:00:00;00', 30)).toBe(107_892);
    expect(tcStringToFrames('01:00:00:00', 30)).toBe(108_000);
    expect(tcStringToFrames('', 24)).toBe(0);
    expect(tcStringToFrames('01:00:00:00', 23)).toBe(0);
  });
});

describe('cue files', () => {
  // A WebVTT file needs its header even without cues, and subcap keeps both marker lines. The
  // blank line before the closing marker is written only when there is a caption to set apart.
  it.each([
    ['srt', ''],
    ['sbv', ''],
    ['sub', ''],
    ['vtt', 'WEBVTT\n\n'],
    ['subcap', '<begin subtitles>\n<end subtitles>\n'],
  ])('an empty list gives the exact %s bytes', (format, expected) => {
    expect(text(format, [])).toBe(expected);
  });

  it('writes each format in its layout, every cue followed by a blank line', () => {
    // The second shot's last frame is 11, so its cue ends at frame 12: half a second as clock
    // time, but ":12" in subcap, which is timed in timecodes.
    const rows = [testShot('VFX0010'), testShot('VFX0020', { recordIn: '01:00:01:00', recordOut: '01:00:01:11' })];
    expect(text('srt', rows)).toBe('1\n01:00:00,000 --> 01:00:01,000\nShot No  : VFX0010\n\n2\n01:00:01,000 --> 01:00:01,500\nShot No  : VFX0020\n\n');
    expect(text('vtt', rows, at24, { ...shotOnly, position: 'tl' })).toBe(
      'WEBVTT\n\n01:00:00.000 --> 01:00:01.000 position:5%,line-left line:10% size:45% align:left\nShot No  : VFX0010\n\n' +
        '01:00:01.000 --> 01:00:01.500 position:5%,line-left line:10% size:45% align:left\nShot No  : VFX0020\n\n',
    );
    expect(text('sbv', rows)).toBe('1:00:00.000,1:00:01.000\nShot No  : VFX0010\n\n1:00:01.000,1:00:01.500\nShot No  : VFX0020\n\n');
    expect(text('sub', rows)).toBe('01:00:00.00,01:00:01.00\nShot No  : VFX0010\n\n01:00:01.00,01:00:01.50\nShot No  : VFX0020\n\n');
    expect(text('subcap', rows)).toBe(
      '<begin subtitles>\n\n01:00:00:00 01:00:01:00\nShot No  : VFX0010\n\n01:00:01:00 01:00:01:12\nShot No  : VFX0020\n\n<end subtitles>\n',
    );
  });

  it('centres WebVTT cues at the bottom by default', () => {
    expect(vttPositionCue(undefined)).toBe(' position:50% line:90% size:60% align:center');
    expect(vttPositionCue('bc')).toBe(vttPositionCue('elsewhere'));
  });

  // The cue formats and subcap group differently. Cues merge the two S10 layers into one, from the
  // earliest in to the latest out, and keep S20 and S30 apart. Subcap merges rows only when both
  // record texts are equal, so the S10 layers stay two captions and S20 and S30 share one. Both
  // ways end at three.
  it('gives a layer group one cue and a shared record range one subcap caption', () => {
    const rows = [
      testShot('S10V1A', { recordIn: '01:00:00:00', recordOut: '01:00:00:23' }),
      testShot('S10V2A', { recordIn: '01:00:00:12', recordOut: '01:00:01:23' }),
      testShot('S20', { recordIn: '01:00:02:00', recordOut: '01:00:02:23' }),
      testShot('S30', { recordIn: '01:00:02:00', recordOut: '01:00:02:23' }),
    ];
    const srt = text('srt', rows);
    expect(srt.match(/-->/g)).toHaveLength(3);
    expect(srt).toContain('1\n01:00:00,000 --> 01:00:02,000\nShot No  : S10  V1 A  V2 A\n\n2\n');
    const subcap = generateSubcap(rows, at24, ['shotNumber']);
    expect(subcap).toContain('01:00:02:00 01:00:03:00\nShot No  : S20\nShot No  : S30\n\n');
    expect(subcap.match(/^\d\d:\d\d:\d\d:\d\d \d\d/gm)).toHaveLength(3);
  });

  // One frame after 00:00:59;29 is 00:01:00;02, because drop-frame skips numbers 00 and 01 at that
  // minute. An out that cannot be parsed is written as it stands, and an empty field list leaves
  // just the shot name as the caption.
  it('writes subcap outs as timecodes at the reel rate, an unreadable one as stored', () => {
    const reels = reelMap(testReel(1, { fps: 30, dropFrame: true }));
    const subcap = generateSubcap([testShot('A', { recordIn: '00:00:59;28', recordOut: '00:00:59;29' }), testShot('B', { recordOut: 'later' })], reels, []);
    expect(subcap).toContain('00:00:59;28 00:01:00;02\nA\n');
    expect(subcap).toContain('01:00:00:00 later\nB\n');
  });

  // An empty line ends a cue in these formats, so the blank lines inside the note must go before
  // the text is written. The markup characters are replaced only for WebVTT; the others would show
  // the references literally.
  it('keeps a cue whole when a note holds blank lines, and escapes markup in WebVTT only', () => {
    const rows = [testShot('VFX0010', { scope: 'Roto & <paint>', notes: 'line one\n\n\r\nline two\r\nline three' })];
    const fields = { textFields: ['shotNumber', 'scope', 'notes'] };
    expect(text('srt', rows, at24, fields)).toBe(
      '1\n01:00:00,000 --> 01:00:01,000\nShot No  : VFX0010\nScope    : Roto & <paint>\nNotes    : line one\nline two\nline three\n\n',
    );
    expect(text('vtt', rows, at24, fields)).toContain('Scope    : Roto &amp; &lt;paint&gt;\nNotes    : line one\nline two\nline three\n\n');
    expect(text('subcap', rows, at24, fields)).toContain('Notes    : line one\nline two\nline three\n\n<end subtitles>');
  });
});

describe('exportSubtitle', () => {
  it('names the file by format, writes LF text without a byte-order mark and replaces an older file', () => {
    const rows = [testShot('VFX0010', { scope: 'Éclair' })];
    fs.writeFileSync(path.join(dir, 'Reel_1.srt'), 'old contents that are longer than the new ones would be at all');
    const written = exportSubtitle(rows, at24, { format: 'srt', textContent: 'shot-scope' }, dir, 'Reel_1');
    expect(written).toBe(path.join(dir, 'Reel_1.srt'));
    const bytes = fs.readFileSync(written);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.includes('\r')).toBe(false);
    expect(bytes.toString('utf8')).toContain('Scope    : Éclair');
    expect(path.basename(exportSubtitle(rows, at24, { format: 'subcap' }, dir, 'Reel_1'))).toBe('Reel_1.txt');
    // An exact name is used as given, with no extension added for the format.
    expect(path.basename(exportSubtitle(rows, at24, { format: 'vtt' }, dir, 'Reel_1', 'Chosen name.cues'))).toBe('Chosen name.cues');
    // The listing also shows that writing leaves no working file behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['Chosen name.cues', 'Reel_1.srt', 'Reel_1.txt']);
  });

  // The format is checked inside the callback that produces the text, after the atomic write has
  // been entered, so the empty folder shows that a failure there leaves nothing behind.
  it('refuses a format it cannot write, writing nothing', () => {
    expect(() => exportSubtitle([testShot('A')], at24, { format: 'ass' }, dir, 'Reel_1')).toThrow(/not a subtitle format/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

/** The cues a real player reads from a file, through FFmpeg's own subtitle readers. */
function cuesReadByFfmpeg(file: string): { start: string; end: string; text: string }[] {
  // Whatever the input format, FFmpeg is asked for SRT on standard output, so a single parser
  // serves every format and the times come back with a comma and milliseconds.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout
    .split(/\r?\n\r?\n/)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      // The first line of a block is the cue number and is dropped. Splitting at blank lines works
      // because the cue text holds none.
      const [, timing, ...lines] = block.split(/\r?\n/);
      const [start, end] = timing.split(' --> ');
      return { start, end, text: lines.join('\n') };
    });
}

const ffmpegHere = spawnSync('ffmpeg', ['-version']).status === 0;

describe('real readers', () => {
  // A five-second shot with a blank line in its note, a shot of a single frame, and a half-second
  // shot at another hour without scope or notes.
  const rows = [
    testShot('VFX0010', { scope: 'Sky & roto', notes: 'first\n\nsecond', recordIn: '01:00:00:00', recordOut: '01:00:04:23' }),
    testShot('VFX0020', { scope: 'Paint', recordIn: '01:00:05:00', recordOut: '01:00:05:00' }),
    testShot('VFX0030', { recordIn: '02:00:00:00', recordOut: '02:00:00:11' }),
  ];
  const options = { textFields: ['shotNumber', 'scope', 'notes'] };

  it.skipIf(!ffmpegHere).each([
    ['srt', ','],
    ['vtt', ','],
    ['sub', ','],
    ['sbv', ','],
  ])('FFmpeg reads every %s cue with its times and text', (format) => {
    const file = exportSubtitle(rows, at24, { format, ...options }, dir, 'Reel_1');
    const cues = cuesReadByFfmpeg(file);
    // The one-frame cue lasts 41.67 ms, written as 42. SubViewer cuts that to 4 hundredths, which
    // reads back as 040, so its end alone differs between the formats.
    expect(cues.map((cue) => [cue.start, cue.end])).toEqual([
      ['01:00:00,000', '01:00:05,000'],
      ['01:00:05,000', '01:00:05,040'].map((t) => (format === 'sub' ? t : t.replace('040', '042'))),
      ['02:00:00,000', '02:00:00,500'],
    ]);
    // The same text is expected from all four formats: FFmpeg turns the WebVTT reference back into
    // "&", and the blank line of the note is gone. A field without a value still has its line,
    // with a dash.
    expect(cues[0].text).toBe('Shot No  : VFX0010\nScope    : Sky & roto\nNotes    : first\nsecond');
    expect(cues[2].text).toBe('Shot No  : VFX0030\nScope    : —\nNotes    : —');
  });

  it('a WebVTT validator finds no error at any position, the markup characters staying text', () => {
    // "-->" is not allowed inside WebVTT cue text, as it marks a timing line. Writing ">" as a
    // reference keeps the arrow in the note from being taken for one.
    const tricky = [...rows, testShot('VFX0040', { scope: '<b>bold</b> --> & more', recordIn: '03:00:00:00', recordOut: '03:00:00:00' })];
    // The undefined entry covers the bottom-centre default; the others are the six named
    // positions.
    for (const position of ['tl', 'tc', 'tr', 'bl', 'bc', 'br', undefined]) {
      const vtt = generateSubtitleText(tricky, at24, { format: 'vtt', position, ...options });
      const parsed = new WebVTTParser().parse(vtt, 'subtitles');
      expect(parsed.errors, `${position}: ${JSON.stringify(parsed.errors)}`).toEqual([]);
      expect(parsed.cues.map((cue) => [cue.startTime, cue.endTime])).toEqual([
        [3600, 3605],
        [3605, 3605.042],
        [7200, 7200.5],
        [10800, 10800.042],
      ]);
      expect(parsed.cues[3].text).toContain('Scope    : &lt;b&gt;bold&lt;/b&gt; --&gt; &amp; more');
    }
  });
});
