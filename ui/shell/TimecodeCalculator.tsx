// The floating timecode calculator. Not modal: it stands over every screen without blocking
// it, is dragged by its title bar, and keeps its whole state in an application-wide memory
// (never on disk) while the interface runs.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type JSX, type MouseEvent as ReactMouseEvent } from 'react';
import { QvIcon } from '../controls/icons.js';
import { QvSelect } from '../controls/QvSelect.js';
import { QvSeg } from '../controls/smallControls.js';
import { Tip } from '../controls/Tip.js';
import { useCalcContext } from './calcContext.js';
import {
  CALC_RATES,
  ROW_NAMES,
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
  recallRow,
  resetRows,
  setFix,
  showFrames,
  showRow,
  storeRow,
  takeShot,
  type CalcMode,
  type CalcRow,
  type CalcState,
  type CalcStep,
} from './calcEngine.js';
import './calculator.css';

/**
 * Serves as the styled width and also as the fallback for the drag limits when the panel's
 * measured width is zero.
 */
export const CALC_WIDTH = 298;
/**
 * These gaps place the panel until it is first dragged; after that the stored position takes over.
 */
const TOP_GAP = 52;
const RIGHT_GAP = 16;
/** The title bar stays reachable: the panel's top never goes lower than this above the bottom edge. */
const KEEP_VISIBLE = 60;

/**
 * Null means nothing has been remembered yet. `commit` writes it on every change, so closing the
 * calculator loses nothing that is part of `CalcState`.
 */
let memory: CalcState | null = null;

/** Forgets the remembered calculator (a reload does the same). */
export function resetCalculatorMemory(): void {
  // Affects only the next mount. A calculator that is already open keeps its own state and writes
  // it back here with its next change.
  memory = null;
}

/**
 * '00' comes only from the keypad, since no single keyboard key is mapped to it. The minus here is
 * a plain hyphen even though its button shows a longer sign.
 */
type Key = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00' | 'back' | 'C' | '+' | '-' | '=';

const MODES: { value: CalcMode; label: string; tip?: string }[] = [
  { value: 'tc', label: 'Timecode' },
  { value: 'frames', label: 'Frames' },
  { value: 'feet', label: 'Feet+frames', tip: '35mm, 16 frames a foot' },
];

/**
 * Input types that hold no typed text. A type not listed, such as text, number or date, counts as
 * a typing field.
 */
const NOT_TYPING_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file']);

/** Whether the focused element takes typing, so keys pressed there belong to it. */
function takesTyping(el: Element | null): boolean {
  if (!el) return false;
  // `closest` also covers focus on an element nested inside an editable region.
  if (el.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  const tag = el.tagName;
  // A focused select uses typed characters to jump between its options.
  if (tag === 'SELECT') return true;
  // A read-only field takes no typing: the shot grid's focus rests in one in its active cell.
  if (tag === 'TEXTAREA') return !(el as HTMLTextAreaElement).readOnly;
  if (tag === 'INPUT') return !(el as HTMLInputElement).readOnly && !NOT_TYPING_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

/** A focused button (or link) answers Enter itself. */
function answersEnter(el: Element | null): boolean {
  if (!el) return false;
  // Only Enter is held back by this test; digits, = and the other keys are taken even when a
  // button has the focus. The `^=` prefix also covers roles such as menuitemradio.
  return el.matches('button, a[href], summary, [role="button"], [role^="menuitem"], input[type="button"], input[type="submit"], input[type="reset"], input[type="checkbox"], input[type="radio"]');
}

/**
 * Every change runs the same way: an engine function gets the newest state from `current` and
 * returns a step, which `commit` puts into the ref, the memory and React. Calling `setState`
 * directly would leave the other two stale.
 */
export function TimecodeCalculator({ onClose }: { onClose: () => void }): JSX.Element {
  const ctx = useCalcContext();
  // Remembered state wins over the context, so the context's rate counts only when nothing is
  // remembered, with 24 as the last resort. Later context changes do not alter this state.
  const [state, setState] = useState<CalcState>(() => memory ?? initialCalcState(ctx?.fps ?? 24));
  // Holds the newest state for handlers that outlive a render. Two keys arriving before React
  // renders again then build on each other instead of both starting from the same old state.
  const current = useRef(state);
  // This and the two flags below stay out of the memory, so a reopened calculator shows no old
  // error, closed settings and a plain Copy label.
  const [error, setError] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const panel = useRef<HTMLDivElement>(null);

  const commit = useCallback((step: CalcStep) => {
    current.current = step.state;
    memory = step.state;
    setState(step.state);
    // An undefined error means the step has nothing to say, so the current message stays, as after
    // a drag or a settings change. Null clears the message and a string replaces it.
    if (step.error !== undefined) setError(step.error);
  }, []);

  const key = useCallback(
    (k: Key) => {
      // Any calculator key ends the Copied label, because the display may no longer show what was
      // copied.
      setCopied(false);
      const s = current.current;
      if (k === 'back') commit(backspace(s));
      else if (k === 'C') commit(clearEntry(s));
      else if (k === '+' || k === '-') commit(pressOperator(s, k));
      else if (k === '=') commit(pressEquals(s));
      else commit(pressDigit(s, k));
    },
    [commit],
  );
  const store = useCallback((row: CalcRow) => commit(storeRow(current.current, row)), [commit]);
  const recall = useCallback((row: CalcRow) => commit(recallRow(current.current, row)), [commit]);

  // The panel takes the focus when it opens, so its own letter keys work at once.
  useEffect(() => {
    // The panel is a div, focusable from script through its `tabIndex` of -1. `preventScroll`
    // keeps the screen behind it from jumping.
    panel.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent): void => {
      // Shift is not in this list because many keyboard layouts need it to type +. An event
      // something else has already handled is left alone.
      if (e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented) return;
      const focused = document.activeElement;
      // `contains` is also true for the panel itself, which is what holds the focus after opening.
      const inside = Boolean(panel.current && focused && panel.current.contains(focused));
      // These two refusals apply only to focus outside the panel; inside it, digits work even with
      // the focus on the settings check box.
      if (!inside) {
        if (takesTyping(focused)) return;
        // Looks through the whole document. The calculator has the dialog role but no
        // `aria-modal`, so it never matches itself.
        if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      }
      // The action is chosen before the event is touched, so a key with no meaning here returns
      // below and goes on to the screen. The letters c, i, o and d count only while the focus is
      // inside the panel.
      let act: (() => void) | null = null;
      const k = e.key;
      if (/^[0-9]$/.test(k)) act = () => key(k as Key);
      else if (k === 'Backspace') act = () => key('back');
      else if (k === 'Enter' || k === '=') {
        // Returns without cancelling the event, so the focused button gets its own Enter. The =
        // key makes no such exception.
        if (k === 'Enter' && answersEnter(focused)) return;
        act = () => key('=');
      } else if (k === '+') act = () => key('+');
      else if (k === '-') act = () => key('-');
      else if (k === 'Delete') act = () => key('C');
      else if (inside && (k === 'c' || k === 'C')) act = () => key('C');
      else if (inside && k === 'i') act = () => store('in');
      else if (inside && k === 'o') act = () => store('out');
      else if (inside && k === 'd') act = () => store('dur');
      if (!act) return;
      // Cancelling stops the browser's own action, and stopping propagation keeps the key from the
      // grid and other handlers further down.
      e.preventDefault();
      e.stopPropagation();
      act();
    };
    // The capture phase on window comes before any handler on the page's elements. The removal has
    // to pass the same flag, or the listener would stay after closing.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [key, store]);

  const startDrag = (e: ReactMouseEvent<HTMLDivElement>): void => {
    if (e.button !== 0 || !panel.current) return;
    // The press may land on the icon inside the Close button, so the check looks upwards from the
    // target.
    if ((e.target as Element).closest('button')) return;
    const box = panel.current.getBoundingClientRect();
    const width = box.width || CALC_WIDTH;
    // The grip offset stays fixed for the whole drag, so the panel does not jump to the pointer. A
    // press at 900 on a panel whose left is 886 gives 14, and moving to 400 puts the left at 386.
    const offX = e.clientX - box.left;
    const offY = e.clientY - box.top;
    e.preventDefault();
    const move = (ev: MouseEvent): void => {
      // The outer `max` is applied last, so in a window narrower than the panel the limit is
      // negative and the left edge still stays at 0.
      const x = Math.max(0, Math.min(ev.clientX - offX, window.innerWidth - width));
      const y = Math.max(0, Math.min(ev.clientY - offY, window.innerHeight - KEEP_VISIBLE));
      // Read afresh on each move, so that a key pressed during the drag is not overwritten by an
      // older copy of the state.
      const s = current.current;
      // A panel pinned at an edge yields the same position again and again; skipping those moves
      // avoids needless renders.
      if (s.pos && s.pos.x === x && s.pos.y === y) return;
      commit({ state: { ...s, pos: { x, y } } });
    };
    const up = (): void => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    // Listening on window keeps the drag going when the pointer leaves the title bar. `up` removes
    // both listeners, itself included.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // Pressing a keypad key keeps the focus on the panel, so Enter still means "=".
  const keepFocus = (e: ReactMouseEvent): void => {
    // Cancelling the press stops the button from taking the focus, yet the click still fires. The
    // explicit focus call also brings it back from the screen behind.
    e.preventDefault();
    panel.current?.focus({ preventScroll: true });
  };

  const copy = async (): Promise<void> => {
    const text = displayValue(current.current);
    try {
      await navigator.clipboard.writeText(text);
      // Set only once the write has succeeded. The catch also covers a browser with no clipboard
      // object, because reading `writeText` from it throws inside the try.
      setCopied(true);
    } catch {
      setError('Could not copy.');
    }
  };

  // A missing context and a context without a shot both hide the link. Whenever the link is shown
  // the context therefore exists, which is what the `ctx!` below relies on.
  const shot = ctx?.shot ?? null;
  // Until the first drag the panel is anchored by its right edge and follows it when the window is
  // resized; afterwards it is placed by left and top.
  const style: CSSProperties = state.pos
    ? { left: state.pos.x, top: state.pos.y, width: CALC_WIDTH }
    : { top: TOP_GAP, right: RIGHT_GAP, width: CALC_WIDTH };
  // The list works with strings, so the numeric rate is converted for the comparison. A rate that
  // is not listed gives an empty value.
  const rateValue = CALC_RATES.some((r) => r.value === String(state.fps)) ? String(state.fps) : '';

  // The visible label and the key sent can differ, as with the minus button. Without `name` there
  // is no `aria-label`, so the label itself is the accessible name.
  const pad = (label: string, k: Key, name?: string): JSX.Element => (
    <button type="button" className="qv-calc-key" aria-label={name} onMouseDown={keepFocus} onClick={() => key(k)}>
      {label}
    </button>
  );
  const storeKey = (row: CalcRow): JSX.Element => (
    <button type="button" className="qv-calc-key is-store" onMouseDown={keepFocus} onClick={() => store(row)}>
      → {ROW_NAMES[row]}
    </button>
  );

  // Leaving out `aria-modal` matters to the key handler as well as to assistive technology, since
  // a modal dialog would make it give up keys from outside. In the rows, a null value shows a
  // blank frame count, so an empty row cannot be taken for zero.
  return (
    <div ref={panel} className="qv-calc" role="dialog" aria-label="Timecode calculator" tabIndex={-1} style={style}>
      <div className="qv-calc-title" onMouseDown={startDrag}>
        <span>Timecode calculator</span>
        <button type="button" className="qv-iconbtn" aria-label="Close" onClick={onClose}>
          <QvIcon name="x" size={13} />
        </button>
      </div>

      <div className="qv-calc-rate">
        <QvSelect
          label="Frame rate"
          small
          width={112}
          value={rateValue}
          options={CALC_RATES}
          onChange={(v) => commit(changeRate(current.current, Number(v)))}
        />
        {shot ? (
          <Tip text={`In and Out of ${shot.code}`} className="qv-calc-use">
            <button type="button" className="qv-link" onClick={() => commit(takeShot(current.current, shot, ctx!.fps))}>
              Use selected shot
            </button>
          </Tip>
        ) : null}
      </div>

      <div className="qv-calc-rows">
        {(['in', 'out', 'dur'] as const).map((row) => (
          <Tip key={row} text="Put this on the display" className="qv-calc-row-tip">
            <button
              type="button"
              className={state.recent[0] === row ? 'qv-calc-row is-recent' : 'qv-calc-row'}
              onClick={() => recall(row)}
            >
              <span className="qv-calc-row-name">{ROW_NAMES[row]}</span>
              <span className="qv-calc-row-value">{showRow(state, row)}</span>
              <span className="qv-calc-row-frames">
                {state.rows[row] === null ? '' : showFrames(state.rows[row] as number, 'frames', state.fps)}
              </span>
            </button>
          </Tip>
        ))}
      </div>
      <p className="qv-calc-hint">Out is the shot&apos;s last frame, as in your Sheet. Put a value in two rows and the third follows.</p>

      <div className="qv-calc-display" role="status" aria-live="polite">
        <div className="qv-calc-line">{displayLine(state)}</div>
        <div className="qv-calc-value" data-testid="calc-value">
          {displayValue(state)}
        </div>
        {error ? <div className="qv-calc-error">{error}</div> : null}
      </div>

      <div className="qv-calc-foot">
        <span className="qv-calc-foot-label">Show as</span>
        <QvSeg label="Show as" value={state.mode} options={MODES} onChange={(m) => commit(changeMode(current.current, m as CalcMode))} />
        <button type="button" className="qv-btn qv-calc-copy" onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>

      <div className="qv-calc-pad">
        {pad('7', '7')}
        {pad('8', '8')}
        {pad('9', '9')}
        {pad('+', '+')}
        {storeKey('in')}
        {pad('4', '4')}
        {pad('5', '5')}
        {pad('6', '6')}
        {pad('−', '-')}
        {storeKey('out')}
        {pad('1', '1')}
        {pad('2', '2')}
        {pad('3', '3')}
        {pad('=', '=')}
        {storeKey('dur')}
        {pad('C', 'C')}
        {pad('0', '0')}
        {pad('00', '00')}
        <button type="button" className="qv-calc-key" aria-label="Delete last digit" onMouseDown={keepFocus} onClick={() => key('back')}>
          <QvIcon name="left" size={14} />
        </button>
        <button
          type="button"
          className={settingsOpen ? 'qv-calc-key is-on' : 'qv-calc-key'}
          aria-label="Calculator settings"
          aria-expanded={settingsOpen ? 'true' : 'false'}
          onClick={() => setSettingsOpen((o) => !o)}
        >
          <QvIcon name="gear" size={14} />
        </button>
      </div>

      {settingsOpen ? (
        <div className="qv-calc-settings">
          <label className="qv-calc-fix">
            <input type="checkbox" checked={state.fix} onChange={(e) => commit(setFix(current.current, e.target.checked))} />
            <span>Fix impossible timecodes</span>
          </label>
          <div className="qv-calc-small">00:00:00:30 at 24 fps becomes 00:00:01:06 instead of an error.</div>
          <button
            type="button"
            className="qv-link"
            onClick={() => {
              // Resetting goes through the engine state, but the open flag is separate component
              // state and has to be closed by its own call.
              commit(resetRows(current.current));
              setSettingsOpen(false);
            }}
          >
            Reset In, Out and Dur
          </button>
        </div>
      ) : null}
    </div>
  );
}
