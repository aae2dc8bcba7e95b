// The reels rail's and reel manager's plain rules: the new order after a drop, each row's
// figures and shortcut, the quick filters, and the manager's figures and result line. No DOM
// is touched on import, so these load in node.
import { EMPTY_FILTER_SENTINEL } from './grid/constants.js';
import type { FilterState } from './grid/columns.js';
import { modKey } from './workspaceModel.js';

export { EMPTY_FILTER_SENTINEL };

/** The status quick filters, in the rail's order. */
export const STATUS_FILTERS = ['Not Started', 'In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold'] as const;

/** The filter keys the quick filters own; at most one of them is on at a time. */
export const QUICK_FILTER_KEYS = ['status', 'priority', 'vendor'] as const;
export type QuickFilterKey = (typeof QUICK_FILTER_KEYS)[number];

export interface ReelStats {
  sheetId: number;
  total: number;
  approved: number;
  totalDurationFrames: number;
}

/**
 * The list with `draggedId` taken out and put in at `targetId`'s former place: after the
 * target when dragged downwards, before it when dragged upwards. None when nothing moves
 * (no such reel, or a drop on itself).
 */
export function reorderReels<T extends { id: number }>(list: readonly T[], draggedId: number, targetId: number): T[] | undefined {
  if (draggedId === targetId) return undefined;
  const from = list.findIndex((reel) => reel.id === draggedId);
  const to = list.findIndex((reel) => reel.id === targetId);
  if (from < 0 || to < 0) return undefined;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** A rail row's shot total: the statistics, else the loaded count, else 0. */
export function reelTotal(sheetId: number, stats: readonly ReelStats[], loadedCounts: ReadonlyMap<number, number>): number {
  const row = stats.find((entry) => entry.sheetId === sheetId);
  if (row) return row.total;
  return loadedCounts.get(sheetId) ?? 0;
}

/** The finished share as a whole percent, halves up; 0 without a statistics row or shots. */
export function finishedShare(sheetId: number, stats: readonly ReelStats[]): number {
  const row = stats.find((entry) => entry.sheetId === sheetId);
  if (!row || row.total <= 0) return 0;
  return Math.floor((row.approved / row.total) * 100 + 0.5);
}

/** The menu shortcut of the row at `position` (from 0): the modifier and 1 to 9, none from the tenth. */
export function reelShortcut(position: number, platform?: string): string {
  return position >= 0 && position < 9 ? `${modKey(platform)}${position + 1}` : '';
}

/** "1 shot", "2 shots". */
export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function isQuickFilterOn(filterState: FilterState, key: QuickFilterKey, value: string): boolean {
  return filterState[key] === value;
}

/**
 * The filter state after a click on a quick filter: one that was on turns all three off, one
 * that was off turns the other two off and itself on. Search and column filters stay.
 */
export function toggleQuickFilter(filterState: FilterState, key: QuickFilterKey, value: string): FilterState {
  const on = isQuickFilterOn(filterState, key, value);
  const next: FilterState = { ...filterState };
  for (const owned of QUICK_FILTER_KEYS) delete next[owned];
  if (!on) next[key] = value;
  return next;
}

/** The delete confirmation's text. */
export function deleteReelBody(total: number): string {
  return `Removes ${total} shot(s) and its layout. Reel files on disk are kept.`;
}

/** Whole seconds at the rate (24 when none), as "2m 5s" from one minute on, else "45s". */
export function formatFrames(frames: number, fps: number | null | undefined): string {
  const rate = fps && fps > 0 ? fps : 24;
  const seconds = Math.round((frames || 0) / rate);
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${seconds}s`;
}

/** The date alone in the system locale's short form; the text as it came when it is no date. */
export function formatDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleDateString(undefined, { dateStyle: 'short' });
}

export interface NumberingOutcome {
  shotsRenumbered: number;
  shotsSkippedLocked: number;
  thumbnailsRegenerated: number;
}

/** The reel manager's line after an apply. */
export function numberingResultLine({ shotsRenumbered, shotsSkippedLocked, thumbnailsRegenerated }: NumberingOutcome): string {
  const parts: string[] = [];
  if (shotsRenumbered > 0 || shotsSkippedLocked > 0) {
    let part = `${shotsRenumbered} shot${shotsRenumbered === 1 ? '' : 's'} renumbered`;
    if (shotsSkippedLocked > 0) part += ` · ${shotsSkippedLocked} skipped (hand-edited)`;
    parts.push(part);
  }
  if (thumbnailsRegenerated > 0) parts.push(`${thumbnailsRegenerated} thumbnail${thumbnailsRegenerated === 1 ? '' : 's'} re-extracted`);
  return parts.length === 0 ? 'Saved' : parts.join(' · ');
}

/** One applied comparison as the rail's history rows take it. */
export interface AppliedEventLike {
  id: number;
  sheetId: number;
  versionNumber: number;
  appliedAt: string;
  shotIds: readonly number[];
}

/** The history rows of a reel: its applied events in ascending version number. */
export function historyRowsOf(events: readonly AppliedEventLike[], sheetId: number | undefined) {
  return events
    .filter((event) => event.sheetId === sheetId)
    .sort((a, b) => a.versionNumber - b.versionNumber || a.id - b.id)
    .map((event) => ({ id: event.id, versionNumber: event.versionNumber, changedCount: event.shotIds.length, appliedAt: event.appliedAt }));
}
