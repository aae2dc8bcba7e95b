// The welcome dashboard's text functions. No DOM is touched on import.

/** Rounds halves upwards, as the dashboard's times are counted. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** "Just now", "<m> min ago", "<h> hr ago", "Yesterday" or "<d> days ago"; "—" for no time. */
export function timeAgo(iso: string | null | undefined, now: number = Date.now()): string {
  const at = iso ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(at)) return '—';
  const minutes = roundHalfUp((now - at) / 60_000);
  if (minutes < 2) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${roundHalfUp(minutes / 60)} hr ago`;
  const days = roundHalfUp(minutes / 1440);
  return days === 1 ? 'Yesterday' : `${days} days ago`;
}

/** Two letters for an account's e-mail: the first of each of two name pieces, else its first two. */
export function initialsFor(email: string | null | undefined): string {
  if (!email) return '—';
  const local = email.split('@')[0];
  const pieces = local.split(/[._-]+/).filter((piece) => piece !== '');
  const letters = pieces.length >= 2 ? pieces[0][0] + pieces[1][0] : local.slice(0, 2);
  return letters.toUpperCase();
}

/** A whole rate as it is; any other to two decimals without trailing zeros. */
export function formatFps(fps: number): string {
  if (Number.isInteger(fps)) return String(fps);
  return String(Number(fps.toFixed(2)));
}

/** "1 project", "2 projects". */
export function countOf(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
