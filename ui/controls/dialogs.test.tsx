/*
 * Renders the dialog frame, the confirmations and the backdrop nudge into a test document, then
 * drives them with keys, presses and a faked clock. Many tests push what happens into one array
 * and compare the whole array, so a missing call, an extra call or a wrong order all fail. The
 * Escape tests also read the layer depth, which is shared by everything mounted at the time, so
 * trees left over from an earlier test would spoil the counts. Dialogs are drawn through a portal,
 * so most lookups go through the document and not through the render container.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupUser } from '../testing/index.js';
import { useState, type JSX } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, QvConfirm, QvDialog, qvPortalTarget, useDialogNudge, NUDGE_MS } from './dialogs.js';
import { escapeLayerDepth } from './escapeLayer.js';
import { QvSelect } from './QvSelect.js';

// Unmounting comes before the body is emptied, so effect cleanups still run against attached
// elements. Fake timers are dropped here and not in the tests, so a failed expectation cannot
// leave them on for the next one.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  // Removes elements a test appended by hand, which cleanup does not know about. A leftover rd-app
  // or rd-shell would be picked as the portal target by the next test.
  document.body.innerHTML = '';
});

const OPTIONS = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
];

/** A screen with a dialog that holds a drop-down and a text field; records what reaches the screen. */
function Screen({ seen }: { seen: string[] }): JSX.Element {
  // Starts open, so the dialog's layer exists from the first render without a click.
  const [open, setOpen] = useState(true);
  const [v, setV] = useState('a');
  return (
    <div className="rd-app" onKeyDown={(e) => seen.push(`screen:${e.key}`)}>
      <input aria-label="Grid filter" />
      {open ? (
        <QvDialog title="Reel Settings" onClose={() => setOpen(false)}>
          <QvSelect label="Rate" value={v} options={OPTIONS} onChange={setV} />
          <input aria-label="Name" onKeyDown={(e) => seen.push(`field:${e.key}`)} />
        </QvDialog>
      ) : null}
    </div>
  );
}

describe('Escape closes only the topmost layer', () => {
  it('closes the pop-up list, then the dialog, then reaches the screen', async () => {
    const user = setupUser();
    const seen: string[] = [];
    render(<Screen seen={seen} />);
    await user.click(screen.getByRole('button', { name: 'Rate' }));
    expect(document.querySelector('.ctx-menu-popup.open')).not.toBeNull();
    // One layer for the dialog and one for the open list.
    expect(escapeLayerDepth()).toBe(2);

    await user.keyboard('{Escape}');
    expect(document.querySelector('.ctx-menu-popup')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Reel Settings' })).toBeInTheDocument();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The screen's key handler would get keys pressed inside the dialog, because React events
    // bubble along the component tree even through a portal. An empty array therefore means both
    // Escapes were taken before React's handlers ran.
    expect(seen).toEqual([]);
    expect(escapeLayerDepth()).toBe(0);

    // The key needs a target inside the rd-app element. With focus on the body the event would not
    // pass through that div, and its handler would stay silent even with no layer open.
    screen.getByLabelText('Grid filter').focus();
    await user.keyboard('{Escape}');
    expect(seen).toEqual(['screen:Escape']);
  });

  it('closes the dialog while typing in its field, which never sees the key', async () => {
    const user = setupUser();
    const seen: string[] = [];
    render(<Screen seen={seen} />);
    await user.click(screen.getByLabelText('Name'));
    await user.keyboard('x{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The x goes to the field first and then bubbles to the screen, which shows that both
    // recorders work. Only Escape is absent, so it was held back from them and not lost by the
    // setup.
    expect(seen).toEqual(['field:x', 'screen:x']);
  });

  it('leaves the default action of Escape alone and still lets other window capture listeners see it', () => {
    const seen: string[] = [];
    // Records defaultPrevented as well as the key, so the expected text ends in false only while
    // nobody has cancelled the default action.
    const other = (e: KeyboardEvent): void => void seen.push(`window:${e.key}:${e.defaultPrevented}`);
    render(<QvDialog title="One" onClose={() => seen.push('closed')} />);
    // Added after the dialog is drawn, so the dialog's own handling comes first and "closed" leads
    // the array.
    window.addEventListener('keydown', other, true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The capture flag has to match the one used when adding, or the listener stays on the window
    // and outlives this test.
    window.removeEventListener('keydown', other, true);
    expect(seen).toEqual(['closed', 'window:Escape:false']);
  });

  it('with nested dialogs closes the inner one first, and keeps order when a middle layer leaves', async () => {
    const user = setupUser();
    const closed: string[] = [];
    function Nest(): JSX.Element {
      const [shown, setShown] = useState({ a: true, b: true, c: true });
      // Returns a handler for one dialog. It logs the key before hiding the dialog, and the
      // functional update changes only that flag, so the other two keep their values.
      const close = (k: 'a' | 'b' | 'c') => () => {
        closed.push(k);
        setShown((s) => ({ ...s, [k]: false }));
      };
      return (
        <div className="rd-app">
          {shown.a ? <QvDialog title="A" onClose={close('a')} /> : null}
          {shown.b ? (
            <QvDialog title="B" onClose={close('b')}>
              <button type="button" onClick={close('b')}>
                Done with B
              </button>
            </QvDialog>
          ) : null}
          {shown.c ? <QvDialog title="C" onClose={close('c')} /> : null}
        </div>
      );
    }
    render(<Nest />);
    // Takes the middle layer out by a button and not by Escape. The layers go from A, B, C to A,
    // C, so the next two Escapes must close C and then A.
    await user.click(screen.getByRole('button', { name: 'Done with B' }));
    expect(closed).toEqual(['b']);
    await user.keyboard('{Escape}');
    expect(closed).toEqual(['b', 'c']);
    await user.keyboard('{Escape}');
    expect(closed).toEqual(['b', 'c', 'a']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('passes Escape to the layer below a busy confirmation, and takes it again when busy ends', async () => {
    const user = setupUser();
    const calls: string[] = [];
    // Both calls give the same element structure, so the rerender updates the mounted dialogs and
    // does not replace them. The callbacks only log, so both dialogs stay on screen for the whole
    // test.
    const view = (busy: boolean): JSX.Element => (
      <div className="rd-app">
        <QvDialog title="Below" onClose={() => calls.push('below')} />
        <ConfirmDialog
          title="Delete reel?"
          body="Its shots go with it."
          confirmLabel="Delete"
          tone="danger"
          busy={busy}
          onConfirm={() => calls.push('confirm')}
          onCancel={() => calls.push('cancel')}
        />
      </div>
    );
    const { rerender } = render(view(true));
    expect(screen.getByRole('button', { name: 'Working…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // While busy, the confirmation hands its frame no onClose, so it offers nothing for Escape to
    // call and the dialog underneath answers.
    await user.keyboard('{Escape}');
    expect(calls).toEqual(['below']);

    rerender(view(false));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
    // With busy off the confirmation has its onClose back and is on top again. A second "below"
    // here would mean it had rejoined under the other dialog.
    await user.keyboard('{Escape}');
    expect(calls).toEqual(['below', 'cancel']);
  });
});

describe('QvDialog', () => {
  it('draws a modal dialog that no press outside closes', async () => {
    const user = setupUser();
    const onClose = vi.fn();
    render(
      <div className="rd-app">
        <QvDialog title="Project Settings" sub="Pilot" width={520} foot={<span>footer</span>} onClose={onClose}>
          <p>body</p>
        </QvDialog>
      </div>,
    );
    const box = screen.getByRole('dialog', { name: 'Project Settings' });
    expect(box).toHaveAttribute('aria-modal', 'true');
    expect(box).toHaveClass('qv-dialog');
    // A plain number is turned into pixels, so 520 becomes "520px"; a string would be passed on as
    // it is.
    expect(box.style.width).toBe('520px');
    expect(box).toHaveTextContent('Pilot');
    expect(box).toHaveTextContent('footer');
    const scrim = document.querySelector('.qv-scrim') as HTMLElement;
    // A full pointer gesture is followed by a bare mouse-down and a bare click, so a closing
    // handler on either event would be caught.
    await user.pointer({ keys: '[MouseLeft]', target: scrim });
    fireEvent.mouseDown(scrim);
    fireEvent.click(scrim);
    expect(onClose).not.toHaveBeenCalled();
    expect(box).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without onClose shows no close button and ignores Escape; closeButton false hides it but Escape closes', async () => {
    const user = setupUser();
    const onClose = vi.fn();
    const { rerender } = render(<QvDialog title="Importing" />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await user.keyboard('{Escape}');
    // Without onClose the dialog takes no layer at all, so Escape stays free for whatever else
    // listens.
    expect(escapeLayerDepth()).toBe(0);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The same mounted dialog now gains an onClose, so its layer has to be added on an update and
    // not only on mount.
    rerender(<QvDialog title="Importing" closeButton={false} onClose={onClose} />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('calls the latest onClose without moving its layer', async () => {
    const user = setupUser();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<QvDialog title="x" onClose={first} />);
    rerender(<QvDialog title="x" onClose={second} />);
    // Still one layer after the callback changed: the new function takes the place of the old one
    // and does not add a second entry.
    expect(escapeLayerDepth()).toBe(1);
    await user.keyboard('{Escape}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('is drawn into the current screen root, else the shell, else the body', () => {
    expect(qvPortalTarget()).toBe(document.body);
    const shell = document.createElement('div');
    shell.className = 'rd-shell';
    document.body.append(shell);
    expect(qvPortalTarget()).toBe(shell);
    const app = document.createElement('div');
    app.className = 'rd-app';
    shell.append(app);
    // The rd-app element wins although it sits inside rd-shell and was added later; the order of
    // the lookups decides, not the order in the document.
    expect(qvPortalTarget()).toBe(app);
    // The target is looked up while rendering, so rd-app must already be in the document. When
    // both are rendered for the first time together, the lookup runs before that div is attached.
    render(<QvDialog title="Here" />);
    expect(app.querySelector('.qv-dialog')).not.toBeNull();
  });
});

describe('confirmations and focus', () => {
  it('focuses Cancel for a danger confirmation and the confirm button otherwise; Enter presses it', async () => {
    const user = setupUser();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const { unmount } = render(
      <QvConfirm title="Delete reel?" body="Gone." confirm="Delete" danger onConfirm={onConfirm} onCancel={onCancel} />,
    );
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveClass('qv-btn-danger');
    expect(screen.getByRole('dialog', { name: 'Delete reel?' })).toHaveClass('qv-confirm');
    // Enter on a focused button counts as a click on it, so the focus chosen at opening decides
    // which callback a quick Enter reaches.
    await user.keyboard('{Enter}');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    // The first dialog has to go before the second is drawn, or the lookup of the Cancel button
    // below would find two.
    unmount();

    // No tone is given, so it falls back to "default", which means not danger: the confirm button
    // gets the focus and the primary style.
    render(
      <ConfirmDialog
        title="Update this project?"
        body="It was made with an older version."
        confirmLabel="Update and open"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    const confirm = screen.getByRole('button', { name: 'Update and open' });
    expect(confirm).toHaveFocus();
    expect(confirm).toHaveClass('qv-btn-primary');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await user.keyboard('{Enter}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('shows its labels, the body as one paragraph and the extra content', () => {
    render(
      <ConfirmDialog
        title="Remove?"
        body="This cannot be undone."
        confirmLabel="Remove"
        cancelLabel="Keep"
        extra={<div role="note">Backups stay.</div>}
        onConfirm={() => {}}
        onCancel={() => {}}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Remove?' });
    expect(dialog.querySelector('p')).toHaveTextContent('This cannot be undone.');
    expect(screen.getByRole('note')).toHaveTextContent('Backups stay.');
    const buttons = Array.from(dialog.querySelectorAll('.qv-dialog-foot button')).map((b) => b.textContent);
    // Cancel comes first in the footer, so the order of the array matters as much as the labels.
    expect(buttons).toEqual(['Keep', 'Remove']);
  });

  it('gives the focus back to the control that opened it', async () => {
    const user = setupUser();
    function Opener(): JSX.Element {
      const [open, setOpen] = useState(false);
      return (
        <div className="rd-app">
          <button type="button" onClick={() => setOpen(true)}>
            Delete…
          </button>
          {open ? (
            <ConfirmDialog
              title="Delete?"
              body="Sure?"
              confirmLabel="Delete"
              tone="danger"
              onConfirm={() => setOpen(false)}
              onCancel={() => setOpen(false)}
            />
          ) : null}
        </div>
      );
    }
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Delete…' });
    // The click also focuses the opener. The dialog notes the focused element in a layout effect,
    // which runs before the effect that moves the focus to Cancel, so it is the opener that gets
    // remembered.
    await user.click(opener);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();

    await user.click(opener);
    // A string name must match in full, so "Delete" finds the confirm button and not the opener,
    // whose name ends in an ellipsis. This round closes by mouse, with the focus on the button
    // that disappears.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(opener).toHaveFocus();
  });
});

describe('useDialogNudge', () => {
  function Card({ onClose }: { onClose: () => void }): JSX.Element {
    // The class is joined without a space because nudgeClass brings its own leading one, or is
    // empty.
    const { onBackdropMouseDown, nudgeClass } = useDialogNudge();
    return (
      <div data-testid="backdrop" onMouseDown={onBackdropMouseDown}>
        <div data-testid="card" className={`card${nudgeClass}`}>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </div>
      </div>
    );
  }

  it('shakes on a backdrop press from the next frame for 240 ms, restarts on repeated presses, never closes', () => {
    // The hook waits on an animation frame and then on a timeout, so both pairs are faked, and
    // before anything is rendered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const onClose = vi.fn();
    render(<Card onClose={onClose} />);
    const card = screen.getByTestId('card');
    const backdrop = screen.getByTestId('backdrop');

    // This press bubbles up to the backdrop's handler, which ignores it because the target is not
    // the backdrop itself. The 50 ms leave room for a frame to run if it had not.
    fireEvent.mouseDown(card);
    act(() => void vi.advanceTimersByTime(50));
    expect(card.className).toBe('card');

    fireEvent.mouseDown(backdrop);
    expect(card.className).toBe('card');
    // Running the frame turns the class on and starts the 240 ms timeout. The void keeps the
    // callback from returning a value to act.
    act(() => void vi.advanceTimersToNextFrame());
    expect(card.className).toBe('card is-nudging');
    act(() => void vi.advanceTimersByTime(100));

    fireEvent.mouseDown(backdrop);
    expect(card.className).toBe('card'); // off for one frame, so the motion starts again
    act(() => void vi.advanceTimersToNextFrame());
    expect(card.className).toBe('card is-nudging');
    // Moves 220 ms into the second shake. The first timeout had about 140 ms left at the second
    // press, so had it survived it would have ended the shake within this step.
    act(() => void vi.advanceTimersByTime(NUDGE_MS - 20));
    expect(card.className).toBe('card is-nudging'); // the earlier press's end was cleared
    // Completes the 240 ms, counted from the second shake's frame and not from the press.
    act(() => void vi.advanceTimersByTime(20));
    expect(card.className).toBe('card');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('clears its pending timer when the caller goes away', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { unmount } = render(<Card onClose={() => {}} />);
    fireEvent.mouseDown(screen.getByTestId('backdrop'));
    act(() => void vi.advanceTimersToNextFrame());
    // The frame has already run, so what is pending here is the timeout that ends the shake; the
    // hook's effect cleanup has to cancel it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
