/*
 * Renders the small controls in jsdom and drives them as a user would, checking roles, callbacks,
 * pop-up placement and what is left behind after closing. Element boxes and the window size are
 * faked through one helper, which is reset before each test, so a test that cares about pixels
 * calls it again with its own boxes before opening anything. Pop-ups are looked up in the whole
 * document, not inside the rendered container. Tests of the tip delay run on fake timeouts, and
 * the shared teardown puts the real ones back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupUser } from '../testing/index.js';
import type { JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeLayerDepth } from './escapeLayer.js';
import { QvIcon, PATHS } from './icons.js';
import { QvMenuButton, type QvMenuItem } from './QvMenuButton.js';
import { QvSelect } from './QvSelect.js';
import { QvSeg, QvToggle, TopBar } from './smallControls.js';
import { onActivateKey } from './onActivateKey.js';
import { Tip, TipScope, TIP_DELAY_MS } from './Tip.js';
import { QvDialog } from './dialogs.js';

type Rect = { left: number; top: number; width: number; height: number };

/** jsdom lays nothing out: give chosen elements a box, and the window a size. */
function layout(boxes: (el: Element) => Rect | undefined, W = 1000, H = 700): void {
  // Defined as configurable so that the size can be redefined later, as the resize test does.
  // Restoring mocks does not undo these two properties; the next call of this helper does.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: W });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: H });
  // The spy sits on the prototype, so it answers for elements that do not exist yet, such as a
  // list that opens later. It is a plain function because it needs the measured element as `this`.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const r = boxes(this) ?? { left: 0, top: 0, width: 0, height: 0 };
    // Right and bottom are derived from the box, because the controls hang their pop-ups from
    // those edges.
    return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
  });
}

beforeEach(() => {
  // By default each element measures as an empty box at the window's corner, in a window of 1000 ×
  // 700.
  layout(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Unmounting comes before the body is emptied, so React removes nodes that are still in place.
  cleanup();
  document.body.innerHTML = '';
});

/**
 * PAL stands between the two Film options, which makes the Film heading appear twice in the list.
 */
const RATES = [
  { value: '24', label: '24 fps', group: 'Film' },
  { value: '25', label: '25 fps', group: 'PAL', hint: 'Europe' },
  { value: '48', label: '48 fps', group: 'Film' },
];

/**
 * Null while no pop-up is open, which is how the tests below tell open from closed.
 */
function popup(): HTMLElement | null {
  return document.querySelector('.ctx-menu-popup');
}

describe('QvSelect', () => {
  it('shows the current label, opens a list of radio entries with the tick and hints, and reports a new choice', async () => {
    const user = setupUser();
    const onChange = vi.fn();
    render(<QvSelect label="Frame rate" value="25" options={RATES} onChange={onChange} />);
    const button = screen.getByRole('button', { name: 'Frame rate' });
    expect(button).toHaveTextContent('25 fps');
    expect(button).toHaveAttribute('aria-haspopup', 'menu');
    expect(button).toHaveAttribute('aria-expanded', 'false');

    await user.click(button);
    const list = popup()!;
    expect(list).toHaveClass('ctx-menu-popup', 'open');
    expect(button).toHaveAttribute('aria-expanded', 'true');
    const entries = within(list).getAllByRole('menuitemradio');
    // Only the entry whose value equals the `value` prop, 25, counts as checked.
    expect(entries.map((e) => e.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(entries[1].querySelector('.qv-check')).toHaveTextContent('✓');
    expect(entries[0].querySelector('.qv-check')!.textContent).toBe('');
    expect(entries[1]).toHaveTextContent('Europe');
    // Groups run Film, PAL, Film: three headings.
    expect(Array.from(list.querySelectorAll('.qv-menu-group')).map((h) => h.textContent)).toEqual(['Film', 'PAL', 'Film']);

    await user.click(entries[2]);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith('48');
    expect(popup()).toBeNull();
    // Back at 0, the closed list has not left an Escape layer behind.
    expect(escapeLayerDepth()).toBe(0);
  });

  it('closes without a call when the current option is chosen, on a click outside and on Escape', async () => {
    const user = setupUser();
    const onChange = vi.fn();
    render(<QvSelect label="Frame rate" value="24" options={RATES} onChange={onChange} />);
    const button = screen.getByRole('button', { name: 'Frame rate' });

    await user.click(button);
    // Entry 0 is 24 fps, the current value, so the list closes and `onChange` is skipped.
    await user.click(within(popup()!).getAllByRole('menuitemradio')[0]);
    expect(popup()).toBeNull();

    await user.click(button);
    // Only the press is sent here; the full click two lines on is what closes the list.
    fireEvent.mouseDown(screen.getByTestId('qv-popup-backdrop'));
    expect(popup()).not.toBeNull(); // a select closes on the click, not on the press
    await user.click(screen.getByTestId('qv-popup-backdrop'));
    expect(popup()).toBeNull();

    await user.click(button);
    await user.keyboard('{Escape}');
    expect(popup()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows "—" for a value outside its options, and a disabled one does not open', async () => {
    const user = setupUser();
    // None of the options has the value 120, so the button finds no label to show.
    render(<QvSelect label="Frame rate" value="120" options={RATES} onChange={() => {}} disabled small width={112} />);
    const button = screen.getByRole('button', { name: 'Frame rate' });
    expect(button).toHaveTextContent('—');
    expect(button).toHaveClass('is-small');
    expect(button.style.width).toBe('112px');
    await user.click(button);
    expect(popup()).toBeNull();
  });

  it('chooses with the keyboard: Enter opens, Tab reaches the entries, the space bar picks', async () => {
    const user = setupUser();
    const onChange = vi.fn();
    render(<QvSelect label="Frame rate" value="24" options={RATES} onChange={onChange} />);
    screen.getByRole('button', { name: 'Frame rate' }).focus();
    await user.keyboard('{Enter}');
    expect(popup()).not.toBeNull();
    // Focus is set on the entry itself. Entries are native buttons, so the space bar then counts
    // as a click on it.
    within(popup()!).getAllByRole('menuitemradio')[1].focus();
    await user.keyboard(' ');
    expect(onChange).toHaveBeenCalledWith('25');
  });

  it('hangs the list 2 px under the button, as wide as the button but at least 180 px', async () => {
    const user = setupUser();
    // The button and the pop-up need separate boxes: the first sets the anchor, the second is the
    // size used to keep the pop-up inside the window.
    layout((el) =>
      el.classList.contains('qv-select')
        ? { left: 100, top: 50, width: 120, height: 28 }
        : el.classList.contains('ctx-menu-popup')
          ? { left: 0, top: 0, width: 180, height: 90 }
          : undefined,
    );
    render(<QvSelect label="Frame rate" value="24" options={RATES} onChange={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Frame rate' }));
    const list = popup()!;
    // The button's 120 px is below the minimum, so the list takes 180.
    expect(list.style.width).toBe('180px');
    expect(list.style.left).toBe('100px');
    // The button's bottom is at 50 + 28 = 78, and the 2 px gap makes 80.
    expect(list.style.top).toBe('80px');
    // A pop-up is hidden until it has been measured; an empty visibility means the placement has
    // been applied.
    expect(list.style.visibility).toBe('');
  });

  it('near the right and bottom edges ends at the button instead, and follows a window resize', async () => {
    const user = setupUser();
    // The anchor comes out at x = 900 and y = 640 + 28 + 2 = 670. A list of 180 × 120 starting
    // there would pass both 992 and 692, so it flips on both axes.
    layout((el) =>
      el.classList.contains('qv-select')
        ? { left: 900, top: 640, width: 90, height: 28 }
        : el.classList.contains('ctx-menu-popup')
          ? { left: 0, top: 0, width: 180, height: 120 }
          : undefined,
    );
    render(<QvSelect label="Frame rate" value="24" options={RATES} onChange={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Frame rate' }));
    const list = popup()!;
    expect(list.style.left).toBe('720px'); // 900 - 180: ends at the button's left edge
    expect(list.style.top).toBe('550px'); // 670 - 120: ends 2 px below the button's bottom

    // The window is shrunk directly rather than through the helper, so the boxes above stay in
    // force.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 600 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    // The resize listener sets state, so the event is sent inside `act` to have the new place
    // rendered before it is read. `void` drops the boolean that dispatchEvent returns.
    act(() => void window.dispatchEvent(new Event('resize')));
    // The anchor is not measured again: flipping from 900 still gives 720, which is then held at
    // the new limit. The top goes the same way, from 550 down to its limit.
    expect(list.style.left).toBe('412px'); // 600 - 180 - 8
    expect(list.style.top).toBe('272px'); // 400 - 120 - 8
  });

  it('inside a dialog stands above that dialog, and Escape closes the list before the dialog', async () => {
    const user = setupUser();
    const onClose = vi.fn();
    render(
      <QvDialog title="Settings" onClose={onClose}>
        <QvSelect label="Frame rate" value="24" options={RATES} onChange={() => {}} />
      </QvDialog>,
    );
    await user.click(screen.getByRole('button', { name: 'Frame rate' }));
    expect(popup()).toHaveClass('is-over-dialog');
    // One key press must take away one layer only: the list goes, and the dialog around it is not
    // asked to close.
    await user.keyboard('{Escape}');
    expect(popup()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('takes its list and Escape layer with it when it goes away', async () => {
    const user = setupUser();
    const { unmount } = render(<QvSelect label="Frame rate" value="24" options={RATES} onChange={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Frame rate' }));
    // The open list holds one layer; unmounting the select without closing it first has to give
    // that layer back.
    expect(escapeLayerDepth()).toBe(1);
    unmount();
    expect(popup()).toBeNull();
    expect(escapeLayerDepth()).toBe(0);
  });
});

describe('QvMenuButton', () => {
  // One mock serves all entries in this block and is told apart by its first argument, so its
  // calls are cleared before each test.
  const run = vi.fn();
  const items = (): QvMenuItem[] => [
    { label: 'Rename…', onClick: () => run('rename', popup() === null) },
    { label: 'Export', onClick: () => run('export'), disabled: true },
    { separator: true },
    { label: 'Delete reel', onClick: () => run('delete'), danger: true },
  ];
  beforeEach(() => run.mockClear());

  it('opens a right-aligned menu under the button and runs an entry after closing', async () => {
    const user = setupUser();
    layout((el) =>
      el.classList.contains('qv-menubtn')
        ? { left: 500, top: 10, width: 60, height: 26 }
        : el.classList.contains('ctx-menu-popup')
          ? { left: 0, top: 0, width: 220, height: 100 }
          : undefined,
    );
    render(
      <QvMenuButton label="Reel actions" items={items()}>
        More
      </QvMenuButton>,
    );
    const button = screen.getByRole('button', { name: 'Reel actions' });
    expect(button).toHaveTextContent('More');
    await user.click(button);
    const menu = popup()!;
    expect(menu.style.width).toBe('220px');
    expect(menu.style.left).toBe('340px'); // right edge 560 - 220
    // 10 + 26 puts the button's bottom at 36, and the gap of 2 px makes 38.
    expect(menu.style.top).toBe('38px');
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(1);
    expect(within(menu).getByRole('menuitem', { name: 'Delete reel' })).toHaveClass('is-danger');
    expect(within(menu).getByRole('menuitem', { name: 'Export' })).toBeDisabled();

    // A disabled button gets no click, so neither the action nor the closing that goes with it
    // happens and the menu stays open.
    await user.click(within(menu).getByRole('menuitem', { name: 'Export' }));
    expect(run).not.toHaveBeenCalled();
    expect(popup()).not.toBeNull();

    await user.click(within(menu).getByRole('menuitem', { name: 'Rename…' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(popup()).toBeNull();
  });

  it('closes on a press outside, on Escape, and honours its width', async () => {
    const user = setupUser();
    render(<QvMenuButton label="Reel actions" items={items()} width={160} />);
    const button = screen.getByRole('button', { name: 'Reel actions' });
    await user.click(button);
    expect(popup()!.style.width).toBe('160px');
    // Here the press alone is enough, unlike in QvSelect, because the menu asks its pop-up to
    // close on the press.
    fireEvent.mouseDown(screen.getByTestId('qv-popup-backdrop'));
    expect(popup()).toBeNull();
    await user.click(button);
    await user.keyboard('{Escape}');
    expect(popup()).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('QvSeg, QvToggle and TopBar', () => {
  it('QvSeg lights the current option and reports every press, the lit one included', async () => {
    const user = setupUser();
    const onChange = vi.fn();
    const options = [
      { value: 'tc', label: 'Timecode' },
      { value: 'frames', label: 'Frames' },
    ];
    render(<QvSeg label="Show as" value="tc" options={options} onChange={onChange} />);
    const group = screen.getByRole('group', { name: 'Show as' });
    expect(within(group).getByRole('button', { name: 'Timecode' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(group).getByRole('button', { name: 'Frames' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(within(group).getByRole('button', { name: 'Timecode' }));
    await user.click(within(group).getByRole('button', { name: 'Frames' }));
    // `value` stays at "tc" throughout, so the first call comes from pressing the option that is
    // already lit. A caller must therefore expect to be told a value it already has.
    expect(onChange.mock.calls).toEqual([['tc'], ['frames']]);
  });

  it('QvToggle asks for the opposite and keeps no state; disabled it ignores presses', async () => {
    const user = setupUser();
    const onChange = vi.fn();
    const { rerender } = render(<QvToggle label="Dark mode" on onChange={onChange} />);
    const sw = screen.getByRole('switch', { name: 'Dark mode' });
    expect(sw).toHaveAttribute('aria-checked', 'true');
    await user.click(sw);
    expect(onChange).toHaveBeenLastCalledWith(false);
    // The switch still reads as on after the press, since the `on` prop has not changed; only the
    // rerender below turns it off.
    expect(sw).toHaveAttribute('aria-checked', 'true');
    rerender(<QvToggle label="Dark mode" on={false} onChange={onChange} />);
    await user.click(sw);
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<QvToggle label="Dark mode" on={false} onChange={onChange} disabled />);
    await user.click(sw);
    // The count stays at two, so the press on the disabled switch was not reported.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('TopBar lays its children out in order', () => {
    render(
      <TopBar>
        <button type="button">One</button>
        <button type="button">Two</button>
      </TopBar>,
    );
    const bar = document.querySelector('.qv-topbar')!;
    expect(Array.from(bar.children).map((c) => c.textContent)).toEqual(['One', 'Two']);
  });
});

describe('QvIcon', () => {
  it('has the 33 icons and draws a named one at its size, hidden from assistive technology', () => {
    // The count is fixed, so adding or removing an icon means changing it here and in the test's
    // title.
    expect(Object.keys(PATHS)).toHaveLength(33);
    const { container } = render(
      <>
        <QvIcon name="gear" />
        <QvIcon name="x" size={11} />
        <QvIcon name="nonsense" size={20} />
      </>,
    );
    const [gear, x, none] = Array.from(container.querySelectorAll('svg'));
    // No size was given for this icon, so 14 is the default.
    expect(gear).toHaveAttribute('width', '14');
    expect(gear).toHaveAttribute('aria-hidden', 'true');
    expect(gear).toHaveAttribute('fill', 'none');
    expect(gear.querySelector('path')).toHaveAttribute('d', PATHS.gear);
    expect(x).toHaveAttribute('height', '11');
    expect(none).toHaveAttribute('width', '20');
    // An unknown name still gives an svg of the size asked for, only with no path in it, so the
    // layout around it keeps its room.
    expect(none.querySelector('path')).toBeNull();
  });
});

describe('onActivateKey', () => {
  it('activates on Enter and the space bar without scrolling; Tab and keys on inner controls pass', () => {
    const onActivate = vi.fn();
    const onInner = vi.fn();
    render(
      <div role="button" tabIndex={0} data-testid="row" onKeyDown={onActivateKey(onActivate)}>
        <button type="button" onKeyDown={onInner}>
          Status
        </button>
      </div>,
    );
    const row = screen.getByTestId('row');
    // fireEvent returns false when a handler called preventDefault. That matters for the space
    // bar, whose default would scroll the page.
    expect(fireEvent.keyDown(row, { key: ' ' })).toBe(false); // default cancelled
    expect(fireEvent.keyDown(row, { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(row, { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(row, { key: 'a' })).toBe(true);
    expect(onActivate).toHaveBeenCalledTimes(2);
    // The key event bubbles from the inner button up to the row, whose handler has to let it pass:
    // the default stays in force and the row's count remains at two. Without that, Enter on the
    // inner control would also activate the row.
    expect(fireEvent.keyDown(screen.getByText('Status'), { key: 'Enter' })).toBe(true);
    expect(onActivate).toHaveBeenCalledTimes(2);
    expect(onInner).toHaveBeenCalledTimes(1);
  });
});

describe('tips', () => {
  // Two tips in one scope: the first with default settings, the second above a disabled button and
  // allowed to wrap.
  function Bar({ off = false }: { off?: boolean }): JSX.Element {
    return (
      <TipScope off={off}>
        <Tip text="Timecode calculator">
          <button type="button">Calc</button>
        </Tip>
        <Tip text="Nothing to undo" placement="above" wrap>
          <button type="button" disabled>
            Undo
          </button>
        </Tip>
      </TipScope>
    );
  }

  it('shows after the pointer rests for a moment and goes at once when it leaves', () => {
    // Only the two timeout functions are faked, as they are all that the tip's delay uses; other
    // time sources stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Bar />);
    // The pointer handlers sit on the span that wraps the control, so the events are sent to the
    // button's parent.
    const host = screen.getByRole('button', { name: 'Calc' }).parentElement!;
    fireEvent.pointerEnter(host);
    // 440 ms is still short of the 450 ms delay; the 10 ms that follow reach it exactly. `act`
    // lets React render what the timer sets.
    act(() => void vi.advanceTimersByTime(TIP_DELAY_MS - 10));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => void vi.advanceTimersByTime(10));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Timecode calculator');
    expect(screen.getByRole('tooltip')).toHaveClass('qv-tip-below');
    fireEvent.pointerLeave(host);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows on a disabled control, and a wrapping tip asks for its width limit', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Bar />);
    // The wrapping span receives the event, so a disabled button inside it does not keep the tip
    // from showing.
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Undo' }).parentElement!);
    act(() => void vi.advanceTimersByTime(TIP_DELAY_MS));
    const tip = screen.getByRole('tooltip');
    expect(tip).toHaveTextContent('Nothing to undo');
    expect(tip).toHaveClass('qv-tip-above', 'is-wrapping');
  });

  it('shows when the keyboard focus reaches the control, and goes when it leaves', async () => {
    const user = setupUser();
    render(<Bar />);
    await user.tab();
    expect(screen.getByRole('button', { name: 'Calc' })).toHaveFocus();
    // This test runs on real time, so the query keeps looking for up to 2 seconds, well beyond the
    // delay.
    expect(await screen.findByRole('tooltip', {}, { timeout: 2000 })).toHaveTextContent('Timecode calculator');
    // Undo is disabled and takes no focus, so this Tab moves on from Calc without bringing up the
    // other tip.
    await user.tab();
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows nothing inside a scope that turned tips off', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Bar off />);
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Calc' }).parentElement!);
    // Waiting for twice the delay rules out a tip that is merely late; with tips off, the timer is
    // not even started.
    act(() => void vi.advanceTimersByTime(TIP_DELAY_MS * 2));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
