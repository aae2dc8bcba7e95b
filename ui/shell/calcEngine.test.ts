/*
 * Drives the calculator's pure step functions with short key strings and checks the state, display
 * text and error text that come out. The helper `run` turns each key into one engine call and
 * passes the returned state to the next, while `at` builds the starting state for a rate and mode.
 * Reading and showing digits are checked first on their own, then arithmetic, the linked rows, and
 * changes of rate and mode. Many expected frame counts come from `tc`, so those cases hold the
 * engine to the shared timecode module rather than to hand-worked numbers.
 */
import { describe, expect, it } from 'vitest';
import { Timecode } from '../../shared/timecode.js';
import {
  CALC_RATES,
  backspace,
  changeMode,
  changeRate,
  clearEntry,
  displayLine,
  displayValue,
  initialCalcState,
  pressDigit,
  pressEquals,
  pressOperator,
  rateOf,
  readDigits,
  recallRow,
  resetRows,
  setFix,
  showDigits,
  showFrames,
  showRow,
  storeRow,
  takeShot,
  type CalcMode,
  type CalcState,
  type CalcStep,
} from './calcEngine.js';

/** The frame count of a timecode text at a project rate, by the shared timecode module. */
const tc = (text: string, fps: number): number => Timecode.parse(text, rateOf(fps)).frames;

/**
 * Runs keys as the keypad would: digits, "00", "+", "-", "=", "C", "<" (delete last digit),
 * ">in", ">out", ">dur" (store) and "@in", "@out", "@dur" (recall); blanks separate keys.
 */
function run(state: CalcState, keys: string): { state: CalcState; error: string | null } {
  // Follows the `CalcStep` contract: undefined leaves the text alone, while null clears it. An
  // error raised early in a key string is therefore lost if a later key returns null, so a refusal
  // has to come from the last key to be seen.
  let error: string | null = null;
  for (const key of keys.split(' ').filter(Boolean)) {
    let step: CalcStep;
    if (/^\d+$/.test(key)) {
      step = { state };
      // A number is pressed one digit at a time, so "100" makes three calls. Only a separate "00"
      // goes in as a single key, which matters because the length limit accepts or refuses it
      // whole.
      for (const d of key === '00' ? ['00'] : key.split('')) step = pressDigit(step.state, d);
    } else if (key === '+' || key === '-') step = pressOperator(state, key);
    else if (key === '=') step = pressEquals(state);
    else if (key === 'C') step = clearEntry(state);
    else if (key === '<') step = backspace(state);
    else if (key.startsWith('>')) step = storeRow(state, key.slice(1) as 'in');
    else if (key.startsWith('@')) step = recallRow(state, key.slice(1) as 'in');
    else throw new Error(`unknown key ${key}`);
    state = step.state;
    if (step.error !== undefined) error = step.error;
  }
  return { state, error };
}

/**
 * Starts from the engine's own initial state, so In already holds 1 and counts as the newest
 * stored row before any key is pressed.
 */
const at = (fps: number, mode: CalcMode = 'tc', fix = false): CalcState => ({ ...initialCalcState(fps), mode, fix });

describe('reading typed digits', () => {
  it.each<[string, CalcMode, number, boolean, number | string]>([
    ['', 'tc', 24, false, 0],
    ['100', 'tc', 24, false, tc('00:00:01:00', 24)],
    ['100', 'tc', 23.976, false, 24],
    ['100', 'tc', 47.952, false, 48],
    ['100', 'tc', 120, false, 120],
    ['1000000', 'tc', 25, false, tc('01:00:00:00', 25)],
    ['30', 'tc', 24, false, "00:00:00:30 isn't a valid timecode at 24 fps."],
    ['30', 'tc', 24, true, tc('00:00:01:06', 24)],
    ['9999', 'tc', 24, false, "00:00:99:99 isn't a valid timecode at 24 fps."],
    ['9999', 'tc', 24, true, tc('00:01:43:03', 24)],
    ['6000', 'tc', 25, false, "00:00:60:00 isn't a valid timecode at 25 fps."],
    ['99595930', 'tc', 24, true, '100:00:00:06 is not a valid timecode.'],
    ['10000', 'tc', 29.97, false, '00:01:00;00 does not exist in drop-frame timecode.'],
    ['10000', 'tc', 29.97, true, 1800],
    ['10001', 'tc', 29.97, true, tc('00:01:00;02', 29.97)],
    ['10000', 'tc', 59.94, false, '00:01:00;00 does not exist in drop-frame timecode.'],
    ['10003', 'tc', 59.94, true, 3600],
    ['5930', 'tc', 29.97, false, "00:00:59;30 isn't a valid timecode at 29.97 fps drop-frame."],
    ['5930', 'tc', 29.97, true, 1800], // carries to 00:01:00;00, which moves up to ;02
    ['100000', 'tc', 29.97, false, tc('00:10:00;00', 29.97)],
    ['123456789', 'frames', 24, false, 123456789],
    ['5', 'feet', 24, false, 5],
    ['115', 'feet', 24, false, 31],
    ['120', 'feet', 24, false, 'A foot has 16 frames; 20 is too many.'],
    ['120', 'feet', 24, true, 36],
  ])('%s in %s mode at %d fps (fix %s)', (digits, mode, fps, fix, expected) => {
    // With fixing on, overflow carries from frames upwards: 9999 at 24 fps is 99 frames, or 4 s
    // and 3 frames, then 99 + 4 = 103 s, giving 00:01:43:03. Hours have nothing to carry into, so
    // 99595930 becomes 100:00:00:06 and is still refused.
    const read = readDigits(digits, mode, fps, fix);
    // The type of the expected value picks the outcome: a number means a successful read, a string
    // means a refusal with exactly that message.
    expect(read).toEqual(typeof expected === 'number' ? { ok: true, frames: expected } : { ok: false, message: expected });
  });
});

describe('showing counts and typed digits', () => {
  it.each<[number, CalcMode, number, string]>([
    [tc('01:00:00:00', 24), 'tc', 24, '01:00:00:00'],
    [1800, 'tc', 29.97, '00:01:00;02'],
    [3600, 'tc', 59.94, '00:01:00;04'],
    [24 * 3600 * 24 + 5, 'tc', 24, '00:00:00:05'],
    [-24, 'tc', 24, '−00:00:01:00'],
    [36, 'feet', 24, '2+04'],
    [-17, 'feet', 24, '−1+01'],
    [-3, 'frames', 24, '−3'],
  ])('%d in %s mode at %d fps reads %s', (count, mode, fps, text) => {
    // A negative count is shown as a minus sign before its absolute value, so −17 in feet mode
    // reads −1+01, not a floored −2+15. A count past 24 hours wraps only in the text: one day plus
    // 5 frames reads 00:00:00:05.
    expect(showFrames(count, mode, fps)).toBe(text);
  });

  it.each<[string, CalcMode, number, string]>([
    ['100', 'tc', 24, '00:00:01:00'],
    ['10000', 'tc', 29.97, '00:01:00;00'],
    ['', 'tc', 59.94, '00:00:00;00'],
    ['', 'frames', 24, '0'],
    ['5', 'feet', 24, '0+05'],
    ['123', 'feet', 24, '1+23'],
    ['12345', 'feet', 24, '123+45'],
  ])('typed %s in %s mode at %d fps shows %s', (digits, mode, fps, text) => {
    // Showing does not validate. 10000 at 29.97 appears as 00:01:00;00 here, although `readDigits`
    // refuses that same entry when fixing is off.
    expect(showDigits(digits, mode, fps)).toBe(text);
  });

  it('offers the ten project rates, the drop-frame two marked DF', () => {
    expect(CALC_RATES.map((r) => r.label)).toEqual([
      '23.976 fps',
      '24 fps',
      '25 fps',
      '29.97 DF fps',
      '30 fps',
      '47.952 fps',
      '48 fps',
      '50 fps',
      '59.94 DF fps',
      '60 fps',
    ]);
  });
});

describe('arithmetic', () => {
  it.each<[number, string, string, string]>([
    [24, '1000000 + 1000 =', '01:00:10:00', '01:00:00:00 + 00:00:10:00 ='],
    [25, '24 + 1 =', '00:00:01:00', '00:00:00:24 + 00:00:00:01 ='],
    [29.97, '5929 + 1 =', '00:01:00;02', '00:00:59;29 + 00:00:00;01 ='],
    [29.97, '100000 - 1 =', '00:09:59;29', '00:10:00;00 − 00:00:00;01 ='],
    [29.97, '100002 - 1 =', '00:10:00;01', '00:10:00;02 − 00:00:00;01 ='],
    [59.94, '5959 + 1 =', '00:01:00;04', '00:00:59;59 + 00:00:00;01 ='],
    [59.94, '10004 - 1 =', '00:00:59;59', '00:01:00;04 − 00:00:00;01 ='],
    [24, '23595923 + 1 =', '00:00:00:00', '23:59:59:23 + 00:00:00:01 ='],
    [29.97, '23595929 + 2 =', '00:00:00;01', '23:59:59;29 + 00:00:00;02 ='],
    [23.976, '100 - 200 =', '−00:00:01:00', '00:00:01:00 − 00:00:02:00 ='],
  ])('at %d fps, %s shows %s', (fps, keys, value, line) => {
    const { state } = run(at(fps), keys);
    // The sums are made on plain frame counts and turned into timecode only for display. At 29.97,
    // 5929 is frame 1799, and adding 1 gives 1800, which reads 00:01:00;02 because two labels are
    // skipped.
    expect(displayValue(state)).toBe(value);
    expect(displayLine(state)).toBe(line);
  });

  it('agrees with the timecode module across a drop-frame boundary', () => {
    const { state } = run(at(29.97), '5929 + 1 =');
    // The first check ties the result to counting by one frame, the second to the label after the
    // skipped ones; together they show that no frame is lost at the minute.
    expect(state.result).toBe(tc('00:00:59;29', 29.97) + 1);
    expect(state.result).toBe(tc('00:01:00;02', 29.97));
  });

  it('works left to right, keeps the line, and ignores a second =', () => {
    // The second + folds 10 + 5 into the pending total, so the line kept at the end starts from
    // 15. After = nothing is pending, and another = returns the state unchanged.
    let { state } = run(at(24, 'frames'), '10 + 5 + 3 =');
    expect(displayValue(state)).toBe('18');
    expect(displayLine(state)).toBe('15 + 3 =');
    state = run(state, '=').state;
    expect(displayValue(state)).toBe('18');
    expect(displayLine(state)).toBe('15 + 3 =');
  });

  it('uses the value on the display when nothing is typed', () => {
    // The operator key empties the digits but leaves 10 as the result, so = takes 10 as the second
    // operand too and gives 20.
    const { state } = run(at(24, 'frames'), '10 + =');
    expect(displayValue(state)).toBe('20');
  });

  it('shows the running total while an operation waits, in the current mode', () => {
    let { state } = run(at(24, 'frames'), '48 +');
    expect(displayLine(state)).toBe('48 +');
    // While an operation waits, the line is built from the pending total rather than from the
    // stored text, which is why 48 frames turns into 00:00:02:00 as soon as the mode changes.
    state = changeMode(state, 'tc').state;
    expect(displayLine(state)).toBe('00:00:02:00 +');
    expect(displayValue(state)).toBe('00:00:02:00');
  });

  it('ignores a ninth timecode digit, and "00" as a whole when it would make nine', () => {
    let { state } = run(at(24), '1234567');
    // Seven digits plus "00" would make nine, over the limit of eight, so neither zero is taken. A
    // single 8 still fits afterwards, and the 9 after it is dropped. Frames mode allows nine
    // digits.
    state = run(state, '00').state;
    expect(state.digits).toBe('1234567');
    state = run(state, '8 9').state;
    expect(state.digits).toBe('12345678');
    const frames = run(at(24, 'frames'), '123456789 1').state;
    expect(frames.digits).toBe('123456789');
  });

  it('drops leading zeros, deletes the last digit, and C clears the display but not the rows', () => {
    // A leading zero goes only when another digit follows it, so the entry passes through 0, 0, 7
    // and 75 before the last key brings it back to 7.
    let { state } = run(at(24, 'frames'), '0 0 7 5 <');
    expect(state.digits).toBe('7');
    state = run(state, '>out 12 +').state;
    state = run(state, 'C').state;
    expect(state).toMatchObject({ digits: '', pending: null, result: null, line: '' });
    expect(state.rows.out).toBe(7);
  });

  it('a new value clears the previous answer and line, but not while an operation waits', () => {
    let { state } = run(at(24, 'frames'), '2 + 3 =');
    // With no digits and nothing pending, the first digit starts a fresh entry and drops the old
    // answer. After + the operation is pending, so typing 4 leaves the running total of 9 in
    // `result`.
    state = run(state, '9').state;
    expect(state.result).toBeNull();
    expect(displayLine(state)).toBe('');
    state = run(state, '+ 4').state;
    expect(state.result).toBe(9);
  });

  it('refuses an impossible typed value and keeps the state', () => {
    const before = run(at(24), '1 + 30').state;
    // The pending 1 and the typed 30 both survive the refusal, so the user can correct the entry
    // or turn fixing on and press = again. With fixing, 30 is read as 00:00:01:06, still 30
    // frames, and the sum is 31.
    const after = run(before, '=');
    expect(after.error).toBe("00:00:00:30 isn't a valid timecode at 24 fps.");
    expect(after.state).toEqual(before);
    const fixed = run(setFix(before, true).state, '=').state;
    expect(fixed.result).toBe(1 + 30);
  });
});

describe('the linked rows', () => {
  it('works out the third row from the two newest stored', () => {
    // In counts as stored from the start, so one store is enough to link the rows. Both ends are
    // included in the duration: 100 − 1 + 1 = 100.
    let { state } = run(at(24, 'frames'), '100 >out');
    expect(state.rows).toEqual({ in: 1, out: 100, dur: 100 });
    expect(state.recent).toEqual(['out', 'in']);
    expect(displayLine(state)).toBe('→ Out');
    state = run(state, '10 >in').state;
    expect(state.rows).toEqual({ in: 10, out: 100, dur: 91 });
    // Dur and In are now the two newest, so Out gives way: 10 + 50 − 1 = 59. The next store makes
    // Out and Dur the newest, and In becomes 5 − 50 + 1 = −44.
    state = run(state, '50 >dur').state;
    expect(state.recent).toEqual(['dur', 'in']);
    expect(state.rows).toEqual({ in: 10, out: 59, dur: 50 });
    state = run(state, '5 >out').state;
    expect(state.rows).toEqual({ in: -44, out: 5, dur: 50 }); // In = Out − Dur + 1 may go below zero
    expect(showRow(state, 'in')).toBe('−00:00:01:20');
    state = run(state, '3 >in 1 >out').state;
    expect(state.rows.dur).toBe(-1);
    expect(showRow(state, 'dur')).toBe('−00:00:00:01');
  });

  it('stores nothing on a refusal', () => {
    const before = run(at(24), '30').state;
    const after = storeRow(before, 'out');
    expect(after.error).toBe("00:00:00:30 isn't a valid timecode at 24 fps.");
    // Checks identity, not just equality: a refusal hands back the very same state object.
    expect(after.state).toBe(before);
  });

  it('recalls a row as typed digits, a negative one as the value only, an empty one not at all', () => {
    // Typed digits carry no sign, so −3 cannot come back as an entry. Recall puts it in `result`
    // with empty digits, and the display still shows it.
    let { state } = run(at(24, 'frames'), '5 - 8 = >in');
    expect(displayValue(state)).toBe('−3');
    state = run(state, '@in').state;
    expect(state).toMatchObject({ digits: '', result: -3, line: 'In' });
    expect(displayValue(state)).toBe('−3');

    state = run(at(24), '1000000 >out @out').state;
    expect(state).toMatchObject({ digits: '1000000', result: null, line: 'Out', pending: null });
    // Recalling an empty row changes neither the display nor its line.
    const empty = run(at(24), '@dur');
    expect(empty.state).toEqual(at(24));
  });

  it('resets the rows and the display', () => {
    const state = resetRows(run(at(24), '100 >out 5 +').state).state;
    expect(state).toMatchObject({ rows: { in: 1, out: null, dur: null }, recent: ['in'], digits: '', pending: null, result: null, line: '' });
  });

  it('takes a shot\'s In and Out at the context rate', () => {
    const shot = { code: 'R1_010', recordIn: '01:00:00:00', recordOut: '01:00:00:23' };
    const step = takeShot(at(25), shot, 24);
    // The shot's rate replaces the calculator's 25 fps, and the last frame counts: 86423 − 86400 +
    // 1 = 24. Frame 30 does not exist at 24 fps, so the later bad shot is refused whole, leaving
    // rate and rows as they were.
    expect(step.state).toMatchObject({ fps: 24, rows: { in: 86400, out: 86423, dur: 24 }, recent: ['out', 'in'], line: 'R1_010' });
    expect(step.error).toBeUndefined();
    const df = takeShot(at(24), { code: 'A', recordIn: '00:01:00;02', recordOut: '00:10:00;00' }, 29.97).state;
    expect(df.rows).toEqual({ in: 1800, out: tc('00:10:00;00', 29.97), dur: tc('00:10:00;00', 29.97) - 1800 + 1 });
    const bad = takeShot(at(24), { code: 'R1_020', recordIn: '01:00:00:30', recordOut: '01:00:01:00' }, 24);
    expect(bad.error).toBe("R1_020's timecodes could not be read.");
    expect(bad.state).toEqual(at(24));
  });
});

describe('changing the rate and the mode', () => {
  it('keeps each row\'s timecode at the new rate and works Dur out again', () => {
    let { state } = run(at(24), '1000000 >in 1000010 >out');
    expect(state.rows).toEqual({ in: 86400, out: 86410, dur: 11 });
    state = changeRate(state, 25).state;
    // The label is kept and the count moves: 01:00:00:00 is 86400 frames at 24 fps but 90000 at
    // 25. Dur is then taken from the new In and Out instead of being converted itself.
    expect(state.rows).toEqual({ in: 90000, out: 90010, dur: 11 });
    expect(state.fps).toBe(25);
    state = changeRate(state, 29.97).state;
    expect(state.rows.in).toBe(tc('01:00:00;00', 29.97));
  });

  it('carries a frame field the new rate does not have, and leaves negative rows alone', () => {
    let { state } = run(at(30, 'frames'), '29 >in');
    // Nothing is typed after =, so the store takes the displayed −5. Negative rows pass through a
    // rate change as plain counts.
    state = run(state, '0 - 5 = >out').state; // In 29, Out −5, Dur −33
    state = changeRate(state, 25).state;
    expect(state.rows.in).toBe(tc('00:00:01:04', 25)); // 00:00:00:29 read with fixing on
    expect(state.rows.out).toBe(-5);
    expect(state.rows.dur).toBe(-5 - state.rows.in! + 1);
  });

  it('types the entry again in the new mode, and refuses a mode change it cannot read', () => {
    let { state } = run(at(24), '100');
    state = changeMode(state, 'frames').state;
    // The entry is converted through its frame count: 00:00:01:00 is 24 frames, and 24 is one foot
    // of 16 plus 8, typed as 108.
    expect(state).toMatchObject({ mode: 'frames', digits: '24' });
    state = changeMode(state, 'feet').state;
    expect(state.digits).toBe('108');
    expect(displayValue(state)).toBe('1+08');
    const feet = run(at(24, 'feet'), '120').state;
    const refused = changeMode(feet, 'tc');
    expect(refused.error).toBe('A foot has 16 frames; 20 is too many.');
    expect(refused.state).toBe(feet);
  });
});
