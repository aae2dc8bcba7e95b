// How long a collaborator's access lasts and since when they are a member, as the list of
// shared projects words it.

export const WARN_WITHIN_DAYS = 7;
const DAY_MS = 86_400_000;

export type NoticeTone = 'over' | 'soon' | 'plain';

export interface AccessNotice {
  text: string;
  tone: NoticeTone;
}

function parse(iso: string): Date | undefined {
  if (iso === '') return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** As 05 Mar 2027, on the local calendar. */
export function onDate(when: Date): string {
  return when.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
}

const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function accessNotice(until: string, now: Date = new Date()): AccessNotice | undefined {
  const end = parse(until);
  if (!end) return undefined;
  if (end.getTime() <= now.getTime()) return { text: `Access ended ${onDate(end)}`, tone: 'over' };
  // Local midnights, rounded: a day of 23 or 25 hours at a clock change still counts as one.
  const days = Math.round((midnight(end) - midnight(now)) / DAY_MS);
  if (days <= WARN_WITHIN_DAYS) {
    const when = days === 0 ? 'today' : days === 1 ? 'tomorrow' : `in ${days} days`;
    return { text: `Access ends ${when} — ${onDate(end)}`, tone: 'soon' };
  }
  return { text: `Access until ${onDate(end)}`, tone: 'plain' };
}

export function joinedNotice(joined: string): string | undefined {
  const d = parse(joined);
  return d ? `Joined ${onDate(d)}` : undefined;
}
