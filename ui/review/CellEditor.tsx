// The popover that edits one status board cell: its note, due date and colour. Escape closes it
// without saving; a press outside it, or Enter outside the note and the calendar, saves.
import { useEffect, useRef, useState, type JSX } from 'react';
import { createPortal } from 'react-dom';
import { REEL_COLORS } from '../../shared/records.js';
import { qvPortalTarget, useAnchoredPosition, useEscapeLayer } from '../controls/index.js';
import { DatePicker } from './DatePicker.js';
import { CELL_EDITOR_WIDTH } from './statusModel.js';

export interface CellValues {
  statusText: string;
  /** A colour "#rrggbb", or "" for none. */
  color: string;
  /** A day, or "" for none. */
  dueDate: string;
}

export interface CellEditorProps {
  /**
   * The point the popover is placed from; `useAnchoredPosition` turns it into the style.
   */
  at: { x: number; y: number };
  initial: CellValues;
  onSave: (values: CellValues) => void;
  onCancel: () => void;
  /** Kept up to date with the values on screen, so the owner can save them at any time. */
  valuesRef?: { current: CellValues | undefined };
}

/**
 * `initial` only seeds the state, so a new value for it does not reset a mounted editor. Nothing
 * is stored here: edits stay local until `onSave` receives all three values together.
 */
export function CellEditor({ at, initial, onSave, onCancel, valuesRef }: CellEditorProps): JSX.Element {
  const [values, setValues] = useState<CellValues>(initial);
  const latest = useRef(values);
  // Refreshed on each render, because the listeners below are installed once and would otherwise
  // keep the first render's values and callback.
  latest.current = values;
  if (valuesRef) valuesRef.current = values;
  const saveRef = useRef(onSave);
  saveRef.current = onSave;
  const box = useRef<HTMLDivElement | null>(null);
  const note = useRef<HTMLTextAreaElement>(null);
  const { ref, style } = useAnchoredPosition(at, { margin: 8 });
  // The style stays hidden until a position is known, and a hidden element cannot take focus, so
  // the focus effect waits for this to turn true.
  const placed = style.visibility !== 'hidden';

  useEscapeLayer(onCancel);

  useEffect(() => {
    if (placed) note.current?.focus();
  }, [placed]);

  // A press outside saves; Enter outside the note field and the calendar saves, before any other
  // handler sees the key.
  useEffect(() => {
    // Allows one save per mount, even if a press and an Enter both arrive before the owner removes
    // the editor.
    let done = false;
    const save = (): void => {
      if (done) return;
      done = true;
      saveRef.current(latest.current);
    };
    // A target that is not a node, or a box that is not mounted, counts as outside.
    const inside = (target: EventTarget | null): boolean => target instanceof Node && box.current !== null && box.current.contains(target);
    const onPress = (event: MouseEvent): void => {
      if (!inside(event.target)) save();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter') return;
      const target = event.target instanceof Element ? event.target : null;
      // In the note, Enter must stay a line break, and in the calendar the key is left to the
      // calendar.
      if (target && (target === note.current || target.closest('.rv-calendar'))) return;
      // Cancelling the default keeps Enter on a focused swatch from also clicking it: the key
      // saves the values as they are and picks no colour.
      event.preventDefault();
      event.stopPropagation();
      save();
    };
    // The capture phase lets this run before handlers on the page's elements, so one that stops
    // the event while it bubbles cannot hide the press.
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    // The same functions and the same capture flag are needed here, or the listeners would outlive
    // the editor.
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  // Merges into the previous values, so changing the colour keeps the note and the date.
  const set = (patch: Partial<CellValues>): void => setValues((prev) => ({ ...prev, ...patch }));

  return createPortal(
    <div
      ref={(el) => {
        // Two users need the node: the outside test and the positioning hook. The function is new
        // on each render, so React calls it with null and then with the element again.
        box.current = el;
        ref(el);
      }}
      role="dialog"
      aria-label="Edit status"
      className="rv-cell-editor"
      style={{ ...style, width: CELL_EDITOR_WIDTH }}
    >
      <textarea
        ref={note}
        className="qv-input rv-cell-note"
        rows={3}
        placeholder="Status note"
        aria-label="Status note"
        value={values.statusText}
        onChange={(event) => set({ statusText: event.target.value })}
      />
      <div className="rv-cell-row">
        <span className="rv-cell-label">Date</span>
        <DatePicker value={values.dueDate} ariaLabel="Date" onChange={(day) => set({ dueDate: day })} />
      </div>
      <div className="rv-cell-row">
        <span className="rv-cell-label">Color</span>
        <div className="rv-swatches">
          <button
            type="button"
            className={values.color === '' ? 'rv-swatch is-none is-chosen' : 'rv-swatch is-none'}
            aria-label="No colour"
            aria-pressed={values.color === '' ? 'true' : 'false'}
            onClick={() => set({ color: '' })}
          >
            ✕
          </button>
          {REEL_COLORS.map((hex) => (
            <button
              key={hex}
              type="button"
              className={values.color.toLowerCase() === hex.toLowerCase() ? 'rv-swatch is-chosen' : 'rv-swatch'}
              style={{ background: hex }}
              aria-label={`Colour ${hex}`}
              aria-pressed={values.color.toLowerCase() === hex.toLowerCase() ? 'true' : 'false'}
              onClick={() => set({ color: hex })}
            />
          ))}
        </div>
      </div>
    </div>,
    qvPortalTarget(),
  );
}
