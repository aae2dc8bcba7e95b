// The segmented choice, the switch and the top bar of a screen.

import type { JSX, ReactNode } from 'react';
import { Tip } from './Tip.js';
import './controls.css';

export interface QvSegOption {
  value: string;
  label: string;
  /** A tip for this option's button. */
  tip?: string;
}

export interface QvSegProps {
  value: string;
  options: readonly QvSegOption[];
  onChange: (value: string) => void;
  label: string;
  className?: string;
}

/** One button per option; the current one is lit. Pressing any button, the lit one included, reports its value. */
export function QvSeg({ value, options, onChange, label, className }: QvSegProps): JSX.Element {
  return (
    <div role="group" aria-label={label} className={className ? `qv-seg ${className}` : 'qv-seg'}>
      {options.map((o) => {
        const on = o.value === value;
        const button = (
          <button
            key={o.value}
            type="button"
            className={on ? 'qv-seg-btn is-on' : 'qv-seg-btn'}
            aria-pressed={on ? 'true' : 'false'}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        );
        return o.tip ? (
          <Tip key={o.value} text={o.tip}>
            {button}
          </Tip>
        ) : (
          button
        );
      })}
    </div>
  );
}

export interface QvToggleProps {
  label: string;
  on: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
}

/** A switch that shows `on` and asks for the opposite; it keeps no state of its own. */
export function QvToggle({ label, on, onChange, disabled }: QvToggleProps): JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on ? 'true' : 'false'}
      aria-label={label}
      className={on ? 'qv-toggle is-on' : 'qv-toggle'}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="qv-toggle-knob" />
    </button>
  );
}

/** The bar across the top of a screen: its children in one row from the left. */
export function TopBar({ children, className }: { children?: ReactNode; className?: string }): JSX.Element {
  return <div className={className ? `qv-topbar ${className}` : 'qv-topbar'}>{children}</div>;
}
