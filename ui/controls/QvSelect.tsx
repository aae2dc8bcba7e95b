// The drop-down choice.

import { Fragment, useRef, useState, type CSSProperties, type JSX } from 'react';
import type { Anchor } from './anchoredPosition.js';
import { QvIcon } from './icons.js';
import { PopupList, insideDialog } from './popup.js';
import './controls.css';

/**
 * `value` is what is compared and reported; `label` is only shown.
 */
export interface QvSelectOption {
  value: string;
  label: string;
  /** The heading of the run of options this one belongs to; options of one group stand together. */
  group?: string;
  /** A quieter note at the right end of the row. */
  hint?: string;
}

export interface QvSelectProps {
  label: string;
  value: string;
  options: readonly QvSelectOption[];
  /**
   * Called only when the picked value differs from the current one.
   */
  onChange: (value: string) => void;
  /** A fixed width of the button; without it the button fills its container. */
  width?: number;
  disabled?: boolean;
  /** The compact variant: 25 px high with 12 px text. */
  small?: boolean;
  className?: string;
}

/** The list is at least this wide, whatever the button's width. */
export const SELECT_MIN_LIST_WIDTH = 180;

/**
 * The choice itself lives with the caller: this component stores only whether and where the list
 * is open, so the button's text changes once a new `value` comes in.
 */
export function QvSelect({ label, value, options, onChange, width, disabled, small, className }: QvSelectProps): JSX.Element {
  const button = useRef<HTMLButtonElement>(null);
  // Null while closed; otherwise the list's place and width as measured when it opened.
  const [open, setOpen] = useState<(Anchor & { width: number; overDialog: boolean }) | null>(null);
  // Undefined when no option carries the value; the button then shows a dash instead of a label.
  const current = options.find((o) => o.value === value);

  const openList = (): void => {
    const el = button.current;
    if (!el || disabled) return;
    const r = el.getBoundingClientRect();
    // A button 120 px wide gets a list of 180 px, while one of 240 px gets a list of 240 px. The
    // list starts at the button's left edge, 2 px below it.
    setOpen({ x: r.left, y: r.bottom + 2, width: Math.max(r.width, SELECT_MIN_LIST_WIDTH), overDialog: insideDialog(el) });
  };
  const close = (): void => setOpen(null);
  // The list closes on every pick, but picking the current option again stays silent, so the
  // caller sees real changes only.
  const choose = (next: string): void => {
    setOpen(null);
    if (next !== value) onChange(next);
  };

  // A given width is set inline; without one the style stays empty and the `is-fill` class below
  // takes over.
  const style: CSSProperties = width !== undefined ? { width } : {};
  let cls = 'qv-select';
  if (small) cls += ' is-small';
  if (width === undefined) cls += ' is-fill';
  if (className) cls += ` ${className}`;

  return (
    <>
      <button
        ref={button}
        type="button"
        className={cls}
        style={style}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        disabled={disabled}
        onClick={() => (open ? close() : openList())}
      >
        <span className="qv-select-text">{current ? current.label : '—'}</span>
        <QvIcon name="chevron" size={11} />
      </button>
      {open ? (
        <PopupList
          anchor={open}
          width={open.width}
          overDialog={open.overDialog}
          closeOn="click"
          label={label}
          onClose={close}
        >
          {options.map((o, i) => {
            // A heading appears where the group differs from that of the option just before, so
            // Film, PAL, Film gives three headings. For the first option `options[-1]` is
            // undefined, and the optional access lets its group count as new. An option without a
            // group gets no heading.
            const heading = o.group && o.group !== options[i - 1]?.group ? o.group : null;
            const on = o.value === value;
            return (
              <Fragment key={`${i}:${o.value}`}>
                {heading ? <div className="qv-menu-group" role="presentation">{heading}</div> : null}
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={on ? 'true' : 'false'}
                  className={on ? 'qv-menu-item is-current' : 'qv-menu-item'}
                  onClick={() => choose(o.value)}
                >
                  <span className="qv-check" aria-hidden="true">{on ? '✓' : ''}</span>
                  <span className="qv-menu-label">{o.label}</span>
                  {o.hint ? <span className="qv-menu-hint">{o.hint}</span> : null}
                </button>
              </Fragment>
            );
          })}
        </PopupList>
      ) : null}
    </>
  );
}
