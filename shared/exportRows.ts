// The rows every export works on: the collapse of transition chains and stacked-layer
// groups back into one row each, and the caption and duration texts of the timed formats.
// Browser-safe: the export page counts its shots with the very same collapse.
import { SHOT_TEXT_FIELDS, pickCaptionFields, type ShotTextFieldKey } from './fields.js';
import { Timecode, framesToSeconds } from './timecode.js';

/** The fields of a shot that the collapses and the caption texts read. */
export interface ExportRowFields {
  timelineSheetId: number;
  shotCode: string;
  recordIn: string;
  recordOut: string;
  duration: number;
  scope?: string | null;
  vendor?: string | null;
  notes?: string | null;
  diNotes?: string | null;
  soundNotes?: string | null;
  status?: string | null;
}

/** A piece of a transition chain: a base, then "L" and digits that run to the end ("XL12L3": base "XL12", piece "3"). */
export const TRANSITION_ROW = /^(.+)L(\d+)$/;

/** A clip of a stacked-layer group: a base, then "V", the layer digits and one capital letter at the end. */
export const GROUP_ROW_CODE = /^(.+)V(\d+)([A-Z])$/;

/**
 * The distinct values that are not empty or blank, in first-seen order (equal texts compared
 * exactly, untrimmed), joined by `separator`; undefined when none is left.
 */
export function joinDistinct(values: readonly (string | null | undefined)[], separator: string): string | undefined {
  const kept: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (!kept.includes(value)) kept.push(value);
  }
  return kept.length === 0 ? undefined : kept.join(separator);
}

function isAsciiDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * False only for codes that `TRANSITION_ROW` cannot match (no digit at the end, or no "L" after
 * the first character): most codes are not chain pieces, and this spares them the pattern.
 */
function mayBeTransitionPiece(code: string): boolean {
  const n = code.length;
  return n >= 3 && isAsciiDigit(code.charCodeAt(n - 1)) && code.lastIndexOf('L', n - 2) >= 1;
}

/** As `mayBeTransitionPiece`, for `GROUP_ROW_CODE`: a capital letter last, a digit before it, a "V" after the first character. */
function mayBeGroupClip(code: string): boolean {
  const n = code.length;
  if (n < 4) return false;
  const last = code.charCodeAt(n - 1);
  return last >= 65 && last <= 90 && isAsciiDigit(code.charCodeAt(n - 2)) && code.lastIndexOf('V', n - 3) >= 1;
}

function matchOf(pattern: RegExp, code: unknown, mayMatch: (code: string) => boolean): RegExpExecArray | null {
  if (typeof code !== 'string') return pattern.exec(String(code ?? ''));
  return mayMatch(code) ? pattern.exec(code) : null;
}

/**
 * One row per transition chain: the pieces of one picture joined by transitions on the base
 * layer ("VFX0010L1", "VFX0010L2") become "VFX0010 L1+L2" spanning the whole chain. Pieces
 * need not stand together; the merged row stands where the chain's first piece stood. Rows
 * of different reels never share a chain.
 */
export function collapseTransitionGroups<T extends ExportRowFields>(rows: readonly T[]): T[] {
  // Rows go straight into the answer; a chain keeps the place of its first piece and is merged
  // there at the end, so a reel without chains costs one array and no object per row.
  const out: T[] = [];
  let chains: Map<string, { at: number; bucket: T[]; base: string; pieces: string[] }> | undefined;
  for (const row of rows) {
    const match = matchOf(TRANSITION_ROW, row.shotCode, mayBeTransitionPiece);
    if (!match) {
      out.push(row);
      continue;
    }
    const [, base, piece] = match;
    const key = `${row.timelineSheetId}\u0000${base}`;
    chains ??= new Map();
    let chain = chains.get(key);
    if (!chain) {
      chain = { at: out.length, bucket: [], base, pieces: [] };
      chains.set(key, chain);
      out.push(row);
    }
    chain.bucket.push(row);
    chain.pieces.push(piece);
  }
  if (chains) for (const chain of chains.values()) if (chain.bucket.length > 1) out[chain.at] = mergeChain(chain);
  return out;
}

function mergeChain<T extends ExportRowFields>({ bucket, base, pieces }: { bucket: T[]; base: string; pieces: string[] }): T {
  const first = bucket[0];
  const last = bucket[bucket.length - 1];
  return {
    ...first,
    shotCode: `${base} ${pieces.map((piece) => `L${piece}`).join('+')}`,
    recordIn: first.recordIn,
    recordOut: last.recordOut,
    duration: bucket.reduce((sum, row) => sum + (Number(row.duration) || 0), 0),
    scope: joinDistinct(bucket.map((row) => row.scope), ', ') ?? null,
    vendor: joinDistinct(bucket.map((row) => row.vendor), ', ') ?? null,
    notes: joinDistinct(bucket.map((row) => row.notes), ' / ') ?? null,
    diNotes: joinDistinct(bucket.map((row) => row.diNotes), ' / ') ?? null,
    soundNotes: joinDistinct(bucket.map((row) => row.soundNotes), ' / ') ?? null,
  };
}

/** Distinct non-empty values in row order; here a value of blanks alone still counts. */
function joinPresent(values: readonly (string | null | undefined)[]): string | undefined {
  const kept: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    if (!kept.includes(value)) kept.push(value);
  }
  return kept.length === 0 ? undefined : kept.join(', ');
}

/**
 * One row per stacked-layer group: "S10V1A", "S10V2A" and "S10V2B" become "S10  V1 A  V2 A+B",
 * spanning from the earliest record in to the latest record out, read at the rate `rateOf`
 * gives the group's first row. Groups ignore the reel. A row whose code has no layer ending
 * never joins a group, so a shot that merely shares a group's base is never merged into it.
 * A rate the timecode model refuses as a timebase fails the whole call.
 */
export function collapseShotGroups<T extends ExportRowFields>(rows: readonly T[], rateOf: (row: T) => number): T[] {
  type Group = { at: number; bucket: T[]; base: string; layers: { layer: number; letter: string }[] };
  // As in `collapseTransitionGroups`: rows go straight into the answer, groups are merged in place at the end.
  const out: T[] = [];
  let byBase: Map<string, Group> | undefined;
  for (const row of rows) {
    const match = matchOf(GROUP_ROW_CODE, row.shotCode, mayBeGroupClip);
    if (!match) {
      out.push(row);
      continue;
    }
    const [, base, layer, letter] = match;
    byBase ??= new Map();
    let group = byBase.get(base);
    if (!group) {
      group = { at: out.length, bucket: [], base, layers: [] };
      byBase.set(base, group);
      out.push(row);
    }
    group.bucket.push(row);
    group.layers.push({ layer: Number(layer), letter });
  }
  // In order of first appearance, as before: a rate the timecode model refuses fails at the first such group.
  if (byBase) for (const group of byBase.values()) if (group.bucket.length > 1) out[group.at] = mergeGroup(group, rateOf);
  return out;
}

function mergeGroup<T extends ExportRowFields>(
  group: { bucket: T[]; base: string; layers: { layer: number; letter: string }[] },
  rateOf: (row: T) => number,
): T {
  const { bucket, base, layers } = group;
  const first = bucket[0];
  if (bucket.length === 1) return first;

  const letters = new Map<number, string[]>();
  for (const { layer, letter } of layers) {
    const list = letters.get(layer) ?? [];
    list.push(letter);
    letters.set(layer, list);
  }
  const layerParts = [...letters.keys()].sort((a, b) => a - b).map((layer) => `V${layer} ${letters.get(layer)!.join('+')}`);

  const wanted = Math.round(Number(rateOf(first)));
  const rate = Timecode.rate(Number.isFinite(wanted) && wanted !== 0 ? wanted : 24, false);
  let earliest: { frames: number; text: string } | undefined;
  let latest: { frames: number; text: string } | undefined;
  for (const row of bucket) {
    let start: number;
    let end: number;
    try {
      start = Timecode.parse(row.recordIn, rate).frames;
      end = Timecode.parse(row.recordOut, rate).frames;
    } catch {
      continue; // an unreadable row only drops out of the span
    }
    if (earliest === undefined || start < earliest.frames) earliest = { frames: start, text: row.recordIn };
    if (latest === undefined || end > latest.frames) latest = { frames: end, text: row.recordOut };
  }

  return {
    ...first,
    shotCode: [base, ...layerParts].join('  '),
    recordIn: earliest?.text ?? first.recordIn,
    recordOut: latest?.text ?? first.recordOut,
    duration: earliest && latest ? latest.frames - earliest.frames + 1 : first.duration,
    scope: joinPresent(bucket.map((row) => row.scope)) ?? null,
    vendor: joinPresent(bucket.map((row) => row.vendor)) ?? null,
  };
}

/** The text of one caption field of a row. */
export function fieldValue(row: ExportRowFields, key: string): string {
  switch (key) {
    case 'shotNumber':
      return row.shotCode ?? '';
    case 'timecode':
      return `${row.recordIn} to ${row.recordOut}`;
    case 'duration':
      return `${row.duration}f`;
    case 'scope':
    case 'notes':
    case 'vendor':
    case 'status':
    case 'diNotes':
    case 'soundNotes':
      return row[key] ?? '';
    default:
      return '';
  }
}

type CaptionRowField = 'scope' | 'notes' | 'vendor' | 'diNotes' | 'soundNotes';
const CAPTION_ROW_FIELDS: ReadonlySet<string> = new Set<CaptionRowField>(['scope', 'notes', 'vendor', 'diNotes', 'soundNotes']);

/** The row fields the caption keys `keys` read beyond the code, the record timecodes, the duration and the status. */
export function captionRowFields(keys: readonly string[]): CaptionRowField[] {
  return keys.filter((key): key is CaptionRowField => CAPTION_ROW_FIELDS.has(key));
}

/** The fields of the text presets that earlier settings stored. */
export const LEGACY_PRESET_FIELDS: Readonly<Record<string, readonly ShotTextFieldKey[]>> = Object.freeze({
  shot: ['shotNumber'],
  'shot-tc': ['shotNumber', 'timecode'],
  'shot-scope': ['shotNumber', 'scope'],
  'shot-vendor': ['shotNumber', 'vendor'],
  'shot-duration-scope': ['shotNumber', 'duration', 'scope'],
});

/**
 * The caption fields to use: the picked keys, else the legacy preset's, else the shot number
 * alone; always in caption order, known keys only, at most four.
 */
export function resolveTextFields(picked: readonly string[] | null | undefined, preset?: string | null): ShotTextFieldKey[] {
  let chosen: readonly string[];
  if (picked && picked.length > 0) chosen = picked;
  else if (typeof preset === 'string' && Object.prototype.hasOwnProperty.call(LEGACY_PRESET_FIELDS, preset)) chosen = LEGACY_PRESET_FIELDS[preset];
  else chosen = ['shotNumber'];
  return pickCaptionFields(chosen);
}

const LABELS = new Map(SHOT_TEXT_FIELDS.map((field) => [field.key as string, field.label]));

/** The non-empty values on one line, joined by " — "; the shot code when none has a value. */
export function captionText(row: ExportRowFields, keys: readonly string[]): string {
  // Built as it goes: a caption is made for every shot of a file, and lists made on the way for
  // each of them were most of a marker file's garbage.
  let text: string | undefined;
  for (const key of keys) {
    const value = fieldValue(row, key);
    if (value === '') continue;
    text = text === undefined ? `${value}` : `${text} — ${value}`;
  }
  return text ?? row.shotCode ?? '';
}

export const SUBTITLE_BLOCK_LABEL_WIDTH = 8;

/** One "<label> : <value>" line per field, labels padded to one width, "—" for an empty value. */
export function subtitleBlockText(row: ExportRowFields, keys: readonly string[]): string {
  if (keys.length === 0) return row.shotCode ?? '';
  const heads = blockHeads(keys);
  let text = '';
  for (let i = 0; i < keys.length; i++) {
    const value = fieldValue(row, keys[i]);
    text += `${i === 0 ? '' : '\n'}${heads[i]}${value === '' ? '—' : value}`;
  }
  return text;
}

// The padded labels of the last key list asked for: every shot of a file asks for the same keys.
let headKeys: readonly string[] = [];
let heads: readonly string[] = [];

function blockHeads(keys: readonly string[]): readonly string[] {
  let same = keys.length === headKeys.length;
  for (let i = 0; same && i < keys.length; i++) same = keys[i] === headKeys[i];
  if (same) return heads;
  const labels = keys.map((key) => LABELS.get(key) ?? key);
  const width = Math.max(SUBTITLE_BLOCK_LABEL_WIDTH, ...labels.map((label) => label.length));
  headKeys = [...keys];
  heads = labels.map((label) => `${label.padEnd(width)} : `);
  return heads;
}

/** A duration as the CSV export writes it: frames, a non-drop timecode, or seconds from the exact rate. */
export function formatDurationValue(
  frames: number,
  format: string | null | undefined,
  fps: number,
  fpsNum?: number | null,
  fpsDen?: number | null,
): string {
  if (format === 'seconds') return `${framesToSeconds(frames, fps, fpsNum, fpsDen).toFixed(2)}s`;
  if (format === 'timecode') {
    try {
      return Timecode.fromFrames(frames, Timecode.rate(Math.round(fps), false)).toString();
    } catch {
      return String(frames);
    }
  }
  return String(frames);
}
