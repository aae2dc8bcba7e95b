/*
 * Covers the two ways a failure reaches the report channel: the boundary, which catches errors
 * thrown while drawing and shows the crash card, and the window listeners, which catch the rest.
 * Components that throw on purpose drive the first, hand-made window events the second. Both then
 * read the recorded app:report-error requests from the test bridge.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge, clipboard, flush, setupUser } from '../testing/index.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { installErrorListeners } from './errorReports.js';

function Bomb({ when }: { when: boolean }) {
  if (when) throw new Error('The grid fell over');
  return <p>fine</p>;
}

/**
 * Draws well at first and fails only after the click, so the boundary has to replace an interface
 * already on show. It also gives the chain of screens a second name above Bomb.
 */
function Trigger() {
  const [broken, setBroken] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setBroken(true)}>
        break
      </button>
      <Bomb when={broken} />
    </>
  );
}

describe('the crash card', () => {
  beforeEach(() => {
    // React logs the caught failure; the test reads the report instead.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Puts console.error back, so the silence doesn't spread to the listener tests below.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('replaces the interface after a drawing failure and reports it once, with the chain of screens', async () => {
    render(
      <ErrorBoundary>
        <Trigger />
      </ErrorBoundary>,
    );
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'break' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Quorvel hit a problem' })).toBeInTheDocument();
    expect(screen.getByText('Something went wrong. Your work is saved, just reload.')).toBeInTheDocument();
    expect(screen.queryByText('fine')).toBeNull();
    const reports = bridge().requests('app:report-error') as { message: string; stack: string; source: string }[];
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ message: 'The grid fell over', source: 'render' });
    // The order matters: the error's own text comes first, then the chain from the failing
    // component outwards.
    expect(reports[0].stack).toMatch(/Error: The grid fell over[\s\S]*at Bomb[\s\S]*at Trigger/);

    // The details: the stack, a line break, the chain; closed at first.
    const details = screen.getByText('Technical details').closest('details')!;
    expect(details.open).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Copy details' }));
    expect(clipboard.text).toMatch(/^Error: The grid fell over\n[\s\S]*\n\s*at Bomb/);
    // The copied text has no blank edges, and the next check finds the very same text in the
    // card's details.
    expect(clipboard.text).toBe(clipboard.text.trim());
    expect(screen.getByText((_, el) => el?.tagName === 'PRE' && el.textContent === clipboard.text)).toBeInTheDocument();
  });

  it('copies nothing and still stands when the clipboard refuses', async () => {
    // Makes the write fail; the card has to swallow that, since nothing above it would catch a
    // failure.
    clipboard.failWith = 'denied';
    render(
      <ErrorBoundary>
        <Bomb when />
      </ErrorBoundary>,
    );
    await setupUser().click(screen.getByRole('button', { name: 'Copy details' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Quorvel hit a problem' })).toBeInTheDocument();
  });

  it('is drawn light on a page marked with the light theme', () => {
    // The mark sits on the shared document, so the finally block removes it even when the check
    // fails; otherwise later tests would draw the light card.
    document.documentElement.dataset.theme = 'light';
    try {
      render(
        <ErrorBoundary>
          <Bomb when />
        </ErrorBoundary>,
      );
      expect(screen.getByRole('alert')).toHaveStyle({ background: '#eef0f3' });
    } finally {
      delete document.documentElement.dataset.theme;
    }
  });
});

describe('the window listeners', () => {
  it('report uncaught errors and unhandled rejections, and a failed report is not reported again', async () => {
    // Delivery of each report fails here, so a failure that found its way back to the listeners
    // would show up as a fourth request.
    bridge().fail('app:report-error', { code: 'UNEXPECTED', message: 'The log is gone.' });
    const remove = installErrorListeners();
    try {
      const error = new Error('Cell editor exploded');
      window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: Cell editor exploded', error }));
      const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
      // The reason is put onto a plain Event by hand, as the listener only needs that field.
      Object.assign(rejection, { reason: 'plain text reason' });
      window.dispatchEvent(rejection);
      const withError = new Event('unhandledrejection') as PromiseRejectionEvent;
      Object.assign(withError, { reason: new TypeError('No such reel') });
      window.dispatchEvent(withError);
      await flush();
      const reports = bridge().requests('app:report-error') as Record<string, unknown>[];
      // The window error keeps the event's message with its "Uncaught Error:" prefix, while a
      // rejection uses the message of its reason. A plain text reason has no stack to report.
      expect(reports).toEqual([
        { message: 'Uncaught Error: Cell editor exploded', stack: error.stack, source: 'window' },
        { message: 'plain text reason', source: 'unhandled' },
        { message: 'No such reel', stack: expect.stringContaining('TypeError: No such reel'), source: 'unhandled' },
      ]);
    } finally {
      remove();
    }
    fireEvent(window, new ErrorEvent('error', { message: 'after removal' }));
    // Still the three from before: the event sent after removal added none.
    expect(bridge().calls('app:report-error')).toHaveLength(3);
  });
});
