/*
 * Checks the pure text rules for grid cells, table by table: durations, status styles, priority
 * wording and tone, and thumbnail addresses. Each case passes plain values straight in, so no DOM
 * or shared state is involved and order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatDurationCell, mediaUrlForPath, priorityText, priorityTone, statusClass, thumbnailPathOf } from './cellText.js';

describe('cell text', () => {
  // Only leading digits count, so "12 more" gives 12f, while "n/a" comes back untouched. At 29.97
  // fps, 59 frames read as one second of 30 plus 29. An unknown format falls back to frames.
  it.each([
    [48, 24, 'frames', '48f'],
    [48, 24, 'tc', '00:00:02:00'],
    [48, 24, 'sec', '2.0s'],
    [48, 23.976, 'tc', '00:00:02:00'],
    [48, 23.976, 'sec', '2.0s'],
    [1, 24, 'sec', '0.0s'],
    [90_000, 25, 'tc', '01:00:00:00'],
    [3_000_000, 25, 'tc', '33:20:00:00'],
    [59, 29.97, 'tc', '00:00:01:29'],
    ['', 24, 'frames', ''],
    ['', 24, 'tc', ''],
    ['', 24, 'sec', ''],
    ['12 more', 24, 'frames', '12f'],
    [' 12', 24, 'frames', '12f'],
    ['n/a', 24, 'tc', 'n/a'],
    [7, 24, 'weird', '7f'],
  ])('duration %j at %s fps as %s reads %j', (value, fps, format, expected) => {
    expect(formatDurationCell(value, fps, format)).toBe(expected);
  });

  // "constructor" guards the own-property check: a bare lookup would find the function inherited
  // from Object.prototype.
  it.each([
    ['In Progress', 'qv-st-prog'],
    ['Review', 'qv-st-rev'],
    ['Approved', 'qv-st-ok'],
    ['Final', 'qv-st-final'],
    ['Omitted', 'qv-st-omit'],
    ['On Hold', 'qv-st-omit'],
    ['Not Started', 'qv-st-none'],
    ['', 'qv-st-none'],
    ['Blocked', 'qv-st-none'],
    ['constructor', 'qv-st-none'],
    [null, 'qv-st-none'],
  ])('status %j takes the style %s', (status, style) => {
    expect(statusClass(status)).toBe(style);
  });

  it.each([
    ['', 'Normal', 'normal'],
    [null, 'Normal', 'normal'],
    ['High', 'High', 'high'],
    ['Med', 'Med', 'med'],
    ['Low', 'Low', 'low'],
    ['Urgent', 'Urgent', 'normal'],
  ])('priority %j reads %s with the %s tone', (value, text, tone) => {
    // An unlisted priority such as "Urgent" keeps its text but takes the normal tone.
    expect(priorityText(value)).toBe(text);
    expect(priorityTone(value)).toBe(tone);
  });

  it('shows the manual thumbnail before the automatic one, as one encoded component', () => {
    expect(thumbnailPathOf({ id: 1, shotCode: 'A', thumbnailPath: 'reels/a.jpg', manualThumbnailPath: 'reels/a_manual.jpg' })).toBe('reels/a_manual.jpg');
    expect(thumbnailPathOf({ id: 1, shotCode: 'A', thumbnailPath: 'reels/a.jpg', manualThumbnailPath: null })).toBe('reels/a.jpg');
    expect(thumbnailPathOf({ id: 1, shotCode: 'A' })).toBeUndefined();
    // Left raw, the # would start a URL fragment and cut the path short.
    expect(mediaUrlForPath('reels/reel_001/thumbnails/SH 10#1.jpg')).toBe('quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH%2010%231.jpg');
  });
});
