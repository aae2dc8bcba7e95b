// Short notices at the bottom of the window: each goes away by itself after its time.
import { useCallback, useEffect, useRef, useState } from 'react';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  id: number;
  msg: string;
  type: ToastType;
}

/**
 * Typed as a full record, so a new toast type does not compile until it has an icon here.
 */
export const TOAST_ICONS: Readonly<Record<ToastType, string>> = Object.freeze({
  success: '✓',
  error: '✕',
  info: 'ℹ',
  warning: '⚠',
});

export type ShowToast = (message: string, type?: ToastType, durationMs?: number) => void;

/**
 * Holds the list of toasts and the timers that end them. Equal messages are not merged: each call
 * adds its own toast with its own time.
 */
export function useToasts(): { toasts: Toast[]; showToast: ShowToast } {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);
  // Kept in a ref because changing the set need not draw anything.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is never replaced, so this reference still holds timers added later when unmounting
    // clears them.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  // Both list updates work from the current list, so the callback needs no dependencies and keeps
  // its identity between renders.
  const showToast = useCallback<ShowToast>((message, type = 'info', durationMs = 3000) => {
    const id = nextId.current++;
    setToasts((list) => [...list, { id, msg: message, type }]);
    const timer = setTimeout(() => {
      // A fired timer leaves the set, which then holds pending ones only.
      timers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, durationMs);
    timers.current.add(timer);
  }, []);
  return { toasts, showToast };
}

export function ToastStack({ toasts }: { toasts: readonly Toast[] }) {
  if (toasts.length === 0) return null;
  return (
    <div className="ws-toasts" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`ws-toast ws-toast-${toast.type}`} role="status">
          <span aria-hidden="true">{TOAST_ICONS[toast.type]}</span> {toast.msg}
        </div>
      ))}
    </div>
  );
}
