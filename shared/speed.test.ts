/*
 * Pins how shot speeds are worded, rounded and compared. Retime labels with a percent go through
 * `formatPercent`, so 33.35 must read 33.4 in both tables. Missing values are tried as null and as
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { effectiveSourceOut, formatPercent, speedDiffers, speedLabel } from './speed.js';

describe('speed vocabulary', () => {
  it.each([
    [undefined, undefined, '—'],
    [null, null, '—'],
    ['normal', 100, '100% (Normal)'],
    ['freeze', 0, 'Freeze'],
    ['ramp', 250, 'Ramp'],
    ['retime', 33.35, '33.4% (Retime)'],
    ['retime', 50, '50% (Retime)'],
    ['retime', -100, '-100% (Retime)'],
    ['retime', -12.25, '-12.2% (Retime)'],
    ['retime', undefined, 'Retime'],
    ['retime', null, 'Retime'],
  ])('labels %s at %s as %j', (kind, percent, label) => {
    expect(speedLabel(kind, percent)).toBe(label);
  });

  // 199.96 rounds to a whole number and so loses its decimal, while -0.04 must not keep a minus
  // sign.
  it.each([
    [50, '50'],
    [-100, '-100'],
    [33.35, '33.4'],
    [100.1, '100.1'],
    [199.96, '200'],
    [-0.04, '0'],
    [0.05, '0.1'],
    [12.3456, '12.3'],
  ])('writes %s as %j', (percent, text) => {
    expect(formatPercent(percent)).toBe(text);
  });

  // Any string counts as present, so an empty `usedSourceOut` wins over `sourceOut`; null falls
  // through to it.
  it.each([
    [{ usedSourceOut: '01:00:00:04', sourceOut: '01:00:00:09' }, '01:00:00:04'],
    [{ usedSourceOut: '', sourceOut: '01:00:00:09' }, ''],
    [{ usedSourceOut: null, sourceOut: '01:00:00:09' }, '01:00:00:09'],
    [{ sourceOut: '' }, ''],
    [{}, undefined],
  ])('takes the source out really shown from %o', (shot, out) => {
    expect(effectiveSourceOut(shot)).toBe(out);
  });

  // A retime without a percent counts as 0, hence no difference from 0.04. Percents are ignored
  // for ramps.
  it.each([
    [{ speedKind: 'retime', speedPercent: 50 }, { speedKind: 'retime', speedPercent: 50.04 }, false],
    [{ speedKind: 'retime', speedPercent: 50 }, { speedKind: 'retime', speedPercent: 50.05 }, true],
    [{ speedKind: 'retime', speedPercent: 50 }, { speedKind: 'retime', speedPercent: 50.1 }, true],
    [{ speedKind: 'retime' }, { speedKind: 'retime', speedPercent: 0.04 }, false],
    [{ speedKind: 'normal', speedPercent: 100 }, {}, false],
    [{ speedKind: null }, { speedKind: 'freeze' }, false],
    [{ speedKind: 'normal' }, { speedKind: 'freeze' }, true],
    [{ speedKind: 'ramp', speedPercent: 50 }, { speedKind: 'ramp', speedPercent: 150 }, false],
  ])('speed of %o differs from %o: %s', (a, b, differs) => {
    expect(speedDiffers(a, b)).toBe(differs);
    // Swapping the shots must not change the answer.
    expect(speedDiffers(b, a)).toBe(differs);
  });
});
