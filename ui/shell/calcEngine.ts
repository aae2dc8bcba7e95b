// The timecode calculator's engine: every key, store, recall and change as a pure step from
// one state to the next. No DOM is touched here, so the node environment can test it.
// Timecodes are read and written by the shared timecode module, so drop-frame rules and the
// 24-hour wrap are the same as everywhere else in the application.

import { VALID_APP_FPS } from '../../shared/fields.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';

export type CalcMode = 'tc' | 'frames' | 'feet';
export type CalcRow = 'in' | 'out' | 'dur';
export type CalcOp = '+' | '-';

export interface CalcState {
  fps: number;
  mode: CalcMode;
  fix: boolean;
  rows: Record<CalcRow, number | null>;
  /** At most two row names, newest first. */
  recent: CalcRow[];
  digits: string;
  pending: { acc: number; op: CalcOp } | null;
  result: number | null;
  line: string;
  pos: { x: number; y: number } | null;
}

/**
 * The outcome of a step: the next state, and what becomes of the error text under the
 * display: absent leaves it as it is, null clears it, a text replaces it.
 */
export interface CalcStep {
  state: CalcState;
  error?: string | null;
}

export const FRAMES_PER_FOOT = 16;
export const START_IN_FRAMES = 1;
/** The minus sign of negative counts (not the hyphen). */
export const MINUS = '−';

export const ROW_NAMES: Record<CalcRow, string> = { in: 'In', out: 'Out', dur: 'Dur' };

/** The rates offered, in order: "29.97 DF fps" and "59.94 DF fps" for the drop-frame two. */
export const CALC_RATES: readonly { value: string; label: string }[] = VALID_APP_FPS.map((fps) => ({
  value: String(fps),
  label: fps === 29.97 || fps === 59.94 ? `${fps} DF fps` : `${fps} fps`,
}));

export function initialCalcState(fps: number): CalcState {
  return {
    fps,
    mode: 'tc',
    fix: false,
    rows: { in: START_IN_FRAMES, out: null, dur: null },
    recent: ['in'],
    digits: '',
    pending: null,
    result: null,
    line: '',
    pos: null,
  };
}

/** The counting rate of a frame rate: project rates through the shared table, else the nearest timebase. */
export function rateOf(fps: number): FrameRate {
  return Timecode.nominalRateFor(fps);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A frame count in a mode: timecode (hours wrap at 24), plain frames, or feet+frames. */
export function showFrames(count: number, mode: CalcMode, fps: number): string {
  if (count < 0) return MINUS + showFrames(-count, mode, fps);
  if (mode === 'frames') return String(count);
  if (mode === 'feet') return `${Math.floor(count / FRAMES_PER_FOOT)}+${two(count % FRAMES_PER_FOOT)}`;
  return Timecode.fromFrames(count, rateOf(fps)).toString();
}

/** Typed digits as they are typed: timecode fields filled from the right, feet+frames, or the number. */
export function showDigits(digits: string, mode: CalcMode, fps: number): string {
  if (mode === 'frames') return digits === '' ? '0' : digits;
  if (mode === 'feet') {
    const p = digits.padStart(3, '0');
    return `${p.slice(0, -2)}+${p.slice(-2)}`;
  }
  const p = digits.padStart(8, '0').slice(-8);
  const sep = rateOf(fps).dropFrame ? ';' : ':';
  return `${p.slice(0, 2)}:${p.slice(2, 4)}:${p.slice(4, 6)}${sep}${p.slice(6, 8)}`;
}

export type ReadResult = { ok: true; frames: number } | { ok: false, message: string };

/** Typed digits to a frame count in a mode at a rate, carrying overflowing fields when `fix` is on. */
export function readDigits(digits: string, mode: CalcMode, fps: number, fix: boolean): ReadResult {
  const d = digits.replace(/\D/g, '');
  if (d === '') return { ok: true, frames: 0 };
  if (mode === 'frames') return { ok: true, frames: Number(d) };
  if (mode === 'feet') {
    const feet = d.length > 2 ? Number(d.slice(0, -2)) : 0;
    const frames = Number(d.slice(-2));
    if (frames >= FRAMES_PER_FOOT && !fix) {
      return { ok: false, message: `A foot has ${FRAMES_PER_FOOT} frames; ${frames} is too many.` };
    }
    return { ok: true, frames: feet * FRAMES_PER_FOOT + frames };
  }
  const rate = rateOf(fps);
  const p = d.padStart(8, '0').slice(-8);
  let hh = Number(p.slice(0, 2));
  let mm = Number(p.slice(2, 4));
  let ss = Number(p.slice(4, 6));
  let ff = Number(p.slice(6, 8));
  if (fix) {
    ss += Math.floor(ff / rate.fps);
    ff %= rate.fps;
    mm += Math.floor(ss / 60);
    ss %= 60;
    hh += Math.floor(mm / 60);
    mm %= 60;
    const skipped = rate.fps === 60 ? 4 : 2;
    if (rate.dropFrame && ss === 0 && mm % 10 !== 0 && ff < skipped) ff = skipped;
  }
  const text = `${two(hh)}:${two(mm)}:${two(ss)}${rate.dropFrame ? ';' : ':'}${two(ff)}`;
  try {
    return { ok: true, frames: Timecode.parse(text, rate).frames };
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message.replace(/"/g, '') : 'Not a valid timecode.';
    return { ok: false, message };
  }
}

/** The digits that type a count again in a mode (its absolute value; one digit at least). */
export function digitsFor(count: number, mode: CalcMode, fps: number): string {
  const d = showFrames(Math.abs(count), mode, fps).replace(/\D/g, '').replace(/^0+/, '');
  return d === '' ? '0' : d;
}

function apply(acc: number, op: CalcOp, operand: number): number {
  return op === '+' ? acc + operand : acc - operand;
}

/** The value an action works on: the typed digits, else the value on the display, else 0. */
export function operand(state: CalcState): ReadResult {
  if (state.digits !== '') return readDigits(state.digits, state.mode, state.fps, state.fix);
  return { ok: true, frames: state.result ?? 0 };
}

/** The small line above the display. */
export function displayLine(state: CalcState): string {
  if (state.pending) return `${showFrames(state.pending.acc, state.mode, state.fps)} ${state.pending.op === '+' ? '+' : MINUS}`;
  return state.line;
}

/** The big value of the display, exactly as shown. */
export function displayValue(state: CalcState): string {
  if (state.digits !== '') return showDigits(state.digits, state.mode, state.fps);
  return showFrames(state.result ?? 0, state.mode, state.fps);
}

/** A row's value as the rows show it: feet+frames in feet mode, else timecode; "—" when empty. */
export function showRow(state: CalcState, row: CalcRow): string {
  const v = state.rows[row];
  if (v === null) return '—';
  return showFrames(v, state.mode === 'feet' ? 'feet' : 'tc', state.fps);
}

/** A digit key, or "00". */
export function pressDigit(state: CalcState, key: string): CalcStep {
  const joined = (state.digits + key).replace(/^0+(?=\d)/, '');
  if (joined.length > (state.mode === 'tc' ? 8 : 9)) return { state, error: null };
  const fresh = state.digits === '' && !state.pending;
  return {
    state: { ...state, digits: joined, ...(fresh ? { result: null, line: '' } : {}) },
    error: null,
  };
}

export function backspace(state: CalcState): CalcStep {
  return { state: { ...state, digits: state.digits.slice(0, -1) }, error: null };
}

/** C: the display and any pending operation go; the rows stay. */
export function clearEntry(state: CalcState): CalcStep {
  return { state: { ...state, digits: '', pending: null, result: null, line: '' }, error: null };
}

export function pressOperator(state: CalcState, op: CalcOp): CalcStep {
  const value = operand(state);
  if (!value.ok) return { state, error: value.message };
  const total = state.pending ? apply(state.pending.acc, state.pending.op, value.frames) : value.frames;
  return {
    state: {
      ...state,
      pending: { acc: total, op },
      digits: '',
      result: total,
      line: `${showFrames(total, state.mode, state.fps)} ${op === '+' ? '+' : MINUS}`,
    },
    error: null,
  };
}

export function pressEquals(state: CalcState): CalcStep {
  if (!state.pending) return { state, error: null };
  const value = operand(state);
  if (!value.ok) return { state, error: value.message };
  const answer = apply(state.pending.acc, state.pending.op, value.frames);
  return {
    state: {
      ...state,
      result: answer,
      pending: null,
      digits: '',
      line: `${displayLine(state)} ${showFrames(value.frames, state.mode, state.fps)} =`,
    },
    error: null,
  };
}

/** Works out the row that is not among the two newest stored, when both of those hold values. */
function linkRows(rows: Record<CalcRow, number | null>, recent: CalcRow[]): Record<CalcRow, number | null> {
  if (recent.length < 2) return rows;
  const [a, b] = recent;
  if (rows[a] === null || rows[b] === null) return rows;
  const { in: i, out: o, dur: d } = rows;
  if (!recent.includes('dur')) return { ...rows, dur: (o as number) - (i as number) + 1 };
  if (!recent.includes('out')) return { ...rows, out: (i as number) + (d as number) - 1 };
  return { ...rows, in: (o as number) - (d as number) + 1 };
}

export function storeRow(state: CalcState, row: CalcRow): CalcStep {
  const value = operand(state);
  if (!value.ok) return { state, error: value.message };
  const recent = [row, ...state.recent.filter((r) => r !== row)].slice(0, 2);
  const rows = linkRows({ ...state.rows, [row]: value.frames }, recent);
  return {
    state: { ...state, rows, recent, digits: '', pending: null, result: value.frames, line: `→ ${ROW_NAMES[row]}` },
    error: null,
  };
}

/** Clicking a row puts its value on the display, as typed digits when it can be typed. */
export function recallRow(state: CalcState, row: CalcRow): CalcStep {
  const v = state.rows[row];
  if (v === null) return { state };
  const base = { ...state, pending: null, line: ROW_NAMES[row] };
  if (v >= 0) return { state: { ...base, digits: digitsFor(v, state.mode, state.fps), result: null }, error: null };
  return { state: { ...base, digits: '', result: v }, error: null };
}

export interface CalcShot {
  code: string;
  recordIn: string;
  recordOut: string;
}

/** Takes a shot's record in and out at the context's rate. */
export function takeShot(state: CalcState, shot: CalcShot, fps: number): CalcStep {
  let i: number;
  let o: number;
  try {
    const rate = rateOf(fps);
    i = Timecode.parse(shot.recordIn, rate).frames;
    o = Timecode.parse(shot.recordOut, rate).frames;
  } catch {
    return { state, error: `${shot.code}'s timecodes could not be read.` };
  }
  return {
    state: {
      ...state,
      fps,
      rows: { in: i, out: o, dur: o - i + 1 },
      recent: ['out', 'in'],
      digits: '',
      pending: null,
      result: null,
      line: shot.code,
    },
  };
}

/** Another rate: each row keeps its timecode (read again at the new rate, fixing on). */
export function changeRate(state: CalcState, fps: number): CalcStep {
  const move = (v: number | null): number | null => {
    if (v === null || v < 0) return v;
    const read = readDigits(digitsFor(v, 'tc', state.fps), 'tc', fps, true);
    return read.ok ? read.frames : null;
  };
  const rows = { in: move(state.rows.in), out: move(state.rows.out), dur: move(state.rows.dur) };
  if (rows.in !== null && rows.out !== null) rows.dur = rows.out - rows.in + 1;
  return { state: { ...state, fps, rows, digits: '', pending: null, result: null, line: '' } };
}

/** Another "Show as" mode; a typed entry is typed again in the new mode. */
export function changeMode(state: CalcState, mode: CalcMode): CalcStep {
  if (state.digits === '') return { state: { ...state, mode } };
  const read = readDigits(state.digits, state.mode, state.fps, state.fix);
  if (!read.ok) return { state, error: read.message };
  return { state: { ...state, mode, digits: digitsFor(read.frames, mode, state.fps) } };
}

export function setFix(state: CalcState, fix: boolean): CalcStep {
  return { state: { ...state, fix } };
}

/** "Reset In, Out and Dur". */
export function resetRows(state: CalcState): CalcStep {
  return {
    state: {
      ...state,
      rows: { in: START_IN_FRAMES, out: null, dur: null },
      recent: ['in'],
      digits: '',
      pending: null,
      result: null,
      line: '',
    },
  };
}
