// Frame timing of the reference viewer and the reel strip: timecodes to frame counts, frames to
// the seconds a player seeks to and back. Pure: nothing here touches the DOM.
import { Timecode } from '../../shared/timecode.js';
import { framesToTimecodeString } from '../controls/timecodeDisplay.js';

/** Whether a reel's timecodes follow drop-frame labelling: 29.97 and 59.94 drop-frame reels only. */
export function countsDropFrame(rate: number, dropFrame: boolean | undefined): boolean {
  const nominal = Math.round(rate);
  return dropFrame === true && (nominal === 30 || nominal === 60);
}

/**
 * The frame count of "HH:MM:SS:FF" at a nominal `rate`, or null when it cannot be read. Any ";"
 * or "," reads as ":"; blanks around a part are ignored and an empty part reads as 0. On a
 * drop-frame reel the labels that drop-frame timecode skips are left out of the count (the
 * shared timecode module counts them), so a stop or a grabbed frame lands where the timeline
 * means; a label that does not exist there gives null.
 */
export function tcToFrames(tc: string | null | undefined, rate: number, dropFrame = false): number | null {
  if (tc === null || tc === undefined || tc === '') return null;
  // The plain "HH:MM:SS:FF" of a non-drop count, read by hand: the strip reads two of them for
  // every shot of the reel each time the reel opens.
  if (tc.length === 11 && !countsDropFrame(rate, dropFrame)) {
    const plain = plainTimecodeFrames(tc, rate);
    if (plain !== null) return plain;
  }
  const parts = tc.replace(/[;,]/g, ':').split(':');
  if (parts.length !== 4) return null;
  const numbers = parts.map((part) => {
    const text = part.trim();
    return text === '' ? 0 : Number(text);
  });
  if (numbers.some((n) => !Number.isFinite(n))) return null;
  const [h, m, s, f] = numbers;
  if (countsDropFrame(rate, dropFrame)) {
    if (!numbers.every((n) => Number.isInteger(n) && n >= 0)) return null;
    try {
      const text = `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')};${String(f).padStart(2, '0')}`;
      return Timecode.parse(text, Timecode.rate(Math.round(rate), true, true)).frames;
    } catch {
      return null;
    }
  }
  return Math.round((h * 3600 + m * 60 + s) * rate) + f;
}

const isDigit = (code: number) => code >= 48 && code <= 57;
const isSeparator = (code: number) => code === 58 || code === 59 || code === 44; // ":" ";" ","

/** Two digits then a separator, four times over; anything else is left to the general reading. */
function plainTimecodeFrames(tc: string, rate: number): number | null {
  // No array for the four parts: ten thousand shots are two readings each, and each array is
  // garbage the moment the count is made.
  const h = twoDigits(tc, 0);
  const m = twoDigits(tc, 3);
  const s = twoDigits(tc, 6);
  const f = twoDigits(tc, 9);
  if (h < 0 || m < 0 || s < 0 || f < 0) return null;
  if (!isSeparator(tc.charCodeAt(2)) || !isSeparator(tc.charCodeAt(5)) || !isSeparator(tc.charCodeAt(8))) return null;
  return Math.round((h * 3600 + m * 60 + s) * rate) + f;
}

/** The two digits at `at` as a number, or -1. */
function twoDigits(tc: string, at: number): number {
  const a = tc.charCodeAt(at);
  const b = tc.charCodeAt(at + 1);
  return isDigit(a) && isDigit(b) ? (a - 48) * 10 + (b - 48) : -1;
}

/** The middle of a frame, in seconds: where every seek of the viewer aims. */
export function frameToSeconds(frame: number, rate: number): number {
  return (frame + 0.5) / rate;
}

/** The frame on screen at time `t`, with an allowance of a millionth of a frame. */
export function secondsToFrame(t: number, rate: number): number {
  return Math.floor(t * rate + 1e-6);
}

/** The number of a presented video frame, from the presentation time the player reports. */
export function frameOfPresentation(mediaTime: number, rate: number): number {
  return Math.round(mediaTime * rate);
}

/** A record time as the reel labels it: drop-frame labels on a drop-frame reel, else "HH:MM:SS:FF". */
export function recordTimecodeText(frames: number, rate: number, dropFrame = false): string {
  if (countsDropFrame(rate, dropFrame) && Number.isInteger(frames) && frames >= 0) {
    return Timecode.fromFrames(frames, Timecode.rate(Math.round(rate), true, true)).toString();
  }
  return framesToTimecodeString(frames, rate);
}
