// The speed vocabulary shown for shots, shared by the core and the interface so the grid,
// the inspector, the exports and the comparison all word a speed the same way.
// Browser-safe: no Node API may be used here.

export type SpeedKind = 'normal' | 'freeze' | 'retime' | 'ramp';

/** Any record with the speed fields of a shot or segment; a database row may carry nulls. */
export interface SpeedFields {
  speedKind?: string | null;
  speedPercent?: number | null;
}

/** Any record with the source-out fields of a shot or segment. */
export interface SourceOutFields {
  sourceOut?: string | null;
  usedSourceOut?: string | null;
}

/** A percent taken to one decimal, halves towards positive infinity (-12.25 gives -12.2). */
export function roundPercent(percent: number): number {
  // Trim binary noise first, so 33.35 (stored as 33.349999...) rounds up like the decimal it stands for.
  const tenths = Number((percent * 10).toPrecision(15));
  const rounded = Math.floor(tenths + 0.5) / 10;
  // Math.round answers -0 for small negatives; a speed of "-0" would read oddly.
  return rounded === 0 ? 0 : rounded;
}

/** "50", "-100", "33.4": a whole result without decimals, any other with exactly one. */
export function formatPercent(percent: number): string {
  const rounded = roundPercent(percent);
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** The label of a shot's speed. */
export function speedLabel(kind: string | null | undefined, percent?: number | null): string {
  if (kind === undefined || kind === null) return '—';
  if (kind === 'freeze') return 'Freeze';
  if (kind === 'ramp') return 'Ramp';
  if (kind === 'normal') return '100% (Normal)';
  if (percent === undefined || percent === null) return 'Retime';
  return `${formatPercent(percent)}% (Retime)`;
}

/**
 * The last source frame a shot really shows: its `usedSourceOut` when it has one (an empty
 * text counts), else its `sourceOut`, else none.
 */
export function effectiveSourceOut(shot: SourceOutFields): string | undefined {
  if (typeof shot.usedSourceOut === 'string') return shot.usedSourceOut;
  if (typeof shot.sourceOut === 'string') return shot.sourceOut;
  return undefined;
}

// Percents carry one decimal, so a difference of "0.05" may come out a hair under it in
// binary; the allowance keeps 50 against 50.05 counted as different.
const PERCENT_STEP = 0.05 - 1e-9;

/**
 * Whether two shots' speeds differ enough to report: never when either says nothing of speed;
 * always when the kinds differ; for two retimes, when the percents (absent as 0) are 0.05 or more apart.
 */
export function speedDiffers(a: SpeedFields, b: SpeedFields): boolean {
  const kindA = a.speedKind ?? undefined;
  const kindB = b.speedKind ?? undefined;
  if (kindA === undefined || kindB === undefined) return false;
  if (kindA !== kindB) return true;
  if (kindA !== 'retime') return false;
  return Math.abs((a.speedPercent ?? 0) - (b.speedPercent ?? 0)) >= PERCENT_STEP;
}
