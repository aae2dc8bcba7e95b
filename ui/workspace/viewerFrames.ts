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

const isSeparator = (code: number) => code === 58 || code === 59 || code === 44; // ":" ";" ","

/** Two digits then a separator, four times over; anything else is left to the general reading. */
function plainTimecodeFrames(tc: string, rate: number): number | null {
  // Read in one go, without an array or a helper per part: the strip reads two of these for each
  // of ten thousand shots, often before the page's compiler has looked at this code at all.
  const h1 = tc.charCodeAt(0) - 48;
  const h2 = tc.charCodeAt(1) - 48;
  const m1 = tc.charCodeAt(3) - 48;
  const m2 = tc.charCodeAt(4) - 48;
  const s1 = tc.charCodeAt(6) - 48;
  const s2 = tc.charCodeAt(7) - 48;
  const f1 = tc.charCodeAt(9) - 48;
  const f2 = tc.charCodeAt(10) - 48;
  // A digit is 0 to 9 here; anything else, read unsigned, is above 9.
  if ((h1 >>> 0) > 9 || (h2 >>> 0) > 9 || (m1 >>> 0) > 9 || (m2 >>> 0) > 9 || (s1 >>> 0) > 9 || (s2 >>> 0) > 9 || (f1 >>> 0) > 9 || (f2 >>> 0) > 9) return null;
  if (!isSeparator(tc.charCodeAt(2)) || !isSeparator(tc.charCodeAt(5)) || !isSeparator(tc.charCodeAt(8))) return null;
  return Math.round(((h1 * 10 + h2) * 3600 + (m1 * 10 + m2) * 60 + (s1 * 10 + s2)) * rate) + f1 * 10 + f2;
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
