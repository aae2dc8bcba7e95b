/*
 * Checks the reminder banner through what it shows and what it sends over a faked bridge, with the
 * clock held at one day so that the due wording is predictable. Each case goes through show, which
 * sets the replies before rendering and then lets the fetch settle. The first test walks one list
 * from four reminders down to none, so its steps depend on their order. The second renders a fresh
 * banner for each wording and for the cases that show nothing.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge, flush, setupUser, useFakeClock } from '../testing/index.js';
import { StatusReminderBanner } from './StatusReminderBanner.js';
import type { StatusReminder } from './statusModel.js';

/**
 * A full reminder due three days after the faked today; a test overrides just the fields it is
 * about.
 */
const reminder = (fields: Partial<StatusReminder>): StatusReminder => ({
  departmentId: 1,
  departmentName: 'VFX',
  columnId: 10,
  columnName: 'Reel 1',
  statusText: '',
  color: null,
  dueDate: '2026-12-29',
  ...fields,
});

beforeEach(() => {
  // Noon UTC falls on 26 December in nearly every time zone, so the local day the banner asks for
  // does not hinge on the machine.
  useFakeClock(new Date('2026-12-26T12:00:00Z'));
});

async function show(list: StatusReminder[] | 'fail') {
  // The failing branch answers with an error reply, for the case where the banner must stay
  // hidden.
  if (list === 'fail') bridge().fail('status:reminders-get', { code: 'NO_PROJECT_OPEN', message: 'Open a project.' });
  else bridge().value('status:reminders-get', list);
  bridge().value('status:reminder-dismiss', undefined);
  const onJump = vi.fn();
  const view = render(<StatusReminderBanner onJump={onJump} />);
  // The list arrives asynchronously; without the flush the queries would run against a banner that
  // has no data yet.
  await flush();
  return { onJump, user: setupUser(), view };
}

describe('the status reminder banner', () => {
  it('shows the earliest reminder with the count of the rest, jumps to it, and dismisses by cell', async () => {
    // The cell 2/11 appears twice, due on the 25th and the 27th. The 25th is earliest and overdue,
    // which leaves three others for the count.
    const { onJump, user } = await show([
      reminder({ departmentId: 2, departmentName: 'DI', columnId: 11, columnName: 'Reel 2', dueDate: '2026-12-25', statusText: 'Grade notes' }),
      reminder({ dueDate: '2026-12-29' }),
      reminder({ departmentId: 2, departmentName: 'DI', columnId: 11, columnName: 'Reel 2', dueDate: '2026-12-27' }),
      reminder({ departmentId: 3, departmentName: 'SOUND', columnId: 12, columnName: 'Reel 3', dueDate: '2026-12-29' }),
    ]);
    expect(bridge().requests('status:reminders-get')).toEqual([{ logDate: '2026-12-26' }]);
    const main = screen.getByRole('button', { name: /DI · Reel 2/ });
    expect(main).toHaveTextContent('DI · Reel 2 Overdue, was due 25 Dec 2026 · “Grade notes”');
    expect(screen.getByTestId('status-reminder')).toHaveClass('is-overdue');
    expect(screen.getByText('+3 more')).toBeInTheDocument();
    await user.click(main);
    expect(onJump).toHaveBeenCalledWith(expect.objectContaining({ departmentId: 2, columnId: 11 }));

    // Every reminder of that cell goes at once; the next earliest takes the bar.
    await user.click(screen.getByRole('button', { name: 'Dismiss this reminder' }));
    expect(bridge().requests('status:reminder-dismiss')).toEqual([{ departmentId: 2, columnId: 11, logDate: '2026-12-26' }]);
    // Dismissing took both entries of 2/11, so two of four remain, both due on the 29th. The VFX
    // one comes first in the list and takes the bar: 29 minus 26 is 3 days, with one more behind
    // it.
    expect(screen.getByRole('button', { name: /VFX · Reel 1/ })).toHaveTextContent('VFX · Reel 1 Due in 3 days (29 Dec 2026)');
    // This reminder has an empty status text, so no quotation marks may appear.
    expect(screen.getByRole('button', { name: /VFX · Reel 1/ }).textContent).not.toContain('“');
    expect(screen.getByTestId('status-reminder')).not.toHaveClass('is-overdue');
    expect(screen.getByText('+1 more')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Dismiss this reminder' }));
    await user.click(screen.getByRole('button', { name: 'Dismiss this reminder' }));
    expect(screen.queryByTestId('status-reminder')).toBeNull();
  });

  it('words today and tomorrow, and shows nothing for an empty list or a failed fetch', async () => {
    const first = await show([reminder({ dueDate: '2026-12-26' })]);
    expect(screen.getByRole('button', { name: /VFX/ })).toHaveTextContent('Due today');
    // Each banner is removed before the next render, or the role queries could match two of them
    // at once.
    first.view.unmount();
    const second = await show([reminder({ dueDate: '2026-12-27' })]);
    expect(screen.getByRole('button', { name: /VFX/ })).toHaveTextContent('Due tomorrow');
    // A single reminder has no others to count.
    expect(screen.queryByText(/more/)).toBeNull();
    second.view.unmount();
    const empty = await show([]);
    expect(empty.view.container).toBeEmptyDOMElement();
    empty.view.unmount();
    const failed = await show('fail');
    expect(failed.view.container).toBeEmptyDOMElement();
  });
});
