// The workspace's plain rules: edits merged per shot, tallies of the loaded reel, reel colours,
// key labels and the calculator's rate. No DOM is touched on import, so these load in node.
import { REEL_COLORS, type TimelineSheet } from '../../shared/records.js';
import type { Shot, ShotEdit } from './grid/types.js';

export type WorkspacePage = 'import' | 'sheet' | 'viewer' | 'compare' | 'export';

export const SHOT_STATUSES = ['Not Started', 'In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold'] as const;

/** The modifier label of key hints: "⌘" on a Mac, else "Ctrl+". Read at call time. */
export function modKey(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): string {
  return /mac/i.test(platform) ? '⌘' : 'Ctrl+';
}

/** The label as the page starts; screens that may see the platform change call `modKey()`. */
export const MOD_KEY = modKey();

/** Redo's keys: "⌘⇧" on a Mac, "Ctrl+Shift+" elsewhere. */
export function redoKeys(platform?: string): string {
  return modKey(platform) === '⌘' ? '⌘⇧' : 'Ctrl+Shift+';
}

/** A reel's stored colour, else the palette colour of its place in the list. */
export function reelColor(reel: Pick<TimelineSheet, 'color'> | null | undefined, position: number): string {
  if (reel?.color) return reel.color;
  const n = REEL_COLORS.length;
  return REEL_COLORS[((Math.trunc(position) % n) + n) % n];
}

export interface StatusTallies {
  byStatus: Record<(typeof SHOT_STATUSES)[number], number>;
  highPriority: number;
  noVendor: number;
  /** "Approved" and "Final" together. */
  finished: number;
}

export function statusTallies(shots: readonly Shot[]): StatusTallies {
  const byStatus = Object.fromEntries(SHOT_STATUSES.map((status) => [status, 0])) as StatusTallies['byStatus'];
  let highPriority = 0;
  let noVendor = 0;
  // Counted by runs of one status, each added once: neighbouring shots mostly share a status, and
  // comparing two short texts is cheaper than looking one up for each of ten thousand shots.
  let status: string | null | undefined;
  let run = 0;
  const addRun = () => {
    if (run > 0 && typeof status === 'string' && Object.prototype.hasOwnProperty.call(byStatus, status)) byStatus[status as keyof StatusTallies['byStatus']] += run;
  };
  for (let i = 0; i < shots.length; i++) {
    const shot = shots[i];
    if (shot.status !== status) {
      addRun();
      status = shot.status;
      run = 0;
    }
    run++;
    if (shot.priority === 'High') highPriority++;
    if (!shot.vendor) noVendor++;
  }
  addRun();
  return { byStatus, highPriority, noVendor, finished: byStatus.Approved + byStatus.Final };
}

/**
 * Bulk edits grouped by shot, a later edit of a field winning over an earlier one; shots and
 * fields keep the order in which they were first edited.
 */
export function mergeEdits(edits: readonly ShotEdit[]): ShotEdit[] {
  const byShot = new Map<number, Map<string, string>>();
  for (const edit of edits) {
    let fields = byShot.get(edit.shotId);
    if (fields === undefined) byShot.set(edit.shotId, (fields = new Map()));
    fields.set(edit.field, edit.value);
  }
  const merged: ShotEdit[] = [];
  for (const [shotId, fields] of byShot) for (const [field, value] of fields) merged.push({ shotId, field, value });
  return merged;
}

/** `shots` with the edits applied; shots no edit touches stay the same objects. */
export function applyEdits<S extends Shot>(shots: readonly S[], edits: readonly ShotEdit[]): S[] {
  const byShot = new Map<number, ShotEdit[]>();
  for (const edit of edits) {
    const list = byShot.get(edit.shotId);
    if (list === undefined) byShot.set(edit.shotId, [edit]);
    else list.push(edit);
  }
  return shots.map((shot) => {
    const mine = byShot.get(shot.id);
    if (mine === undefined) return shot;
    const next = { ...shot } as Record<string, unknown>;
    for (const edit of mine) next[edit.field] = edit.field === 'duration' && /^\d+$/.test(edit.value) ? Number(edit.value) : edit.value;
    return next as unknown as S;
  });
}

/** The calculator's rate for a reel: 29.97 or 59.94 for drop-frame reels, else the timebase. */
export function calcFpsOf(reel: Pick<TimelineSheet, 'fps' | 'dropFrame'> | undefined, projectFps: number): number {
  if (reel === undefined) return projectFps;
  if (reel.dropFrame && Math.round(reel.fps) === 30) return 29.97;
  if (reel.dropFrame && Math.round(reel.fps) === 60) return 59.94;
  return reel.fps;
}

/** The reel of a new list that the old list lacked (the one just created), if exactly one. */
export function newlyAddedReel(before: readonly Pick<TimelineSheet, 'id'>[], after: readonly TimelineSheet[]): TimelineSheet | undefined {
  const known = new Set(before.map((reel) => reel.id));
  const added = after.filter((reel) => !known.has(reel.id));
  return added.length === 1 ? added[0] : undefined;
}

/** The reel with the latest creation time, the first of equals. */
export function latestReel(reels: readonly TimelineSheet[]): TimelineSheet | undefined {
  let latest: TimelineSheet | undefined;
  for (const reel of reels) if (latest === undefined || reel.createdAt > latest.createdAt) latest = reel;
  return latest;
}

/** "<old> → <new>. Renumber the <n> shot<s> after it in this reel to keep the sequence consistent?" */
export function cascadeQuestion(oldCode: string, newCode: string, count: number): string {
  return `${oldCode} → ${newCode}. Renumber the ${count} shot${count === 1 ? '' : 's'} after it in this reel to keep the sequence consistent?`;
}

/** The last part of a movie path, split at "/" and "\"; none without a movie. */
export function movieNameOf(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || undefined;
}
