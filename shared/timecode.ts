// SMPTE timecode and frame rates, shared by the core and the interface.
// Browser-safe: no Node API may be used here.
//
// Counting, parsing and formatting use the nominal timebase alone; the exact rational
// rate (num/den) only matters when frames are turned into clock time. Rates are kept as
// integer fractions (24000/1001) so no rounded decimal ever leaks into arithmetic.

import { appError, type AppError } from './errors.js';

/** A nominal timebase with its exact rational rate. */
export interface FrameRate {
  /** Frames counted per timecode second: one of `VALID_FPS`. */
  fps: number;
  /** Drop-frame labelling; only at timebases 30 and 60. */
  dropFrame: boolean;
  /** Numerator of the exact rate in frames per second. */
  num: number;
  /** Denominator of the exact rate: 1001 for the fractional family, else 1. */
  den: number;
}

/** The nominal timebases, ascending. */
export const VALID_FPS: readonly number[] = Object.freeze([24, 25, 30, 48, 50, 60, 120]);

const MODULE = 'Timecode';

function row(fps: number, dropFrame: boolean, num: number, den: number): FrameRate {
  return Object.freeze({ fps, dropFrame, num, den });
}

/** Every project frame rate (and 120) with the `FrameRate` it counts in. */
export const PROJECT_FPS_TO_RATE: ReadonlyMap<number, Readonly<FrameRate>> = new Map([
  [23.976, row(24, false, 24000, 1001)],
  [24, row(24, false, 24, 1)],
  [25, row(25, false, 25, 1)],
  [29.97, row(30, true, 30000, 1001)],
  [30, row(30, false, 30, 1)],
  [47.952, row(48, false, 48000, 1001)],
  [48, row(48, false, 48, 1)],
  [50, row(50, false, 50, 1)],
  [59.94, row(60, true, 60000, 1001)],
  [60, row(60, false, 60, 1)],
  [120, row(120, false, 120, 1)],
]);

// Made once: the writers of subtitle and edit-list files ask for four of these per timecode.
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));

/** The decimal text of a whole number, left-filled with "0" to at least two digits. */
export function pad(n: number): string {
  return Number.isInteger(n) && n >= 0 && n < 100 ? TWO_DIGITS[n] : String(n).padStart(2, '0');
}

/** A rate as the user reads it: "29.97 fps drop-frame", "59.94 fps drop-frame" or "<timebase> fps". */
export function describeRate(rate: FrameRate): string {
  if (rate.dropFrame) return rate.fps === 60 ? '59.94 fps drop-frame' : '29.97 fps drop-frame';
  return `${rate.fps} fps`;
}

/** Labels skipped at the start of each minute not divisible by ten. */
function droppedPerMinute(fps: number): number {
  return fps === 60 ? 4 : 2;
}

function invalidFrameCount(frames: number): AppError {
  return appError('VALIDATION_FAILED', `Invalid frame count: ${frames}.`, {
    recovery: 'Frame counts must be non-negative whole numbers.',
    module: MODULE,
  });
}

function isFrameCount(frames: number): boolean {
  return Number.isInteger(frames) && frames >= 0;
}

const ZERO = 48;
const COLON = 58;
const SEMICOLON = 59;

/** "HH:MM:SS:FF" (";" before the frames for drop-frame) of a frame count; hours wrap at 24. */
function labelOf(frames: number, rate: FrameRate): string {
  const fps = rate.fps;
  let count = frames;
  if (rate.dropFrame) {
    const n = droppedPerMinute(fps);
    const perMinute = 60 * fps - n;
    const perTenMinutes = 10 * perMinute + n;
    const tens = Math.floor(frames / perTenMinutes);
    const rest = frames % perTenMinutes;
    count += 9 * n * tens;
    if (rest > n) count += n * Math.floor((rest - n) / perMinute);
  }
  const frameField = count % fps;
  const totalSeconds = Math.floor(count / fps);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600) % 24;
  const mark = rate.dropFrame ? SEMICOLON : COLON;
  // Three-digit frame fields (at 120 fps) are written the general way; every other label is
  // made in one piece rather than joined from seven.
  if (frameField > 99) return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}${String.fromCharCode(mark)}${pad(frameField)}`;
  return String.fromCharCode(
    ZERO + Math.floor(hours / 10),
    ZERO + (hours % 10),
    COLON,
    ZERO + Math.floor(minutes / 10),
    ZERO + (minutes % 10),
    COLON,
    ZERO + Math.floor(seconds / 10),
    ZERO + (seconds % 10),
    mark,
    ZERO + Math.floor(frameField / 10),
    ZERO + (frameField % 10),
  );
}

const TIMECODE_FORM = /^(\d{1,2})[:;.](\d{1,2})[:;.](\d{1,2})([:;,.])(\d{1,3})$/;

/** "HH:MM:SS:FF" exactly, two digits each, ":" between: a form `TIMECODE_FORM` reads as it stands. */
function isPlainTimecode(text: string): boolean {
  if (text.length !== 11 || text.charCodeAt(2) !== COLON || text.charCodeAt(5) !== COLON || text.charCodeAt(8) !== COLON) return false;
  for (const at of [0, 1, 3, 4, 6, 7, 9, 10]) {
    const code = text.charCodeAt(at);
    if (code < ZERO || code > ZERO + 9) return false;
  }
  return true;
}

/** The number of the two digits at `at`. */
function twoDigitsAt(text: string, at: number): number {
  return (text.charCodeAt(at) - ZERO) * 10 + text.charCodeAt(at + 1) - ZERO;
}

/** A frame count from 00:00:00:00 (real frames, not labels) with its rate. Immutable. */
/** How many frames a 24-hour clock holds at this rate (drop-frame labels skip some). */
export function framesPerDay(rate: FrameRate): number {
  if (!rate.dropFrame) return rate.fps * 86400;
  const n = droppedPerMinute(rate.fps);
  return 144 * (10 * (60 * rate.fps - n) + n);
}

export class Timecode {
  readonly frames: number;
  readonly rate: FrameRate;

  private constructor(frames: number, rate: FrameRate) {
    this.frames = frames;
    this.rate = rate;
    Object.freeze(this);
  }

  /** A rate at a nominal timebase; `ntsc` gives the fractional family (fps × 1000 / 1001). */
  static rate(fps: number, dropFrame = false, ntsc = false): FrameRate {
    if (!VALID_FPS.includes(fps)) {
      throw appError('VALIDATION_FAILED', `Unsupported frame rate timebase: ${fps}.`, {
        cause: `Supported timebases: ${VALID_FPS.join(', ')} (fractional rates use their nominal timebase).`,
        recovery: 'Check the timeline frame rate in the source application.',
        module: MODULE,
      });
    }
    if (dropFrame && fps !== 30 && fps !== 60) {
      throw appError(
        'VALIDATION_FAILED',
        `Drop-frame is only valid for 29.97 (timebase 30) and 59.94 (timebase 60), not timebase ${fps}.`,
        { recovery: 'Check the timeline frame rate settings.', module: MODULE },
      );
    }
    return ntsc ? { fps, dropFrame, num: fps * 1000, den: 1001 } : { fps, dropFrame, num: fps, den: 1 };
  }

  /**
   * The rate a project frame rate counts in. A value outside the table takes the nearest
   * timebase, non-drop, with a whole exact rate; ties go to the lower timebase and a value
   * that is not a number gives 24. Never fails.
   */
  static nominalRateFor(rawFps: number): FrameRate {
    const known = PROJECT_FPS_TO_RATE.get(rawFps);
    if (known) return { ...known };
    let best = VALID_FPS[0];
    for (const candidate of VALID_FPS) {
      if (Math.abs(candidate - rawFps) < Math.abs(best - rawFps)) best = candidate;
    }
    return { fps: best, dropFrame: false, num: best, den: 1 };
  }

  static fromFrames(frames: number, rate: FrameRate): Timecode {
    if (!isFrameCount(frames)) throw invalidFrameCount(frames);
    return new Timecode(frames, rate);
  }

  /**
   * The text of `Timecode.fromFrames(frames, rate)` without making the timecode: readers
   * write two of these for every clip of a timeline.
   */
  static textOf(frames: number, rate: FrameRate): string {
    if (!isFrameCount(frames)) throw invalidFrameCount(frames);
    return labelOf(frames, rate);
  }

  /**
   * Reads "HH:MM:SS:FF" (any of ":", ";", "." between fields; ":", ";", ",", "." before the
   * frames). A ";" or "," before the frames, or a drop-frame `rate`, makes the result drop-frame.
   */
  static parse(text: string, rate: FrameRate): Timecode {
    // The usual form is read without the pattern, whose match makes an array and five texts:
    // an export reads two timecodes for each of tens of thousands of shots.
    const plain = isPlainTimecode(text);
    const match = plain ? null : TIMECODE_FORM.exec(text.trim());
    if (!plain && !match) {
      throw appError('VALIDATION_FAILED', `"${text}" is not a valid timecode.`, {
        cause: 'Expected the form HH:MM:SS:FF or HH:MM:SS;FF.',
        recovery: 'Check the timeline start timecode.',
        module: MODULE,
      });
    }
    const hours = match ? Number(match[1]) : twoDigitsAt(text, 0);
    const minutes = match ? Number(match[2]) : twoDigitsAt(text, 3);
    const seconds = match ? Number(match[3]) : twoDigitsAt(text, 6);
    const separator = match ? match[4] : ':';
    const frameField = match ? Number(match[5]) : twoDigitsAt(text, 9);

    const dropFrame = rate.dropFrame || separator === ';' || separator === ',';
    // Rate refusals come before the range checks, so a bad timebase is reported as such.
    const resultRate = Timecode.rate(rate.fps, dropFrame, rate.den === 1001);
    const fps = resultRate.fps;

    if (minutes > 59 || seconds > 59 || frameField >= fps) {
      throw appError('VALIDATION_FAILED', `"${text}" isn't a valid timecode at ${describeRate(resultRate)}.`, {
        recovery: 'Minutes and seconds must be under 60, and the frame number must be under the frame rate.',
        module: MODULE,
      });
    }

    let frames = fps * 3600 * hours + fps * 60 * minutes + fps * seconds + frameField;
    if (dropFrame) {
      const n = droppedPerMinute(fps);
      if (seconds === 0 && minutes % 10 !== 0 && frameField < n) {
        throw appError('VALIDATION_FAILED', `"${text}" does not exist in drop-frame timecode.`, {
          cause: `Frames 0–${n - 1} are skipped at the start of each minute not divisible by 10.`,
          recovery: 'Check the source timecode.',
          module: MODULE,
        });
      }
      const totalMinutes = 60 * hours + minutes;
      frames -= n * (totalMinutes - Math.floor(totalMinutes / 10));
    }
    return new Timecode(frames, resultRate);
  }

  /** "HH:MM:SS:FF", or "HH:MM:SS;FF" for drop-frame; hours wrap at 24. */
  toString(): string {
    return labelOf(this.frames, this.rate);
  }

  /** A timecode `count` frames later (earlier when negative) at the same rate. */
  addFrames(count: number): Timecode {
    const sum = this.frames + count;
    if (!isFrameCount(sum)) throw invalidFrameCount(sum);
    return new Timecode(sum, this.rate);
  }

  /** Frames from this timecode to `other` (negative when `other` is earlier). */
  until(other: Timecode): number {
    this.assertSameRate(other);
    return other.frames - this.frames;
  }

  /** Refuses a timecode counted at another timebase or drop-frame mode; 24 and 23.976 count alike. */
  assertSameRate(other: Timecode): void {
    if (this.rate.fps !== other.rate.fps || this.rate.dropFrame !== other.rate.dropFrame) {
      throw appError('VALIDATION_FAILED', 'Cannot combine timecodes with different frame rates.', {
        cause: `${describeRate(this.rate)} vs ${describeRate(other.rate)}.`,
        recovery: 'This is an internal error — check the project logs.',
        module: MODULE,
      });
    }
  }
}

// Exact-rate functions over a reel's nominal rate and its optional stored exact rate.

export interface ExactRate {
  num: number;
  den: number;
}

/** The reel's exact rate: `fpsNum`/`fpsDen` when both are positive, else the nominal rate over 1. */
export function exactRate(fps: number, fpsNum?: number | null, fpsDen?: number | null): ExactRate {
  if (typeof fpsNum === 'number' && typeof fpsDen === 'number' && fpsNum > 0 && fpsDen > 0) {
    return { num: fpsNum, den: fpsDen };
  }
  return { num: fps, den: 1 };
}

/** Clock seconds of a frame count at the exact rate, unrounded. */
export function framesToSeconds(frames: number, fps: number, fpsNum?: number | null, fpsDen?: number | null): number {
  const { num, den } = exactRate(fps, fpsNum, fpsDen);
  return (frames * den) / num;
}

/** Clock milliseconds of a frame count at the exact rate, to the nearest whole, halves upward. */
export function framesToMs(frames: number, fps: number, fpsNum?: number | null, fpsDen?: number | null): number {
  const { num, den } = exactRate(fps, fpsNum, fpsDen);
  // Multiply before dividing so the only rounding is the final one.
  return Math.round((frames * den * 1000) / num);
}

/** The exact rate as a real number of frames per second (for playback). */
export function exactFps(fps: number, fpsNum?: number | null, fpsDen?: number | null): number {
  const { num, den } = exactRate(fps, fpsNum, fpsDen);
  return num / den;
}

/** The rate a project frame rate counts in (the same as `Timecode.nominalRateFor`). */
export function nominalRateFor(rawFps: number): FrameRate {
  return Timecode.nominalRateFor(rawFps);
}
