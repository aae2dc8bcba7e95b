// Lenient readers of element and attribute values, shared by the XML timeline readers.
// Values arrive as text from the XML layer; numbers and true/false are accepted too so the
// readers do not depend on how a document was turned into records.

import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { textOf } from './xml.js';

const LEADING_WHOLE = /^\s*([+-]?\d+)/;
const WHOLE_TEXT_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The leading whole number of a text that starts with a sign or a digit and has at most 15 digits. */
function shortWhole(text: string): number | undefined {
  let at = 0;
  const sign = text.charCodeAt(0);
  if (sign === 45 /* - */ || sign === 43 /* + */) at = 1;
  const from = at;
  let value = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) break;
    value = value * 10 + (code - 48);
    at += 1;
  }
  if (at === from || at - from > 15) return undefined;
  return sign === 45 ? -value : value;
}

/** A whole number: a number taken to the nearest whole one, or the leading base-10 digits of a text. */
export function readWhole(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const whole = Math.round(value);
    return Number.isSafeInteger(whole) ? whole : undefined;
  }
  const text = textOf(value);
  if (text === undefined) return undefined;
  const quick = shortWhole(text);
  if (quick !== undefined) return quick;
  const match = LEADING_WHOLE.exec(text);
  if (match === null) return undefined;
  const whole = Number.parseInt(match[1], 10);
  // A number too large to count frames exactly is no position at all.
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** A non-empty text as it is, or a number written in decimal; anything else none. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  const text = textOf(value);
  return text !== undefined && text.length > 0 ? text : undefined;
}

/** A finite number, or a text that reads entirely as one. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value)?.trim();
  if (text === undefined || !WHOLE_TEXT_NUMBER.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** The true/false flags of FCP7 XML: true, "TRUE" or "true". */
export function readFlag(value: unknown): boolean {
  if (value === true) return true;
  const text = textOf(value);
  return text === 'TRUE' || text === 'true';
}

/** The timecode text of an absolute frame, or none when the frame is negative or not a usable count. */
export function timecodeText(frame: number, rate: FrameRate): string | undefined {
  if (!Number.isSafeInteger(frame) || frame < 0) return undefined;
  return Timecode.textOf(frame, rate);
}

/** A project frame rate as the user typed it, in its shortest decimal form (23.976, 29.97, 24). */
export function describeProjectFps(fps: number): string {
  return String(fps);
}
