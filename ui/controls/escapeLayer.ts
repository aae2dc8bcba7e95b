// One Escape rule for the whole page: a press closes only the topmost open layer
// (dialog, pop-up list, overlay). Layers stack in the order they became active.

import { useEffect, useRef } from 'react';

interface Layer {
  close: () => void;
}

const stack: Layer[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || stack.length === 0) return;
  // Capture phase on the window: no element of the page (text fields included) and no
  // later listener sees the key. The default action is left alone.
  event.stopPropagation();
  stack[stack.length - 1].close();
}

function push(layer: Layer): void {
  stack.push(layer);
  if (stack.length === 1) window.addEventListener('keydown', onKeyDown, true);
}

function remove(layer: Layer): void {
  const at = stack.indexOf(layer);
  if (at >= 0) stack.splice(at, 1);
  if (stack.length === 0) window.removeEventListener('keydown', onKeyDown, true);
}

/** How many layers are open; for tests and for code that must know whether Escape is taken. */
export function escapeLayerDepth(): number {
  return stack.length;
}

/**
 * While `onClose` is given, the caller owns a layer on the page's Escape stack; when it
 * becomes absent or the caller goes away, the layer leaves the stack. The layer always
 * calls the latest `onClose`, so a new callback on every render keeps its place.
 */
export function useEscapeLayer(onClose: (() => void) | undefined | null | false): void {
  const latest = useRef<(() => void) | undefined>(undefined);
  latest.current = onClose || undefined;
  const active = Boolean(onClose);
  useEffect(() => {
    if (!active) return undefined;
    const layer: Layer = { close: () => latest.current?.() };
    push(layer);
    return () => remove(layer);
  }, [active]);
}
