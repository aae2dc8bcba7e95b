// Places a pop-up at a point of the window and keeps it inside the window.

import { useCallback, useLayoutEffect, useState, type CSSProperties } from 'react';

/** A point in window pixels from the window's top-left corner. */
export interface Anchor {
  x: number;
  y: number;
}

export interface Placement {
  left: number;
  top: number;
}

/**
 * Where a pop-up of size w × h anchored at `anchor` stands in a W × H window: it starts at
 * the anchor, or ends there when starting there would pass the far edge less the margin,
 * and is then clamped into the margins. A pop-up larger than the window starts at the margin.
 */
export function placeWithin(
  anchor: Anchor,
  size: { w: number; h: number },
  view: { W: number; H: number },
  margin = 8,
): Placement {
  const axis = (at: number, len: number, total: number): number => {
    let p = at;
    if (p + len > total - margin) p = at - len;
    return Math.max(margin, Math.min(p, total - len - margin));
  };
  return { left: axis(anchor.x, size.w, view.W), top: axis(anchor.y, size.h, view.H) };
}

export interface AnchoredPosition {
  /** Attach to the pop-up element. */
  ref: (el: HTMLElement | null) => void;
  /** Apply to the pop-up element: fixed to the window, hidden until measured. */
  style: CSSProperties;
}

/**
 * The placement of a pop-up anchored at `anchor` (none while closed). The pop-up is measured
 * when it attaches, when the anchor moves and on every window resize, before it is painted;
 * until then it stands invisible at the anchor point so it never shows at a wrong place.
 */
export function useAnchoredPosition(anchor: Anchor | null | undefined, options: { margin?: number } = {}): AnchoredPosition {
  const margin = options.margin ?? 8;
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [placed, setPlaced] = useState<Placement | null>(null);
  const ref = useCallback((node: HTMLElement | null) => setEl(node), []);
  const ax = anchor ? anchor.x : null;
  const ay = anchor ? anchor.y : null;

  useLayoutEffect(() => {
    if (ax === null || ay === null) {
      setPlaced(null);
      return undefined;
    }
    if (!el) return undefined;
    const measure = (): void => {
      const rect = el.getBoundingClientRect();
      const next = placeWithin(
        { x: ax, y: ay },
        { w: rect.width, h: rect.height },
        { W: window.innerWidth, H: window.innerHeight },
        margin,
      );
      setPlaced((prev) => (prev && prev.left === next.left && prev.top === next.top ? prev : next));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [el, ax, ay, margin]);

  const style: CSSProperties =
    ax === null || ay === null
      ? { position: 'fixed', visibility: 'hidden' }
      : placed
        ? { position: 'fixed', left: placed.left, top: placed.top }
        : { position: 'fixed', left: ax, top: ay, visibility: 'hidden' };
  return { ref, style };
}
