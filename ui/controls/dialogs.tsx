// The modal dialog frame and the confirmations built on it, and the backdrop nudge of
// dialogs that draw their own backdrop. No dialog closes on a press outside it.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type JSX, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer } from './escapeLayer.js';
import { QvIcon } from './icons.js';
import './controls.css';

/**
 * The element dialogs are drawn into: the current screen's root (`rd-app`), else the root
 * screen's outermost element (`rd-shell`), else the body. Looked up at every draw so a dialog
 * takes the styling scope of the screen on show.
 */
export function qvPortalTarget(): HTMLElement {
  return (
    document.querySelector<HTMLElement>('.rd-app') ?? document.querySelector<HTMLElement>('.rd-shell') ?? document.body
  );
}

export interface QvDialogProps {
  title: ReactNode;
  sub?: ReactNode;
  /** Pixels, or any CSS size; never wider than the window less its margins. */
  width?: number | string;
  foot?: ReactNode;
  /** The close button and Escape call it; without it the frame cannot close the dialog. */
  onClose?: () => void;
  children?: ReactNode;
  /** The box's name for assistive technology (the title when it is text, else none). */
  label?: string;
  className?: string;
  closeButton?: boolean;
}

/**
 * Focus that was in the page when the dialog opened goes back there when the dialog goes,
 * if the dialog took it meanwhile (or it was lost with the dialog's own elements).
 */
function useFocusReturn(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const boxEl = box.current;
    return () => {
      if (!before || before === document.body || !before.isConnected) return;
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      if (lost || (boxEl && boxEl.contains(now))) before.focus({ preventScroll: true });
    };
  }, [box]);
}

export function QvDialog({
  title,
  sub,
  width,
  foot,
  onClose,
  children,
  label,
  className,
  closeButton = true,
}: QvDialogProps): JSX.Element {
  useEscapeLayer(onClose);
  const box = useRef<HTMLDivElement>(null);
  useFocusReturn(box);
  const style: CSSProperties = {};
  if (width !== undefined) style.width = typeof width === 'number' ? `${width}px` : width;
  const name = label ?? (typeof title === 'string' ? title : undefined);
  return createPortal(
    <div className="qv-scrim">
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={name}
        className={className ? `qv-dialog ${className}` : 'qv-dialog'}
        style={style}
      >
        <div className="qv-dialog-head">
          <div className="qv-dialog-titles">
            <h2 className="qv-dialog-title">{title}</h2>
            {sub !== undefined && sub !== null && sub !== '' ? <div className="qv-dialog-sub">{sub}</div> : null}
          </div>
          {onClose && closeButton ? (
            <button type="button" className="qv-iconbtn qv-dialog-close" aria-label="Close" onClick={onClose}>
              <QvIcon name="x" size={14} />
            </button>
          ) : null}
        </div>
        <div className="qv-dialog-body">{children}</div>
        {foot !== undefined && foot !== null ? <div className="qv-dialog-foot">{foot}</div> : null}
      </div>
    </div>,
    qvPortalTarget(),
  );
}

export interface QvConfirmProps {
  title: string;
  body: ReactNode;
  confirm: string;
  cancel?: string;
  danger?: boolean;
  busy?: boolean;
  extra?: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
}

export function QvConfirm({
  title,
  body,
  confirm,
  cancel = 'Cancel',
  danger = false,
  busy = false,
  extra,
  onConfirm,
  onCancel,
}: QvConfirmProps): JSX.Element {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const dangerAtOpen = useRef(danger);
  useEffect(() => {
    (dangerAtOpen.current ? cancelRef : confirmRef).current?.focus();
  }, []);
  return (
    <QvDialog
      title={title}
      label={title}
      width={420}
      closeButton={false}
      className="qv-confirm"
      onClose={busy ? undefined : onCancel}
      foot={
        <div className="qv-foot-actions">
          <button ref={cancelRef} type="button" className="qv-btn" disabled={busy} onClick={onCancel}>
            {cancel}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={danger ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-primary'}
            disabled={busy}
            onClick={onConfirm}
          >
            {busy ? 'Working…' : confirm}
          </button>
        </div>
      }
    >
      <p className="qv-confirm-body">{body}</p>
      {extra}
    </QvDialog>
  );
}

export interface ConfirmDialogProps {
  title: string;
  body: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  tone?: 'default' | 'danger';
  busy?: boolean;
  extra?: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The confirmation most screens use. */
export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  cancelLabel = 'Cancel',
  tone = 'default',
  busy = false,
  extra,
  onConfirm,
  onCancel,
}: ConfirmDialogProps): JSX.Element {
  return (
    <QvConfirm
      title={title}
      body={body}
      confirm={confirmLabel}
      cancel={cancelLabel}
      danger={tone === 'danger'}
      busy={busy}
      extra={extra}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

/** How long a nudged dialog shakes. */
export const NUDGE_MS = 240;

export interface DialogNudge {
  /** Attach to the backdrop's mouse-down. */
  onBackdropMouseDown: (event: MouseEvent<Element>) => void;
  /** Add to the dialog box's style classes: " is-nudging" while it shakes, else "". */
  nudgeClass: string;
}

/**
 * For dialogs that draw their own backdrop: a press on the backdrop itself shakes the
 * dialog instead of closing it. The class is off for one frame before each shake so quick
 * presses restart the motion.
 */
export function useDialogNudge(): DialogNudge {
  const [on, setOn] = useState(false);
  const timer = useRef<number | null>(null);
  const frame = useRef<number | null>(null);

  const clear = useCallback(() => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    if (frame.current !== null) window.cancelAnimationFrame(frame.current);
    timer.current = null;
    frame.current = null;
  }, []);

  useEffect(() => clear, [clear]);

  const onBackdropMouseDown = useCallback(
    (event: MouseEvent<Element>) => {
      if (event.target !== event.currentTarget) return;
      clear();
      setOn(false);
      frame.current = window.requestAnimationFrame(() => {
        frame.current = null;
        setOn(true);
        timer.current = window.setTimeout(() => {
          timer.current = null;
          setOn(false);
        }, NUDGE_MS);
      });
    },
    [clear],
  );

  return { onBackdropMouseDown, nudgeClass: on ? ' is-nudging' : '' };
}
