/*
 * Pins the text form of frame counts: a table of whole counts at many rates, then counts and rates
 * that are not usable numbers.
 */
import { describe, expect, it } from 'vitest';
import { framesToTimecodeString } from './timecodeDisplay.js';

describe('framesToTimecodeString', () => {
  // Worked row: 107892 / 30 is 3596 seconds and 12 frames, and 3596 seconds are 59 minutes 56.
  it.each([
    [0, 24, '00:00:00:00'],
    [90, 24, '00:00:03:18'],
    [90, 29.97, '00:00:03:00'],
    [90, 23.976, '00:00:03:18'],
    [1799, 29.97, '00:00:59:29'],
    [1800, 29.97, '00:01:00:00'],
    [107892, 29.97, '00:59:56:12'], // never drop-frame: 30 whole frames a second
    [86400 * 25, 25, '24:00:00:00'],
    [100 * 3600 * 25, 25, '100:00:00:00'],
    [3599, 59.94, '00:00:59:59'],
    [119, 120, '00:00:00:119'],
    [47, 47.952, '00:00:00:47'],
    [48, 47.952, '00:00:01:00'],
    [7, 0, '00:00:07:00'],
    [7, 0.4, '00:00:07:00'],
    [7, 0.5, '00:00:07:00'],
    [3, 1.5, '00:00:01:01'],
    [25, 24.5, '00:00:01:00'],
  ])('%d frames at %d fps reads %s', (frames, fps, text) => {
    expect(framesToTimecodeString(frames, fps)).toBe(text);
  });

  it('shows a count that is not a whole number of zero or more as its nearest such count', () => {
    expect(framesToTimecodeString(-5, 24)).toBe('00:00:00:00');
    // The fraction is dropped first: 49 is 2 × 24 + 1.
    expect(framesToTimecodeString(49.9, 24)).toBe('00:00:02:01');
    expect(framesToTimecodeString(Number.NaN, 24)).toBe('00:00:00:00');
    // A rate that is not a number counts as 1, so 30 frames read as 30 seconds.
    expect(framesToTimecodeString(30, Number.NaN)).toBe('00:00:30:00');
  });
});
