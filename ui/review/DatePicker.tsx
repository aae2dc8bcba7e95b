// A date field with a calendar that opens under it, driven by keyboard or mouse. The picker never
// changes its value itself: its owner does, in `onChange`.
import { useEffect, useLayoutEffect, useRef, useState, type JSX, type KeyboardEvent } from 'react';
import { invoke } from '../bridge.js';
import { useEscapeLayer } from '../controls/index.js';
import { addDays, addMonths, formatDay, formatDayLong, localDay, monthGrid, monthTitle, parseDay, weekdayHeadings } from './calendar.js';

/** The first weekday the core reported, shared by every picker; undefined until known. */
let firstWeekdayCache: number | undefined;

/** Forgets the cached first weekday (tests). */
export function resetFirstWeekdayCache(): void {
  // Only pickers mounted after this see the reset. One already on the page keeps the weekday it
  // holds in its own state.
  firstWeekdayCache = undefined;
}

/** The first weekday for a calendar: the cached one, or Monday until the core has answered. */
export function useFirstWeekday(): number {
  // A picker mounted once the cache is filled draws its first frame with the right weekday. One
  // mounted earlier starts on 1 and redraws when the reply lands.
  const [first, setFirst] = useState(firstWeekdayCache ?? 1);
  useEffect(() => {
    // A filled cache sends no request. Only the answer is cached, not the pending call, so pickers
    // mounted before the first reply each ask for themselves.
    if (firstWeekdayCache !== undefined) return undefined;
    let live = true;
    void invoke<{ firstWeekday?: number }>('app:get-info').then((reply) => {
      const value = reply.ok ? reply.value?.firstWeekday : undefined;
      // Only whole numbers from 1 (Monday) to 7 pass. A failed reply, a missing field, 0 or 2.5
      // leaves the cache undefined, so the next picker to mount asks again.
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 7) return;
      // Written even when the asking picker has unmounted, since later pickers use the answer too.
      // Only the state update depends on `live`.
      firstWeekdayCache = value;
      if (live) setFirst(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return first;
}

export interface DatePickerProps {
  /** A day (YYYY-MM-DD) or "" for none. */
  value: string;
  /**
   * Called with the picked day, or with "" by the clear button. The field shows the change once
   * the owner passes it back as `value`.
   */
  onChange: (day: string) => void;
  ariaLabel: string;
}

/**
 * Pixels kept free under the calendar. In a window 800 high the limit is 792: a bottom edge at 792
 * stays below the field, one at 793 goes above.
 */
const MARGIN = 8;

/**
 * The month on view is not stored: it is the month of `focusDay`, so moving that day past a
 * month's edge, by key or by the head's buttons, turns the page. `focusDay` is the picker's own
 * state and stays apart from `value` until `pick` reports it.
 */
export function DatePicker({ value, onChange, ariaLabel }: DatePickerProps): JSX.Element {
  const first = useFirstWeekday();
  // A value that does not parse is treated like "": the field reads "No date", has no clear
  // button, and the calendar opens on today.
  const hasValue = parseDay(value) !== undefined;
  const [open, setOpen] = useState(false);
  const [focusDay, setFocusDay] = useState(() => (hasValue ? value : localDay()));
  const [above, setAbove] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLButtonElement>(null);
  const calendar = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);

  const openCalendar = (): void => {
    // Set afresh at each opening, so moves abandoned by Escape or an outside press are forgotten
    // and a `value` the owner has changed since is picked up.
    setFocusDay(hasValue ? value : localDay());
    // The layout effect only ever sets this to true, so without the reset a calendar that once
    // went above would stay there at every later opening.
    setAbove(false);
    setOpen(true);
  };
  const close = (refocus: boolean): void => {
    setOpen(false);
    // A pick and Escape pass true, because the focused day button is about to be removed and the
    // focus would be lost with it.
    if (refocus) field.current?.focus();
  };
  const toggle = (): void => (open ? close(false) : openCalendar());
  const pick = (day: string): void => {
    onChange(day);
    close(true);
  };

  useEscapeLayer(open ? () => close(true) : undefined);

  // Below the field unless that passes the window's bottom; decided once per opening.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a calendar that has to go above is never
    // seen below first.
    if (!open || !calendar.current) return;
    if (calendar.current.getBoundingClientRect().bottom > window.innerHeight - MARGIN) setAbove(true);
  }, [open]);

  // The focus day's button holds the keyboard focus while the calendar is open.
  useEffect(() => {
    if (!open) return;
    // Runs after the render that drew the focus day's month, so its button exists even when the
    // move crossed into another month.
    grid.current?.querySelector<HTMLButtonElement>(`button[data-day="${focusDay}"]`)?.focus({ preventScroll: true });
  }, [open, focusDay]);

  // A press anywhere outside the field and the calendar closes it, leaving the focus alone.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent): void => {
      // `wrap` holds the field as well, so a press on the field's own buttons is left to `toggle`.
      // Closing here too would let the click that follows find the picker closed and open it
      // again.
      if (wrap.current && event.target instanceof Node && !wrap.current.contains(event.target)) setOpen(false);
    };
    // Listening in the capture phase sees the press even when a handler further down stops it from
    // bubbling.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open]);

  const onGridKey = (event: KeyboardEvent): void => {
    const moves: Record<string, () => string> = {
      ArrowLeft: () => addDays(focusDay, -1),
      ArrowRight: () => addDays(focusDay, 1),
      ArrowUp: () => addDays(focusDay, -7),
      ArrowDown: () => addDays(focusDay, 7),
      PageUp: () => addMonths(focusDay, -1),
      PageDown: () => addMonths(focusDay, 1),
    };
    const move = moves[event.key];
    if (move) {
      // Keeps the arrow and page keys from scrolling the page as well.
      event.preventDefault();
      setFocusDay(move());
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      // Enter on a focused button would by default also click it, and the click would run `pick` a
      // second time.
      event.preventDefault();
      event.stopPropagation();
      pick(focusDay);
    }
  };

  // The fallback to today keeps the grid drawable if the focus day does not parse.
  const shown = parseDay(focusDay) ?? parseDay(localDay())!;
  const today = localDay();
  const cells = monthGrid(shown.y, shown.m, first);
  // Six rows of seven cells: row 0 takes cells 0 to 6, row 2 takes cells 14 to 20.
  const weeks = [0, 1, 2, 3, 4, 5].map((w) => cells.slice(w * 7, w * 7 + 7));

  return (
    <div ref={wrap} className="rv-datepicker">
      <div className="rv-date-field">
        <button
          ref={field}
          type="button"
          className={hasValue ? 'rv-date-value' : 'rv-date-value is-empty'}
          aria-label={`${ariaLabel}: ${hasValue ? formatDayLong(value) : 'no date'}`}
          aria-haspopup="dialog"
          aria-expanded={open ? 'true' : 'false'}
          onClick={toggle}
        >
          {hasValue ? formatDay(value) : 'No date'}
        </button>
        {hasValue ? (
          <button type="button" className="rv-date-clear" aria-label="Clear the date" onClick={() => onChange('')}>
            ✕
          </button>
        ) : null}
        <button type="button" className="rv-date-icon" aria-label="Open the calendar" tabIndex={-1} onClick={toggle}>
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round">
            <rect x="2.5" y="3.5" width="11" height="10" rx="1.5" />
            <path d="M2.5 6.5h11M5.5 2v3M10.5 2v3" />
          </svg>
        </button>
      </div>
      {open ? (
        <div ref={calendar} role="dialog" aria-label="Choose a date" className={above ? 'rv-calendar is-above' : 'rv-calendar'}>
          <div className="rv-cal-head">
            <button type="button" className="qv-iconbtn" aria-label="Previous month" onClick={() => setFocusDay(addMonths(focusDay, -1))}>
              ‹
            </button>
            <div className="rv-cal-title" aria-live="polite">
              {monthTitle(shown.y, shown.m)}
            </div>
            <button type="button" className="qv-iconbtn" aria-label="Next month" onClick={() => setFocusDay(addMonths(focusDay, 1))}>
              ›
            </button>
          </div>
          <div ref={grid} role="grid" className="rv-cal-grid" onKeyDown={onGridKey}>
            <div role="row" className="rv-cal-row">
              {weekdayHeadings(first).map((heading) => (
                <div key={heading} role="columnheader" className="rv-cal-weekday">
                  {heading}
                </div>
              ))}
            </div>
            {weeks.map((week) => (
              <div key={week[0].day} role="row" className="rv-cal-row">
                {week.map((cell) => {
                  const classes = ['rv-cal-day'];
                  if (!cell.inMonth) classes.push('is-outside');
                  if (cell.weekend) classes.push('is-weekend');
                  if (cell.day === today) classes.push('is-today');
                  // The chosen mark follows `value`, while the tab stop below follows `focusDay`.
                  // Arrow keys therefore move the focus and leave the mark alone until a pick.
                  if (cell.day === value) classes.push('is-chosen');
                  return (
                    <div key={cell.day} role="gridcell">
                      <button
                        type="button"
                        data-day={cell.day}
                        className={classes.join(' ')}
                        tabIndex={cell.day === focusDay ? 0 : -1}
                        aria-label={formatDayLong(cell.day)}
                        aria-pressed={cell.day === value ? 'true' : 'false'}
                        aria-current={cell.day === today ? 'date' : undefined}
                        onClick={() => pick(cell.day)}
                      >
                        {cell.date}
                      </button>
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
