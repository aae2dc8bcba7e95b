// The sound change engine: what happened to the picture of one whole reel between the cut
// the sound editor laid sound to (old) and a new cut, as a list of changes in new-cut order
// with their timecodes in both cuts and the running shift, plus where the sync pops stand.
// Only the picture track V1 counts. Plain functions over two parsed timelines: nothing is
// read, written or kept.
import { speedLabel } from '../../shared/speed.js';
import { Timecode, VALID_FPS, type FrameRate } from '../../shared/timecode.js';
import type { SoundChangeKind, SoundChangeList, SoundChangeRow, SyncPop } from '../../shared/soundChanges.js';
import type { ParsedTimeline, TimelineSegment } from '../timeline/types.js';

/** One stretch of a cut's V1; frames relative to the cut's start, end exclusive. */
export interface CutPiece {
  recIn: number;
  recOut: number;
  clip: string;
  key: string;
  srcIn: number | undefined;
  normal: boolean;
  speedSig: string;
  speedText: string;
  positional: boolean;
}

/** Frames found in both cuts: new frame `newStart + i` is old frame `oldStart + i`. */
export interface MatchRun {
  newStart: number;
  oldStart: number;
  len: number;
  stay: boolean;
}

interface ChangeOp {
  kind: SoundChangeKind;
  newAt: number;
  oldAt?: number;
  oldEnd?: number;
  out: number;
  in: number;
  clipOld?: string;
  clipNew?: string;
  pairAt?: number;
  slip?: number;
  speedOld?: string;
  speedNew?: string;
}

type Span = [number, number];

// Names are keyed with a prefix, so this key can never come from a name.
const BLACK_KEY = 'black';
/** The key of a name given in lower case. */
const nameKey = (lower: string): string => `n:${lower}`;

const BLACK_NAMES: ReadonlySet<string> = new Set(['bl', 'blk', 'black', 'slug', 'gap', 'solid color', 'solid colour', 'filler']);

const POP_WORD = /(?<!\p{L})(?:beep|2pop|2-pop|2 pop|sync pop|syncpop|pop)(?!\p{L})/iu;

// Most pieces play at normal speed: their signature and label are made once.
const NORMAL_SPEED_SIG = 'normal|100';
const NORMAL_SPEED_TEXT = speedLabel('normal', 100);

const lengthOf = (piece: { recIn: number; recOut: number }): number => piece.recOut - piece.recIn;

function blackPiece(recIn: number, recOut: number): CutPiece {
  return { recIn, recOut, clip: 'Black', key: BLACK_KEY, srcIn: undefined, normal: true, speedSig: 'normal|', speedText: '', positional: true };
}

const digit = (text: string, at: number): number => {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : -1;
};

/**
 * The frames of "HH:MM:SS:FF" at a non-drop rate, read without the general parser's
 * allocations (every piece of both cuts has one); -1 for any other form, which the general
 * parser then reads.
 */
function plainTimecodeFrames(text: string, rate: FrameRate): number {
  if (text.length !== 11 || rate.dropFrame || !VALID_FPS.includes(rate.fps)) return -1;
  if (text.charCodeAt(2) !== 58 || text.charCodeAt(5) !== 58 || text.charCodeAt(8) !== 58) return -1;
  const h1 = digit(text, 0);
  const h2 = digit(text, 1);
  const m1 = digit(text, 3);
  const m2 = digit(text, 4);
  const s1 = digit(text, 6);
  const s2 = digit(text, 7);
  const f1 = digit(text, 9);
  const f2 = digit(text, 10);
  if ((h1 | h2 | m1 | m2 | s1 | s2 | f1 | f2) < 0) return -1;
  const fps = rate.fps;
  const minutes = m1 * 10 + m2;
  const seconds = s1 * 10 + s2;
  const frame = f1 * 10 + f2;
  // Out of range: the general parser gives the refusal.
  if (minutes > 59 || seconds > 59 || frame >= fps) return -1;
  return fps * 3600 * (h1 * 10 + h2) + fps * 60 * minutes + fps * seconds + frame;
}

function sourceFrame(text: string | undefined, rate: FrameRate): number | undefined {
  if (text === undefined) return undefined;
  const plain = plainTimecodeFrames(text, rate);
  if (plain !== -1) return plain;
  if (text.trim() === '') return undefined;
  try {
    return Timecode.parse(text, rate).frames;
  } catch {
    return undefined;
  }
}

/** One piece of a V1 segment. */
export function pieceOf(segment: TimelineSegment, rate: FrameRate): CutPiece {
  const clipName = (segment.clipName ?? '').trim();
  const reel = (segment.reel ?? '').trim();
  const name = clipName !== '' ? clipName : reel;
  const lower = name.toLowerCase();
  const black = BLACK_NAMES.has(lower);
  // A piece without speed fields is at normal speed: one reader leaves them out where
  // another writes ("normal", 100), and the same edit must compare as the same.
  const kind = segment.speedKind ?? 'normal';
  const percent = segment.speedPercent ?? (kind === 'normal' ? 100 : undefined);
  const srcIn = black ? undefined : sourceFrame(segment.sourceIn, rate);
  const normalSpeed = kind === 'normal' && percent === 100;
  return {
    recIn: segment.recordStartFrame,
    recOut: segment.recordEndFrame,
    clip: black ? 'Black' : name !== '' ? name : 'Unnamed',
    key: black ? BLACK_KEY : nameKey(lower),
    srcIn,
    normal: kind === 'normal',
    speedSig: normalSpeed ? NORMAL_SPEED_SIG : `${kind}|${percent ?? ''}`,
    speedText: normalSpeed ? NORMAL_SPEED_TEXT : speedLabel(kind, percent),
    positional: black || srcIn === undefined || reel.toLowerCase() === 'bl',
  };
}

/** The pieces of a cut's V1, covering every frame from 0 to its length, black filled in. */
export function piecesOf(cut: ParsedTimeline, warnings: string[], title: string): CutPiece[] {
  const picture: TimelineSegment[] = [];
  let inOrder = true;
  for (const s of cut.segments) {
    if (!((s.layer === undefined || s.layer === null || s.layer === 1) && s.recordEndFrame > s.recordStartFrame)) continue;
    if (picture.length > 0 && s.recordStartFrame < picture[picture.length - 1].recordStartFrame) inOrder = false;
    picture.push(s);
  }
  // Readers give their clips in record order, so the (stable) sort is mostly not needed.
  const segments = inOrder
    ? picture
    : picture
        .map((segment, order) => ({ segment, order }))
        .sort((a, b) => a.segment.recordStartFrame - b.segment.recordStartFrame || a.order - b.order)
        .map((entry) => entry.segment);
  const pieces: CutPiece[] = [];
  let cursor = 0;
  for (const segment of segments) {
    const start = segment.recordStartFrame;
    if (start < cursor) {
      warnings.push(`${title}: two pieces overlap at frame ${start}; the later one is used from its start.`);
      const previous = pieces[pieces.length - 1];
      if (previous !== undefined) previous.recOut = start;
    } else if (start > cursor) {
      pieces.push(blackPiece(cursor, start));
    }
    pieces.push(pieceOf(segment, cut.rate));
    cursor = segment.recordEndFrame;
  }
  return pieces.filter((piece) => piece.recOut > piece.recIn);
}

// ---------------------------------------------------------------------------------------
// Span helpers over [a, b) lists.

/** Each span with `cut` taken out of it (a span cut in the middle leaves two), in order. */
export function subtract(spans: readonly Span[], cut: Span): Span[] {
  const result: Span[] = [];
  for (const [a, b] of spans) {
    if (cut[1] <= a || cut[0] >= b) {
      result.push([a, b]);
      continue;
    }
    if (a < cut[0]) result.push([a, cut[0]]);
    if (cut[1] < b) result.push([cut[1], b]);
  }
  return result;
}

/** The non-empty overlaps of each span with `window`, in order. */
export function intersect(spans: readonly Span[], window: Span): Span[] {
  const result: Span[] = [];
  for (const [a, b] of spans) {
    const from = Math.max(a, window[0]);
    const to = Math.min(b, window[1]);
    if (to > from) result.push([from, to]);
  }
  return result;
}

// ---------------------------------------------------------------------------------------
// Matching.

/** Runs of frames the two cuts share by source: the same clip showing the same source frames. */
export function matchBySource(oldPieces: readonly CutPiece[], newPieces: readonly CutPiece[]): MatchRun[] {
  // Per key, the old pieces in source order and their longest length, so the pieces whose
  // source can overlap a new piece's are found by search, not by a walk over every piece of
  // the key (a reel cut from one long take has one key for everything).
  const byKey = new Map<string, { indexes: number[]; longest: number }>();
  oldPieces.forEach((piece, index) => {
    if (piece.positional) return;
    const entry = byKey.get(piece.key);
    if (entry === undefined) byKey.set(piece.key, { indexes: [index], longest: lengthOf(piece) });
    else {
      entry.indexes.push(index);
      entry.longest = Math.max(entry.longest, lengthOf(piece));
    }
  });
  for (const entry of byKey.values()) entry.indexes.sort((a, b) => (oldPieces[a].srcIn as number) - (oldPieces[b].srcIn as number) || a - b);
  /** Old pieces of the key whose source starts within (from - longest, to), in old-cut order. */
  const nearby = (key: string, from: number, to: number): number[] => {
    const entry = byKey.get(key);
    if (entry === undefined) return [];
    const { indexes, longest } = entry;
    let low = 0;
    let high = indexes.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((oldPieces[indexes[mid]].srcIn as number) <= from - longest) low = mid + 1;
      else high = mid;
    }
    const found: number[] = [];
    for (let i = low; i < indexes.length && (oldPieces[indexes[i]].srcIn as number) < to; i += 1) found.push(indexes[i]);
    return found.length > 1 ? found.sort((a, b) => a - b) : found;
  };
  // The old frames still free, per old piece.
  const free: Span[][] = oldPieces.map((piece) => [[piece.recIn, piece.recOut]]);
  const whollyFree = (index: number): boolean =>
    free[index].length === 1 && free[index][0][0] === oldPieces[index].recIn && free[index][0][1] === oldPieces[index].recOut;
  const runs: MatchRun[] = [];

  for (const piece of newPieces) {
    if (piece.positional) continue;
    const newLength = lengthOf(piece);
    const srcIn = piece.srcIn as number;
    const candidates = nearby(piece.key, srcIn, srcIn + newLength);

    if (!piece.normal) {
      // A retime, ramp or freeze is matched whole or not at all.
      let best: number | undefined;
      for (const index of candidates) {
        const old = oldPieces[index];
        if (old.normal || old.speedSig !== piece.speedSig || old.srcIn !== srcIn || lengthOf(old) !== newLength || !whollyFree(index)) continue;
        if (best === undefined || Math.abs(old.recIn - piece.recIn) < Math.abs(oldPieces[best].recIn - piece.recIn)) best = index;
      }
      if (best !== undefined) {
        runs.push({ newStart: piece.recIn, oldStart: oldPieces[best].recIn, len: newLength, stay: false });
        free[best] = [];
      }
      continue;
    }

    if (candidates.length === 0) continue;
    const overlapOf = (old: CutPiece): number =>
      Math.min((old.srcIn as number) + lengthOf(old), srcIn + newLength) - Math.max(old.srcIn as number, srcIn);
    const ordered = candidates
      .filter((index) => oldPieces[index].normal && overlapOf(oldPieces[index]) > 0)
      .sort(
        (a, b) =>
          overlapOf(oldPieces[b]) - overlapOf(oldPieces[a]) ||
          Math.abs(oldPieces[a].recIn - piece.recIn) - Math.abs(oldPieces[b].recIn - piece.recIn) ||
          a - b,
      );
    let unmatched: Span[] = [[piece.recIn, piece.recOut]];
    for (const index of ordered) {
      if (unmatched.length === 0) break;
      const old = oldPieces[index];
      const oldSrc = old.srcIn as number;
      const commonFrom = Math.max(oldSrc, srcIn);
      const commonTo = Math.min(oldSrc + lengthOf(old), srcIn + newLength);
      const toNew = piece.recIn - srcIn;
      // Old frame = new frame + shift.
      const shift = old.recIn - oldSrc - toNew;
      for (const [a, b] of intersect(unmatched, [commonFrom + toNew, commonTo + toNew])) {
        for (const [c, e] of intersect(free[index], [a + shift, b + shift])) {
          runs.push({ newStart: c - shift, oldStart: c, len: e - c, stay: false });
          free[index] = subtract(free[index], [c, e]);
          unmatched = subtract(unmatched, [c - shift, e - shift]);
        }
      }
    }
  }
  return runs;
}

/** Runs sorted by new start, with runs that continue each other in both cuts joined. */
export function merge(runs: readonly MatchRun[]): MatchRun[] {
  const sorted = runs
    .map((run, order) => ({ run, order }))
    .sort((a, b) => a.run.newStart - b.run.newStart || a.order - b.order)
    .map((entry) => ({ ...entry.run }));
  const merged: MatchRun[] = [];
  for (const run of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && last.newStart + last.len === run.newStart && last.oldStart + last.len === run.oldStart) last.len += run.len;
    else merged.push(run);
  }
  return merged;
}

/**
 * Marks `stay` on the heaviest chain of runs that keep their order in both cuts: for each run
 * in new-cut order, its length plus the best chain among the earlier runs that end in the old
 * cut at or before its start (the lowest such run on a tie); the chain ends at the first run
 * of the best total. The best earlier chain is found with a prefix-maximum tree over the old
 * ends, so a reel of thousands of runs is not a quadratic walk.
 */
export function markBackbone(runs: MatchRun[]): void {
  if (runs.length === 0) return;
  const ends = [...new Set(runs.map((run) => run.oldStart + run.len))].sort((a, b) => a - b);
  const size = ends.length;
  const treeBest = new Float64Array(size + 1);
  const treeRun = new Int32Array(size + 1).fill(-1);
  const better = (best: number, run: number, thanBest: number, thanRun: number): boolean =>
    best > thanBest || (best === thanBest && run !== -1 && (thanRun === -1 || run < thanRun));
  /** How many distinct old ends are at or before `frame`. */
  const endsUpTo = (frame: number): number => {
    let low = 0;
    let high = size;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (ends[mid] <= frame) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  const best: number[] = [];
  const previous: number[] = [];
  let end = 0;
  runs.forEach((run, i) => {
    let bestBefore = 0;
    let from = -1;
    for (let p = endsUpTo(run.oldStart); p > 0; p -= p & -p) {
      if (better(treeBest[p], treeRun[p], bestBefore, from)) {
        bestBefore = treeBest[p];
        from = treeRun[p];
      }
    }
    best.push(bestBefore + run.len);
    previous.push(from);
    if (best[i] > best[end]) end = i;
    for (let p = endsUpTo(run.oldStart + run.len); p <= size; p += p & -p) {
      if (better(best[i], i, treeBest[p], treeRun[p])) {
        treeBest[p] = best[i];
        treeRun[p] = i;
      }
    }
  });
  for (let i = end; i >= 0; i = previous[i]) runs[i].stay = true;
}

/** Pieces that follow each other, touch and share a key, as one piece. */
function joinNeighbours(pieces: readonly CutPiece[]): CutPiece[] {
  const joined: CutPiece[] = [];
  // The positional piece just before, while nothing else stands between it and the next.
  let last: CutPiece | undefined;
  for (const piece of pieces) {
    if (!piece.positional) {
      last = undefined;
    } else if (last !== undefined && last.recOut === piece.recIn && last.key === piece.key) {
      last.recOut = piece.recOut;
    } else {
      last = { ...piece };
      joined.push(last);
    }
  }
  return joined;
}

/** Runs for the pieces known only by their place: black, and pieces without a readable source. */
export function matchByPosition(oldPieces: readonly CutPiece[], newPieces: readonly CutPiece[], backbone: readonly MatchRun[]): MatchRun[] {
  const oldPositional = joinNeighbours(oldPieces);
  const newPositional = joinNeighbours(newPieces);
  if (oldPositional.length === 0 || newPositional.length === 0) return [];
  const oldLength = oldPieces.length > 0 ? oldPieces[oldPieces.length - 1].recOut : 0;
  const newLength = newPieces.length > 0 ? newPieces[newPieces.length - 1].recOut : 0;

  const windows: { newSpan: Span; oldSpan: Span }[] = [];
  let newFrom = 0;
  let oldFrom = 0;
  for (const run of [...backbone].sort((a, b) => a.newStart - b.newStart)) {
    windows.push({ newSpan: [newFrom, run.newStart], oldSpan: [oldFrom, run.oldStart] });
    newFrom = run.newStart + run.len;
    oldFrom = run.oldStart + run.len;
  }
  windows.push({ newSpan: [newFrom, Math.max(newFrom, newLength)], oldSpan: [oldFrom, Math.max(oldFrom, oldLength)] });

  const inside = (pieces: readonly CutPiece[], [from, to]: Span) => pieces.filter((p) => p.recIn >= from && p.recOut <= to);
  const runs: MatchRun[] = [];
  for (const { newSpan, oldSpan } of windows) {
    const olds = inside(oldPositional, oldSpan);
    const news = inside(newPositional, newSpan);
    if (olds.length === 0 || news.length === 0) continue;
    // lcs[i][j]: the longest common subsequence of keys of olds[i..] and news[j..].
    const lcs: Uint32Array[] = Array.from({ length: olds.length + 1 }, () => new Uint32Array(news.length + 1));
    for (let i = olds.length - 1; i >= 0; i -= 1) {
      for (let j = news.length - 1; j >= 0; j -= 1) {
        lcs[i][j] = olds[i].key === news[j].key ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < olds.length && j < news.length) {
      if (olds[i].key === news[j].key) {
        runs.push({ newStart: news[j].recIn, oldStart: olds[i].recIn, len: Math.min(lengthOf(olds[i]), lengthOf(news[j])), stay: false });
        i += 1;
        j += 1;
      } else if (lcs[i + 1][j] >= lcs[i][j + 1]) {
        i += 1;
      } else {
        j += 1;
      }
    }
  }
  return runs;
}

/** The parts of [from, to) in each piece, in piece order; touching parts of one key joined. */
export function splitByPiece(pieces: readonly CutPiece[], from: number, to: number): { from: number; to: number; piece: CutPiece }[] {
  const parts: { from: number; to: number; piece: CutPiece }[] = [];
  // Pieces are in record order: start at the first that ends after `from`, stop past `to`.
  let low = 0;
  let high = pieces.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (pieces[mid].recOut <= from) low = mid + 1;
    else high = mid;
  }
  // An overlap cut short can leave an earlier piece ending later; step back over such pieces.
  while (low > 0 && pieces[low - 1].recOut > from) low -= 1;
  for (let index = low; index < pieces.length && pieces[index].recIn < to; index += 1) {
    const piece = pieces[index];
    const a = Math.max(from, piece.recIn);
    const b = Math.min(to, piece.recOut);
    if (b <= a) continue;
    const last = parts[parts.length - 1];
    if (last !== undefined && last.to === a && last.piece.key === piece.key) last.to = b;
    else parts.push({ from: a, to: b, piece });
  }
  return parts;
}

function pieceAt(pieces: readonly CutPiece[], frame: number | undefined): CutPiece | undefined {
  if (frame === undefined) return undefined;
  // Pieces are in record order and, once overlaps are cut, do not overlap.
  let low = 0;
  let high = pieces.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (pieces[mid].recOut <= frame) low = mid + 1;
    else if (pieces[mid].recIn > frame) high = mid - 1;
    else return pieces[mid];
  }
  return pieces.find((piece) => piece.recIn <= frame && frame < piece.recOut);
}

/** The pops of both cuts, paired by their order. */
export function syncPops(
  oldPieces: readonly CutPiece[],
  newPieces: readonly CutPiece[],
  oldTc: (frame: number) => string,
  newTc: (frame: number) => string,
  oldStartFrame: number,
  newStartFrame: number,
): SyncPop[] {
  const oldPops = oldPieces.filter((piece) => POP_WORD.test(piece.clip));
  const newPops = newPieces.filter((piece) => POP_WORD.test(piece.clip));
  const pops: SyncPop[] = [];
  for (let i = 0; i < Math.max(oldPops.length, newPops.length); i += 1) {
    const old = oldPops[i];
    const fresh = newPops[i];
    pops.push({
      name: (fresh ?? old).clip,
      oldTc: old === undefined ? '' : oldTc(old.recIn),
      newTc: fresh === undefined ? '' : newTc(fresh.recIn),
      moved: old === undefined || fresh === undefined || old.recIn + oldStartFrame !== fresh.recIn + newStartFrame,
    });
  }
  return pops;
}

// ---------------------------------------------------------------------------------------
// The list.

function timecodeMaker(cut: ParsedTimeline): (frame: number) => string {
  return (frame) => Timecode.fromFrames(frame + cut.startFrame, cut.rate).toString();
}

/** Whether a frame of one side lies in some run; the runs of that side sorted by their start. */
function inSortedRuns(starts: Float64Array, lengths: Float64Array, frame: number): boolean {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid] <= frame) low = mid + 1;
    else high = mid;
  }
  // Runs of one side never overlap, so only the last run starting at or before the frame can hold it.
  return low > 0 && frame < starts[low - 1] + lengths[low - 1];
}

function matchedFrames(runs: readonly MatchRun[], side: 'new' | 'old'): (frame: number) => boolean {
  const sorted = [...runs].sort((a, b) => (side === 'new' ? a.newStart - b.newStart : a.oldStart - b.oldStart));
  const starts = Float64Array.from(sorted, (run) => (side === 'new' ? run.newStart : run.oldStart));
  const lengths = Float64Array.from(sorted, (run) => run.len);
  return (frame) => inSortedRuns(starts, lengths, frame);
}

/** The change list from the old cut to the new cut, or a plain failure; never a partial list. */
export function buildSoundChanges(oldCut: ParsedTimeline, newCut: ParsedTimeline): SoundChangeList {
  if (oldCut.rate.fps !== newCut.rate.fps || oldCut.rate.dropFrame !== newCut.rate.dropFrame) {
    throw new Error(`The two cuts have different frame rates (${oldCut.rate.fps} and ${newCut.rate.fps} fps). Export both at the same rate.`);
  }
  const warnings: string[] = [];
  const oldPieces = piecesOf(oldCut, warnings, 'Old cut');
  const newPieces = piecesOf(newCut, warnings, 'New cut');
  const oldLength = oldPieces.length > 0 ? oldPieces[oldPieces.length - 1].recOut : 0;
  const newLength = newPieces.length > 0 ? newPieces[newPieces.length - 1].recOut : 0;

  const sourceRuns = merge(matchBySource(oldPieces, newPieces));
  markBackbone(sourceRuns);
  const positionRuns = matchByPosition(
    oldPieces,
    newPieces,
    sourceRuns.filter((run) => run.stay),
  );
  const runs = merge([...sourceRuns.map((run) => ({ ...run, stay: false })), ...positionRuns]);
  markBackbone(runs);
  const staying = runs.filter((run) => run.stay);
  const moved = runs.filter((run) => !run.stay);

  const ops: ChangeOp[] = [];
  let total = 0;
  let newCursor = 0;
  let oldCursor = 0;
  const gap = (newEnd: number, oldEnd: number): void => {
    const before = ops.length;
    const departures = moved
      .filter((run) => run.oldStart < oldEnd && run.oldStart + run.len > oldCursor)
      .sort((a, b) => a.oldStart - b.oldStart);
    let leftOld: Span[] = oldEnd > oldCursor ? [[oldCursor, oldEnd]] : [];
    for (const run of departures) leftOld = subtract(leftOld, [run.oldStart, run.oldStart + run.len]);
    for (const [a, b] of leftOld) {
      for (const part of splitByPiece(oldPieces, a, b)) {
        ops.push({ kind: 'removed', newAt: newCursor, oldAt: part.from, oldEnd: part.to, out: part.to - part.from, in: 0, clipOld: part.piece.clip });
      }
    }
    for (const run of departures) {
      ops.push({
        kind: 'movedAway',
        newAt: newCursor,
        oldAt: run.oldStart,
        oldEnd: run.oldStart + run.len,
        out: run.len,
        in: 0,
        clipOld: pieceAt(oldPieces, run.oldStart)?.clip,
        pairAt: run.newStart,
      });
    }
    const arrivals = moved.filter((run) => run.newStart >= newCursor && run.newStart < newEnd);
    let leftNew: Span[] = newEnd > newCursor ? [[newCursor, newEnd]] : [];
    for (const run of arrivals) leftNew = subtract(leftNew, [run.newStart, run.newStart + run.len]);
    const arriving: ChangeOp[] = [];
    for (const [a, b] of leftNew) {
      for (const part of splitByPiece(newPieces, a, b)) {
        arriving.push({ kind: 'inserted', newAt: part.from, out: 0, in: part.to - part.from, clipNew: part.piece.clip });
      }
    }
    for (const run of arrivals) {
      arriving.push({
        kind: 'movedHere',
        newAt: run.newStart,
        oldAt: run.oldStart,
        oldEnd: run.oldStart + run.len,
        out: 0,
        in: run.len,
        clipNew: pieceAt(newPieces, run.newStart)?.clip,
        pairAt: run.oldStart,
      });
    }
    arriving.sort((a, b) => a.newAt - b.newAt);
    ops.push(...arriving);
    for (let i = before; i < ops.length; i += 1) total += ops[i].in - ops[i].out;
  };

  for (const run of staying) {
    gap(run.newStart, run.oldStart);
    if (total !== run.newStart - run.oldStart) {
      throw new Error(`The change list does not add up at frame ${run.newStart} (${total} vs ${run.newStart - run.oldStart}).`);
    }
    newCursor = run.newStart + run.len;
    oldCursor = run.oldStart + run.len;
  }
  gap(newLength, oldLength);
  if (total !== newLength - oldLength) {
    throw new Error(`The change list does not add up at the end (${total} vs ${newLength - oldLength}).`);
  }

  const named = pairSlips(nameOps(ops, oldPieces, newPieces, runs), oldPieces, newPieces);

  const oldTc = timecodeMaker(oldCut);
  const newTc = timecodeMaker(newCut);
  const startShift = newCut.startFrame - oldCut.startFrame;
  let running = 0;
  const rows: SoundChangeRow[] = named.map((op) => {
    running += op.in - op.out;
    const row: SoundChangeRow = {
      kind: op.kind,
      newTc: newTc(op.newAt),
      oldTc: op.oldAt === undefined ? '' : oldTc(op.oldAt),
      framesOut: op.out,
      framesIn: op.in,
      shiftAfter: running + startShift,
      clipOld: op.clipOld ?? '',
      clipNew: op.clipNew ?? '',
      pairTc: '',
    };
    if (op.kind === 'speedChanged') {
      row.speedOld = op.speedOld ?? '';
      row.speedNew = op.speedNew ?? '';
    }
    if (op.kind === 'slipped') row.slipFrames = op.slip ?? 0;
    if (op.kind === 'movedAway' && op.pairAt !== undefined) row.pairTc = newTc(op.pairAt);
    if (op.kind === 'movedHere' && op.pairAt !== undefined) row.pairTc = oldTc(op.pairAt);
    return row;
  });
  let firstAt: number | undefined;
  for (const op of named) if (firstAt === undefined || op.newAt < firstAt) firstAt = op.newAt;

  return {
    fps: newCut.rate.fps,
    dropFrame: newCut.rate.dropFrame,
    oldStartTc: oldTc(0),
    newStartTc: newTc(0),
    oldFrames: oldLength,
    newFrames: newLength,
    firstChangeTc: firstAt === undefined ? '' : newTc(firstAt),
    rows,
    syncPops: syncPops(oldPieces, newPieces, oldTc, newTc, oldCut.startFrame, newCut.startFrame),
    warnings,
  };
}

/** The first naming pass: removal and insertion pairs, trims, extensions and black. */
function nameOps(ops: readonly ChangeOp[], oldPieces: readonly CutPiece[], newPieces: readonly CutPiece[], runs: readonly MatchRun[]): ChangeOp[] {
  const oldMatched = matchedFrames(runs, 'old');
  const newMatched = matchedFrames(runs, 'new');
  const named: ChangeOp[] = [];
  for (let i = 0; i < ops.length; i += 1) {
    const op = ops[i];
    const next = ops[i + 1];
    if (op.kind === 'removed' && next !== undefined && next.kind === 'inserted' && next.newAt === op.newAt) {
      i += 1;
      const o = pieceAt(oldPieces, op.oldAt);
      const n = pieceAt(newPieces, next.newAt);
      if (o !== undefined && n !== undefined && o.positional && n.positional && o.key === n.key) {
        named.push({ ...op, kind: 'gapShorter' }, { ...next, kind: 'gapLonger' });
        continue;
      }
      const sameClip = o !== undefined && n !== undefined && !o.positional && o.key === n.key;
      const speedChange = sameClip && o.speedSig !== n.speedSig;
      const swap = { ...op, in: next.in, newAt: next.newAt, clipNew: next.clipNew };
      if (
        sameClip &&
        !speedChange &&
        op.out === next.in &&
        lengthOf(o) === op.out &&
        lengthOf(n) === next.in &&
        o.srcIn !== undefined &&
        n.srcIn !== undefined &&
        o.srcIn !== n.srcIn
      ) {
        named.push({ ...swap, kind: 'slipped', slip: n.srcIn - o.srcIn });
      } else if (speedChange) {
        named.push({ ...swap, kind: 'speedChanged', speedOld: o.speedText, speedNew: n.speedText });
      } else {
        named.push({ ...swap, kind: 'replaced' });
      }
      continue;
    }
    if (op.kind === 'removed') {
      const p = pieceAt(oldPieces, op.oldAt);
      const from = op.oldAt as number;
      const to = op.oldEnd as number;
      let kind: SoundChangeKind = 'removed';
      if (p !== undefined && p.positional) kind = 'gapShorter';
      else if (p !== undefined && from === p.recIn && to < p.recOut && oldMatched(to)) kind = 'trimHead';
      else if (p !== undefined && to === p.recOut && from > p.recIn && oldMatched(from - 1)) kind = 'trimTail';
      named.push({ ...op, kind });
      continue;
    }
    if (op.kind === 'inserted') {
      const p = pieceAt(newPieces, op.newAt);
      const from = op.newAt;
      const to = op.newAt + op.in;
      let kind: SoundChangeKind = 'inserted';
      if (p !== undefined && p.positional) kind = 'gapLonger';
      else if (p !== undefined && from === p.recIn && to < p.recOut && newMatched(to)) kind = 'extendHead';
      else if (p !== undefined && to === p.recOut && from > p.recIn && newMatched(from - 1)) kind = 'extendTail';
      named.push({ ...op, kind });
      continue;
    }
    named.push({ ...op });
  }
  return named;
}

/** The second pass: a head change on one side and a tail change on the other of one shot are a slip. */
function pairSlips(ops: readonly ChangeOp[], oldPieces: readonly CutPiece[], newPieces: readonly CutPiece[]): ChangeOp[] {
  const result: ChangeOp[] = [];
  for (let i = 0; i < ops.length; i += 1) {
    const op = ops[i];
    const next = ops[i + 1];
    const pair =
      next === undefined
        ? undefined
        : op.kind === 'extendHead' && next.kind === 'trimTail'
          ? { extension: op, trim: next }
          : op.kind === 'trimHead' && next.kind === 'extendTail'
            ? { extension: next, trim: op }
            : undefined;
    if (pair !== undefined) {
      const q = pieceAt(newPieces, pair.extension.newAt);
      const p = pieceAt(oldPieces, pair.trim.oldAt);
      if (
        q !== undefined &&
        p !== undefined &&
        q.key === p.key &&
        pair.extension.in === pair.trim.out &&
        lengthOf(q) === lengthOf(p) &&
        q.srcIn !== undefined &&
        p.srcIn !== undefined
      ) {
        result.push({
          kind: 'slipped',
          newAt: q.recIn,
          oldAt: p.recIn,
          oldEnd: p.recOut,
          out: lengthOf(p),
          in: lengthOf(q),
          clipOld: p.clip,
          clipNew: q.clip,
          slip: q.srcIn - p.srcIn,
        });
        i += 1;
        continue;
      }
    }
    result.push(op);
  }
  return result;
}
