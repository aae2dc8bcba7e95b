import { describe, expect, it } from 'vitest';
import { exactFps } from '../../shared/timecode.js';
import { frameOfPresentation, frameToSeconds, recordTimecodeText, secondsToFrame, tcToFrames } from './viewerFrames.js';

// Each reel rate as the reel stores it: the nominal rate, drop-frame, and the exact rate.
const RATES = [
  { name: '23.976', fps: 24, df: false, num: 24000, den: 1001 },
  { name: '24', fps: 24, df: false, num: 24, den: 1 },
  { name: '25', fps: 25, df: false, num: 25, den: 1 },
  { name: '29.97 DF', fps: 30, df: true, num: 30000, den: 1001 },
  { name: '59.94 DF', fps: 60, df: true, num: 60000, den: 1001 },
] as const;

const FRAMES = [0, 1, 2, 23, 24, 29, 59, 1799, 1800, 1801, 17981, 17982, 107891, 107892, 215784, 2_589_407];

describe.each(RATES)('frame timing at $name', (rate) => {
  const exact = exactFps(rate.fps, rate.num, rate.den);

  it('seeks to the middle of a frame and reads the same frame back, whatever the frame', () => {
    for (const frame of FRAMES) {
      const t = frameToSeconds(frame, exact);
      expect(t).toBeCloseTo(((frame + 0.5) * rate.den) / rate.num, 9);
      expect(secondsToFrame(t, exact)).toBe(frame);
      // The first and last instants of the frame belong to it; the next frame begins after.
      expect(secondsToFrame((frame * rate.den) / rate.num, exact)).toBe(frame);
      expect(secondsToFrame(((frame + 0.999) * rate.den) / rate.num, exact)).toBe(frame);
      expect(secondsToFrame(((frame + 1) * rate.den) / rate.num, exact)).toBe(frame + 1);
    }
  });

  it('numbers a presented frame from its presentation time, also when the player rounds that time', () => {
    for (const frame of FRAMES) {
      const start = (frame * rate.den) / rate.num;
      expect(frameOfPresentation(start, exact)).toBe(frame);
      // Players report times to the microsecond or as 90 kHz ticks.
      expect(frameOfPresentation(Math.round(start * 1e6) / 1e6, exact)).toBe(frame);
      expect(frameOfPresentation(Math.round(start * 90000) / 90000, exact)).toBe(frame);
    }
  });

  it('counts a record timecode and labels the count again as the same timecode', () => {
    for (const frame of FRAMES) {
      const label = recordTimecodeText(frame, rate.fps, rate.df);
      expect(tcToFrames(label, rate.fps, rate.df)).toBe(frame);
    }
  });
});

describe('counting timecodes', () => {
  it.each([
    ['01:00:10:00', 24, false, 86640],
    ['01:00:00:00', 25, false, 90000],
    ['00:01:00;02', 30, true, 1800],
    ['00:00:59;29', 30, true, 1799],
    ['00:10:00;00', 30, true, 17982],
    ['01:00:00;00', 30, true, 107892],
    ['00:01:00;04', 60, true, 3600],
    ['01:00:00;00', 60, true, 215784],
    // On a drop-frame reel a ":" before the frames still counts as the reel does.
    ['01:00:00:00', 30, true, 107892],
    // A non-drop reel at 30 counts every label.
    ['01:00:00;00', 30, false, 108000],
    ['00:01:00:02', 30, false, 1802],
    // Blanks, an empty part and "," are read as the Part says.
    [' 01 : 00 : 00 : 05 ', 24, false, 86405],
    ['01::00:05', 24, false, 86405],
    ['01:00:00,05', 25, false, 90005],
    // Eleven characters that are not two digits a part take the same general reading.
    ['+1:00:00:00', 24, false, 86400],
    ['00:00:01:00', 23.976, false, 24],
  ])('%s at %i (drop-frame %s) is frame %i', (tc, fps, df, frames) => {
    expect(tcToFrames(tc, fps, df)).toBe(frames);
  });

  it.each([
    [null, 24, false],
    [undefined, 24, false],
    ['', 24, false],
    ['01:00:00', 24, false],
    ['01:00:00:00:00', 24, false],
    ['01:00:xx:00', 24, false],
    ['01:0a:00:00', 24, false],
    // Labels that drop-frame timecode skips, and fields out of range, are no frame of a drop-frame reel.
    ['00:01:00;00', 30, true],
    ['00:01:00;03', 60, true],
    ['00:00:00;30', 30, true],
  ])('%s at %i (drop-frame %s) cannot be read', (tc, fps, df) => {
    expect(tcToFrames(tc, fps, df)).toBeNull();
  });

  it('puts a 23.976 shot at 01:00:10:00 of a reel starting at 01:00:00:00 on movie frame 240, seeking to 10.030854 s', () => {
    const inFrame = tcToFrames('01:00:10:00', 24)! - tcToFrames('01:00:00:00', 24)!;
    expect(inFrame).toBe(240);
    expect(frameToSeconds(inFrame, 24000 / 1001)).toBeCloseTo(10.030854, 6);
    expect(recordTimecodeText(86400 + inFrame, 24)).toBe('01:00:10:00');
  });

  it('labels drop-frame counts with ";" and others with ":" never dropping', () => {
    expect(recordTimecodeText(1800, 30, true)).toBe('00:01:00;02');
    expect(recordTimecodeText(1800, 30, false)).toBe('00:01:00:00');
    expect(recordTimecodeText(3600, 60, true)).toBe('00:01:00;04');
  });
});
