// A small button that opens a menu of actions, hanging right-aligned under it.

import { useRef, useState, type JSX, type ReactNode } from 'react';
import type { Anchor } from './anchoredPosition.js';
import { QvIcon } from './icons.js';
import { PopupList, insideDialog } from './popup.js';
import './controls.css';

/**
 * The `separator` field tells the two shapes apart. An action may leave it out, and once the
 * truthy case is ruled out TypeScript knows that `label` and `onClick` are there.
 */
export type QvMenuItem =
  | { separator: true }
  | { separator?: false; label: string; onClick: () => void; disabled?: boolean; danger?: boolean };

export interface QvMenuButtonProps {
  label: string;
  children?: ReactNode;
  items: readonly QvMenuItem[];
  /** The menu's width in pixels. */
  width?: number;
  className?: string;
  disabled?: boolean;
}

export function QvMenuButton({ label, children, items, width = 220, className, disabled }: QvMenuButtonProps): JSX.Element {
  const button = useRef<HTMLButtonElement>(null);
  // Null means closed. The place is measured once at opening and kept, so the menu holds to that
  // point until it is opened again.
  const [open, setOpen] = useState<(Anchor & { overDialog: boolean }) | null>(null);

  const openMenu = (): void => {
    const el = button.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // The anchor is the menu's left edge, so the width is taken off the button's right edge: a
    // right edge at 560 and a width of 220 give x = 340. The rectangle is already in window
    // pixels, as Anchor expects.
    setOpen({ x: r.right - width, y: r.bottom + 2, overDialog: insideDialog(el) });
  };
  const close = (): void => setOpen(null);

  return (
    <>
      <button
        ref={button}
        type="button"
        className={className ? `qv-menubtn ${className}` : 'qv-menubtn'}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        disabled={disabled}
        onClick={() => (open ? close() : openMenu())}
      >
        {children}
        <QvIcon name="chevron" size={11} />
      </button>
      {open ? (
        <PopupList anchor={open} width={width} overDialog={open.overDialog} closeOn="press" label={label} onClose={close}>
          {items.map((item, i) =>
            item.separator ? (
              <div key={i} role="separator" className="qv-menu-sep" />
            ) : (
              <button
                key={i}
                type="button"
                role="menuitem"
                className={item.danger ? 'qv-menu-item is-danger' : 'qv-menu-item'}
                disabled={item.disabled}
                onClick={() => {
                  // Closing is asked for before the action runs, so an action that throws cannot
                  // leave the menu open.
                  setOpen(null);
                  item.onClick();
                }}
              >
                <span className="qv-check" aria-hidden="true" />
                <span className="qv-menu-label">{item.label}</span>
              </button>
            ),
          )}
        </PopupList>
      ) : null}
    </>
  );
}
