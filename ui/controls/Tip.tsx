// Tips: a short text about a control, drawn by the page as a small bubble after the pointer
// has rested on the control (or the keyboard focus has reached it) for a moment.

import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type JSX, type ReactNode } from 'react';
import './controls.css';

/** How long the pointer or focus rests on a control before its tip shows. */
export const TIP_DELAY_MS = 450;

const TipsOff = createContext(false);

/** Turns off every tip inside it while `off` is set (a screen with an open menu, for instance). */
export function TipScope({ off, children }: { off: boolean; children: ReactNode }): JSX.Element {
  const outer = useContext(TipsOff);
  return <TipsOff.Provider value={outer || off}>{children}</TipsOff.Provider>;
}

export type TipPlacement = 'below' | 'above' | 'right';

export interface TipProps {
  /** The tip's text; an empty text shows no tip. */
  text: string;
  /** Below the control by default; "above" near the bottom edge of a pane; "right" for rail buttons. */
  placement?: TipPlacement;
  /** Let the tip wrap onto further lines, at most 220 px wide. */
  wrap?: boolean;
  className?: string;
  children: ReactNode;
}

function keyboardFocused(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * Gives its children a tip. The bubble is part of the control: it goes with it. It stands
 * fixed to the window beside the control so scrolling panes do not clip it.
 */
export function Tip({ text, placement = 'below', wrap = false, className, children }: TipProps): JSX.Element {
  const off = useContext(TipsOff);
  const host = useRef<HTMLSpanElement>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState<CSSProperties | null>(null);
  const wanted = (hovered || focused) && !off && text !== '';

  useEffect(() => {
    if (!wanted) {
      setShown(null);
      return undefined;
    }
    const timer = window.setTimeout(() => {
      const el = host.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (placement === 'right') setShown({ left: r.right + 6, top: r.top + r.height / 2 });
      else if (placement === 'above') setShown({ left: r.left + r.width / 2, top: r.top - 6 });
      else setShown({ left: r.left + r.width / 2, top: r.bottom + 6 });
    }, TIP_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [wanted, placement]);

  return (
    <span
      ref={host}
      className={className ? `qv-tip-host ${className}` : 'qv-tip-host'}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={(e) => setFocused(keyboardFocused(e.target))}
      onBlur={() => setFocused(false)}
    >
      {children}
      {shown ? (
        <span role="tooltip" className={`qv-tip qv-tip-${placement}${wrap ? ' is-wrapping' : ''}`} style={shown}>
          {text}
        </span>
      ) : null}
    </span>
  );
}
