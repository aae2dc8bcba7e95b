// The sound change list between two cuts of a reel, its sound reels, and the words it is
// read in: one module for the core's exports and the interface's sound changes dialog, so
// every place says the same thing. Browser-safe: no Node API may be used here.

/** The thirteen kinds of change, in their order of listing. */
export type SoundChangeKind =
  | 'trimHead'
  | 'trimTail'
  | 'extendHead'
  | 'extendTail'
  | 'removed'
  | 'inserted'
  | 'movedAway'
  | 'movedHere'
  | 'replaced'
  | 'speedChanged'
  | 'slipped'
  | 'gapShorter'
  | 'gapLonger';

/** The groups the dialog filters and colours by. */
export type SoundChangeGroup = 'trim' | 'removed' | 'inserted' | 'moved' | 'replaced' | 'gap';

export const SOUND_CHANGE_KIND: Readonly<Record<SoundChangeKind, { label: string; group: SoundChangeGroup }>> = Object.freeze({
  trimHead: { label: 'Trimmed head', group: 'trim' },
  trimTail: { label: 'Trimmed tail', group: 'trim' },
  extendHead: { label: 'Extended head', group: 'trim' },
  extendTail: { label: 'Extended tail', group: 'trim' },
  removed: { label: 'Removed', group: 'removed' },
  inserted: { label: 'Inserted', group: 'inserted' },
  movedAway: { label: 'Moved away', group: 'moved' },
  movedHere: { label: 'Moved here', group: 'moved' },
  replaced: { label: 'Replaced', group: 'replaced' },
  speedChanged: { label: 'Speed changed', group: 'replaced' },
  slipped: { label: 'Slipped', group: 'replaced' },
  gapShorter: { label: 'Black shorter', group: 'gap' },
  gapLonger: { label: 'Black longer', group: 'gap' },
});

export const SOUND_CHANGE_GROUPS: readonly SoundChangeGroup[] = Object.freeze(['trim', 'removed', 'inserted', 'moved', 'replaced', 'gap']);

/** One row of a change list. Timecodes are texts; an absent one is the empty text. */
export interface SoundChangeRow {
  kind: SoundChangeKind;
  /** Where the change stands in the new cut. */
  newTc: string;
  /** Where it starts in the old cut; empty for kinds that bring only new frames. */
  oldTc: string;
  framesOut: number;
  framesIn: number;
  /** Frames the new cut's picture after this change stands later (+) or earlier (−) than in the old cut. */
  shiftAfter: number;
  clipOld: string;
  clipNew: string;
  /** Only on "speedChanged". */
  speedOld?: string;
  speedNew?: string;
  /** Only on "slipped": new source in minus old source in. */
  slipFrames?: number;
  /** Only on moves: the other end (new cut for "movedAway", old cut for "movedHere"). */
  pairTc: string;
}

export interface SyncPop {
  name: string;
  oldTc: string;
  newTc: string;
  moved: boolean;
}

export interface SoundChangeList {
  fps: number;
  dropFrame: boolean;
  oldStartTc: string;
  newStartTc: string;
  oldFrames: number;
  newFrames: number;
  firstChangeTc: string;
  rows: SoundChangeRow[];
  syncPops: SyncPop[];
  warnings: string[];
}

/** One cut of a sound reel, as the interface gets it. */
export interface SoundVersion {
  id: string;
  /** "Base" or "v<N>". */
  label: string;
  fileName: string;
  addedAt: string;
  fps: number;
  frames: number;
}

/** One whole reel as the sound department knows it, with its cuts oldest first. */
export interface SoundReel {
  id: string;
  name: string;
  createdAt: string;
  versions: SoundVersion[];
}

/** The answer of adding a cut: a question means the cut was not added yet. */
export interface AddSoundVersionOutcome {
  reels: SoundReel[];
  question: string;
}

const MINUS = '\u2212';
const NO_VALUE = '\u2014';
const ARROW = '\u2192';

/** "+5f", "−3f" ("-3f" with `ascii`), "0f". */
export function signedFrames(n: number, ascii = false): string {
  if (n > 0) return `+${n}f`;
  if (n < 0) return `${ascii ? '-' : MINUS}${-n}f`;
  return '0f';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A length in time ("1s 05f", "1m 00s 00f", "1h 00m 00s 00f"), or empty under one second. */
export function durationText(frames: number, fps: number): string {
  const count = Math.abs(frames);
  const perSecond = Math.max(1, Math.round(fps));
  if (count < perSecond) return '';
  const ff = count % perSecond;
  const totalSeconds = Math.floor(count / perSecond);
  if (totalSeconds < 60) return `${totalSeconds}s ${two(ff)}f`;
  const seconds = totalSeconds % 60;
  const totalMinutes = Math.floor(totalSeconds / 60);
  if (totalMinutes < 60) return `${totalMinutes}m ${two(seconds)}s ${two(ff)}f`;
  return `${Math.floor(totalMinutes / 60)}h ${two(totalMinutes % 60)}m ${two(seconds)}s ${two(ff)}f`;
}

const SWAPS: ReadonlySet<SoundChangeKind> = new Set(['replaced', 'speedChanged', 'slipped']);

/** A change's length: the frames it brings in less those it takes out, or both for a swap. */
export function lengthText(row: Pick<SoundChangeRow, 'kind' | 'framesIn' | 'framesOut'>, ascii = false): string {
  if (SWAPS.has(row.kind)) {
    if (row.framesIn === row.framesOut) return `${row.framesIn}f`;
    return `${ascii ? '-' : MINUS}${row.framesOut}f / +${row.framesIn}f`;
  }
  return signedFrames(row.framesIn - row.framesOut, ascii);
}

/** The clip a change concerns: "old → new" for a replacement. */
export function clipText(row: Pick<SoundChangeRow, 'kind' | 'clipOld' | 'clipNew'>): string {
  if (row.kind === 'replaced') return `${row.clipOld || NO_VALUE} ${ARROW} ${row.clipNew || NO_VALUE}`;
  return row.clipNew || row.clipOld || NO_VALUE;
}

/** "1 frame later", "2 frames earlier", "0 frames later". */
export function slipText(n: number): string {
  const size = Math.abs(n);
  return `${size} ${size === 1 ? 'frame' : 'frames'} ${n < 0 ? 'earlier' : 'later'}`;
}

/** What the sound editor does about one change (no closing full stop). */
export function soundTodo(row: SoundChangeRow): string {
  const n = row.framesIn === 0 ? row.framesOut : row.framesIn;
  switch (row.kind) {
    case 'trimTail':
      return `Shot ends ${n} frames earlier; pull everything after back ${n}f`;
    case 'trimHead':
      return `Shot starts ${n} frames later; take ${n}f off its head`;
    case 'extendTail':
      return `Shot runs ${n} frames longer; ${n}f more sound needed at its end`;
    case 'extendHead':
      return `Shot starts ${n} frames earlier; ${n}f more sound needed at its head`;
    case 'removed':
      return `Delete ${row.framesOut}f of the old cut from ${row.oldTc}; close the gap`;
    case 'inserted':
      return `New picture: open a ${row.framesIn}f gap; it needs its own sound`;
    case 'movedAway':
      return `This section left (now at ${row.pairTc}); close the gap`;
    case 'movedHere':
      return `Bring this section's sound from the old ${row.oldTc}`;
    case 'replaced':
      return row.framesIn === row.framesOut
        ? 'Other picture, same length: replace the sound'
        : `Other picture (${row.framesOut}f out, ${row.framesIn}f in): replace the sound`;
    case 'speedChanged':
      return `Speed ${row.speedOld ?? ''} ${ARROW} ${row.speedNew ?? ''}: the production sound no longer fits`;
    case 'slipped':
      return `Same shot and length, but ${slipText(row.slipFrames ?? 0)} in the take: re-cut its production sound`;
    case 'gapLonger':
      return `Black ${row.framesIn}f longer: add ${row.framesIn}f of silence`;
    case 'gapShorter':
      return `Black ${row.framesOut}f shorter: take ${row.framesOut}f out`;
  }
}

/** The one-line marker text for editing systems, hyphen-minus throughout. */
export function markerText(row: SoundChangeRow): string {
  const parts = [`${SOUND_CHANGE_KIND[row.kind].label.toUpperCase()} ${lengthText(row, true)}`];
  if (row.kind === 'slipped') parts.push(`take ${signedFrames(row.slipFrames ?? 0, true)}`);
  if (row.oldTc !== '') parts.push(`old ${row.oldTc}`);
  parts.push(`shift ${signedFrames(row.shiftAfter, true)}`);
  return parts.join(' | ');
}
