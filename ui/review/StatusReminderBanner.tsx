// The one-line bar under the workspace's top bar that names the most urgent status board cell
// coming due, fetched once per opening of a project.
import { useEffect, useState, type JSX } from 'react';
import { invoke } from '../bridge.js';
import { QvIcon } from '../controls/index.js';
import { localDay } from './calendar.js';
import { daysUntil, dueLabel, type StatusReminder } from './statusModel.js';
import './review.css';

export interface StatusReminderBannerProps {
  onJump: (reminder: StatusReminder) => void;
}

export function StatusReminderBanner({ onJump }: StatusReminderBannerProps): JSX.Element | null {
  const [reminders, setReminders] = useState<StatusReminder[]>([]);

  // The empty dependency list runs the fetch once per mount, and the cleanup clears `live` so that
  // a reply arriving after unmount sets no state. A failed or non-array reply leaves the list
  // empty, so nothing is drawn.
  useEffect(() => {
    let live = true;
    void invoke<StatusReminder[]>('status:reminders-get', { logDate: localDay() }).then((reply) => {
      if (live && reply.ok && Array.isArray(reply.value)) setReminders(reply.value);
    });
    return () => {
      live = false;
    };
  }, []);

  // This return has to stay below the hooks, since React needs the same hooks in every render. It
  // also guarantees that `reminders[0]` exists in the lines that follow.
  if (reminders.length === 0) return null;
  const today = localDay();
  // Nothing is sorted here, so the order of the reply decides which reminder is shown.
  const first = reminders[0];
  const overdue = daysUntil(first.dueDate, today) < 0;
  const more = reminders.length - 1;

  const dismiss = (): void => {
    // The list shrinks before the request goes out, so the next reminder moves up without waiting
    // for a reply. Department and column together identify a reminder.
    setReminders((list) => list.filter((r) => !(r.departmentId === first.departmentId && r.columnId === first.columnId)));
    void invoke('status:reminder-dismiss', { departmentId: first.departmentId, columnId: first.columnId, logDate: localDay() });
  };

  return (
    <div className={overdue ? 'rv-reminder is-overdue' : 'rv-reminder'} data-testid="status-reminder">
      <button type="button" className="rv-reminder-main" onClick={() => onJump(first)}>
        <b className="rv-reminder-names">
          {first.departmentName} · {first.columnName}
        </b>{' '}
        {dueLabel(first.dueDate, today)}
        {first.statusText !== '' ? ` · “${first.statusText}”` : ''}
      </button>
      {more > 0 ? <span className="rv-reminder-more">+{more} more</span> : null}
      <button type="button" className="qv-iconbtn rv-reminder-dismiss" aria-label="Dismiss this reminder" onClick={dismiss}>
        <QvIcon name="x" size={12} />
      </button>
    </div>
  );
}
