/*
 * Runs placeWithin over a table of anchors and sizes and compares the resulting corner. The two
 * axes are worked out separately, so a row may flip sideways and still start at the anchor
 * vertically.
 */
import { describe, expect, it } from 'vitest';
import { placeWithin } from './anchoredPosition.js';

/**
 * With a margin of 8, a pop-up 200 px wide may start as far right as 792, since 792 + 200 = 1000 -
 * 8.
 */
const view = { W: 1000, H: 700 };

describe('placeWithin', () => {
  it.each([
    ['room on both axes: starts at the anchor', { x: 100, y: 100 }, { w: 200, h: 150 }, { left: 100, top: 100 }],
    ['near the right edge: ends at the anchor', { x: 900, y: 100 }, { w: 200, h: 150 }, { left: 700, top: 100 }],
    ['exactly at the margin still starts there', { x: 792, y: 542 }, { w: 200, h: 150 }, { left: 792, top: 542 }],
    ['one pixel over the margin flips', { x: 793, y: 543 }, { w: 200, h: 150 }, { left: 593, top: 393 }],
    ['anchor inside the far margin: flipped and kept 8 px from the edge', { x: 996, y: 698 }, { w: 100, h: 150 }, { left: 892, top: 542 }],
    ['near the right, flipping would pass the left edge', { x: 200, y: 100 }, { w: 900, h: 150 }, { left: 8, top: 100 }],
    ['near the bottom: ends at the anchor', { x: 100, y: 650 }, { w: 200, h: 150 }, { left: 100, top: 500 }],
    ['larger than the window: pinned at the margin', { x: 500, y: 400 }, { w: 1200, h: 900 }, { left: 8, top: 8 }],
    ['anchor off the left edge is clamped in', { x: -40, y: 3 }, { w: 100, h: 100 }, { left: 8, top: 8 }],
  ])('%s', (_name, anchor, size, placed) => {
    expect(placeWithin(anchor, size, view, 8)).toEqual(placed);
  });

  it('honours another margin', () => {
    // 990 + 100 passes 980, so the pop-up flips to 890 and is then held at 1000 - 100 - 20 = 880;
    // the top is raised from 0 to the margin.
    expect(placeWithin({ x: 990, y: 0 }, { w: 100, h: 50 }, view, 20)).toEqual({ left: 880, top: 20 });
  });
});
