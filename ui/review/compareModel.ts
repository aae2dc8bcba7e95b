// The compare page's arithmetic and wording: what the ribbons draw, how moves read, which rows a
// filter keeps, and the toolbar's texts. No DOM here, so it all loads and tests in node.
import type { AppliedCompareEvent, ApplyCompareOutcome, CompareResult, CompareRow, CompareShotItem, CompareView, DiffStatus } from '../../shared/compare.js';
import { effectiveSourceOut, speedLabel } from '../../shared/speed.js';

export type CompareFilter = 'all' | DiffStatus;

/** The drawer's fields, in its order, with their labels. */
export const FIELD_LABELS: readonly (readonly [string, string])[] = Object.freeze([
  ['clipName', 'Clip'],
  ['recordIn', 'TC In'],
  ['recordOut', 'TC Out'],
  ['duration', 'Duration'],
  ['speed', 'Speed'],
  ['sourceIn', 'Source In'],
  ['sourceOut', 'Source Out'],
] as const);

export function fieldLabel(field: string): string {
  return FIELD_LABELS.find(([key]) => key === field)?.[1] ?? field;
}

export const BADGE: Readonly<Record<DiffStatus, string | undefined>> = Object.freeze({
  added: '+New',
  removed: 'Removed',
  modified: 'Changed',
  unchanged: undefined,
});

/** What a ribbon tooltip calls each status. */
const STATUS_WORD: Readonly<Record<DiffStatus, string>> = { added: 'added', removed: 'removed', modified: 'changed', unchanged: 'unchanged' };

export function isShown(filter: CompareFilter, status: DiffStatus): boolean {
  return filter === 'all' || filter === status;
}

/** The positions of the rows a filter keeps, in row order. */
export function filteredPositions(rows: readonly CompareRow[], filter: CompareFilter): number[] {
  const out: number[] = [];
  for (let i = 0; i < rows.length; i += 1) if (isShown(filter, rows[i].diffStatus)) out.push(i);
  return out;
}

export function isMovedRow(row: CompareRow): boolean {
  return row.diffStatus === 'unchanged' && row.moved === true;
}

// ----- texts -----

/** A shift of frames as "1h 0m 0s 0f", "1s 6f", "5f": the larger units only once they count. */
export function shiftText(frames: number, fps: number): string {
  const r = Math.max(1, Math.round(fps || 0));
  const n = Math.abs(Math.trunc(frames));
  const f = n % r;
  let seconds = Math.floor(n / r);
  const hours = Math.floor(seconds / 3600);
  seconds -= hours * 3600;
  const minutes = Math.floor(seconds / 60);
  seconds -= minutes * 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (hours > 0 || minutes > 0) parts.push(`${minutes}m`);
  if (hours > 0 || minutes > 0 || seconds > 0) parts.push(`${seconds}s`);
  parts.push(`${f}f`);
  return parts.join(' ');
}

export function movedText(row: Pick<CompareRow, 'movedFrames'>, fps: number): string {
  const frames = row.movedFrames;
  if (frames === undefined || frames === null || frames === 0) return 'Moved';
  return `Moved ${shiftText(frames, fps)} ${frames > 0 ? 'later' : 'earlier'}`;
}

export function fieldValue(item: CompareShotItem | null | undefined, field: string): string {
  if (item === null || item === undefined) return '—';
  if (field === 'speed') return speedLabel(item.speedKind, item.speedPercent);
  if (field === 'sourceOut') return effectiveSourceOut(item) || '—';
  const value = (item as unknown as Record<string, unknown>)[field];
  if (value === null || value === undefined) return '—';
  const text = String(value);
  return text === '' ? '—' : text;
}

export interface MovedRun {
  count: number;
  /** The rows' common shift, none when it could not be read. */
  frames: number | undefined;
  /** The position of the nearest earlier added, removed or modified row, none before any. */
  after: number | undefined;
}

/** Runs of neighbouring moved shots with the same shift and the same cause. */
export function movedRuns(rows: readonly CompareRow[]): MovedRun[] {
  const runs: MovedRun[] = [];
  let cause: number | undefined;
  rows.forEach((row, position) => {
    if (!isMovedRow(row)) {
      if (row.diffStatus !== 'unchanged') cause = position;
      return;
    }
    const frames = row.movedFrames ?? undefined;
    const last = runs[runs.length - 1];
    if (last !== undefined && last.frames === frames && last.after === cause) last.count += 1;
    else runs.push({ count: 1, frames, after: cause });
  });
  return runs;
}

/** The notes over the lists: the first three runs, then what the others add up to. */
export function movedNotes(rows: readonly CompareRow[], fps: number): { lines: MovedNoteLine[]; more: string | undefined } {
  const runs = movedRuns(rows);
  const lines = runs.slice(0, 3).map((run): MovedNoteLine => {
    let tail = run.count === 1 ? ' shot moved' : ' shots moved';
    if (run.frames !== undefined && run.frames !== 0) tail += ` ${shiftText(run.frames, fps)} ${run.frames > 0 ? 'later' : 'earlier'}`;
    if (run.after !== undefined) {
      const causeRow = rows[run.after];
      const code = causeRow.new?.shotCode ?? causeRow.base?.shotCode ?? '';
      if (causeRow.diffStatus === 'added') tail += ` after the added shot ${code}`;
      else if (causeRow.diffStatus === 'removed') tail += ` after the removed shot ${code}`;
      else tail += ` after the change to ${code}`;
    }
    return { count: run.count, text: `${tail}. Same footage, not counted as changes.` };
  });
  const rest = runs.slice(3).reduce((sum, run) => sum + run.count, 0);
  return { lines, more: runs.length > 3 ? `…and ${rest} more moved shots.` : undefined };
}

export interface MovedNoteLine {
  /** Shown in bold before the text. */
  count: number;
  text: string;
}

/** The height of one side-list row, in pixels; the lists' windowing depends on it. */
export const SIDE_ROW_HEIGHT = 46;

// ----- ribbons -----

export const RIBBON_WIDTH = 1000;
export const RIBBON_HEIGHT = 86;
const A_Y = 2;
const B_Y = 64;
const BAR_H = 20;
const LINK_TOP = 22;

export interface RibbonBar {
  x: number;
  width: number;
  /** The width drawn: the bar less half a unit, at least 0.6. */
  drawn: number;
}

export interface RibbonRow {
  position: number;
  status: DiffStatus;
  a: RibbonBar | undefined;
  b: RibbonBar | undefined;
  tip: string;
}

/** Both cuts laid end to end in row order on one scale (the longer cut fills the width). */
export function ribbonLayout(rows: readonly CompareRow[]): RibbonRow[] {
  let sumA = 0;
  let sumB = 0;
  for (const row of rows) {
    if (row.base) sumA += Math.max(0, row.base.duration || 0);
    if (row.new) sumB += Math.max(0, row.new.duration || 0);
  }
  const larger = Math.max(sumA, sumB);
  const scale = RIBBON_WIDTH / (larger > 0 ? larger : 1);
  let atA = 0;
  let atB = 0;
  const bar = (start: number, duration: number): RibbonBar => {
    const width = Math.max(0, duration || 0) * scale;
    return { x: start, width, drawn: Math.max(0.6, width - 0.5) };
  };
  return rows.map((row, position) => {
    let a: RibbonBar | undefined;
    let b: RibbonBar | undefined;
    if (row.base) {
      a = bar(atA, row.base.duration);
      atA += a.width;
    }
    if (row.new) {
      b = bar(atB, row.new.duration);
      atB += b.width;
    }
    const code = row.base?.shotCode ?? row.new?.shotCode ?? '';
    return { position, status: row.diffStatus, a, b, tip: `${code} · ${STATUS_WORD[row.diffStatus]}` };
  });
}

export const RIBBON_Y = Object.freeze({ a: A_Y, b: B_Y, barHeight: BAR_H, linkTop: LINK_TOP });

/** The four corners of the shape joining a matched row's two bars. */
export function linkPoints(row: RibbonRow): string | undefined {
  if (!row.a || !row.b) return undefined;
  const f = (n: number) => Math.round(n * 100) / 100;
  return `${f(row.a.x)},${LINK_TOP} ${f(row.a.x + row.a.width)},${LINK_TOP} ${f(row.b.x + row.b.width)},${B_Y} ${f(row.b.x)},${B_Y}`;
}

/** Every joining shape of the rows as the subpaths of one path. */
export function linksPath(rows: readonly RibbonRow[]): string {
  const parts: string[] = [];
  for (const row of rows) {
    const points = linkPoints(row);
    if (points) parts.push(`M${points.split(' ').join('L')}Z`);
  }
  return parts.join('');
}

export function linkOpacity(status: DiffStatus, shown: boolean): number {
  if (status === 'unchanged') return shown ? 0.14 : 0.04;
  return shown ? 0.42 : 0.1;
}

export function barOpacity(shown: boolean): number {
  return shown ? 1 : 0.25;
}

// ----- the page's figures and texts -----

export function countsOf(result: CompareResult): { a: number; b: number; total: number } {
  let a = 0;
  let b = 0;
  for (const row of result.rows) {
    if (row.base) a += 1;
    if (row.new) b += 1;
  }
  return { a, b, total: result.rows.length };
}

export function hasChanges(result: CompareResult): boolean {
  const c = result.counts;
  return (c.added || 0) + (c.removed || 0) + (c.modified || 0) + (c.moved || 0) > 0;
}

export function canApplyView(view: CompareView): boolean {
  return view.kind === 'single' || view.leftIndex === 0;
}

/** The version choices: the first is the reel itself. */
export function versionOptions(view: CompareView): string[] {
  const labels = view.kind === 'session' ? view.versionLabels : ['Base', 'New'];
  return labels.map((label, index) => (index === 0 ? `${label} (this reel)` : label));
}

export function sideLabels(view: CompareView): { a: string; b: string } {
  const options = versionOptions(view);
  if (view.kind === 'single') return { a: options[0], b: options[1] };
  return { a: options[view.leftIndex] ?? '', b: options[view.rightIndex] ?? '' };
}

export function staleNote(event: AppliedCompareEvent): string {
  return `Already applied: the reel changed after this comparison (Ver ${event.versionNumber}). Add versions again to compare with the reel as it is now.`;
}

export function netShotsText(result: CompareResult): string {
  const { a, b } = countsOf(result);
  const net = b - a;
  return net >= 0 ? `+${net}` : String(net);
}

export function appliedText(outcome: ApplyCompareOutcome): string {
  let text = `Applied: ${outcome.modifiedCount} changed, ${outcome.addedCount} added, ${outcome.removedCount} removed`;
  if (outcome.movedCount > 0) text += `, ${outcome.movedCount} moved`;
  if (outcome.skipped.length > 0) text += ` · ${outcome.skipped.length} skipped (${outcome.skipped.map((skip) => skip.reason).join('; ')})`;
  return text;
}

export interface AddedRow {
  position: number;
  clipName: string | null;
  defaultCode: string;
}

export function addedRowsOf(result: CompareResult): AddedRow[] {
  const out: AddedRow[] = [];
  result.rows.forEach((row, position) => {
    if (row.diffStatus !== 'added') return;
    out.push({ position, clipName: row.new?.clipName ?? null, defaultCode: row.new?.shotCode ?? '' });
  });
  return out;
}

/** The first apply of the view's reel later than the view (ISO texts order as times). */
export function appliedSinceOf(view: CompareView | undefined, events: readonly AppliedCompareEvent[]): AppliedCompareEvent | undefined {
  if (view === undefined) return undefined;
  return events.find((event) => event.sheetId === view.sheetId && event.appliedAt > view.createdAt);
}
