/*
 * Pins how frame counts and timecode texts turn into each other, and how frame rates are looked
 * up, built, described and refused. A rate holds a counting timebase and drop flag, which decide
 * the labels, and an exact fraction, which decides real time. Most tests get a rate from `r`, pass
 * it to `Timecode`, and compare counts or texts; refusals go through `thrown`, which checks the
 * error's common fields and hands it back. The random comparison and the full-hour round trip
 * cover what the hand-picked tables would miss.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './errors.js';
import {
  PROJECT_FPS_TO_RATE,
  Timecode,
  VALID_FPS,
  describeRate,
  exactFps,
  exactRate,
  framesPerDay,
  framesToMs,
  framesToSeconds,
  nominalRateFor,
  pad,
  type FrameRate,
} from './timecode.js';

/**
 * `r(29.97)` gives timebase 30 with drop-frame on and the exact rate 30000/1001. The tables can
 * therefore name project rates while the code under test gets whole timebases.
 */
const r = (projectRate: number): FrameRate => Timecode.nominalRateFor(projectRate);

/**
 * Returns the error so that a test can go on to check its message, cause and recovery. The code
 * and module are the same for all refusals tested through it and are checked here once.
 */
function thrown(fn: () => unknown): AppError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    const appErr = error as AppError;
    expect(appErr.code).toBe('VALIDATION_FAILED');
    expect(appErr.module).toBe('Timecode');
    return appErr;
  }
  // Stands after the `try`, so that a call which wrongly succeeds fails with this text and does
  // not land in the `catch` above.
  throw new Error('expected a refusal');
}

describe('frame-rate table and rates', () => {
  // Drop-frame is on for 29.97 and 59.94 alone. 23.976 and 47.952 are fractional too, but count
  // without dropping labels.
  it.each([
    [23.976, 24, false, 24000, 1001],
    [24, 24, false, 24, 1],
    [25, 25, false, 25, 1],
    [29.97, 30, true, 30000, 1001],
    [30, 30, false, 30, 1],
    [47.952, 48, false, 48000, 1001],
    [48, 48, false, 48, 1],
    [50, 50, false, 50, 1],
    [59.94, 60, true, 60000, 1001],
    [60, 60, false, 60, 1],
    [120, 120, false, 120, 1],
  ])('project rate %s counts at %i (drop %s) with exact %i/%i', (projectRate, fps, dropFrame, num, den) => {
    expect(nominalRateFor(projectRate)).toEqual({ fps, dropFrame, num, den });
    expect(PROJECT_FPS_TO_RATE.get(projectRate)).toEqual({ fps, dropFrame, num, den });
  });

  // Values that are not in the table lose any fraction: 23.98 becomes a plain 24/1, unlike 23.976.
  // Ties go to the lower timebase, as 27.5 to 25 and 55 to 50, and NaN ends at 24.
  it.each([
    [23.98, 24],
    [27.5, 25],
    [55, 50],
    [90, 60],
    [100, 120],
    [0, 24],
    [-5, 24],
    [Number.NaN, 24],
    [1000, 120],
  ])('takes %s at the nearest timebase %i, non-drop with a whole exact rate', (value, fps) => {
    expect(Timecode.nominalRateFor(value)).toEqual({ fps, dropFrame: false, num: fps, den: 1 });
  });

  it('answers a copy, so a caller cannot change the table', () => {
    const rate = Timecode.nominalRateFor(29.97);
    // If the table's own object were handed out, this write would turn drop-frame off for every
    // later lookup of 29.97.
    rate.dropFrame = false;
    expect(Timecode.nominalRateFor(29.97).dropFrame).toBe(true);
  });

  // Drop-frame and the fractional rate are separate switches: `rate(30, true)` drops labels yet
  // keeps 30/1. The third argument multiplies the timebase by 1000 over 1001, so 60 becomes
  // 60000/1001.
  it('builds whole and fractional rates', () => {
    expect(Timecode.rate(24)).toEqual({ fps: 24, dropFrame: false, num: 24, den: 1 });
    expect(Timecode.rate(30, true)).toEqual({ fps: 30, dropFrame: true, num: 30, den: 1 });
    expect(Timecode.rate(60, true, true)).toEqual({ fps: 60, dropFrame: true, num: 60000, den: 1001 });
    expect(Timecode.rate(48, false, true)).toEqual({ fps: 48, dropFrame: false, num: 48000, den: 1001 });
  });

  // `Timecode.rate` takes a timebase and not a project rate, so 29.97 is refused here although
  // `nominalRateFor` accepts it.
  it.each([29.97, 23.976, 0, 100, 31])('refuses the timebase %s with the supported list', (fps) => {
    const error = thrown(() => Timecode.rate(fps));
    expect(error.message).toBe(`Unsupported frame rate timebase: ${fps}.`);
    expect(error.cause).toBe('Supported timebases: 24, 25, 30, 48, 50, 60, 120 (fractional rates use their nominal timebase).');
    expect(error.recovery).toBe('Check the timeline frame rate in the source application.');
  });

  // The list is filtered from `VALID_FPS`, so a timebase added there is tested as well.
  it.each(VALID_FPS.filter((fps) => fps !== 30 && fps !== 60))('refuses drop-frame at timebase %i', (fps) => {
    const error = thrown(() => Timecode.rate(fps, true));
    expect(error.message).toBe(
      `Drop-frame is only valid for 29.97 (timebase 30) and 59.94 (timebase 60), not timebase ${fps}.`,
    );
    expect(error.cause).toBeUndefined();
    expect(error.recovery).toBe('Check the timeline frame rate settings.');
  });

  // The drop flag alone picks the decimal name: 60 with drop reads 59.94 even with a whole exact
  // rate, and a fractional 24 still reads "24 fps".
  it.each([
    [Timecode.rate(60, true), '59.94 fps drop-frame'],
    [Timecode.rate(30, true, true), '29.97 fps drop-frame'],
    [Timecode.rate(24, false, true), '24 fps'],
    [Timecode.rate(120), '120 fps'],
  ])('describes %o as %s', (rate, text) => {
    expect(describeRate(rate)).toBe(text);
  });

  // Timebase 120 has frame numbers up to 119, so a third digit must survive.
  it('pads to at least two digits without cutting', () => {
    expect([pad(0), pad(7), pad(42), pad(119)]).toEqual(['00', '07', '42', '119']);
  });
});

describe('formatting', () => {
  // Drop-frame skips labels, not frames. At 29.97 frame 1800 reads ;02 because ;00 and ;01 are
  // skipped, in every minute but each tenth. Ten minutes are therefore 18000 - 9 × 2 = 17982
  // frames and an hour is 107892. At 59.94 four labels are skipped each time. 2589408 is 24 such
  // hours, so the clock is back at zero.
  it.each([
    [29.97, 1799, '00:00:59;29'],
    [29.97, 1800, '00:01:00;02'],
    [29.97, 3598, '00:02:00;02'],
    [29.97, 17981, '00:09:59;29'],
    [29.97, 17982, '00:10:00;00'],
    [29.97, 17984, '00:10:00;02'],
    [29.97, 19782, '00:11:00;02'],
    [29.97, 107892, '01:00:00;00'],
    [29.97, 2589408, '00:00:00;00'],
    [59.94, 3599, '00:00:59;59'],
    [59.94, 3600, '00:01:00;04'],
    [59.94, 35964, '00:10:00;00'],
    [59.94, 215784, '01:00:00;00'],
    [23.976, 86400, '01:00:00:00'],
    [24, 23, '00:00:00:23'],
    [25, 2250000, '01:00:00:00'],
    [30, 107892, '00:59:56:12'],
    [120, 119, '00:00:00:119'],
    [50, 90061 * 50 + 49, '01:01:01:49'],
  ])('at %s frame %i reads %s', (projectRate, frames, text) => {
    // Both ways of writing a label must agree: through a `Timecode` object and directly from the
    // count.
    expect(Timecode.fromFrames(frames, r(projectRate)).toString()).toBe(text);
    expect(Timecode.textOf(frames, r(projectRate))).toBe(text);
  });

  // `textOf` needs its own refusal test because it is called with a bare count, without a
  // `Timecode` built first.
  it.each([-1, 1.5, Number.NaN])('refuses to write frame count %s', (frames) => {
    expect(() => Timecode.textOf(frames, r(24))).toThrow(`Invalid frame count: ${frames}.`);
  });
});

describe('parsing', () => {
  it('reads the plain form as the pattern reads it with blanks around, at every rate and drop mode', () => {
    // Texts of eleven characters near "HH:MM:SS:FF": the plain form is read without the
    // pattern, and a leading blank sends the same timecode through the pattern.
    const chars = ['0', '1', '2', '5', '9', ':', ';', '.', ',', ' ', 'a'];
    // A fixed seed yields the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Turns a refusal into a value, so that two readings can be compared whether they succeed or
    // fail. Only the code is kept: messages quote the text untrimmed and would differ by the added
    // blank.
    const outcome = (read: () => Timecode) => {
      try {
        const tc = read();
        return { frames: tc.frames, rate: tc.rate };
      } catch (error) {
        return { refused: (error as AppError).code };
      }
    };
    // Mixes drop, non-drop and fractional rates. The last has a timebase outside the supported
    // list, so that refusals over the rate are compared too.
    const rates = [r(24), r(25), r(29.97), r(30), r(59.94), r(60), Timecode.rate(24, false, true), { fps: 23, dropFrame: false, num: 23, den: 1 }];
    let read = 0;
    for (let i = 0; i < 4000; i++) {
      // Mostly digits where digits go (tens kept low, so many are in range) and ":" between.
      const digits = Array.from({ length: 11 }, (_, at) =>
        next(12) === 0 ? chars[next(chars.length)] : at % 3 === 2 ? ':' : String(at % 3 === 0 ? next(3) : next(10)),
      );
      // About one position in twelve is drawn from `chars`, which yields both near misses and
      // other separators.
      const text = digits.join('');
      for (const rate of rates) {
        const direct = outcome(() => Timecode.parse(text, rate));
        expect(direct, `${JSON.stringify(text)} at ${JSON.stringify(rate)}`).toEqual(outcome(() => Timecode.parse(` ${text}`, rate)));
        // Counts successful readings over all rates, so one text can add up to eight.
        if ('frames' in direct) read++;
      }
    }
    // Enough of the texts are timecodes for the comparison to mean something.
    expect(read).toBeGreaterThan(1000);
  });

  // A semicolon or comma before the frames switches drop-frame on even when the given rate is 30.
  // A colon or full stop leaves the rate's own setting, so 29.97 still drops with either. Single
  // digits and outer blanks are accepted, and hours may pass 23.
  it.each([
    ['00:10:00;00', 29.97, 17982, true],
    ['01:00:00;00', 29.97, 107892, true],
    ['01:00:00:00', 29.97, 107892, true],
    ['01:00:00;00', 30, 107892, true],
    ['01:00:00,00', 30, 107892, true],
    ['00:01:00;02', 30, 1800, true],
    ['00:01:00;04', 59.94, 3600, true],
    ['01:00:00;00', 59.94, 215784, true],
    ['01.00.00.00', 25, 90000, false],
    ['01:00:00.00', 29.97, 107892, true],
    ['1:2:3:4', 24, 24 * (3600 + 120 + 3) + 4, false],
    ['  01:00:00:00\t', 24, 86400, false],
    ['25:00:00:00', 25, 2250000, false],
    ['99:59:59:23', 24, 24 * (99 * 3600 + 59 * 60 + 59) + 23, false],
    ['00:00:00:119', 120, 119, false],
  ])('reads %j at %s as %i frames (drop %s)', (text, projectRate, frames, dropFrame) => {
    const tc = Timecode.parse(text, r(projectRate));
    expect(tc.frames).toBe(frames);
    expect(tc.rate.dropFrame).toBe(dropFrame);
    expect(tc.rate.fps).toBe(r(projectRate).fps);
  });

  // Switching to drop-frame by the semicolon changes only the flag: the exact rate stays 30/1 and
  // does not become 30000/1001.
  it('keeps the fractional family of the given rate', () => {
    expect(Timecode.parse('00:00:01:00', r(23.976)).rate).toEqual({ fps: 24, dropFrame: false, num: 24000, den: 1001 });
    expect(Timecode.parse('00:00:01;00', Timecode.rate(30)).rate).toEqual({ fps: 30, dropFrame: true, num: 30, den: 1 });
  });

  // Parsing keeps all 2250000 frames; only the written label wraps, by taking off one day of
  // 2160000 frames and leaving 90000, which is one hour.
  it('formats a wrapped hour back within the day', () => {
    expect(Timecode.parse('25:00:00:00', r(25)).toString()).toBe('01:00:00:00');
  });

  // Covers missing parts, too many digits in the hours or frames, and a comma anywhere but before
  // the frames.
  it.each(['', '01:00:00', '001:00:00:00', '01:00:00:0000', '01-00-00-00', '01:00:00;', 'a1:00:00:00', '01:00,00:00'])(
    'refuses %j as not of the form, quoting it untrimmed',
    (text) => {
      const error = thrown(() => Timecode.parse(text, r(24)));
      expect(error.message).toBe(`"${text}" is not a valid timecode.`);
      expect(error.cause).toBe('Expected the form HH:MM:SS:FF or HH:MM:SS;FF.');
      expect(error.recovery).toBe('Check the timeline start timecode.');
    },
  );

  it('quotes the untrimmed text in a form refusal', () => {
    expect(thrown(() => Timecode.parse(' 1:00 ', r(24))).message).toBe('" 1:00 " is not a valid timecode.');
  });

  // Each value is the first one past its limit, such as frame 24 at timebase 24. The rate is named
  // by its timebase, so 23.976 is told as 24 fps.
  it.each([
    ['00:00:00:24', 24, '24 fps'],
    ['00:60:00:00', 25, '25 fps'],
    ['00:00:60:00', 25, '25 fps'],
    ['00:00:00;30', 29.97, '29.97 fps drop-frame'],
    ['00:00:00;60', 59.94, '59.94 fps drop-frame'],
    [' 00:00:00:24 ', 23.976, '24 fps'],
  ])('refuses %j out of range at %s, told as %s', (text, projectRate, told) => {
    const error = thrown(() => Timecode.parse(text, r(projectRate)));
    expect(error.message).toBe(`"${text}" isn't a valid timecode at ${told}.`);
    expect(error.cause).toBeUndefined();
    expect(error.recovery).toBe('Minutes and seconds must be under 60, and the frame number must be under the frame rate.');
  });

  // The third column is the highest skipped frame number: 1 at timebase 30, 3 at timebase 60.
  // Colons do not help at 29.97, since the rate itself drops, and the semicolon makes 30 drop too.
  it.each([
    ['00:01:00;00', 29.97, 1],
    ['00:01:00;01', 29.97, 1],
    ['01:09:00;01', 30, 1],
    ['00:01:00:00', 29.97, 1],
    ['00:01:00;03', 59.94, 3],
  ])('refuses the dropped label %j at %s', (text, projectRate, last) => {
    const error = thrown(() => Timecode.parse(text, r(projectRate)));
    expect(error.message).toBe(`"${text}" does not exist in drop-frame timecode.`);
    expect(error.cause).toBe(`Frames 0–${last} are skipped at the start of each minute not divisible by 10.`);
    expect(error.recovery).toBe('Check the source timecode.');
  });

  // Both texts also have a frame number out of range, so the message shows which check ran first.
  it('checks the rate before the range: drop-frame at 25 is refused as such', () => {
    const error = thrown(() => Timecode.parse('01:00:00;99', r(25)));
    expect(error.message).toBe('Drop-frame is only valid for 29.97 (timebase 30) and 59.94 (timebase 60), not timebase 25.');
    // The rate is written out by hand because `Timecode.rate` would already refuse this timebase.
    const timebase = thrown(() => Timecode.parse('00:00:00:99', { fps: 29.97, dropFrame: false, num: 30000, den: 1001 }));
    expect(timebase.message).toBe('Unsupported frame rate timebase: 29.97.');
  });

  it.each([
    [29.97, 107892],
    [59.94, 215784],
  ])('round-trips every frame of a full hour at %s drop-frame', (projectRate, hour) => {
    const rate = r(projectRate);
    let previous = '';
    // The end is included, so the last label is the full hour itself.
    for (let frames = 0; frames <= hour; frames++) {
      const text = Timecode.fromFrames(frames, rate).toString();
      const back = Timecode.parse(text, rate).frames;
      // Labels have a fixed width and padded numbers, so comparing them as text follows time; a
      // repeated or backward label is caught. `expect` runs only on a mismatch, which spares the
      // loop hundreds of thousands of assertions.
      if (back !== frames || text <= previous) {
        // Fails whenever it is reached, since `previous` is never a text that starts with "<". The
        // comparison serves to print the values at the bad frame.
        expect({ frames, text, back, previous }).toEqual({ frames, text, back: frames, previous: `< ${text}` });
      }
      previous = text;
    }
    // The final label proves that the loop ran to the end of the hour.
    expect(previous).toBe('01:00:00;00');
  });
});

describe('frame counts and arithmetic', () => {
  it.each([-1, 2.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the frame count %s', (frames) => {
    const error = thrown(() => Timecode.fromFrames(frames, r(24)));
    expect(error.message).toBe(`Invalid frame count: ${frames}.`);
    expect(error.recovery).toBe('Frame counts must be non-negative whole numbers.');
  });

  it('adds frames at the same rate and refuses a negative sum by its value', () => {
    const tc = Timecode.fromFrames(10, r(29.97));
    expect(tc.addFrames(-10).frames).toBe(0);
    // `toBe` asks for the very same rate object, not just an equal one.
    expect(tc.addFrames(5).rate).toBe(tc.rate);
    expect(thrown(() => tc.addFrames(-11)).message).toBe('Invalid frame count: -1.');
    // Neither the additions nor the refused one may alter the timecode they started from.
    expect(tc.frames).toBe(10);
  });

  // The result is the argument's count less the receiver's: 40 - 100 = -60. Both rates count at 24
  // without drop, so their different exact rates do not stand in the way.
  it('counts frames between timecodes, treating 24 and 23.976 alike', () => {
    const a = Timecode.fromFrames(100, r(24));
    const b = Timecode.fromFrames(40, r(23.976));
    expect(a.until(b)).toBe(-60);
    expect(b.until(a)).toBe(60);
  });

  // 29.97 and 30 share timebase 30 but differ in drop-frame, so equal counts would carry different
  // labels. Even frame 0 is refused, and the cause names the receiver's rate first.
  it.each([
    [29.97, 30, '29.97 fps drop-frame vs 30 fps.'],
    [25, 24, '25 fps vs 24 fps.'],
    [59.94, 60, '59.94 fps drop-frame vs 60 fps.'],
  ])('refuses to combine %s with %s', (left, right, cause) => {
    const a = Timecode.fromFrames(0, r(left));
    const b = Timecode.fromFrames(0, r(right));
    for (const attempt of [() => a.until(b), () => a.assertSameRate(b)]) {
      const error = thrown(attempt);
      expect(error.message).toBe('Cannot combine timecodes with different frame rates.');
      expect(error.cause).toBe(cause);
      expect(error.recovery).toBe('This is an internal error — check the project logs.');
    }
  });

  it('is immutable', () => {
    const tc = Timecode.fromFrames(1, r(24));
    expect(() => {
      // The cast only gets the assignment past the type checker. The write itself has to throw at
      // run time.
      (tc as { frames: number }).frames = 2;
    }).toThrow();
  });
});

describe('exact-rate functions', () => {
  // The fraction counts only when both parts are positive. Otherwise the timebase over 1 is used,
  // even for -30000/-1001, whose quotient would be positive.
  it.each([
    [24, 24000, 1001, { num: 24000, den: 1001 }],
    [25, undefined, undefined, { num: 25, den: 1 }],
    [24, 0, 1001, { num: 24, den: 1 }],
    [24, 24000, 0, { num: 24, den: 1 }],
    [30, null, null, { num: 30, den: 1 }],
    [30, 30000, null, { num: 30, den: 1 }],
    [30, -30000, -1001, { num: 30, den: 1 }],
  ])('exactRate(%s, %s, %s)', (fps, num, den, expected) => {
    expect(exactRate(fps, num, den)).toEqual(expected);
  });

  // Results are rounded to whole milliseconds, halves upwards: 3 frames at 16 fps are 187.5 ms and
  // give 188. An hour of drop-frame labels is 107892 × 1001 / 30000 seconds, about 3.6 ms short of
  // a real hour, hence 3599996.
  it.each([
    [1, 24, 24000, 1001, 42],
    [1, 25, undefined, undefined, 40],
    [3, 24, undefined, undefined, 125],
    [1, 30, 30000, 1001, 33],
    [107892, 30, 30000, 1001, 3599996],
    [0, 24, 24000, 1001, 0],
    [1, 8, undefined, undefined, 125],
    [3, 16, undefined, undefined, 188],
  ])('framesToMs(%i, %s, %s, %s) is %i', (frames, fps, num, den, ms) => {
    expect(framesToMs(frames, fps, num, den)).toBe(ms);
  });

  it('gives unrounded seconds and the real rate', () => {
    // 24000 frames at 24000/1001 last exactly 1001 seconds, so this can be compared without a
    // tolerance.
    expect(framesToSeconds(24000, 24, 24000, 1001)).toBe(1001);
    expect(framesToSeconds(1, 24, 24000, 1001)).toBeCloseTo(0.0417083, 6);
    expect(framesToSeconds(50, 25)).toBe(2);
    expect(exactFps(30, 30000, 1001)).toBeCloseTo(29.97003, 5);
    expect(exactFps(25, 0, 0)).toBe(25);
  });
});

describe('framesPerDay', () => {
  // The count for a day depends on the dropped labels: at 29.97 it is 24 × 107892 = 2589408. One
  // frame less must give the last label of the day, and reading that label must lead back to the
  // same count.
  it.each([23.976, 25, 29.97, 59.94, 60])('ends the clock at 23:59:59 and the last frame at %s', (fps) => {
    const rate = Timecode.nominalRateFor(fps);
    const last = Timecode.fromFrames(framesPerDay(rate) - 1, rate).toString();
    expect(last).toBe(`23:59:59${rate.dropFrame ? ';' : ':'}${String(rate.fps - 1).padStart(2, '0')}`);
    expect(Timecode.parse(last, rate).frames).toBe(framesPerDay(rate) - 1);
  });
});
