// Shot building: turns a parsed timeline into the numbered rows of a reel.
//
// Main-track clips are grouped with the clips stacked above them (and, in "group" mode,
// with clips joined by a transition); groups are numbered by record position and the rows
// of a multi-row group are told apart by a suffix. The shot-code format made here is read
// back by renumbering and by the comparison's grouping of layer and transition rows.

import { framesPerDay, Timecode } from '../../shared/timecode.js';
import type { ParsedTimeline, SpeedKind, TimelineSegment } from './types.js';

export interface ShotBuildOptions {
  /** "VFX", "REEL_PREFIX" or "CUSTOM"; anything else behaves as "VFX". */
  shotNumberingPattern?: string | null;
  reelNumber?: number | null;
  shotNumberIncrement?: number | null;
  /** Prefix of "CUSTOM" codes; absent or empty gives "VFX". */
  customShotPrefix?: string | null;
  /** "first", "middle", "last" or "custom"; anything else behaves as "first". */
  thumbnailFrameFormat?: string | null;
  thumbnailCustomOffset?: number | null;
  startingShotIndex?: number | null;
  /** "group" joins clips marked `joinedToPrev` into one shot; anything else keeps them apart. */
  transitionMode?: string | null;
  /** Callers pass the reel's other settings too; shot building ignores them. */
  [other: string]: unknown;
}

export interface ProcessedShot {
  shotCode: string;
  /** Absolute record timecode of the first frame. */
  recordIn: string;
  /** Absolute record timecode of the last frame (inclusive). */
  recordOut: string;
  /** Frames: record end − record start. */
  duration: number;
  /** The frame to grab, counted from the timeline's start (frame 0 of a reference movie that begins there). */
  thumbnailFrame: number;
  clipName?: string;
  reel?: string;
  sourceIn?: string;
  sourceOut?: string;
  speedKind?: SpeedKind;
  speedPercent?: number;
  usedSourceOut?: string;
}

export interface ProcessedTimeline {
  shots: ProcessedShot[];
  fps: number;
  dropFrame: boolean;
  fpsNum: number;
  fpsDen: number;
  startTimecode: string;
  warnings: string[];
}

const DEFAULT_PREFIX = 'VFX';

/** The frame to take a shot's thumbnail from; `start` is relative to the timeline's start. */
export function computeThumbnailFrame(
  start: number,
  duration: number,
  format: string | null | undefined,
  offset: number,
): number {
  switch (format) {
    case 'middle':
      return start + Math.floor(duration / 2);
    case 'last':
      return start + duration - 1;
    case 'custom':
      // Held inside the shot at its end only; a negative offset is kept as given.
      return start + offset >= start + duration ? start + duration - 1 : start + offset;
    default:
      return start;
  }
}

/** A shot code: the numbering base (shot index × increment, at least four digits) and the row's suffix. */
export function formatShotCode(
  pattern: string | null | undefined,
  reelNumber: number,
  shotIndex: number,
  increment: number,
  customPrefix?: string | null,
  layerSuffix?: string | null,
): string {
  const number = String(shotIndex * increment).padStart(4, '0');
  let base: string;
  if (pattern === 'REEL_PREFIX') base = `R${reelNumber}_${number}`;
  else if (pattern === 'CUSTOM') base = `${customPrefix ? customPrefix : DEFAULT_PREFIX}_${number}`;
  else base = `${DEFAULT_PREFIX}${number}`;
  return layerSuffix ? base + layerSuffix : base;
}

/**
 * The k-th suffix letter, from 1: "A" to "Z", then "AA", "AB", ... so a layer with more than
 * 26 rows still gives every row its own code, in letters only.
 */
export function suffixLetters(k: number): string {
  let text = '';
  let n = k;
  while (n > 0) {
    const digit = (n - 1) % 26;
    text = String.fromCharCode(65 + digit) + text;
    n = Math.floor((n - 1) / 26);
  }
  return text;
}

function layerOf(segment: TimelineSegment): number {
  return segment.layer ?? 1;
}

/** Union-find over the main-track list, with path halving. */
class Groups {
  private readonly parent: number[];

  constructor(size: number) {
    this.parent = Array.from({ length: size }, (_, i) => i);
  }

  find(i: number): number {
    let x = i;
    while (this.parent[x] !== x) {
      this.parent[x] = this.parent[this.parent[x]];
      x = this.parent[x];
    }
    return x;
  }

  union(a: number, b: number): void {
    const rootA = this.find(a);
    const rootB = this.find(b);
    if (rootA !== rootB) this.parent[Math.max(rootA, rootB)] = Math.min(rootA, rootB);
  }
}

interface Row {
  segment: TimelineSegment;
  /** Position in the main-track list, for main-track rows. */
  mainIndex?: number;
  /** Order of addition inside the group, to keep ties stable. */
  added: number;
}

interface Group {
  mainIndices: number[];
  upper: TimelineSegment[];
  anchor: number;
  firstMain: number;
}

/** The smallest k in [0, n) for which `passes(k)` holds, or n; `passes` must turn true and stay true. */
function firstIndex(n: number, passes: (k: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (passes(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function copySegmentFields(shot: ProcessedShot, segment: TimelineSegment): void {
  if (segment.clipName !== undefined) shot.clipName = segment.clipName;
  if (segment.reel !== undefined) shot.reel = segment.reel;
  if (segment.sourceIn !== undefined) shot.sourceIn = segment.sourceIn;
  if (segment.sourceOut !== undefined) shot.sourceOut = segment.sourceOut;
  if (segment.speedKind !== undefined) shot.speedKind = segment.speedKind;
  if (segment.speedPercent !== undefined) shot.speedPercent = segment.speedPercent;
  if (segment.usedSourceOut !== undefined) shot.usedSourceOut = segment.usedSourceOut;
}

/** Builds the numbered shots of a reel from a parsed timeline. */
export function processTimeline(parsed: ParsedTimeline, options: ShotBuildOptions = {}): ProcessedTimeline {
  const pattern = options.shotNumberingPattern ?? 'VFX';
  const reelNumber = options.reelNumber ?? 1;
  const increment = options.shotNumberIncrement ?? 10;
  const customPrefix = options.customShotPrefix ? options.customShotPrefix : DEFAULT_PREFIX;
  const thumbnailFormat = options.thumbnailFrameFormat ?? 'middle';
  const thumbnailOffset = options.thumbnailCustomOffset ?? 8;
  const startingIndex = options.startingShotIndex ?? 1;
  const grouping = options.transitionMode === 'group';

  const kept = parsed.segments.filter((segment) => segment.recordEndFrame > segment.recordStartFrame);
  const main = kept.filter((segment) => layerOf(segment) === 1);
  const upper = kept.filter((segment) => layerOf(segment) >= 2);

  const groups = new Groups(main.length);
  // linkedToPrev[i]: main[i] is the later half of a transition link with main[i - 1].
  const linkedToPrev = main.map(() => false);
  if (grouping) {
    for (let i = 1; i < main.length; i++) {
      if (main[i].joinedToPrev === true) {
        groups.union(i - 1, i);
        linkedToPrev[i] = true;
      }
    }
  }

  // Each upper clip joins every main-track clip it overlaps; touching at a cut is no overlap.
  // Main clips are searched in start order with the furthest end reached so far, so an upper clip
  // looks only at the main clips near it: a big timeline with many connected clips stays linear.
  const byStart = main.map((_, j) => j).sort((a, b) => main[a].recordStartFrame - main[b].recordStartFrame || a - b);
  const reach: number[] = [];
  for (let k = 0; k < byStart.length; k++) {
    const end = main[byStart[k]].recordEndFrame;
    reach.push(k === 0 ? end : Math.max(reach[k - 1], end));
  }
  const upperHome: { segment: TimelineSegment; mainIndex: number }[] = [];
  for (const segment of upper) {
    // The first main clip in start order whose reach passes this clip's start, and the first that starts at or after its end.
    const from = firstIndex(byStart.length, (k) => reach[k] > segment.recordStartFrame);
    const to = firstIndex(byStart.length, (k) => main[byStart[k]].recordStartFrame >= segment.recordEndFrame);
    let first: number | undefined;
    for (let k = from; k < to; k++) {
      const j = byStart[k];
      if (main[j].recordEndFrame <= segment.recordStartFrame) continue;
      if (first === undefined) first = j;
      else {
        groups.union(first, j);
        first = Math.min(first, j);
      }
    }
    if (first !== undefined) upperHome.push({ segment, mainIndex: first });
  }

  const byRoot = new Map<number, Group>();
  for (let i = 0; i < main.length; i++) {
    const root = groups.find(i);
    let group = byRoot.get(root);
    if (!group) {
      group = { mainIndices: [], upper: [], anchor: main[i].recordStartFrame, firstMain: i };
      byRoot.set(root, group);
    }
    group.mainIndices.push(i);
    group.anchor = Math.min(group.anchor, main[i].recordStartFrame);
  }
  for (const { segment, mainIndex } of upperHome) byRoot.get(groups.find(mainIndex))!.upper.push(segment);

  const ordered = Array.from(byRoot.values()).sort((a, b) => a.anchor - b.anchor || a.firstMain - b.firstMain);

  const rate = parsed.rate;
  // A connected clip may hang before a timeline that starts at 00:00:00:00; its label wraps
  // round the 24-hour clock like any timecode instead of failing the whole import.
  const day = framesPerDay(rate);
  const timecodeAt = (relativeFrame: number) =>
    Timecode.textOf((((relativeFrame + parsed.startFrame) % day) + day) % day, rate);

  const shots: ProcessedShot[] = [];
  ordered.forEach((group, n) => {
    const shotIndex = startingIndex + n;
    const rows: Row[] = group.mainIndices.map((mainIndex, added) => ({ segment: main[mainIndex], mainIndex, added }));
    group.upper.forEach((segment, k) => rows.push({ segment, added: group.mainIndices.length + k }));
    rows.sort(
      (a, b) =>
        layerOf(a.segment) - layerOf(b.segment) ||
        a.segment.recordStartFrame - b.segment.recordStartFrame ||
        a.added - b.added,
    );

    const isChain =
      group.mainIndices.length >= 2 &&
      group.mainIndices.every(
        (mainIndex, k) => k === 0 || (mainIndex === group.mainIndices[k - 1] + 1 && linkedToPrev[mainIndex]),
      );

    const perLayer = new Map<number, number>();
    for (const row of rows) {
      const layer = layerOf(row.segment);
      let suffix: string | undefined;
      if (rows.length > 1) {
        const k = (perLayer.get(layer) ?? 0) + 1;
        perLayer.set(layer, k);
        suffix = isChain && row.mainIndex !== undefined ? `L${k}` : `V${layer}${suffixLetters(k)}`;
      }
      const { recordStartFrame: start, recordEndFrame: end } = row.segment;
      const duration = end - start;
      const shot: ProcessedShot = {
        shotCode: formatShotCode(pattern, reelNumber, shotIndex, increment, customPrefix, suffix),
        recordIn: timecodeAt(start),
        recordOut: timecodeAt(end - 1),
        duration,
        thumbnailFrame: computeThumbnailFrame(start, duration, thumbnailFormat, thumbnailOffset),
      };
      copySegmentFields(shot, row.segment);
      shots.push(shot);
    }
  });

  return {
    shots,
    fps: rate.fps,
    dropFrame: rate.dropFrame,
    fpsNum: rate.num,
    fpsDen: rate.den,
    startTimecode: Timecode.fromFrames(parsed.startFrame, rate).toString(),
    warnings: parsed.warnings.slice(),
  };
}
