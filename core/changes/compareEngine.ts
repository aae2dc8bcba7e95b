// Shot matching and comparison rows: pairs the shots of two cuts of the same material and
// lays the pairing out as ordered rows marked added, removed, modified or unchanged.
// Plain functions over plain records; no database, files or state.
//
// Source and record timecodes are compared as text, character by character: for timecodes
// written alike (two digits per field, the same separators) text order is time order.

import type { ChangedField, CompareCounts, CompareRow, CompareShotItem, CompareSpeedKind } from '../../shared/compare.js';
import { effectiveSourceOut, speedDiffers } from '../../shared/speed.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import type { ProcessedShot } from '../timeline/shots.js';

/** The columns of a `shots` row that a comparison reads. */
export interface BaseShotRow {
  shot_code: string;
  reel: string | null;
  record_in: string;
  record_out: string;
  duration: number;
  clip_name: string | null;
  source_in: string | null;
  source_out: string | null;
  speed_kind: string | null;
  speed_percent: number | null;
  used_source_out: string | null;
  scope: string | null;
  vendor: string | null;
  status: string | null;
  notes: string | null;
}

export interface CompareOptions {
  /** The reel's shots were typed in by hand: the last matching pass (no clip name, same duration) is left out. */
  isManual: boolean;
  /** The reel's nominal rate, for the frames a moved shot shifted by. */
  fps: number | null | undefined;
  /** Added shots are shown under a code that fits the A side's numbering instead of their own. */
  synthesizeAddedLabels: boolean;
}

export interface CompareRows {
  rows: CompareRow[];
  counts: CompareCounts;
}

export interface SplitCode {
  prefix: string;
  num: number;
  width: number;
  suffix: string;
}

const SPEED_KINDS: ReadonlySet<string> = new Set(['normal', 'retime', 'ramp', 'freeze']);

// An empty text and a missing value mean the same here, and the stored form writes both as null.
function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function speedKind(value: string | null | undefined): CompareSpeedKind | null {
  return typeof value === 'string' && SPEED_KINDS.has(value) ? (value as CompareSpeedKind) : null;
}

function percent(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An item of the reel's own side, from its stored shot row. */
export function fromBase(row: BaseShotRow): CompareShotItem {
  return {
    shotCode: row.shot_code,
    reel: text(row.reel),
    recordIn: row.record_in,
    recordOut: row.record_out,
    duration: row.duration,
    clipName: text(row.clip_name),
    sourceIn: text(row.source_in),
    sourceOut: text(row.source_out),
    speedKind: speedKind(row.speed_kind),
    speedPercent: percent(row.speed_percent),
    usedSourceOut: text(row.used_source_out),
    scope: text(row.scope),
    vendor: text(row.vendor),
    status: text(row.status),
    notes: text(row.notes),
  };
}

/** An item of a revised cut, from a numbered shot of its timeline, under the given code. */
export function fromProcessed(shot: ProcessedShot, code: string): CompareShotItem {
  return {
    shotCode: code,
    reel: text(shot.reel),
    recordIn: shot.recordIn,
    recordOut: shot.recordOut,
    duration: shot.duration,
    clipName: text(shot.clipName),
    sourceIn: text(shot.sourceIn),
    sourceOut: text(shot.sourceOut),
    speedKind: speedKind(shot.speedKind),
    speedPercent: percent(shot.speedPercent),
    usedSourceOut: text(shot.usedSourceOut),
  };
}

function effectiveOut(item: CompareShotItem): string | null {
  return text(effectiveSourceOut(item));
}

/** Whether the two items' source ranges share a frame; false when either lacks an in or an out. */
export function sourceRangesOverlap(a: CompareShotItem, b: CompareShotItem): boolean {
  const aOut = effectiveOut(a);
  const bOut = effectiveOut(b);
  if (a.sourceIn === null || b.sourceIn === null || aOut === null || bOut === null) return false;
  return a.sourceIn <= bOut && b.sourceIn <= aOut;
}

/**
 * Each distinct value with the ascending positions where it occurs, in the order the values
 * first occur. A missing or empty value belongs to no group: two shots that both lack a reel
 * or clip name say nothing about showing the same footage.
 */
export function groupIndices(values: readonly (string | null | undefined)[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  values.forEach((value, position) => {
    if (typeof value !== 'string' || value === '') return;
    const group = groups.get(value);
    if (group === undefined) groups.set(value, [position]);
    else group.push(position);
  });
  return groups;
}

/** A source key meaning "no timecode". */
const NONE = -1;
/** Above every key: the lowest source in of a run without any. */
const ABOVE = 0x7fffffff;

/** Where a text is not of the "HH:MM:SS:FF" form, while keys are first made. */
const OTHER_FORM = -2;

/** Each item's source in and effective source out as keys; `NONE` where it has none. */
interface SourceKeys {
  ins: Int32Array;
  outs: Int32Array;
}

/**
 * The source in and effective source out of every item of each side as integers that order
 * exactly as their texts do, so the matching compares numbers instead of texts. A timecode
 * written "HH:MM:SS:FF" (":" or ";" between fields) is read as a mixed-radix number of its
 * characters, which orders like the text among texts of that form; when any text has another
 * form, all the texts are ranked by sorting them instead.
 */
function sourceKeys(sides: readonly (readonly CompareShotItem[])[]): SourceKeys[] {
  let otherForm = false;
  const keys = sides.map((items) => {
    const ins = new Int32Array(items.length);
    const outs = new Int32Array(items.length);
    for (let position = 0; position < items.length; position += 1) {
      const item = items[position];
      const sourceIn = plainKey(typeof item.sourceIn === 'string' ? item.sourceIn : null);
      const out = plainKey(effectiveOut(item));
      if (sourceIn === OTHER_FORM || out === OTHER_FORM) otherForm = true;
      ins[position] = sourceIn;
      outs[position] = out;
    }
    return { ins, outs };
  });
  return otherForm ? rankedKeys(sides) : keys;
}

/** Keys for texts of any form: each text's place among all of them, sorted. */
function rankedKeys(sides: readonly (readonly CompareShotItem[])[]): SourceKeys[] {
  const texts = sides.map((items) => ({
    ins: items.map((item) => (typeof item.sourceIn === 'string' ? item.sourceIn : null)),
    outs: items.map(effectiveOut),
  }));
  const distinct = new Set<string>();
  for (const side of texts) for (const text of [...side.ins, ...side.outs]) if (text !== null) distinct.add(text);
  // The default sort orders texts by their UTF-16 code units, as `<` does.
  const ranks = new Map([...distinct].sort().map((text, rank) => [text, rank]));
  const rankOf = (text: string | null): number => (text === null ? NONE : (ranks.get(text) as number));
  return texts.map((side) => ({ ins: Int32Array.from(side.ins, rankOf), outs: Int32Array.from(side.outs, rankOf) }));
}

function digitAt(text: string, at: number): number {
  const digit = text.charCodeAt(at) - 48;
  return digit >= 0 && digit <= 9 ? digit : OTHER_FORM;
}

function separatorAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code === 58 ? 0 : code === 59 ? 1 : OTHER_FORM;
}

/** "HH:MM:SS:FF" (or ";" between any fields) as an integer in the texts' order; `NONE` for no text. */
function plainKey(text: string | null): number {
  if (text === null) return NONE;
  if (text.length !== 11) return OTHER_FORM;
  const h1 = digitAt(text, 0);
  const h2 = digitAt(text, 1);
  const s1 = separatorAt(text, 2);
  const m1 = digitAt(text, 3);
  const m2 = digitAt(text, 4);
  const s2 = separatorAt(text, 5);
  const c1 = digitAt(text, 6);
  const c2 = digitAt(text, 7);
  const s3 = separatorAt(text, 8);
  const f1 = digitAt(text, 9);
  const f2 = digitAt(text, 10);
  if ((h1 | h2 | s1 | m1 | m2 | s2 | c1 | c2 | s3 | f1 | f2) < 0) return OTHER_FORM;
  // Each character in turn, most significant first: ten values for a digit, two for a separator.
  return ((((((((((h1 * 10 + h2) * 2 + s1) * 10 + m1) * 10 + m2) * 2 + s2) * 10 + c1) * 10 + c2) * 2 + s3) * 10 + f1) * 10 + f2);
}

/**
 * The untaken B items of one group, for "the first candidate (lowest position) that overlaps"
 * and "the first candidate". A segment tree over the group's positions keeps, per node, the
 * lowest source in and highest source out of its untaken items that have both, so a search
 * skips whole runs that cannot overlap instead of testing every candidate: a reel whose shots
 * all come from one tape stays near linear.
 */
class CandidatePool {
  private readonly size: number;
  private readonly alive: Int32Array;
  private readonly minIn: Int32Array;
  private readonly maxOut: Int32Array;

  constructor(
    private readonly positions: readonly number[],
    keys: SourceKeys,
    taken: Uint8Array,
  ) {
    let size = 1;
    while (size < positions.length) size *= 2;
    this.size = size;
    this.alive = new Int32Array(2 * size);
    this.minIn = new Int32Array(2 * size).fill(ABOVE);
    this.maxOut = new Int32Array(2 * size).fill(NONE);
    positions.forEach((position, slot) => {
      if (taken[position] === 1) return;
      const leaf = size + slot;
      this.alive[leaf] = 1;
      const sourceIn = keys.ins[position];
      const out = keys.outs[position];
      if (sourceIn !== NONE && out !== NONE) {
        this.minIn[leaf] = sourceIn;
        this.maxOut[leaf] = out;
      }
    });
    for (let node = size - 1; node >= 1; node -= 1) this.pull(node);
  }

  private pull(node: number): void {
    const left = 2 * node;
    const right = left + 1;
    this.alive[node] = this.alive[left] + this.alive[right];
    this.minIn[node] = Math.min(this.minIn[left], this.minIn[right]);
    this.maxOut[node] = Math.max(this.maxOut[left], this.maxOut[right]);
  }

  /** Takes the item at the group's slot out of the pool. */
  take(slot: number): void {
    let node = this.size + slot;
    this.alive[node] = 0;
    this.minIn[node] = ABOVE;
    this.maxOut[node] = NONE;
    for (node >>= 1; node >= 1; node >>= 1) this.pull(node);
  }

  /** The slot of the first untaken candidate, or -1. */
  first(): number {
    if (this.positions.length === 0 || this.alive[1] === 0) return -1;
    let node = 1;
    while (node < this.size) node = this.alive[2 * node] > 0 ? 2 * node : 2 * node + 1;
    return node - this.size;
  }

  /**
   * The slot of the first untaken candidate whose source range overlaps [baseIn, baseOut]
   * (keys of a base item that has both), or -1. At a leaf the pruning test is the overlap test
   * itself: a leaf without both keys holds `ABOVE` and `NONE`, which no range passes.
   */
  firstOverlapping(baseIn: number, baseOut: number): number {
    if (baseIn === NONE || baseOut === NONE || this.positions.length === 0) return -1;
    return this.search(1, baseIn, baseOut);
  }

  private search(node: number, baseIn: number, baseOut: number): number {
    if (this.minIn[node] > baseOut || this.maxOut[node] < baseIn) return -1;
    if (node >= this.size) return node - this.size;
    const left = this.search(2 * node, baseIn, baseOut);
    return left !== -1 ? left : this.search(2 * node + 1, baseIn, baseOut);
  }

  position(slot: number): number {
    return this.positions[slot];
  }
}

/** The B items not yet taken under one key, in ascending order. */
class KeyedQueue {
  private readonly queues = new Map<string, { positions: number[]; next: number }>();

  add(key: string, position: number): void {
    const queue = this.queues.get(key);
    if (queue === undefined) this.queues.set(key, { positions: [position], next: 0 });
    else queue.positions.push(position);
  }

  /** The lowest untaken position under `key`, or -1; taken ones are passed over for good. */
  first(key: string, taken: Uint8Array): number {
    const queue = this.queues.get(key);
    if (queue === undefined) return -1;
    while (queue.next < queue.positions.length && taken[queue.positions[queue.next]] === 1) queue.next += 1;
    return queue.next < queue.positions.length ? queue.positions[queue.next] : -1;
  }
}

/**
 * For each base item, in base order, the position of its match among the B items, or
 * undefined. A base item is matched at most once and a B item taken at most once.
 */
export function matchShots(
  baseItems: readonly CompareShotItem[],
  newItems: readonly CompareShotItem[],
  isManual: boolean,
): (number | undefined)[] {
  const matches: (number | undefined)[] = new Array<number | undefined>(baseItems.length).fill(undefined);
  const taken = new Uint8Array(newItems.length);
  const claim = (basePosition: number, newPosition: number): void => {
    matches[basePosition] = newPosition;
    taken[newPosition] = 1;
  };

  const [baseKeys, newKeys] = sourceKeys([baseItems, newItems]);

  // 1. Same reel name and overlapping source.
  const newByReel = groupIndices(newItems.map((item) => item.reel));
  for (const [reel, basePositions] of groupIndices(baseItems.map((item) => item.reel))) {
    const candidates = newByReel.get(reel);
    if (candidates === undefined) continue;
    const pool = new CandidatePool(candidates, newKeys, taken);
    for (const basePosition of basePositions) {
      const slot = pool.firstOverlapping(baseKeys.ins[basePosition], baseKeys.outs[basePosition]);
      if (slot === -1) continue;
      claim(basePosition, pool.position(slot));
      pool.take(slot);
    }
  }

  // The groups of one pass take disjoint sets of B items, so the order in which groups are
  // walked changes nothing and only the shots still open need grouping in the later passes.
  const open = (position: number): boolean => matches[position] === undefined;
  if (!baseItems.some((_, position) => open(position))) return matches;

  // 2. Same clip name: overlapping source when the base states its range, else the first.
  const newByClip = groupIndices(newItems.map((item, position) => (taken[position] === 1 ? null : item.clipName)));
  for (const [clip, basePositions] of groupIndices(baseItems.map((item, position) => (open(position) ? item.clipName : null)))) {
    const candidates = newByClip.get(clip);
    if (candidates === undefined) continue;
    const pool = new CandidatePool(candidates, newKeys, taken);
    for (const basePosition of basePositions) {
      const base = baseItems[basePosition];
      const slot =
        base.sourceIn !== null && base.sourceOut !== null
          ? pool.firstOverlapping(baseKeys.ins[basePosition], baseKeys.outs[basePosition])
          : pool.first();
      if (slot === -1) continue;
      claim(basePosition, pool.position(slot));
      pool.take(slot);
    }
  }

  // 3. Same record timing.
  const byTiming = new KeyedQueue();
  newItems.forEach((item, position) => {
    if (taken[position] === 0) byTiming.add(timingKey(item), position);
  });
  baseItems.forEach((base, basePosition) => {
    if (!open(basePosition)) return;
    const position = byTiming.first(timingKey(base), taken);
    if (position !== -1) claim(basePosition, position);
  });

  // 4. Timeline reels only: no clip name on either side and the same duration.
  if (!isManual) {
    const byDuration = new KeyedQueue();
    newItems.forEach((item, position) => {
      if (taken[position] === 0 && item.clipName === null) byDuration.add(String(item.duration), position);
    });
    baseItems.forEach((base, basePosition) => {
      if (!open(basePosition) || base.clipName !== null) return;
      const position = byDuration.first(String(base.duration), taken);
      if (position !== -1) claim(basePosition, position);
    });
  }
  return matches;
}

function timingKey(item: CompareShotItem): string {
  return `${item.recordIn}\u0000${item.recordOut}\u0000${item.duration}`;
}

/** The fields a matched pair differs in, in their fixed order. */
export function diffFields(base: CompareShotItem, changed: CompareShotItem): ChangedField[] {
  const fields: ChangedField[] = [];
  if (base.clipName !== changed.clipName) fields.push('clipName');
  if (base.duration !== changed.duration) fields.push('duration');
  if (base.sourceIn !== changed.sourceIn) fields.push('sourceIn');
  if (effectiveOut(base) !== effectiveOut(changed)) fields.push('sourceOut');
  if (speedDiffers(base, changed)) fields.push('speed');
  return fields;
}

const DIGIT_SLOTS = [0, 1, 3, 4, 6, 7, 9, 10];

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/**
 * The frame count of a timecode, or undefined when it does not read. The common form
 * "HH:MM:SS:FF" at a non-drop rate is counted directly (every moved shot of a big reel needs
 * two); anything else goes through the full parser, which also answers the refusals.
 */
function framesOf(timecode: string, rate: FrameRate): number | undefined {
  if (!rate.dropFrame && timecode.length === 11 && timecode[2] === ':' && timecode[5] === ':' && timecode[8] === ':') {
    let plain = true;
    for (const slot of DIGIT_SLOTS) if (!isDigit(timecode.charCodeAt(slot))) plain = false;
    if (plain) {
      const hours = twoDigits(timecode, 0);
      const minutes = twoDigits(timecode, 3);
      const seconds = twoDigits(timecode, 6);
      const frames = twoDigits(timecode, 9);
      if (minutes < 60 && seconds < 60 && frames < rate.fps) return ((hours * 60 + minutes) * 60 + seconds) * rate.fps + frames;
    }
  }
  try {
    return Timecode.parse(timecode, rate).frames;
  } catch {
    return undefined;
  }
}

/** Signed frames from timecode `aIn` to `bIn` at the reel's nominal rate, or undefined when either does not read. */
export function frameShift(aIn: string, bIn: string, fps: number | null | undefined): number | undefined {
  const rate = Timecode.nominalRateFor(typeof fps === 'number' ? fps : 0);
  return shiftAt(aIn, bIn, rate);
}

function shiftAt(aIn: string, bIn: string, rate: FrameRate): number | undefined {
  const a = framesOf(aIn, rate);
  const b = a === undefined ? undefined : framesOf(bIn, rate);
  return a === undefined || b === undefined ? undefined : b - a;
}

/** The code of the last row so far that has a base item, or undefined. */
export function lastEmittedBaseCode(rows: readonly CompareRow[]): string | undefined {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const base = rows[index].base;
    if (base !== null) return base.shotCode;
  }
  return undefined;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isCapital(code: number): boolean {
  return code >= 65 && code <= 90;
}

/** Start of the digit run that ends just before `end`; `end` itself when there is none. */
function digitRunStart(code: string, end: number): number {
  let start = end;
  while (start > 0 && isDigit(code.charCodeAt(start - 1))) start -= 1;
  return start;
}

/** Where a layer suffix ("V2", "V2A", "L1") at the end of the code starts, or -1. */
function layerSuffixStart(code: string): number {
  let end = code.length;
  const lettered = end > 0 && isCapital(code.charCodeAt(end - 1));
  if (lettered) end -= 1;
  const digits = digitRunStart(code, end);
  if (digits === end || digits === 0) return -1;
  const mark = code[digits - 1];
  if (mark === 'V') return digits - 1;
  if (mark === 'L' && !lettered) return digits - 1;
  return -1;
}

/**
 * A code read as prefix, number and layer suffix, or undefined when it does not end in a
 * number (optionally followed by a layer suffix). The suffix reading wins where both fit.
 */
export function splitCode(code: string | null | undefined): SplitCode | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  const suffixStart = layerSuffixStart(code);
  if (suffixStart !== -1) {
    const numberStart = digitRunStart(code, suffixStart);
    if (numberStart < suffixStart) return parts(code, numberStart, suffixStart);
  }
  const numberStart = digitRunStart(code, code.length);
  return numberStart < code.length ? parts(code, numberStart, code.length) : undefined;
}

function parts(code: string, numberStart: number, numberEnd: number): SplitCode {
  const digits = code.slice(numberStart, numberEnd);
  return { prefix: code.slice(0, numberStart), num: Number(digits), width: digits.length, suffix: code.slice(numberEnd) };
}

function padded(num: number, width: number): string {
  return String(num).padStart(width, '0');
}

/** A code for a shot inserted between `prevCode` and `nextCode` (either may be missing). */
export function synthesizeInsertCode(prevCode: string | null | undefined, nextCode: string | null | undefined): string {
  const prev = splitCode(prevCode);
  const next = splitCode(nextCode);
  if (prev !== undefined && next !== undefined && prev.prefix === next.prefix && prev.suffix === next.suffix && next.num - prev.num > 1) {
    const step = Math.min(5, Math.floor((next.num - prev.num) / 2));
    return `${prev.prefix}${padded(prev.num + step, prev.width)}${prev.suffix}`;
  }
  if (prev !== undefined) return `${prev.prefix}${padded(prev.num + 1, prev.width)}+${prev.suffix}`;
  if (next !== undefined) return `${next.prefix}${padded(Math.max(0, next.num - 1), next.width)}+${next.suffix}`;
  return 'NEW';
}

/** The rows and counts of comparing the left items (A) with the right items (B). */
export function buildCompareResult(
  leftItems: readonly CompareShotItem[],
  rightItems: readonly CompareShotItem[],
  options: CompareOptions,
): CompareRows {
  const matches = matchShots(leftItems, rightItems, options.isManual);
  const matched = new Uint8Array(rightItems.length);
  for (const position of matches) if (position !== undefined) matched[position] = 1;

  const rows: CompareRow[] = [];
  const counts: CompareCounts = { added: 0, removed: 0, modified: 0, unchanged: 0, moved: 0 };
  let lastBaseCode: string | undefined;
  const rate = Timecode.nominalRateFor(typeof options.fps === 'number' ? options.fps : 0);

  const addRange = (from: number, to: number, nextCode: string | undefined): void => {
    for (let position = from; position < to; position += 1) {
      if (matched[position] === 1) continue;
      const item = rightItems[position];
      const shown = options.synthesizeAddedLabels ? { ...item, shotCode: synthesizeInsertCode(lastBaseCode, nextCode) } : item;
      rows.push({ diffStatus: 'added', base: null, new: shown });
      counts.added += 1;
    }
  };

  let highest = -1;
  leftItems.forEach((base, index) => {
    const position = matches[index];
    if (position === undefined) {
      rows.push({ diffStatus: 'removed', base, new: null });
      counts.removed += 1;
      lastBaseCode = base.shotCode;
      return;
    }
    addRange(highest + 1, position, base.shotCode);
    const changed: CompareShotItem = { ...rightItems[position], shotCode: base.shotCode };
    const fields = diffFields(base, changed);
    const row: CompareRow = { diffStatus: fields.length > 0 ? 'modified' : 'unchanged', base, new: changed };
    if (fields.length > 0) row.changedFields = fields;
    if (base.recordIn !== changed.recordIn || base.recordOut !== changed.recordOut) {
      row.moved = true;
      const shift = shiftAt(base.recordIn, changed.recordIn, rate);
      if (shift !== undefined) row.movedFrames = shift;
    }
    rows.push(row);
    if (row.diffStatus === 'modified') counts.modified += 1;
    else {
      counts.unchanged += 1;
      if (row.moved === true) counts.moved += 1;
    }
    lastBaseCode = base.shotCode;
    highest = Math.max(highest, position);
  });
  addRange(highest + 1, rightItems.length, undefined);
  return { rows, counts };
}
