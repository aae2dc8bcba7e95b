// The small rules the readers' merge passes share: source continuity, steady speed,
// the speed split test and the last source frame a steady retime really shows.
// None of them throws: a timecode that cannot be read makes them answer undecided or none.

import { roundPercent } from '../../shared/speed.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { SOURCE_GAP_TOLERANCE, type ParsedTimeline, type SteadySpeed, type TimelineSegment } from './types.js';

function tryParse(text: string, rate: FrameRate): Timecode | undefined {
  try {
    return Timecode.parse(text, rate);
  } catch {
    return undefined;
  }
}

/** Whether `curr` picks up the source where `prev` left it; undefined when that cannot be told. */
export function sourceContinues(prev: TimelineSegment, curr: TimelineSegment, rate: FrameRate): boolean | undefined {
  if (prev.sourceOut === undefined || curr.sourceIn === undefined) return undefined;
  const out = tryParse(prev.sourceOut, rate);
  const next = tryParse(curr.sourceIn, rate);
  if (out === undefined || next === undefined) return undefined;
  return Math.abs(next.frames - (out.frames + 1)) <= SOURCE_GAP_TOLERANCE;
}

/** The speed fields of a constant speed. */
export function steadySpeed(percent: number): SteadySpeed {
  const rounded = roundPercent(percent);
  if (rounded === 0) return { speedKind: 'freeze', speedPercent: 0 };
  if (rounded === 100) return { speedKind: 'normal', speedPercent: 100 };
  return { speedKind: 'retime', speedPercent: rounded };
}

/** Whether two neighbouring segments must stay apart because of their speeds. */
export function speedSplits(prev: TimelineSegment, curr: TimelineSegment): boolean {
  return (prev.speedKind ?? 'normal') !== 'normal' || (curr.speedKind ?? 'normal') !== 'normal';
}

/**
 * The last source frame really shown by a steady retime or a freeze, written in the source
 * timecode's own convention; none for normal speed, ramps, reverse play and unreadable input.
 */
export function steadyUsedSourceOut(segment: TimelineSegment, rate: FrameRate): string | undefined {
  if (segment.sourceIn === undefined) return undefined;
  const kind = segment.speedKind;
  if (kind === undefined || kind === 'normal' || kind === 'ramp') return undefined;
  const percent = segment.speedPercent ?? 100;
  if (percent < 0) return undefined;
  const start = tryParse(segment.sourceIn, rate);
  if (start === undefined) return undefined;
  if (kind === 'freeze') return segment.sourceIn;
  const length = segment.recordEndFrame - segment.recordStartFrame;
  const frame = start.frames + Math.floor(((length - 1) * percent) / 100 + 0.000000001);
  if (!Number.isSafeInteger(frame) || frame < 0) return undefined;
  try {
    return Timecode.textOf(frame, start.rate);
  } catch {
    return undefined;
  }
}

/** How many segments follow the previous main-track clip through a transition. */
export function countTransitionJoins(parsed: ParsedTimeline): number {
  let count = 0;
  for (const segment of parsed.segments) if (segment.joinedToPrev === true) count += 1;
  return count;
}
