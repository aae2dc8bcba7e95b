// The error boundary of the whole interface: a screen that fails to draw is reported once and the
// crash card replaces everything for the rest of the page's life (only a reload leaves it).
import { Component, type CSSProperties, type ErrorInfo, type ReactNode, useState } from 'react';
import { REPORT_SOURCE, reportError } from './errorReports.js';

/**
 * An undefined error means that nothing has failed, and the children are drawn.
 */
interface BoundaryState {
  error: unknown;
  componentStack: string | undefined;
}

/**
 * Falls back step by step: an Error with an empty stack gives its message, other thrown values
 * their text. String() itself can throw, for example on an object without a prototype, and the
 * crash card must not fail over that.
 */
function stackText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  try {
    return String(error);
  } catch {
    return 'Unknown failure';
  }
}

/** The failure's stack (its message when it has none), a line break and the chain of screens. */
export function crashDetails(error: unknown, componentStack: string | undefined): string {
  // A thrown "x" without a chain becomes "x" plus a line break, and trimming leaves "x".
  return `${stackText(error)}\n${componentStack ?? ''}`.trim();
}

export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined, componentStack: undefined };
  /**
   * A plain field and not state, because it changes nothing on screen and has to hold at once for
   * the next failure.
   */
  private caught = false;

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    // Code may throw undefined or null. Keeping undefined would read as "no failure" in render and
    // draw the broken children again, so a real Error takes its place.
    return { error: error ?? new Error('Unknown failure') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? undefined;
    // React passes the chain of components only to this method, so the card is first drawn without
    // it and completed here.
    this.setState({ componentStack });
    // Once: the card stays, and a later failure inside the card itself is not reported again.
    if (this.caught) return;
    this.caught = true;
    const message = error instanceof Error ? error.message : stackText(error);
    // Only an Error adds a stack of its own; for any other thrown value the report carries just
    // the chain, and its message comes from stackText.
    const stack = `${error instanceof Error ? (error.stack ?? '') : ''}${componentStack ?? ''}`;
    reportError({ message, stack, source: REPORT_SOURCE.render });
  }

  override render(): ReactNode {
    // Nothing sets the error back to undefined, so once the card is shown the children don't
    // return.
    if (this.state.error !== undefined) return <CrashCard details={crashDetails(this.state.error, this.state.componentStack)} />;
    return this.props.children;
  }
}

// The card's own few rules, inline, so it draws even when the style sheet failed.
function palette(): { surface: string; card: string; text: string; muted: string; border: string; accent: string; onAccent: string } {
  // Read from the page at each draw and not from the application's settings, which may be part of
  // what failed. Anything but "light", a missing mark included, gives the dark colours.
  const light = typeof document !== 'undefined' && document.documentElement.dataset.theme === 'light';
  return light
    ? { surface: '#eef0f3', card: '#ffffff', text: '#16181d', muted: '#555b66', border: '#cfd4db', accent: '#2f74e0', onAccent: '#ffffff' }
    : { surface: '#101216', card: '#1c1f25', text: '#eef0f3', muted: '#a3aab6', border: '#343a44', accent: '#5b9cf6', onAccent: '#0d1420' };
}

export function CrashCard({ details }: { details: string }) {
  // Follows the details element, which opens and closes by itself; the toggle handler copies its
  // state here so that a later draw agrees with it.
  const [open, setOpen] = useState(false);
  const c = palette();
  const font = "system-ui, -apple-system, 'Segoe UI', 'DejaVu Sans', sans-serif";
  // The base of both buttons; the reload button spreads it and overrides the colours to stand out.
  const button: CSSProperties = {
    font: `500 13px/1 ${font}`,
    padding: '8px 14px',
    borderRadius: 6,
    border: `1px solid ${c.border}`,
    background: 'transparent',
    color: c.text,
    cursor: 'pointer',
  };
  return (
    <div
      className="rd-crash"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: c.surface,
        color: c.text,
        font: `14px/1.45 ${font}`,
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: 'min(520px, 100%)',
          background: c.card,
          border: `1px solid ${c.border}`,
          borderRadius: 10,
          padding: '22px 24px',
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ margin: '0 0 6px', font: `600 18px/1.3 ${font}`, color: c.text }}>Quorvel hit a problem</h1>
        <p style={{ margin: '0 0 18px', color: c.muted }}>Something went wrong. Your work is saved, just reload.</p>
        <div style={{ display: 'flex', gap: 8, marginBottom: 16 }}>
          <button type="button" style={{ ...button, background: c.accent, borderColor: c.accent, color: c.onAccent }} onClick={() => window.location.reload()}>
            Reload Quorvel
          </button>
          <button
            type="button"
            style={button}
            onClick={() => {
              // Covers three outcomes: without a clipboard the optional chain skips the whole
              // call, a refused write ends in the catch on the promise, and an immediate throw
              // ends in the catch block.
              try {
                void navigator.clipboard?.writeText(details).catch(() => undefined);
              } catch {
                /* the details stay on the card */
              }
            }}
          >
            Copy details
          </button>
        </div>
        <details open={open} onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}>
          <summary style={{ cursor: 'pointer', color: c.muted }}>Technical details</summary>
          <pre
            style={{
              margin: '8px 0 0',
              maxHeight: 220,
              overflow: 'auto',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              font: "12px/1.4 ui-monospace, 'DejaVu Sans Mono', monospace",
              background: c.surface,
              color: c.text,
              border: `1px solid ${c.border}`,
              borderRadius: 6,
              padding: 10,
            }}
          >
            {details}
          </pre>
        </details>
      </div>
    </div>
  );
}
