import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvDialog } from '../controls/dialogs.js';
import { clipboard, flush, setupUser } from '../testing/index.js';
import { setCalcContext } from './calcContext.js';
import { CALC_WIDTH, TimecodeCalculator, resetCalculatorMemory } from './TimecodeCalculator.js';

// The remembered state lives in the module and survives unmounting, so without the reset the
// digits of one test would show up in the next. The fixed 1200 by 800 window makes the drag limits
// predictable: 1200 − 298 = 902 across and 800 − 60 = 740 down.
beforeEach(() => {
  resetCalculatorMemory();
  setCalcContext(null);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});

afterEach(() => {
  setCalcContext(null);
});

const value = (): string => screen.getByTestId('calc-value').textContent ?? '';
/**
 * Gives an empty string while the calculator is closed, whereas `value` throws because its test id
 * is then absent.
 */
const line = (): string => document.querySelector('.qv-calc-line')?.textContent ?? '';
/**
 * Null means no error element is rendered; the panel leaves it out altogether when there is no
 * message.
 */
const errorText = (): string | null => document.querySelector('.qv-calc-error')?.textContent ?? null;
/**
 * Matches a row by its visible name, not its position. The `!` hides a missing row from the
 * compiler, so a wrong name surfaces at the matcher that receives undefined.
 */
const row = (name: 'In' | 'Out' | 'Dur'): HTMLElement =>
  Array.from(document.querySelectorAll<HTMLElement>('.qv-calc-row')).find((b) => b.querySelector('.qv-calc-row-name')?.textContent === name)!;

/** A screen behind the calculator: a grid that answers keys, a filter field, a toolbar button. */
function Host({ seen, calc = true }: { seen: string[]; calc?: boolean }): JSX.Element {
  // `calc` only seeds the open flag. Closing unmounts the calculator and the toggle button mounts
  // a new one, so whatever reappears has come from the module's memory and not from React state.
  const [open, setOpen] = useState(calc);
  return (
    <div className="rd-app">
      <div data-testid="grid" tabIndex={0} onKeyDown={(e) => seen.push(`grid:${e.key}`)}>
        <input readOnly aria-label="Scope" />
      </div>
      <input aria-label="Filter shots" />
      <input type="checkbox" aria-label="Show omitted" onKeyDown={(e) => seen.push(`check:${e.key}`)} />
      <button type="button" onClick={() => seen.push('toolbar:click')}>
        Export
      </button>
      <div contentEditable suppressContentEditableWarning data-testid="note" />
      {open ? <TimecodeCalculator onClose={() => setOpen(false)} /> : null}
      <button type="button" onClick={() => setOpen((o) => !o)}>
        Timecode calculator
      </button>
    </div>
  );
}

describe('keys the calculator captures', () => {
  it('takes the focus on opening and answers its keys and letter keys', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    expect(screen.getByRole('dialog', { name: 'Timecode calculator' })).toHaveFocus();
    expect(value()).toBe('00:00:00:00');
    // Digits fill from the right, so seven of them, 1000000, read as 01:00:00:00.
    await user.keyboard('1000000');
    expect(value()).toBe('01:00:00:00');
    await user.keyboard('o');
    expect(row('Out')).toHaveTextContent('01:00:00:00');
    expect(row('Dur')).toHaveTextContent('01:00:00:00'); // In is 1: 86400 − 1 + 1
    expect(row('Out')).toHaveClass('is-recent');
    // The 1 typed right after storing starts a new entry instead of extending 01:00:00:00. Then 10
    // + 5 frames gives 15, and the line above keeps the finished sum.
    await user.keyboard('10+5=');
    expect(value()).toBe('00:00:00:15');
    expect(line()).toBe('00:00:00:10 + 00:00:00:05 =');
    await user.keyboard('{Backspace}7c');
    expect(value()).toBe('00:00:00:00');
    // Delete clears just as the letter c does, but it also works while the focus is outside the
    // panel.
    await user.keyboard('2{Delete}');
    expect(value()).toBe('00:00:00:00');
  });

  it('takes digits, Enter, Backspace and Delete over the grid, which never sees them; letters stay with the grid', async () => {
    const user = setupUser();
    const seen: string[] = [];
    render(<Host seen={seen} />);
    // With the focus on the grid the panel no longer contains the active element, so digits and
    // operators are still taken but letter shortcuts are not.
    screen.getByTestId('grid').focus();
    await user.keyboard('2+3{Enter}');
    expect(value()).toBe('00:00:00:05');
    await user.keyboard('9{Backspace}{Delete}');
    // An empty list proves more than the right sum does: the capturing listener on window stopped
    // each key before the grid's own handler could run.
    expect(seen).toEqual([]);
    await user.keyboard('ic');
    expect(seen).toEqual(['grid:i', 'grid:c']);
    // In still shows its starting frame 1. Had the i been captured, the cleared display would have
    // been stored there.
    expect(row('In')).toHaveTextContent('00:00:00:01');
    // A hand-made event lets the test inspect `defaultPrevented` afterwards. It must be
    // cancelable, or `preventDefault` would have no effect on it.
    const ev = new KeyboardEvent('keydown', { key: '4', bubbles: true, cancelable: true });
    screen.getByTestId('grid').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The grid's focus resting in a cell's read-only field is the grid's too.
    screen.getByLabelText('Scope').focus();
    // Delete first removes the 4 left on the display by the hand-made event, so the 8 stands
    // alone.
    await user.keyboard('{Delete}8');
    expect(value()).toBe('00:00:00:08');
    expect(seen).toEqual(['grid:i', 'grid:c']);
  });

  it('leaves keys to typing fields, to a modal dialog, with a modifier, and Enter to a focused button', async () => {
    const user = setupUser();
    const seen: string[] = [];
    const { rerender } = render(<Host seen={seen} />);
    await user.click(screen.getByLabelText('Filter shots'));
    await user.keyboard('12');
    expect(screen.getByLabelText('Filter shots')).toHaveValue('12');
    screen.getByTestId('note').focus();
    await user.keyboard('3');
    // Still zero, so neither the 12 typed in the filter nor the 3 typed in the editable note was
    // taken.
    expect(value()).toBe('00:00:00:00');

    screen.getByLabelText('Show omitted').focus();
    await user.keyboard('4');
    expect(value()).toBe('00:00:00:04'); // a check box does not take typing

    // Enter on a focused button outside the panel is let through untouched, so the button's own
    // click still follows.
    screen.getByRole('button', { name: 'Export' }).focus();
    await user.keyboard('{Enter}');
    expect(seen).toContain('toolbar:click');

    screen.getByTestId('grid').focus();
    // With Control held the digit passes on to the grid, and the display keeps the 4 from the
    // check box step.
    await user.keyboard('{Control>}5{/Control}');
    expect(seen).toContain('grid:5');
    expect(value()).toBe('00:00:00:04');

    // An open modal dialog silences the calculator for the whole document. The 6 goes to the grid
    // although the focus is on the grid and not inside the dialog.
    rerender(
      <>
        <Host seen={seen} />
        <QvDialog title="Rename reel" onClose={() => {}} />
      </>,
    );
    screen.getByTestId('grid').focus();
    await user.keyboard('6');
    expect(seen).toContain('grid:6');
    expect(value()).toBe('00:00:00:04');
  });

  it('stops listening once closed', async () => {
    const user = setupUser();
    const seen: string[] = [];
    render(<Host seen={seen} />);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // After unmounting, the window listener must be gone. One left behind would swallow the 7 and
    // the list would stay empty.
    screen.getByTestId('grid').focus();
    await user.keyboard('7');
    expect(seen).toEqual(['grid:7']);
  });

  it('keeps the focus on the panel when a keypad key is pressed, so Enter still means =', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    const pad = document.querySelector('.qv-calc-pad') as HTMLElement;
    // A simulated click begins with a mouse press, which would normally move the focus to the
    // button. The Enter below would then press the focused 2 again instead of finishing 4 + 2.
    await user.click(within(pad).getByRole('button', { name: '4' }));
    await user.click(within(pad).getByRole('button', { name: '+' }));
    await user.click(within(pad).getByRole('button', { name: '2' }));
    expect(screen.getByRole('dialog', { name: 'Timecode calculator' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(value()).toBe('00:00:00:06');
    await user.click(within(pad).getByRole('button', { name: '→ Dur' }));
    expect(row('Dur')).toHaveTextContent('00:00:00:06');
    expect(row('Out')).toHaveTextContent('00:00:00:06'); // In 1 + Dur 6 − 1
  });
});

describe('refusals, modes and settings', () => {
  it('shows a refusal until the next key, and fixes impossible timecodes when asked', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    // Thirty frames at 24 fps is displayed as typed; the check comes only when the value is used,
    // here by storing it with o.
    await user.keyboard('30');
    expect(value()).toBe('00:00:00:30');
    await user.keyboard('o');
    expect(errorText()).toBe("00:00:00:30 isn't a valid timecode at 24 fps.");
    // A refused store leaves the row empty instead of keeping a partial value.
    expect(row('Out')).toHaveTextContent('—');
    await user.click(screen.getByRole('button', { name: 'Calculator settings' }));
    await user.click(screen.getByRole('checkbox', { name: 'Fix impossible timecodes' }));
    expect(errorText()).not.toBeNull(); // changing a setting leaves the error
    screen.getByRole('dialog', { name: 'Timecode calculator' }).focus();
    // The same entry is now accepted: 30 frames are one second of 24 plus 6, hence 00:00:01:06,
    // while the frame column still reads 30.
    await user.keyboard('o');
    expect(errorText()).toBeNull();
    expect(row('Out')).toHaveTextContent('00:00:01:06');
    expect(row('Out')).toHaveTextContent('30');

    // Reset puts In back to frame 1, empties Out and closes the settings area, so its check box is
    // gone too.
    await user.click(screen.getByRole('button', { name: 'Reset In, Out and Dur' }));
    expect(row('In')).toHaveTextContent('00:00:00:01');
    expect(row('Out')).toHaveTextContent('—');
    expect(screen.queryByRole('checkbox', { name: 'Fix impossible timecodes' })).toBeNull();
  });

  it('shows values in feet and frames, and refuses 16 or more frames', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    await user.click(screen.getByRole('button', { name: 'Feet+frames' }));
    expect(screen.getByRole('button', { name: 'Feet+frames' })).toHaveAttribute('aria-pressed', 'true');
    screen.getByRole('dialog', { name: 'Timecode calculator' }).focus();
    // In feet mode the last two digits are the frames, so 120 reads as 1 foot and 20 frames. It is
    // shown although a foot holds only 16.
    await user.keyboard('120');
    expect(value()).toBe('1+20');
    await user.keyboard('=');
    expect(value()).toBe('1+20'); // nothing pending
    // An operator needs a usable number, so this is where the 20 frames are refused. The equals
    // above had nothing to work out and raised no error.
    await user.keyboard('+');
    expect(errorText()).toBe('A foot has 16 frames; 20 is too many.');
    // Two backspaces cut 120 down to 1, and the 5 makes it 15, which is within a foot and can be
    // stored as 0+15.
    await user.keyboard('{Backspace}{Backspace}5i');
    expect(row('In')).toHaveTextContent('0+15');
  });

  it('changes the rate from the list, keeping the rows\' timecodes', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    // In is 01:00:00:00 and Out is ten frames later, so the inclusive duration is 11.
    await user.keyboard('1000000i1000010o');
    await user.click(screen.getByRole('button', { name: 'Frame rate' }));
    await user.click(screen.getByRole('menuitemradio', { name: '25 fps' }));
    expect(screen.getByRole('button', { name: 'Frame rate' })).toHaveTextContent('25 fps');
    expect(row('In')).toHaveTextContent('01:00:00:00');
    // The timecode is held and the count is worked out anew: 3600 seconds × 25 = 90000, where 24
    // fps gave 86400. Both ends keep their ten-frame distance, so Dur stays 11.
    expect(row('In')).toHaveTextContent('90000');
    expect(row('Dur')).toHaveTextContent('11');
  });

  it('copies the value as shown, says Copied until the next key, and reports a refusal', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    await user.keyboard('5-8=');
    await user.click(screen.getByRole('button', { name: 'Frames' }));
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    // The copied text is exactly what is displayed, with the typographic minus sign and not a
    // hyphen.
    expect(clipboard.writes).toEqual(['−3']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    screen.getByRole('dialog', { name: 'Timecode calculator' }).focus();
    await user.keyboard('1');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    // Makes the clipboard write fail. The flush after the click lets that rejection reach the
    // component before the message is read.
    clipboard.failWith = 'denied';
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(errorText()).toBe('Could not copy.');
  });
});

describe('memory and dragging', () => {
  it('reopens with the same rows, mode, rate, typed digits and position; the settings area closed', async () => {
    const user = setupUser();
    render(<Host seen={[]} />);
    // Stores one second in Out while the rate is still 24 fps. After the switch to drop-frame the
    // row keeps that timecode, written with a semicolon as 00:00:01;00.
    await user.keyboard('100o');
    await user.click(screen.getByRole('button', { name: 'Frame rate' }));
    await user.click(screen.getByRole('menuitemradio', { name: '29.97 DF fps' }));
    await user.click(screen.getByRole('button', { name: 'Frames' }));
    await user.click(screen.getByRole('button', { name: 'Calculator settings' }));
    const title = document.querySelector('.qv-calc-title') as HTMLElement;
    // Nothing here depends on the exact landing place; the test only needs a dragged position to
    // compare after reopening.
    fireEvent.mouseDown(title, { button: 0, clientX: 1000, clientY: 60 });
    fireEvent.mouseMove(window, { clientX: 500, clientY: 300 });
    fireEvent.mouseUp(window);
    screen.getByRole('dialog', { name: 'Timecode calculator' }).focus();
    await user.keyboard('42');
    const panel = screen.getByRole('dialog', { name: 'Timecode calculator' });
    const placed = { left: panel.style.left, top: panel.style.top };

    // The first click on the host's button unmounts the calculator and the second mounts a fresh
    // one.
    await user.click(screen.getByRole('button', { name: 'Timecode calculator' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Timecode calculator' }));
    const again = screen.getByRole('dialog', { name: 'Timecode calculator' });
    expect({ left: again.style.left, top: again.style.top }).toEqual(placed);
    expect(screen.getByRole('button', { name: 'Frame rate' })).toHaveTextContent('29.97 DF fps');
    expect(screen.getByRole('button', { name: 'Frames' })).toHaveAttribute('aria-pressed', 'true');
    expect(value()).toBe('42');
    expect(row('Out')).toHaveTextContent('00:00:01;00');
    // Whether the settings area is open is ordinary component state outside the memory, so it
    // starts closed again.
    expect(screen.queryByRole('checkbox', { name: 'Fix impossible timecodes' })).toBeNull();
  });

  it('follows the pointer by its offset, kept inside the window', () => {
    render(<TimecodeCalculator onClose={() => {}} />);
    const panel = screen.getByRole('dialog', { name: 'Timecode calculator' });
    expect(panel.style.right).toBe('16px');
    expect(panel.style.top).toBe('52px');
    // The test DOM does no layout, so the box is supplied by hand. Left 886 is where the opening
    // position puts the panel: 1200 − 16 − 298.
    vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue({ left: 886, top: 52, width: CALC_WIDTH, height: 400 } as DOMRect);
    const title = document.querySelector('.qv-calc-title') as HTMLElement;
    // The press is 14 px right of and 8 px below the panel's corner. Moving to 400, 200 therefore
    // puts the corner at 386, 192.
    fireEvent.mouseDown(title, { button: 0, clientX: 900, clientY: 60 });
    fireEvent.mouseMove(window, { clientX: 400, clientY: 200 });
    expect([panel.style.left, panel.style.top]).toEqual(['386px', '192px']);
    // Far outside the window, each axis stops at its own limit: the whole width stays visible, but
    // only 60 px of height has to.
    fireEvent.mouseMove(window, { clientX: 5000, clientY: 5000 });
    expect([panel.style.left, panel.style.top]).toEqual([`${1200 - CALC_WIDTH}px`, '740px']);
    fireEvent.mouseMove(window, { clientX: -50, clientY: -50 });
    expect([panel.style.left, panel.style.top]).toEqual(['0px', '0px']);
    // Releasing the button ends the drag, so the later move to 600, 600 must change nothing.
    fireEvent.mouseUp(window);
    fireEvent.mouseMove(window, { clientX: 600, clientY: 600 });
    expect([panel.style.left, panel.style.top]).toEqual(['0px', '0px']);
  });

  it('does not start a drag from the close button', () => {
    const onClose = vi.fn();
    render(<TimecodeCalculator onClose={onClose} />);
    const panel = screen.getByRole('dialog', { name: 'Timecode calculator' });
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Close' }), { button: 0, clientX: 1180, clientY: 60 });
    fireEvent.mouseMove(window, { clientX: 300, clientY: 300 });
    // An empty `left` shows that no position was ever stored; the panel is still anchored by its
    // right edge.
    expect(panel.style.left).toBe('');
  });
});

describe('the calculator context', () => {
  it('starts fresh at the context rate and offers the inspected shot live', async () => {
    const user = setupUser();
    // The context rate is used because nothing is remembered yet. With no shot in the context
    // there is no link to offer.
    setCalcContext({ fps: 25, shot: null });
    render(<Host seen={[]} />);
    expect(screen.getByRole('button', { name: 'Frame rate' })).toHaveTextContent('25 fps');
    expect(screen.queryByRole('button', { name: 'Use selected shot' })).toBeNull();

    // Changing the context to 24 fps does not touch the calculator's 25. The rate changes only
    // when the link is clicked and the shot is taken.
    act(() => setCalcContext({ fps: 24, shot: { code: 'R1_010', recordIn: '01:00:00:00', recordOut: '01:00:00:23' } }));
    const link = screen.getByRole('button', { name: 'Use selected shot' });
    await user.hover(link);
    // The tooltip may appear after a delay, so the wait is longer than the library's default of
    // one second.
    expect(await screen.findByRole('tooltip', {}, { timeout: 2000 })).toHaveTextContent('In and Out of R1_010');
    await user.click(link);
    expect(screen.getByRole('button', { name: 'Frame rate' })).toHaveTextContent('24 fps');
    // At 24 fps one hour is frame 86400 and the Out 23 frames later is 86423. Counting both ends
    // makes 24 frames, a duration of one second.
    expect(row('In')).toHaveTextContent('86400');
    expect(row('Out')).toHaveTextContent('86423');
    expect(row('Dur')).toHaveTextContent('00:00:01:00');
    expect(row('Out')).toHaveClass('is-recent');
    expect(line()).toBe('R1_010');

    // Frame 30 does not exist at 24 fps, so the shot is refused as a whole and the rows keep the
    // previous shot's values.
    act(() => setCalcContext({ fps: 24, shot: { code: 'R1_020', recordIn: '01:00:00:30', recordOut: '01:00:01:00' } }));
    await user.click(screen.getByRole('button', { name: 'Use selected shot' }));
    expect(errorText()).toBe("R1_020's timecodes could not be read.");
    expect(row('In')).toHaveTextContent('86400');

    act(() => setCalcContext(null));
    expect(screen.queryByRole('button', { name: 'Use selected shot' })).toBeNull();
  });

  it('keeps its own rate when reopened, whatever the context says', async () => {
    const user = setupUser();
    setCalcContext({ fps: 50, shot: null });
    const { unmount } = render(<TimecodeCalculator onClose={() => {}} />);
    // This key press matters: memory is written only when something changes. Without it the second
    // mount would find nothing remembered and would start at 23.976.
    await user.keyboard('1');
    unmount();
    setCalcContext({ fps: 23.976, shot: null });
    render(<TimecodeCalculator onClose={() => {}} />);
    expect(screen.getByRole('button', { name: 'Frame rate' })).toHaveTextContent('50 fps');
  });
});
