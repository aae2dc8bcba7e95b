// Reads FCP7 XML (root element `xmeml`, as written by Final Cut Pro 7, Premiere and Resolve).
// Only the video tracks of one sequence are read; audio, markers and effects other than time
// remapping are ignored.

import { appError, AppError } from '../../shared/errors.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { roundPercent } from '../../shared/speed.js';
import { sourceContinues, speedSplits, steadySpeed } from './segmentRules.js';
import {
  ADJACENCY_GAP_TOLERANCE,
  type ParsedTimeline,
  type TimelineParseOptions,
  type TimelineParser,
  type TimelineSegment,
} from './types.js';
import { describeProjectFps, readFlag, readNumber, readText, readWhole, timecodeText } from './values.js';
import {
  attr,
  children,
  firstChild,
  isXmlNode,
  readXml,
  XmlReadError,
  type FieldTaker,
  type XmlNode,
  type XmlShape,
  type XmlValue,
} from './xml.js';

const MODULE = 'XmemlParser';
const LIST_ELEMENTS: ReadonlySet<string> = new Set(['track', 'clipitem', 'generatoritem', 'transitionitem']);

// What the reader keeps of a document: the video tracks of the sequences and, of their items,
// the fields read below. Audio, media descriptions, logging and effect settings are passed over.
const VALUE: XmlShape = {};
const RATE: XmlShape = { children: { timebase: VALUE, ntsc: VALUE } };
// The fields of a track item, heard one by one as each closes (see `ItemReader`); their
// places in this list are the constants below.
const ITEM: XmlShape = {
  children: {
    name: VALUE,
    start: VALUE,
    end: VALUE,
    in: VALUE,
    out: VALUE,
    alignment: VALUE,
    masterclipid: VALUE,
    reel: { children: { name: VALUE } },
    // Most items refer to a file described before: its id is kept once.
    file: { attributes: ['id'], shared: ['id'], children: { pathurl: VALUE, timecode: { children: { string: VALUE, rate: RATE } } } },
    filter: {
      children: {
        effect: {
          children: {
            effectid: VALUE,
            parameter: {
              children: { parameterid: VALUE, value: VALUE, keyframe: { children: { when: VALUE, value: VALUE } } },
            },
          },
        },
      },
    },
  },
};
const NAME = 0;
const START = 1;
const END = 2;
const IN = 3;
const OUT = 4;
const ALIGNMENT = 5;
const MASTERCLIP = 6;
const REEL = 7;
const FILE = 8;
const FILTER = 9;
// Track items are handed over and kept as `ItemFacts`: a long track's items never get records.
const TRACK_ITEM: XmlShape = { ...ITEM, handOver: true };
const SEQUENCE: XmlShape = {
  children: {
    name: VALUE,
    rate: RATE,
    timecode: { children: { displayformat: VALUE, string: VALUE } },
    media: {
      children: { video: { children: { track: { children: { clipitem: TRACK_ITEM, generatoritem: TRACK_ITEM, transitionitem: TRACK_ITEM } } } } },
    },
  },
};
const SHAPE: XmlShape = {
  children: {
    xmeml: { children: { sequence: SEQUENCE, project: { children: { children: { children: { sequence: SEQUENCE } } } } } },
  },
};
const MARKER = /<xmeml\b/i;

interface TimeRemap {
  percent: number;
  variable: boolean;
  reverse: boolean;
  curve: { when: number; value: number }[];
}

interface RemapWork {
  remap: TimeRemap;
  clipIn: number;
  fileStart: number;
}

interface Transition {
  start: number;
  end: number;
}

interface MediaFacts {
  hasPathurl: boolean;
  hasTimecode: boolean;
  timecodeText: string | undefined;
  timecodeTimebase: number | undefined;
  timecodeNtsc: boolean;
}

/** What few items carry: a time remap, a file element that describes its media, a transition's alignment. */
interface RareFacts {
  remap: TimeRemap | undefined;
  /** What the item's first file element says of its media, when it says anything: most items only refer to a file described before. */
  media: MediaFacts | undefined;
  alignment: string | undefined;
}

/**
 * What the reader uses of the items of one kind on one track, in document order, field by
 * field: a long track holds hundreds of thousands of items, and an object for each would be
 * copied by the collector until the sequence is placed.
 */
class Items {
  length = 0;
  readonly name: (string | undefined)[] = [];
  readonly start: (number | undefined)[] = [];
  readonly end: (number | undefined)[] = [];
  readonly in: (number | undefined)[] = [];
  readonly out: (number | undefined)[] = [];
  readonly reel: (string | undefined)[] = [];
  /** The id of the item's first file element. */
  readonly fileId: (string | undefined)[] = [];
  readonly rare: (RareFacts | undefined)[] = [];
}

/** The items of one track, each kind in document order. */
interface TrackItems {
  clipitem: Items;
  generatoritem: Items;
  transitionitem: Items;
}

const NO_ITEMS: TrackItems = { clipitem: new Items(), generatoritem: new Items(), transitionitem: new Items() };

/** The first of a record's child elements or list of them, as `firstChild` gives it. */
function first(value: XmlValue): XmlValue {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Hears each track item's fields as they close and keeps the item's facts with its track.
 * Of a field given more than once the first counts; every filter is looked through.
 */
class ItemReader implements FieldTaker {
  readonly taken = new Map<XmlNode, TrackItems>();
  /** The fields heard so far of the item being read, one bit each by place. */
  private heard = 0;
  private name: string | undefined = undefined;
  private start: number | undefined = undefined;
  private end: number | undefined = undefined;
  private in: number | undefined = undefined;
  private out: number | undefined = undefined;
  private alignment: string | undefined = undefined;
  private reel: string | undefined = undefined;
  private masterclip: string | undefined = undefined;
  private filters: XmlValue[] | undefined = undefined;
  private readonly file: FileElementFacts = { id: undefined, media: undefined };
  private lastTrack: XmlNode | undefined = undefined;
  private lastItems: TrackItems | undefined = undefined;

  field(place: number, value: XmlValue): void {
    if (place === FILTER) {
      (this.filters ??= []).push(value);
      return;
    }
    const bit = 1 << place;
    if ((this.heard & bit) !== 0) return;
    this.heard |= bit;
    switch (place) {
      case NAME:
        this.name = readText(value);
        break;
      case START:
        this.start = readWhole(value);
        break;
      case END:
        this.end = readWhole(value);
        break;
      case IN:
        this.in = readWhole(value);
        break;
      case OUT:
        this.out = readWhole(value);
        break;
      case ALIGNMENT:
        this.alignment = readText(value);
        break;
      case MASTERCLIP:
        this.masterclip = readText(value);
        break;
      case REEL:
        this.reel = readText(firstChild(value, 'name'));
        break;
      case FILE:
        fileFacts(this.file, value);
        break;
    }
  }

  close(name: string, track: XmlNode): void {
    let items = this.lastTrack === track ? this.lastItems : this.taken.get(track);
    if (items === undefined) {
      items = { clipitem: new Items(), generatoritem: new Items(), transitionitem: new Items() };
      this.taken.set(track, items);
    }
    this.lastTrack = track;
    this.lastItems = items;
    const list = name === 'clipitem' ? items.clipitem : name === 'generatoritem' ? items.generatoritem : items.transitionitem;
    list.name.push(this.name);
    list.start.push(this.start);
    list.end.push(this.end);
    list.in.push(this.in);
    list.out.push(this.out);
    list.reel.push(this.reel ?? this.masterclip);
    list.fileId.push(this.file.id);
    const remap = this.filters !== undefined ? readTimeRemap(this.filters) : undefined;
    const media = this.file.media;
    const alignment = this.alignment;
    list.rare.push(remap !== undefined || media !== undefined || alignment !== undefined ? { remap, media, alignment } : undefined);
    list.length += 1;
    this.heard = 0;
    this.name = undefined;
    this.start = undefined;
    this.end = undefined;
    this.in = undefined;
    this.out = undefined;
    this.alignment = undefined;
    this.reel = undefined;
    this.masterclip = undefined;
    this.filters = undefined;
    this.file.id = undefined;
    this.file.media = undefined;
  }
}

interface FileElementFacts {
  id: string | undefined;
  media: MediaFacts | undefined;
}

/** What an item's first file element says: its id, and whether it describes media with a path and a start timecode. */
function fileFacts(facts: FileElementFacts, file: XmlValue): void {
  if (!isXmlNode(file)) return;
  facts.id = attr(file, 'id');
  for (const key of Object.keys(file)) {
    if (key === 'pathurl') {
      const media = (facts.media ??= noMedia());
      media.hasPathurl = readText(first(file[key])) !== undefined;
    } else if (key === 'timecode') {
      const media = (facts.media ??= noMedia());
      media.hasTimecode = true;
      const timecode = first(file[key]);
      const fileRate = firstChild(timecode, 'rate');
      media.timecodeText = readText(firstChild(timecode, 'string'));
      media.timecodeTimebase = readWhole(firstChild(fileRate, 'timebase'));
      media.timecodeNtsc = readFlag(firstChild(fileRate, 'ntsc'));
    }
  }
}

function noMedia(): MediaFacts {
  return { hasPathurl: false, hasTimecode: false, timecodeText: undefined, timecodeTimebase: undefined, timecodeNtsc: false };
}

function failure(message: string, extra: { cause?: string; recovery?: string } = {}): AppError {
  return appError('VALIDATION_FAILED', message, { module: MODULE, ...extra });
}

function asNode(value: unknown): XmlNode | undefined {
  if (isXmlNode(value)) return value;
  // An empty element (<sequence/>) arrives as empty text: it is there, with nothing in it.
  return value === '' ? {} : undefined;
}

function findSequence(xmeml: XmlNode): XmlNode | undefined {
  const direct = children(xmeml, 'sequence');
  if (direct.length > 0) return asNode(direct[0]);
  for (const project of children(xmeml, 'project')) {
    for (const holder of children(project, 'children')) {
      const nested = children(holder, 'sequence');
      if (nested.length > 0) return asNode(nested[0]);
    }
  }
  return undefined;
}

function detectDropFrame(sequence: XmlNode, timebase: number): boolean {
  if (timebase !== 30 && timebase !== 60) return false;
  const timecode = firstChild(sequence, 'timecode');
  if (!isXmlNode(timecode)) return false;
  const format = readText(firstChild(timecode, 'displayformat'))?.trim().toUpperCase();
  if (format === 'DF') return true;
  if (format === 'NDF') return false;
  const text = readText(firstChild(timecode, 'string'));
  return text !== undefined && (text.includes(';') || text.includes(','));
}

function timelineRate(sequence: XmlNode, options: TimelineParseOptions, warnings: string[]): FrameRate {
  const rateNode = firstChild(sequence, 'rate');
  const fileTimebase = readWhole(firstChild(rateNode, 'timebase'));
  const fallback = options.defaultFps !== undefined ? Timecode.nominalRateFor(options.defaultFps) : undefined;
  const timebase = fileTimebase ?? fallback?.fps;
  if (timebase === undefined) {
    throw failure('The XML sequence does not specify a frame rate.', {
      recovery: 'Re-export the timeline from your NLE with a frame rate set.',
    });
  }
  if (fileTimebase !== undefined && fallback !== undefined && fileTimebase !== fallback.fps) {
    warnings.push(
      `XML sequence frame rate (${fileTimebase}fps) does not match the project frame rate (${describeProjectFps(options.defaultFps as number)}fps). Using the XML's frame rate.`,
    );
  }
  const ntsc = readFlag(firstChild(rateNode, 'ntsc'));
  return Timecode.rate(timebase, detectDropFrame(sequence, timebase), ntsc);
}

/** The items of the sequence's video tracks, in track order. */
function videoTracks(sequence: XmlNode, taken: ReadonlyMap<XmlNode, TrackItems>): TrackItems[] {
  const video = firstChild(firstChild(sequence, 'media'), 'video');
  return children(video, 'track').map((track) => {
    const node = asNode(track);
    return (node !== undefined ? taken.get(node) : undefined) ?? NO_ITEMS;
  });
}

interface FileFacts {
  realMedia: Set<string>;
  startFrames: Map<string, number>;
}

function fileStartFrame(item: MediaFacts, sequence: XmlNode, rate: FrameRate): number | undefined {
  const text = item.timecodeText;
  if (text === undefined) return undefined;
  try {
    const timebase = item.timecodeTimebase;
    const fileRate = timebase !== undefined ? Timecode.rate(timebase, detectDropFrame(sequence, timebase), item.timecodeNtsc) : rate;
    return Timecode.parse(text, fileRate).frames;
  } catch {
    // An unreadable start timecode (or an unsupported timebase) counts as a start at frame 0.
    return undefined;
  }
}

function collectFileFacts(tracks: TrackItems[], sequence: XmlNode, rate: FrameRate): FileFacts {
  const realMedia = new Set<string>();
  const startFrames = new Map<string, number>();
  for (const track of tracks) {
    const items = track.clipitem;
    for (let at = 0; at < items.length; at += 1) {
      const id = items.fileId[at];
      const media = items.rare[at]?.media;
      if (id === undefined || media === undefined) continue;
      if (media.hasPathurl) realMedia.add(id);
      // A full file element whose start cannot be read leaves the id open for a later one.
      if (startFrames.has(id) || !media.hasTimecode) continue;
      const start = fileStartFrame(media, sequence, rate);
      if (start !== undefined) startFrames.set(id, start);
    }
  }
  return { realMedia, startFrames };
}

/** The first time-remap effect of an item's filters, when it gives a speed. */
function readTimeRemap(filters: readonly XmlValue[]): TimeRemap | undefined {
  let effect: XmlNode | undefined;
  search: for (const filter of filters) {
    for (const candidate of children(filter, 'effect')) {
      if (isXmlNode(candidate) && readText(firstChild(candidate, 'effectid')) === 'timeremap') {
        effect = candidate;
        break search;
      }
    }
  }
  if (effect === undefined) return undefined;
  let percent: number | undefined;
  let variable = false;
  let reverse = false;
  let curve: { when: number; value: number }[] = [];
  const seen = new Set<string>();
  for (const parameter of children(effect, 'parameter')) {
    const id = readText(firstChild(parameter, 'parameterid'));
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    const value = firstChild(parameter, 'value');
    if (id === 'speed') percent = readNumber(value);
    else if (id === 'variablespeed') variable = readNumber(value) === 1;
    else if (id === 'reverse') reverse = readText(value)?.toLowerCase() === 'true';
    else if (id === 'graphdict') {
      curve = [];
      for (const keyframe of children(parameter, 'keyframe')) {
        const when = readNumber(firstChild(keyframe, 'when'));
        const keyValue = readNumber(firstChild(keyframe, 'value'));
        if (when !== undefined && keyValue !== undefined) curve.push({ when, value: keyValue });
      }
      curve.sort((a, b) => a.when - b.when);
    }
  }
  if (percent === undefined) return undefined;
  return { percent, variable, reverse, curve };
}

const NORMAL_SPEED: Readonly<Required<Pick<TimelineSegment, 'speedKind' | 'speedPercent'>>> = Object.freeze({ speedKind: 'normal', speedPercent: 100 });

function speedFields(remap: TimeRemap | undefined): Readonly<Required<Pick<TimelineSegment, 'speedKind' | 'speedPercent'>>> {
  if (remap === undefined) return NORMAL_SPEED;
  if (remap.variable) return { speedKind: 'ramp', speedPercent: roundPercent(remap.percent) };
  return steadySpeed(remap.reverse ? -remap.percent : remap.percent);
}

/** The source frame a remapped clip shows at a clip time. */
function sourceFrameAt(remap: TimeRemap, when: number): number {
  const curve = remap.curve;
  if (curve.length === 0) return (when * remap.percent) / 100;
  if (when <= curve[0].when) return curve[0].value;
  for (let i = 1; i < curve.length; i += 1) {
    const after = curve[i];
    if (after.when >= when) {
      const before = curve[i - 1];
      if (after.when === before.when) return after.value;
      return before.value + ((after.value - before.value) * (when - before.when)) / (after.when - before.when);
    }
  }
  return curve[curve.length - 1].value;
}

function setTimecode(segment: TimelineSegment, key: 'sourceIn' | 'sourceOut' | 'usedSourceOut', frame: number, rate: FrameRate): void {
  const text = timecodeText(frame, rate);
  if (text === undefined) delete segment[key];
  else segment[key] = text;
}

function applyTimeRemap(segment: TimelineSegment, work: RemapWork, rate: FrameRate): void {
  const length = segment.recordEndFrame - segment.recordStartFrame;
  if (length <= 0) return;
  const first = Math.floor(sourceFrameAt(work.remap, work.clipIn) + 0.000001) + work.fileStart;
  const last =
    segment.speedKind === 'freeze'
      ? first
      : Math.floor(sourceFrameAt(work.remap, work.clipIn + length - 1) + 0.000001) + work.fileStart;
  setTimecode(segment, 'sourceIn', first, rate);
  setTimecode(segment, 'sourceOut', first + length - 1, rate);
  setTimecode(segment, 'usedSourceOut', last, rate);
}

/**
 * Looks up whether a record frame lies within one frame of any main-track transition; the
 * frames asked about never go back, as the main track's pieces are asked about in order.
 */
class TransitionIndex {
  private readonly starts: number[];
  private readonly maxEnds: number[];
  /** How many transitions start no later than one frame after the frame asked about last. */
  private passed = 0;

  constructor(transitions: Transition[]) {
    const sorted = transitions.slice().sort((a, b) => a.start - b.start);
    this.starts = sorted.map((t) => t.start);
    this.maxEnds = [];
    let maxEnd = -Infinity;
    for (const t of sorted) {
      maxEnd = Math.max(maxEnd, t.end);
      this.maxEnds.push(maxEnd);
    }
  }

  covers(frame: number): boolean {
    // The transitions with start - 1 <= frame; any of them reaching end + 1 >= frame.
    while (this.passed < this.starts.length && this.starts[this.passed] - 1 <= frame) this.passed += 1;
    return this.passed > 0 && this.maxEnds[this.passed - 1] + 1 >= frame;
  }
}

function mergeV1AdjacentSegments(main: TimelineSegment[], transitions: TransitionIndex, rate: FrameRate): TimelineSegment[] {
  if (main.length < 2) return main;
  const result: TimelineSegment[] = [main[0]];
  for (let i = 1; i < main.length; i += 1) {
    const cur = main[i];
    const prev = result[result.length - 1];
    const touching = cur.recordStartFrame <= prev.recordEndFrame + ADJACENCY_GAP_TOLERANCE;
    const overlapping = cur.recordStartFrame < prev.recordEndFrame;
    if (overlapping && cur.recordStartFrame > prev.recordStartFrame && cur.recordEndFrame > prev.recordEndFrame) {
      prev.recordEndFrame = cur.recordStartFrame;
      cur.joinedToPrev = true;
      result.push(cur);
      continue;
    }
    if (touching && transitions.covers(cur.recordStartFrame)) {
      cur.joinedToPrev = true;
      result.push(cur);
      continue;
    }
    const sameShot =
      touching &&
      cur.clipName !== undefined &&
      cur.clipName === prev.clipName &&
      !speedSplits(prev, cur) &&
      sourceContinues(prev, cur, rate) !== false;
    if (overlapping || sameShot) {
      if (cur.recordEndFrame > prev.recordEndFrame) {
        if (cur.sourceOut === undefined) delete prev.sourceOut;
        else prev.sourceOut = cur.sourceOut;
        prev.recordEndFrame = cur.recordEndFrame;
      }
      continue;
    }
    result.push(cur);
  }
  return result;
}

/** A track's pieces by record start, those starting together in the order placed. */
function inRecordOrder(placed: TimelineSegment[]): TimelineSegment[] {
  for (let at = 1; at < placed.length; at += 1) {
    if (placed[at].recordStartFrame < placed[at - 1].recordStartFrame) return placed.sort((a, b) => a.recordStartFrame - b.recordStartFrame);
  }
  return placed;
}

/** Two lists in record order as one; where pieces start together, those of `first` come first. */
function mergeByStart(first: TimelineSegment[], second: TimelineSegment[]): TimelineSegment[] {
  if (first.length === 0) return second;
  if (second.length === 0) return first;
  const out: TimelineSegment[] = [];
  let a = 0;
  let b = 0;
  while (a < first.length && b < second.length) {
    if (second[b].recordStartFrame < first[a].recordStartFrame) out.push(second[b++]);
    else out.push(first[a++]);
  }
  while (a < first.length) out.push(first[a++]);
  while (b < second.length) out.push(second[b++]);
  return out;
}

export class XmemlParser implements TimelineParser {
  readonly name = 'XmemlParser';
  readonly extensions: readonly string[] = ['.xml'];

  canParse(content: string): boolean {
    return MARKER.test(content.slice(0, 2000));
  }

  parse(content: string, options: TimelineParseOptions = {}): ParsedTimeline {
    let root: XmlNode;
    const items = new ItemReader();
    try {
      root = readXml(content, LIST_ELEMENTS, SHAPE, items);
    } catch (thrown) {
      throw failure('The XML file could not be opened.', {
        cause: thrown instanceof XmlReadError ? thrown.message : String(thrown),
        recovery: 'Make sure this is a valid Premiere/FCP7/Resolve XML export.',
      });
    }
    const xmeml = asNode(firstChild(root, 'xmeml'));
    const sequence = xmeml !== undefined ? findSequence(xmeml) : undefined;
    if (sequence === undefined) {
      throw failure('No timeline was found in this XML file.', {
        recovery: 'Export the timeline as "Final Cut Pro XML" from Premiere, FCP 7, or Resolve.',
      });
    }

    const warnings: string[] = [];
    const rate = timelineRate(sequence, options, warnings);
    const tracks = videoTracks(sequence, items.taken);
    const facts = collectFileFacts(tracks, sequence, rate);

    const mainTransitions: Transition[] = [];
    const remapWork = new Map<TimelineSegment, RemapWork>();
    // Each track's pieces in record order (a stable sort of those not already in it); the
    // tracks are then merged, a lower track first where pieces start together: the order a
    // stable sort of all pieces by start and track gives.
    const placedTracks = tracks.map((track, index) => {
      const placed: TimelineSegment[] = [];
      this.placeTrack(track, index + 1, rate, facts, placed, mainTransitions, remapWork, warnings);
      return inRecordOrder(placed);
    });
    let anchor: number | undefined;
    for (const placed of placedTracks) {
      if (placed.length > 0 && (anchor === undefined || placed[0].recordStartFrame < anchor)) anchor = placed[0].recordStartFrame;
    }
    anchor ??= 0;

    const main = placedTracks.length > 0 ? placedTracks[0] : [];
    const merged = mergeV1AdjacentSegments(main, new TransitionIndex(mainTransitions), rate);
    // Overlays above the main track are left out.
    let above: TimelineSegment[] = [];
    for (let at = 1; at < placedTracks.length; at += 1) {
      above = mergeByStart(
        above,
        placedTracks[at].filter((segment) => segment.isOverlay !== true),
      );
    }
    // The main track's pieces, merged, stand where its first piece starts: after every piece
    // above it that starts before it.
    const segments: TimelineSegment[] = [];
    const mainStart = main.length > 0 ? main[0].recordStartFrame : Infinity;
    let next = 0;
    while (next < above.length && above[next].recordStartFrame < mainStart) segments.push(above[next++]);
    // One by one: a long track has more pieces than a call can take as arguments.
    for (const piece of merged) segments.push(piece);
    while (next < above.length) segments.push(above[next++]);

    for (const segment of segments) {
      segment.recordStartFrame -= anchor;
      segment.recordEndFrame -= anchor;
      const work = remapWork.get(segment);
      if (work !== undefined) applyTimeRemap(segment, work, rate);
    }

    const timeline: ParsedTimeline = { rate, startFrame: anchor, segments, warnings };
    const name = readText(firstChild(sequence, 'name'));
    if (name !== undefined) timeline.name = name;
    return timeline;
  }

  private placeTrack(
    track: TrackItems,
    layer: number,
    rate: FrameRate,
    facts: FileFacts,
    placed: TimelineSegment[],
    mainTransitions: Transition[],
    remapWork: Map<TimelineSegment, RemapWork>,
    warnings: string[],
  ): void {
    const aligned: number[] = [];
    const transitions = track.transitionitem;
    for (let at = 0; at < transitions.length; at += 1) {
      const start = transitions.start[at];
      const end = transitions.end[at];
      if (layer === 1 && start !== undefined && end !== undefined && end >= start) mainTransitions.push({ start, end });
      if (start !== undefined && transitions.rare[at]?.alignment === 'start') aligned.push(start);
    }
    aligned.sort((a, b) => a - b);
    let cursor = 0;
    let lastEnd: number | undefined;

    // Clips first, then generators.
    const clips = track.clipitem;
    const count = clips.length + track.generatoritem.length;
    for (let all = 0; all < count; all += 1) {
      const generator = all >= clips.length;
      const items = generator ? track.generatoritem : clips;
      const at = generator ? all - clips.length : all;
      const fileId = generator ? undefined : items.fileId[at];
      const isOverlay = generator || (fileId !== undefined && !facts.realMedia.has(fileId));
      let start = items.start[at];
      let end = items.end[at];
      const sourceIn = items.in[at];
      const sourceOut = items.out[at];

      if (start !== undefined && end !== undefined && sourceIn !== undefined && sourceOut !== undefined && sourceOut > sourceIn) {
        const duration = sourceOut - sourceIn;
        if (start < 0 && end >= 0) start = end - duration;
        else if (end < 0 && start >= 0) end = start + duration;
        else if (start < 0 && end < 0 && lastEnd !== undefined) {
          start = lastEnd;
          end = start + duration;
        } else if (start < 0 && end < 0 && cursor < aligned.length) {
          start = aligned[cursor];
          end = start + duration;
          cursor += 1;
        }
      }

      const name = items.name[at];
      if (start === undefined || end === undefined || start < 0 || end <= start) {
        if (!(isOverlay && layer >= 2)) {
          warnings.push(`Skipped "${name ?? '?'}" on V${layer} — it has no valid position in the timeline.`);
        }
        continue;
      }
      lastEnd = end;

      const fileStart = (fileId !== undefined ? facts.startFrames.get(fileId) : undefined) ?? 0;
      const remap = items.rare[at]?.remap;
      const reel = items.reel[at];
      const inText = sourceIn !== undefined ? timecodeText(sourceIn + fileStart, rate) : undefined;
      const outText = sourceOut !== undefined ? timecodeText(sourceOut + fileStart - 1, rate) : undefined;
      const speed = speedFields(remap);
      let segment: TimelineSegment;
      if (name !== undefined && reel !== undefined && inText !== undefined && outText !== undefined) {
        // The usual item, made whole at once: a record grown field by field costs a second allocation.
        segment = {
          recordStartFrame: start,
          recordEndFrame: end,
          clipName: name,
          reel,
          sourceIn: inText,
          sourceOut: outText,
          layer,
          isOverlay,
          speedKind: speed.speedKind,
          speedPercent: speed.speedPercent,
        };
      } else {
        segment = { recordStartFrame: start, recordEndFrame: end };
        if (name !== undefined) segment.clipName = name;
        if (reel !== undefined) segment.reel = reel;
        if (inText !== undefined) segment.sourceIn = inText;
        if (outText !== undefined) segment.sourceOut = outText;
        segment.layer = layer;
        segment.isOverlay = isOverlay;
        segment.speedKind = speed.speedKind;
        segment.speedPercent = speed.speedPercent;
      }
      placed.push(segment);
      if (remap !== undefined && !remap.reverse && segment.speedKind !== 'normal' && sourceIn !== undefined) {
        remapWork.set(segment, { remap, clipIn: sourceIn, fileStart });
      }
    }
  }
}
