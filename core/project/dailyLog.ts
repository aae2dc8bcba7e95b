// The owner's private diary: one text per calendar day in the open project's
// database. Nothing else reads or writes the `daily_log` table.
import type { DatabaseService } from './database.js';

export const PREVIEW_LENGTH = 80;

export interface LogDay {
  day: string;
  preview: string;
}

type DailyDb = Pick<DatabaseService, 'prepare'>;

export function isBlank(body: string): boolean {
  return body.trim() === '';
}

/** The day's text, or empty text when the day has none. */
export function getDay(db: DailyDb, day: string): string {
  return db.prepare<{ body: string }>('SELECT body FROM daily_log WHERE day = ?').get(day)?.body ?? '';
}

/** Stores the body exactly as sent; a blank body removes the day. */
export function setDay(db: DailyDb, day: string, body: string): void {
  if (isBlank(body)) {
    db.prepare('DELETE FROM daily_log WHERE day = ?').run(day);
    return;
  }
  db.prepare(
    `INSERT INTO daily_log (day, body, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (day) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  ).run(day, body, new Date().toISOString());
}

/** The search text as a LIKE pattern in which "%", "_" and "\" match only themselves. */
export function containsPattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function previewOf(body: string): string {
  const line = body.split('\n').find((piece) => !isBlank(piece));
  // Cut by code points so a preview never ends in half a character.
  return line === undefined ? '' : Array.from(line.trim()).slice(0, PREVIEW_LENGTH).join('');
}

/** Every day, newest first, or the days whose text contains the query (A to Z in any case). */
export function listDays(db: DailyDb, query?: string): LogDay[] {
  const q = (query ?? '').trim();
  const rows =
    q === ''
      ? db.prepare<{ day: string; body: string }>('SELECT day, body FROM daily_log ORDER BY day DESC').all()
      : db
          .prepare<{ day: string; body: string }>("SELECT day, body FROM daily_log WHERE body LIKE ? ESCAPE '\\' ORDER BY day DESC")
          .all(containsPattern(q));
  return rows.map((row) => ({ day: row.day, preview: previewOf(row.body) }));
}
