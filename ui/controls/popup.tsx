// The pop-up list shared by QvSelect and QvMenuButton: a transparent layer over the window
// that closes it, the list itself placed inside the window, and an Escape layer.

import type { JSX, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAnchoredPosition, type Anchor } from './anchoredPosition.js';
import { qvPortalTarget } from './dialogs.js';
import { useEscapeLayer } from './escapeLayer.js';

/** Whether a control stands inside a modal dialog, whose pop-ups must stand above it. */
export function insideDialog(el: Element | null): boolean {
  return Boolean(el?.closest('[role="dialog"][aria-modal="true"], .qv-scrim'));
}

export interface PopupListProps {
  anchor: Anchor;
  width: number;
  /** The list stands above dialogs when its control is inside one. */
  overDialog: boolean;
  /** "click" closes on a click outside (press and release); "press" on the mouse-down. */
  closeOn: 'click' | 'press';
  label?: string;
  onClose: () => void;
  children: ReactNode;
}

export function PopupList({ anchor, width, overDialog, closeOn, label, onClose, children }: PopupListProps): JSX.Element {
  useEscapeLayer(onClose);
  const { ref, style } = useAnchoredPosition(anchor, { margin: 8 });
  const level = overDialog ? ' is-over-dialog' : '';
  return createPortal(
    <>
      <div
        className={`qv-popup-backdrop${level}`}
        data-testid="qv-popup-backdrop"
        onClick={closeOn === 'click' ? onClose : undefined}
        onMouseDown={closeOn === 'press' ? onClose : undefined}
      />
      <div
        ref={ref}
        role="menu"
        aria-label={label}
        className={`ctx-menu-popup open qv-popup${level}`}
        style={{ ...style, width }}
      >
        {children}
      </div>
    </>,
    qvPortalTarget(),
  );
}
