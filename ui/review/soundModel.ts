// What the sound changes dialog works out from the reels and a change list: the reel and cuts
// to show, the rows under a filter with their place in the whole list, and the words of the
// summary, the muted rows, the drawer and the confirmations. Touches no DOM.
import {
  SOUND_CHANGE_KIND,
  durationText,
  signedFrames,
  type SoundChangeGroup,
  type SoundChangeList,
  type SoundChangeRow,
  type SoundReel,
  type SoundVersion,
} from '../../shared/soundChanges.js';

/** The filter chips, in their order. */
export const GROUPS: readonly { key: SoundChangeGroup; label: string }[] = Object.freeze([
  { key: 'inserted', label: 'Inserted' },
  { key: 'removed', label: 'Removed' },
  { key: 'trim', label: 'Trimmed / extended' },
  { key: 'moved', label: 'Moved' },
  { key: 'replaced', label: 'Replaced / slipped / speed' },
  { key: 'gap', label: 'Black' },
]);

/** Each group's colour, as a colour name of the theme. */
export const GROUP_COLOURS: Readonly<Record<SoundChangeGroup, string>> = Object.freeze({
  inserted: 'var(--success)',
  removed: 'var(--danger)',
  trim: 'var(--warning)',
  moved: 'var(--info)',
  replaced: 'var(--purple)',
  gap: 'var(--grey)',
});

/** The file picker's one filter. */
export const PICK = Object.freeze([{ name: 'Full-reel timeline (EDL or XML)', extensions: ['edl', 'xml', 'fcpxml'] }]);

/** The last part of a path after its last "/" or "\". */
export function fileNameOf(filePath: string): string {
  const at = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(at + 1);
}

/** A cut's date: two-digit day and short month name, as in "05 Mar". */
export function cutDate(addedAt: string): string {
  const date = new Date(addedAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-GB', { day: '2-digit', month: 'short' });
}

export interface SoundChoice {
  reel: string | null;
  a: string | null;
  b: string | null;
}

export const NO_CHOICE: SoundChoice = Object.freeze({ reel: null, a: null, b: null });

/** The reel with that id, else the first; B its last cut and A the cut before it. */
export function showReel(reels: readonly SoundReel[], reelId: string | null): SoundChoice {
  const reel = reels.find((r) => r.id === reelId) ?? reels[0];
  if (reel === undefined) return NO_CHOICE;
  const cuts = reel.versions;
  return {
    reel: reel.id,
    b: cuts[cuts.length - 1]?.id ?? null,
    a: cuts.length >= 2 ? cuts[cuts.length - 2].id : null,
  };
}

/** The reel shown with `cut` as B and the cut before it as A. */
export function showCut(reel: SoundReel, cutId: string): SoundChoice {
  const at = reel.versions.findIndex((v) => v.id === cutId);
  return { reel: reel.id, b: cutId, a: at > 0 ? reel.versions[at - 1].id : null };
}

/** "Compare Base → v1", or "The first cut of this reel". */
export function cutTip(reel: SoundReel, index: number): string {
  if (index === 0) return 'The first cut of this reel';
  return `Compare ${reel.versions[index - 1].label} \u2192 ${reel.versions[index].label}`;
}

export interface NumberedRow {
  row: SoundChangeRow;
  /** Its place in the whole list, from 0. */
  index: number;
}

/** The rows a filter shows, each with its place in the whole list. */
export function filteredRows(list: SoundChangeList, filter: SoundChangeGroup | null): NumberedRow[] {
  const out: NumberedRow[] = [];
  list.rows.forEach((row, index) => {
    if (filter === null || SOUND_CHANGE_KIND[row.kind].group === filter) out.push({ row, index });
  });
  return out;
}

/** The chips after "All": each group that has rows, with its count. */
export function groupChips(list: SoundChangeList): { key: SoundChangeGroup; label: string; count: number }[] {
  const counts = new Map<SoundChangeGroup, number>();
  for (const row of list.rows) {
    const group = SOUND_CHANGE_KIND[row.kind].group;
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  return GROUPS.filter((g) => counts.has(g.key)).map((g) => ({ ...g, count: counts.get(g.key) ?? 0 }));
}

/** A length in time, or "<frames>f" when it is under a second. */
export function lengthShown(frames: number, fps: number): string {
  return durationText(frames, fps) || `${frames}f`;
}

/** The frames a change is about: those it brings in, else those it takes out. */
export function changeFrames(row: SoundChangeRow): number {
  return row.framesIn === 0 ? row.framesOut : row.framesIn;
}

const SWAPS = new Set(['replaced', 'speedChanged', 'slipped']);

/** How the length cell is coloured: frames brought in, frames taken, or neither for a swap. */
export function lengthTone(row: SoundChangeRow): 'in' | 'out' | null {
  if (SWAPS.has(row.kind)) return null;
  return row.framesIn - row.framesOut > 0 ? 'in' : 'out';
}

export function shiftTone(n: number): 'in' | 'out' | null {
  if (n > 0) return 'in';
  if (n < 0) return 'out';
  return null;
}

export function countText(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The reel's change of length: none, or its size and direction. */
export function reelLength(list: SoundChangeList): { frames: number; longer: boolean } | null {
  const diff = list.newFrames - list.oldFrames;
  if (diff === 0) return null;
  return { frames: Math.abs(diff), longer: diff > 0 };
}

/** The muted last row of the unfiltered table. */
export function lastRowText(list: SoundChangeList): string {
  const length = reelLength(list);
  if (length === null) return 'No more changes; the rest of the reel is where it was.';
  return `No more changes; the rest of the reel is ${length.frames} frames ${length.longer ? 'later' : 'earlier'} than before.`;
}

/** One sync pop of the summary: its text, and whether it moved. */
export function syncPopText(pop: SoundChangeList['syncPops'][number]): string {
  const old = pop.oldTc || 'none';
  if (pop.moved) return `${pop.name}: ${old} \u2192 ${pop.newTc || 'gone'}`;
  return `${pop.name}: ${old} (unchanged)`;
}

/** The drawer's heading: "<label> · <frames> frames", with the length in time when there is one. */
export function drawerHeading(row: SoundChangeRow, fps: number): string {
  const frames = changeFrames(row);
  const time = durationText(frames, fps);
  return `${SOUND_CHANGE_KIND[row.kind].label} \u00b7 ${frames} frames${time ? ` (${time})` : ''}`;
}

/** The drawer's facts, name and value, in order. */
export function drawerFacts(row: SoundChangeRow, fps: number, aLabel: string, bLabel: string): [string, string][] {
  const facts: [string, string][] = [
    [`In ${bLabel} at`, row.newTc],
    [`In ${aLabel} at`, row.oldTc || '\u2014'],
  ];
  if (row.clipOld) facts.push(['Old clip', row.clipOld]);
  if (row.clipNew) facts.push(['New clip', row.clipNew]);
  if (row.speedOld !== undefined || row.speedNew !== undefined) facts.push(['Speed', `${row.speedOld ?? ''} \u2192 ${row.speedNew ?? ''}`]);
  if (row.kind === 'slipped') {
    const slip = row.slipFrames ?? 0;
    const time = durationText(slip, fps);
    facts.push(['In the take', `${signedFrames(slip)}${time ? ` (${time})` : ''}`]);
  }
  facts.push(['Shift after', signedFrames(row.shiftAfter)]);
  return facts;
}

export function removeCutText(reel: SoundReel, cut: SoundVersion): string {
  return `${reel.name} ${cut.label} (${cut.fileName}) leaves this project's record. Your own file is not touched.`;
}

export function removeReelText(reel: SoundReel): string {
  return `${reel.name} and its ${countText(reel.versions.length, 'cut')} leave this project's record. Your own timeline files are not touched.`;
}

/** Which of the five export entries can be chosen, and the three that never can yet. */
export function exportEntries(list: SoundChangeList): { label: string; format?: string; disabled: boolean; separatorBefore?: boolean }[] {
  const noRows = list.rows.length === 0;
  return [
    { label: 'PDF (for the sound team)', format: 'pdf', disabled: false },
    { label: 'Excel', format: 'xlsx', disabled: false },
    { label: 'CSV', format: 'csv', disabled: false },
    { label: 'Markers: DaVinci Resolve (EDL)', format: 'resolve-markers', disabled: noRows, separatorBefore: true },
    { label: 'Markers: Avid (marker list)', format: 'avid-markers', disabled: noRows },
    { label: 'Markers: Premiere Pro (after the export fix)', disabled: true },
    { label: 'Markers: Final Cut Pro (after the export fix)', disabled: true },
    { label: 'Markers: Pro Tools (next step)', disabled: true },
  ];
}
