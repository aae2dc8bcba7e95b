/*
 * Exercises the date picker as a user would, by keyboard and pointer, inside a small parent that
 * holds its value. The first weekday is fetched over the bridge and cached for all pickers, so the
 * cache is reset and a Monday-first answer installed before each test. Checks read the real DOM
 * focus and the calendar title together, since moving the focus day is also what turns the page.
 * The last test overrides the bridge answer to follow the cache through a failure, a success and a
 * reuse.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge, flush, setupUser, useFakeClock } from '../testing/index.js';
import { DatePicker, resetFirstWeekdayCache } from './DatePicker.js';

/**
 * The picker shows the value it is given, so this parent feeds each pick back in. Without that,
 * the field's label would not change after a pick and the label checks would fail.
 */
function Owned({ start = '', onChange }: { start?: string; onChange?: (day: string) => void }) {
  const [value, setValue] = useState(start);
  return (
    <>
      <DatePicker
        value={value}
        ariaLabel="Date"
        onChange={(day) => {
          onChange?.(day);
          setValue(day);
        }}
      />
      <button type="button">Elsewhere</button>
    </>
  );
}

const calendarTitle = () => screen.getByRole('dialog', { name: 'Choose a date' }).querySelector('.rv-cal-title')?.textContent;
/**
 * Reads the element that really has focus, so it also proves that focus moved and not just a
 * highlight. It gives no day when focus is outside the grid.
 */
const focusedDay = () => (document.activeElement as HTMLElement | null)?.getAttribute('data-day');

beforeEach(() => {
  // The cached weekday outlives a test; left in place, it would spoil the request counts in the
  // last test.
  resetFirstWeekdayCache();
  bridge().value('app:get-info', { version: '1.0.0', firstWeekday: 1 });
});

describe('the date picker', () => {
  it('moves the focus day with the arrow and page keys, turning the page, and picks with Enter', async () => {
    const picked = vi.fn();
    const user = setupUser();
    render(<Owned start="2026-11-28" onChange={picked} />);
    await user.click(screen.getByRole('button', { name: 'Date: Saturday 28 November 2026' }));
    expect(calendarTitle()).toBe('November 2026');
    expect(focusedDay()).toBe('2026-11-28');

    await user.keyboard('{ArrowDown}');
    // Down moves a week: November 28 plus 7 days is December 5, which turns the page.
    expect(focusedDay()).toBe('2026-12-05');
    expect(calendarTitle()).toBe('December 2026');
    await user.keyboard('{ArrowLeft}{ArrowLeft}{ArrowUp}');
    // Two days back from December 5 is December 3, and a week up from there is November 26.
    expect(focusedDay()).toBe('2026-11-26');
    await user.keyboard('{ArrowRight}');
    expect(focusedDay()).toBe('2026-11-27');
    await user.keyboard('{PageUp}');
    expect(focusedDay()).toBe('2026-10-27');
    // user-event syntax for a held key: four key-down events and one release, so October 27
    // becomes October 31.
    await user.keyboard('{ArrowRight>4/}');
    expect(focusedDay()).toBe('2026-10-31');
    await user.keyboard('{PageDown}');
    // November has no 31st, so the day is cut to the 30th.
    expect(focusedDay()).toBe('2026-11-30');
    await user.click(screen.getByRole('button', { name: 'Next month' }));
    // The shortened day carries on: December shows the 30th, not the 31st the walk came from.
    expect(focusedDay()).toBe('2026-12-30');
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(calendarTitle()).toBe('October 2026');

    await user.keyboard('{Enter}');
    expect(picked).toHaveBeenCalledTimes(1);
    // Two months back from December 30 is October 30. Enter picks it because the month buttons
    // leave focus on a day, not on themselves.
    expect(picked).toHaveBeenCalledWith('2026-10-30');
    expect(screen.queryByRole('dialog', { name: 'Choose a date' })).toBeNull();
    const field = screen.getByRole('button', { name: 'Date: Friday 30 October 2026' });
    expect(field).toHaveFocus();
    expect(field).toHaveTextContent('Fri 30 Oct 2026');
  });

  it('opens on today without a value, marks today and the value, and closes on Escape or a press outside', async () => {
    // This test opens without a value, so the calendar starts on the clock's day and the clock has
    // to be fixed.
    useFakeClock(new Date('2026-12-26T12:00:00Z'));
    const user = setupUser();
    render(<Owned />);
    const field = screen.getByRole('button', { name: 'Date: no date' });
    expect(field).toHaveTextContent('No date');
    expect(screen.queryByRole('button', { name: 'Clear the date' })).toBeNull();
    await user.click(field);
    expect(field).toHaveAttribute('aria-expanded', 'true');
    expect(calendarTitle()).toBe('December 2026');
    expect(focusedDay()).toBe('2026-12-26');
    const today = screen.getByRole('button', { name: 'Saturday 26 December 2026' });
    // Today is marked with `aria-current`; the chosen value is marked separately with
    // `aria-pressed`, checked further down.
    expect(today).toHaveAttribute('aria-current', 'date');
    // Only the focus day is in the tab order.
    expect(screen.getAllByRole('gridcell').filter((cell) => cell.querySelector('button')?.tabIndex === 0)).toHaveLength(1);

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Choose a date' })).toBeNull();
    expect(field).toHaveFocus();

    // A day of the neighbouring month picks too.
    await user.click(screen.getByRole('button', { name: 'Open the calendar' }));
    // December 2026 ends on a Thursday, so the last row of its page also holds January 1.
    await user.click(screen.getByRole('button', { name: 'Friday 1 January 2027' }));
    expect(screen.getByRole('button', { name: 'Date: Friday 1 January 2027' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Date: Friday 1 January 2027' }));
    expect(screen.getByRole('button', { name: 'Friday 1 January 2027' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('dialog', { name: 'Choose a date' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Clear the date' }));
    expect(screen.getByRole('button', { name: 'Date: no date' })).toBeInTheDocument();
  });

  it('opens above the field when there is no room below', async () => {
    const user = setupUser();
    // jsdom does no layout and reports zero sizes, so the rectangles are made up here. A plain
    // `function` is needed because the answer depends on `this`, the element being measured.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The calendar ends 2 pixels above the window's bottom edge, 766 in a 768-pixel window,
      // while other elements end at 20. The picker takes that as no room below.
      const bottom = this.classList.contains('rv-calendar') ? window.innerHeight - 2 : 20;
      return { x: 0, y: 0, left: 0, top: 0, right: 100, bottom, width: 100, height: bottom, toJSON: () => ({}) } as DOMRect;
    });
    render(<Owned start="2026-05-04" />);
    await user.click(screen.getByRole('button', { name: /^Date:/ }));
    expect(screen.getByRole('dialog', { name: 'Choose a date' })).toHaveClass('is-above');
    // The patch sits on a prototype shared by all elements, so it has to be taken off again for
    // later tests.
    spy.mockRestore();
  });

  it('takes the first weekday from the core once for every picker, and asks again after a failure', async () => {
    bridge().fail('app:get-info', { code: 'UNEXPECTED', message: 'No.' }, { once: true });
    const user = setupUser();
    const first = render(<Owned start="2026-03-10" />);
    await flush();
    await user.click(screen.getByRole('button', { name: /^Date:/ }));
    // With the request failed, the picker falls back to a Monday start.
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']);
    first.unmount();

    bridge().value('app:get-info', { version: '1.0.0', firstWeekday: 7 });
    const second = render(<Owned start="2026-03-10" />);
    await flush();
    await user.click(screen.getByRole('button', { name: /^Date:/ }));
    const headings = screen.getAllByRole('columnheader').map((h) => h.textContent);
    // 7 stands for Sunday, and the headings rotate to begin there.
    expect(headings).toEqual(['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA']);
    // The first cell is Sunday 1 March; Saturdays and Sundays stay the weekend.
    const days = screen.getAllByRole('gridcell').map((cell) => cell.querySelector('button')!);
    expect(days[0]).toHaveAttribute('data-day', '2026-03-01');
    // The weekend follows the weekday, not the column: with Sunday first, the marked cells are the
    // first and the seventh.
    expect(days.slice(0, 7).map((b) => b.classList.contains('is-weekend'))).toEqual([true, false, false, false, false, false, true]);
    second.unmount();
    // One failed request and one that succeeded. The failure was not cached, or the second picker
    // would not have asked.
    expect(bridge().calls('app:get-info')).toHaveLength(2);

    render(<Owned />);
    await act(async () => undefined);
    // Still two: the third picker used the cached answer.
    expect(bridge().calls('app:get-info')).toHaveLength(2);
  });
});
