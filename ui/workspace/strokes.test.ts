/*
 * Checks, without a DOM, how stored strokes are filtered and how the annotation canvas maps to the
 * picture. The first group feeds damaged and sound lists to the reader and compares what survives.
 * The second derives scale, line widths, pan limits and point mapping from picture sizes, mostly
 * 1920 × 1080, on the 724 × 407 canvas.
 */
import { describe, expect, it } from 'vitest';
import { canvasLineWidth, canvasView, clampAnnotationPan, fitOf, pictureAt, savedLineWidth, validStrokes } from './strokes.js';

/**
 * Two points is the shortest stroke kept; the fraction and the negative value must come back
 * unchanged.
 */
const line = [
  { x: 1, y: 2 },
  { x: 3.5, y: -4 },
];

describe('a stored strokes list is read back only as far as it has the list shape', () => {
  // Most rows put the sound `line` beside one bad entry, so they also prove that a bad stroke does
  // not take its neighbour with it. Text is not parsed, even when it holds valid JSON.
  it.each([
    ['not a list', { strokes: [line] }, []],
    ['text', JSON.stringify([line]), []],
    ['null', null, []],
    ['a list of points instead of strokes', line, []],
    ['a stroke that is an object', [{ 0: line[0], 1: line[1] }, line], [line]],
    ['a stroke of one point', [[{ x: 1, y: 1 }], line], [line]],
    ['an empty stroke', [[], line], [line]],
    ['a point missing y', [[{ x: 1 }, { x: 2, y: 2 }], line], [line]],
    ['a coordinate as text', [[{ x: '1', y: 2 }, { x: 2, y: 2 }], line], [line]],
    ['a point that is null', [[null, { x: 2, y: 2 }], line], [line]],
    ['a point that is a pair', [[[1, 2], [3, 4]], line], [line]],
    ['a coordinate that is not finite', [[{ x: Infinity, y: 0 }, { x: 2, y: 2 }], line], [line]],
    ['numbers among strokes', [7, line, 'x'], [line]],
  ])('%s', (_name, stored, expected) => {
    expect(validStrokes(stored)).toEqual(expected);
  });

  it('keeps good strokes whole and in order, points outside the picture and unrounded values included', () => {
    const outside = [
      { x: -12.25, y: 3 },
      { x: 4000.125, y: 5000 },
      { x: 5, y: 6 },
    ];
    expect(validStrokes([line, outside])).toEqual([line, outside]);
  });

  it('keeps only x and y of a point', () => {
    // The reader builds new points from `x` and `y` alone, so `pressure` is lost while the stroke
    // itself stays.
    expect(validStrokes([[{ x: 1, y: 2, pressure: 0.5 }, { x: 3, y: 4 }]])).toEqual([
      [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
    ]);
  });
});

describe('the annotation canvas geometry', () => {
  const hd = { w: 1920, h: 1080 };

  it('fits a 1920 × 1080 picture at 407 / 1080 with marks 2 canvas pixels wide, and 6.72 px in the saved picture', () => {
    // The height decides: 407 / 1080 ≈ 0.37685 is just below 724 / 1920 ≈ 0.37708.
    expect(fitOf(1920, 1080)).toBeCloseTo(0.37685, 5);
    const view = canvasView(hd, 1, { x: 0, y: 0 });
    expect(canvasLineWidth(view)).toBeCloseTo(Math.max(2, 2.2 * (407 / 1080)), 9);
    expect(canvasLineWidth(view)).toBe(2);
    expect(savedLineWidth(1920)).toBeCloseTo(6.72, 9);
    // 200 × 0.0035 is 0.7, so the minimum of 2 applies.
    expect(savedLineWidth(200)).toBe(2);
  });

  it('at zoom 6 lets the view move about 800 picture pixels either way across, and none at zoom 1', () => {
    // At zoom 6 the view is about 320 picture pixels wide, leaving (1920 − 320) / 2 ≈ 800 on
    // either side.
    const limit = (1920 - 724 / (fitOf(1920, 1080) * 6)) / 2;
    expect(limit).toBeCloseTo(800, 0);
    expect(clampAnnotationPan(hd, 6, { x: 5000, y: -5000 })).toEqual({ x: limit, y: -(1080 - 407 / (fitOf(1920, 1080) * 6)) / 2 });
    // At zoom 1 the view is about 1921 pixels wide, wider than the picture; the negative limit is
    // raised to 0.
    expect(clampAnnotationPan(hd, 1, { x: 300, y: 300 })).toEqual({ x: 0, y: 0 });
  });

  it('maps canvas points to picture points and back through the zoomed, panned view', () => {
    const view = canvasView(hd, 3, { x: 200, y: -100 });
    const point = pictureAt(view, 362, 203.5);
    // The canvas centre is the view centre: the picture centre moved by the pan.
    expect(point.x).toBeCloseTo(960 + 200, 9);
    expect(point.y).toBeCloseTo(540 - 100, 9);
    const back = { x: (point.x - view.sx) * view.kx, y: (point.y - view.sy) * view.ky };
    expect(back.x).toBeCloseTo(362, 9);
    expect(back.y).toBeCloseTo(203.5, 9);
    // At zoom 1 a 4:3 picture leaves black bars left and right: canvas x 0 lies before the picture.
    expect(pictureAt(canvasView({ w: 640, h: 480 }, 1, { x: 0, y: 0 }), 0, 0).x).toBeLessThan(0);
  });
});
