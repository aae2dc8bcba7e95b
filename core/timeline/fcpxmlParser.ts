// Reads FCPXML (root element `fcpxml`, as written by Final Cut Pro X): the primary storyline of
// the project's sequence as the main track and the clips connected to it on lanes as the layers
// above. FCPXML carries no speed the reader uses, so its segments have no speed fields.

import { appError, AppError } from '../../shared/errors.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import type { ParsedTimeline, TimelineParseOptions, TimelineParser, TimelineSegment } from './types.js';
import { describeProjectFps, readText, readWhole } from './values.js';
import {
  ATTR_PREFIX,
  attr,
  child,
  children,
  firstChild,
  isXmlNode,
  readXml,
  XmlReadError,
  type ElementTaker,
  type KeptAttributes,
  type OpenElements,
  type XmlNode,
  type XmlShape,
  type XmlValue,
} from './xml.js';

const MODULE = 'FcpxmlParser';
const MARKER = /<fcpxml\b/i;

export const SPINE_CLIP_TYPES: readonly string[] = ['asset-clip', 'clip', 'ref-clip', 'mc-clip', 'sync-clip'];
export const PRIMARY_STORYLINE_TYPES: readonly string[] = [...SPINE_CLIP_TYPES, 'title'];
const SPINE_CLIP_TYPE_SET: ReadonlySet<string> = new Set(SPINE_CLIP_TYPES);
const LIST_ELEMENTS: ReadonlySet<string> = new Set([
  'asset-clip',
  'clip',
  'ref-clip',
  'gap',
  'title',
  'mc-clip',
  'sync-clip',
  'audition',
  'transition',
]);

// The sequence may sit anywhere in the document, so every element is kept, but only with the
// attributes read below: clips and resources carry many more. The items of every spine are
// handed over as they close (see `SpineTaker`).
const ATTRIBUTES = ['frameDuration', 'tcFormat', 'tcStart', 'name', 'offset', 'duration', 'start', 'ref', 'lane'];
const SHARED = ['frameDuration', 'tcFormat', 'duration', 'ref', 'lane'];
const ANY: XmlShape & { children: Record<string, XmlShape> } = { attributes: ATTRIBUTES, shared: SHARED, children: {} };
const SPINE: XmlShape & { children: Record<string, XmlShape> } = { attributes: ATTRIBUTES, shared: SHARED, children: {}, others: ANY };
// An item's lengths and formats are read as it closes and not kept: only its reel, which its
// segment keeps, is worth keeping once.
const SPINE_ITEM: XmlShape = { attributes: ATTRIBUTES, shared: ['ref'], children: { spine: SPINE }, others: ANY, handOver: true };
ANY.children.spine = SPINE;
ANY.others = ANY;
for (const type of PRIMARY_STORYLINE_TYPES) SPINE.children[type] = SPINE_ITEM;

// Places in `ATTRIBUTES` of those a storyline item is read by, for items heard without a record.
const NAME_AT = ATTRIBUTES.indexOf('name');
const OFFSET_AT = ATTRIBUTES.indexOf('offset');
const DURATION_AT = ATTRIBUTES.indexOf('duration');
const START_AT = ATTRIBUTES.indexOf('start');
const REF_AT = ATTRIBUTES.indexOf('ref');
const LANE_AT = ATTRIBUTES.indexOf('lane');

// Record keys of the attributes a storyline item is read by.
const NAME = ATTR_PREFIX + 'name';
const OFFSET = ATTR_PREFIX + 'offset';
const DURATION = ATTR_PREFIX + 'duration';
const START = ATTR_PREFIX + 'start';
const REF = ATTR_PREFIX + 'ref';
const LANE = ATTR_PREFIX + 'lane';

// Longer digit runs than this are not times any real document writes; refusing them keeps
// the exact arithmetic cheap whatever a damaged file holds.
const MAX_TIME_DIGITS = 40;
const TIME_DIGITS = `(\\d{1,${MAX_TIME_DIGITS}})`;
const RATIONAL_TIME_VALUE = new RegExp(`^${TIME_DIGITS}\\/${TIME_DIGITS}s$`);
const DECIMAL_TIME = new RegExp(`^${TIME_DIGITS}(?:\\.${TIME_DIGITS})?s$`);
const RATIONAL_TIME = /^(\d+)\/(\d+)s$/;

/** A time value as an exact fraction of seconds, or none when the text is not a time. */
export function parseTimeValue(text: string | undefined): { num: bigint; den: bigint } | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 2 * MAX_TIME_DIGITS + 2) return undefined;
  const rational = RATIONAL_TIME_VALUE.exec(trimmed);
  if (rational !== null) {
    const den = BigInt(rational[2]);
    return den === 0n ? undefined : { num: BigInt(rational[1]), den };
  }
  const decimal = DECIMAL_TIME.exec(trimmed);
  if (decimal === null) return undefined;
  const fraction = decimal[2] ?? '';
  return { num: BigInt(decimal[1] + fraction), den: 10n ** BigInt(fraction.length) };
}

// Products below this keep every step of the plain-number arithmetic exact.
const EXACT_LIMIT = 2 ** 50;

/**
 * The common time values ("<n>/<d>s", "<n>s", "<n>.<f>s" with runs of at most 15 digits and
 * no blanks) worked out in plain numbers, exactly as the fraction arithmetic would; null for
 * anything else, which the fraction arithmetic then decides. Read a character at a time, as
 * a long storyline has millions of time values.
 */
function quickFrames(text: string, rate: FrameRate): number | undefined | null {
  const length = text.length;
  let at = 0;
  let num = 0;
  let code = 0;
  while (at < length) {
    code = text.charCodeAt(at);
    if (code < 48 || code > 57) break;
    num = num * 10 + (code - 48);
    at += 1;
  }
  const wholeEnd = at;
  if (wholeEnd === 0 || wholeEnd > 15 || wholeEnd === length) return null;
  let den = 1;
  if (code === 47 /* / */ || code === 46 /* . */) {
    const from = at + 1;
    let part = 0;
    for (at = from; at < length; at += 1) {
      const digit = text.charCodeAt(at);
      if (digit < 48 || digit > 57) break;
      part = part * 10 + (digit - 48);
    }
    const places = at - from;
    if (places === 0 || places > 15) return null;
    if (code === 47) den = part;
    else {
      if (wholeEnd + places > 15) return null;
      den = 10 ** places;
      num = num * den + part;
    }
  }
  if (at !== length - 1 || text.charCodeAt(at) !== 115 /* s */) return null;
  if (den === 0) return undefined;
  const scaledNum = num * rate.num;
  const scaledDen = den * rate.den;
  if (scaledNum >= EXACT_LIMIT || scaledDen >= EXACT_LIMIT) return null;
  // The nearest frame, halves up: floor((2n + d) / 2d), corrected for the division's rounding.
  const top = 2 * scaledNum + scaledDen;
  const bottom = 2 * scaledDen;
  let frames = Math.floor(top / bottom);
  if (frames * bottom > top) frames -= 1;
  else if ((frames + 1) * bottom <= top) frames += 1;
  return frames;
}

/** A time value in frames at a rate's exact fraction, to the nearest frame (halves up). */
export function timeToFrames(text: string | undefined, rate: FrameRate): number | undefined {
  if (text === undefined) return undefined;
  const quick = quickFrames(text, rate);
  if (quick !== null) return quick;
  const time = parseTimeValue(text);
  if (time === undefined) return undefined;
  const numerator = time.num * BigInt(rate.num);
  const denominator = time.den * BigInt(rate.den);
  if (denominator === 0n) return undefined;
  const frames = (2n * numerator + denominator) / (2n * denominator);
  if (frames > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(frames);
}

const TIMEBASES = [24, 25, 30, 48, 50, 60];

/** The nominal timebase and NTSC flag of a frame duration such as "1001/24000s". */
export function frameDurationToFps(text: string): { fps: number; ntsc: boolean } {
  const match = RATIONAL_TIME.exec(text.trim());
  if (match === null) return { fps: 24, ntsc: false };
  const n = Number(match[1]);
  const d = Number(match[2]);
  if (n === 0 || !Number.isFinite(n) || !Number.isFinite(d)) return { fps: 24, ntsc: false };
  const real = d / n;
  let best = TIMEBASES[0];
  for (const timebase of TIMEBASES) {
    if (Math.abs(real - timebase) < Math.abs(real - best)) best = timebase;
  }
  return { fps: best, ntsc: Math.abs(real - best) > 0.01 };
}

function failure(message: string, extra: { cause?: string; recovery?: string } = {}): AppError {
  return appError('VALIDATION_FAILED', message, { module: MODULE, ...extra });
}

function noTimeline(): AppError {
  return failure('No timeline was found in this FCPXML file.', { recovery: 'Export from Final Cut Pro X as "FCPXML".' });
}

function asNode(value: unknown): XmlNode | undefined {
  if (isXmlNode(value)) return value;
  return value === '' ? {} : undefined;
}

/** Child elements of a record in document order as far as the records keep it: by name, then as listed. */
function* childElements(node: XmlNode): Generator<[string, XmlNode]> {
  for (const key of Object.keys(node)) {
    if (key.startsWith('@_') || key.startsWith('#')) continue;
    const value = node[key];
    for (const entry of Array.isArray(value) ? value : [value]) {
      const element = asNode(entry);
      if (element !== undefined) yield [key, element];
    }
  }
}

interface Found {
  sequence: XmlNode;
  holder: XmlNode | undefined;
}

/** The first element, depth first, for which `pick` answers; `skip` names subtrees not entered. */
function search(node: XmlNode, pick: (name: string, element: XmlNode) => Found | undefined, skip?: string): Found | undefined {
  const stack: [string, XmlNode][] = [];
  const top = Array.from(childElements(node));
  for (let i = top.length - 1; i >= 0; i -= 1) stack.push(top[i]);
  while (stack.length > 0) {
    const [name, element] = stack.pop() as [string, XmlNode];
    if (name === skip) continue;
    const found = pick(name, element);
    if (found !== undefined) return found;
    const inner = Array.from(childElements(element));
    for (let i = inner.length - 1; i >= 0; i -= 1) stack.push(inner[i]);
  }
  return undefined;
}

function firstSequenceOf(element: XmlNode): XmlNode | undefined {
  const sequences = children(element, 'sequence');
  return sequences.length > 0 ? asNode(sequences[0]) : undefined;
}

/**
 * The timeline to read. Compound clips are sequences inside `resources`, which come first in
 * the document; the project's own timeline is wanted, so the first project holding a sequence
 * wins, outside `resources`. Only without one is the first sequence anywhere taken, and only
 * without any sequence an element holding a spine directly.
 */
function findSequence(fcpxml: XmlNode): Found | undefined {
  const inProject = search(
    fcpxml,
    (name, element) => {
      if (name !== 'project') return undefined;
      const sequence = firstSequenceOf(element);
      return sequence !== undefined ? { sequence, holder: element } : undefined;
    },
    'resources',
  );
  if (inProject !== undefined) return inProject;
  const ownSequence = firstSequenceOf(fcpxml);
  if (ownSequence !== undefined) return { sequence: ownSequence, holder: fcpxml };
  const anySequence = search(fcpxml, (_name, element) => {
    const sequence = firstSequenceOf(element);
    return sequence !== undefined ? { sequence, holder: element } : undefined;
  });
  if (anySequence !== undefined) return anySequence;
  if (children(fcpxml, 'spine').length > 0) return { sequence: fcpxml, holder: undefined };
  return search(fcpxml, (_name, element) =>
    children(element, 'spine').length > 0 ? { sequence: element, holder: undefined } : undefined,
  );
}

function fileTimebase(fcpxml: XmlNode): { fps: number; ntsc: boolean } | undefined {
  for (const resources of children(fcpxml, 'resources')) {
    for (const format of children(resources, 'format')) {
      const duration = attr(format, 'frameDuration');
      if (duration !== undefined && duration.trim().length > 0) return frameDurationToFps(duration);
    }
  }
  return undefined;
}

/** Calls `visit` with each child element of the given types, type by type, each in document order. */
function forEachOfTypes(node: XmlNode, types: readonly string[], visit: (element: XmlNode) => void): void {
  for (const type of types) {
    // Read in place rather than as a list: most clips hold no clip of a type, or one.
    const value = child(node, type);
    if (value === undefined) continue;
    if (!Array.isArray(value)) {
      const element = asNode(value);
      if (element !== undefined) visit(element);
      continue;
    }
    for (const entry of value) {
      const element = asNode(entry);
      if (element !== undefined) visit(element);
    }
  }
}

/** How a spine's items are read: its timeline's rate and the frame its record positions count from. */
interface SpineContext {
  rate: FrameRate;
  origin: number;
}

/** A connected clip read ahead: its segment holds its length as its end until its parent is placed. */
interface ConnectedClip {
  segment: TimelineSegment;
  offset: number;
}

/** A storyline item read ahead of knowing the running position: all of it but its record frames. */
class ReadItem {
  failed = false;
  error: unknown = undefined;
  sourceStart = 0;
  /** The item's own segment (none for a title on a lane); it holds its length as its end until placed. */
  segment: TimelineSegment | undefined = undefined;
  onLane = false;
  connected: ConnectedClip[] | undefined = undefined;
  connectedWarnings: string[] | undefined = undefined;

  constructor(
    readonly offset: number | undefined,
    readonly duration: number,
  ) {}
}

/** An item kept as its record, read once the timeline's rate is known. */
class KeptItem {
  constructor(readonly element: XmlNode) {}
}

/**
 * What a spine's item became as it closed: a skipped item's warning, a primary clip's finished
 * segment (the usual case: an item placed by its own offset with nothing connected), an item
 * read ahead, or the record itself when the rate was not yet known.
 */
type SpineEntry = string | TimelineSegment | ReadItem | KeptItem;

/** A spine's items by type, each type in document order. */
class SpineItems {
  readonly byType: SpineEntry[][] = PRIMARY_STORYLINE_TYPES.map(() => []);
  /** The types whose place among the spine's children is already held, one bit each. */
  private placed = 0;
  constructor(readonly context: SpineContext | undefined) {}

  /** A dropped item leaves its type's place among the spine's children, so the search for the timeline sees their order. */
  leavePlace(spine: XmlNode, type: string, index: number): void {
    if ((this.placed & (1 << index)) !== 0) return;
    if (!Object.hasOwn(spine, type)) spine[type] = [];
    this.placed |= 1 << index;
  }
}

const TYPE_INDEX: ReadonlyMap<string, number> = new Map(PRIMARY_STORYLINE_TYPES.map((type, index) => [type, index]));

/**
 * The attributes of the item last scanned, found in one pass over its record's keys rather
 * than by a look-up each: a long storyline has hundreds of thousands of items. Reused from
 * one item to the next.
 */
const scanned = {
  name: undefined as string | undefined,
  offset: undefined as string | undefined,
  duration: undefined as string | undefined,
  start: undefined as string | undefined,
  ref: undefined as string | undefined,
  lane: undefined as string | undefined,
  /** It has a child element of a clip type. */
  holdsClips: false,
  /** It has any child element. */
  holdsElements: false,
};

function scanItem(element: XmlNode): void {
  scanned.name = scanned.offset = scanned.duration = scanned.start = scanned.ref = scanned.lane = undefined;
  scanned.holdsClips = scanned.holdsElements = false;
  for (const key of Object.keys(element)) {
    const value = element[key];
    switch (key) {
      case NAME:
        if (typeof value === 'string') scanned.name = value;
        break;
      case OFFSET:
        if (typeof value === 'string') scanned.offset = value;
        break;
      case DURATION:
        if (typeof value === 'string') scanned.duration = value;
        break;
      case START:
        if (typeof value === 'string') scanned.start = value;
        break;
      case REF:
        if (typeof value === 'string') scanned.ref = value;
        break;
      case LANE:
        if (typeof value === 'string') scanned.lane = value;
        break;
      default: {
        const first = key.charCodeAt(0);
        if (first === 64 /* @ */ || first === 35 /* # */) break;
        scanned.holdsElements = true;
        if (!scanned.holdsClips && SPINE_CLIP_TYPE_SET.has(key)) scanned.holdsClips = true;
      }
    }
  }
}

/** The same for an item that holds nothing but attributes, heard without a record. */
function scanAttributes(attributes: KeptAttributes): void {
  scanned.name = attributes.attribute(NAME_AT);
  scanned.offset = attributes.attribute(OFFSET_AT);
  scanned.duration = attributes.attribute(DURATION_AT);
  scanned.start = attributes.attribute(START_AT);
  scanned.ref = attributes.attribute(REF_AT);
  scanned.lane = attributes.attribute(LANE_AT);
  scanned.holdsClips = scanned.holdsElements = false;
}

/**
 * Reads one storyline item, scanned just before, as far as it can be read without the running
 * position; its record is looked at only for the clips connected to it.
 */
function readItem(type: string, element: XmlNode | undefined, context: SpineContext): SpineEntry {
  const rate = context.rate;
  const duration = timeToFrames(scanned.duration, rate);
  if (duration === undefined || duration <= 0) {
    const kind = type === 'title' ? 'title' : 'clip';
    return `Skipped ${kind} "${readText(scanned.name) ?? '?'}" — it has no length.`;
  }
  const offset = timeToFrames(scanned.offset, rate);
  const lane = readWhole(scanned.lane);
  try {
    if (lane !== undefined) {
      const item = new ReadItem(offset, duration);
      item.onLane = true;
      if (type !== 'title') item.segment = laneSegment(scanned.start, scanned.name, scanned.ref, duration, lane, rate);
      return item;
    }
    const sourceStart = timeToFrames(scanned.start, rate) ?? 0;
    const segment = clipSegment(
      0,
      duration,
      readText(scanned.name),
      readText(scanned.ref),
      Timecode.textOf(sourceStart, rate),
      Timecode.textOf(sourceStart + duration - 1, rate),
      1,
    );
    let item: ReadItem | undefined;
    if (scanned.holdsClips && element !== undefined) {
      item = new ReadItem(offset, duration);
      readConnected(item, element, rate);
    }
    if (offset !== undefined && item?.connected === undefined && item?.connectedWarnings === undefined) {
      // The usual clip: placed by its own offset, nothing connected to place after it.
      segment.recordStartFrame = offset - context.origin;
      segment.recordEndFrame = segment.recordStartFrame + duration;
      return segment;
    }
    item ??= new ReadItem(offset, duration);
    item.sourceStart = sourceStart;
    item.segment = segment;
    return item;
  } catch (error) {
    // Raised when the item is reached, as reading it in storyline order would.
    const failed = new ReadItem(offset, duration);
    failed.failed = true;
    failed.error = error;
    return failed;
  }
}

/** The connected clips of a primary clip: children of the clip types with a lane. */
function readConnected(item: ReadItem, parent: XmlNode, rate: FrameRate): void {
  forEachOfTypes(parent, SPINE_CLIP_TYPES, (element) => {
    const laneText = attr(element, 'lane');
    const lane = readWhole(laneText);
    if (lane === undefined) return;
    const offset = timeToFrames(attr(element, 'offset'), rate);
    const duration = timeToFrames(attr(element, 'duration'), rate);
    if (offset === undefined || duration === undefined || duration <= 0) {
      (item.connectedWarnings ??= []).push(
        `Skipped connected clip "${readText(attr(element, 'name')) ?? '?'}" on lane ${laneText} — it has no length or position.`,
      );
      return;
    }
    const segment = laneSegment(attr(element, 'start'), attr(element, 'name'), attr(element, 'ref'), duration, lane, rate);
    (item.connected ??= []).push({ segment, offset });
  });
}

/** A clip on a lane, starting at record frame 0 until it is placed. */
function laneSegment(
  start: string | undefined,
  nameText: string | undefined,
  ref: string | undefined,
  duration: number,
  lane: number,
  rate: FrameRate,
): TimelineSegment {
  const sourceStart = timeToFrames(start, rate) ?? 0;
  const name = readText(nameText);
  const reel = readText(ref);
  return clipSegment(0, duration, name, reel, Timecode.textOf(sourceStart, rate), Timecode.textOf(sourceStart + duration - 1, rate), lane + 1);
}

/** Whether a record holds a storyline or a sequence somewhere inside: the search for the timeline must still see it. */
function holdsStoryline(node: XmlNode): boolean {
  for (const key of Object.keys(node)) {
    if (key.charCodeAt(0) === 64 /* @ */ || key.charCodeAt(0) === 35 /* # */) continue;
    if (key === 'spine' || key === 'sequence') return true;
    const value = node[key];
    if (Array.isArray(value)) {
      for (const entry of value) if (isXmlNode(entry) && holdsStoryline(entry)) return true;
    } else if (isXmlNode(value) && holdsStoryline(value)) {
      return true;
    }
  }
  return false;
}

/**
 * Takes each item of every spine as it closes, so that a long storyline's records need not
 * all be held. An item is read at once when the timeline's rate is already known, which is
 * when the document's resources gave a frame duration before the spine: the rate then
 * cannot change, and the spine's own holder gives the drop-frame flag and the origin. Otherwise
 * the record is kept and read at the end.
 */
class SpineTaker implements ElementTaker {
  readonly spines = new Map<XmlNode, SpineItems>();
  private timebase: { fps: number; ntsc: boolean } | undefined;
  private resourcesSeen = -1;
  // The spine last heard from: a storyline's items come one after another.
  private lastSpine: XmlNode | undefined;
  private lastItems: SpineItems | undefined;

  readonly take = (type: string, value: XmlValue, spine: XmlNode, open: OpenElements): boolean => {
    const element = asNode(value);
    const items = this.itemsOf(spine, open);
    const index = TYPE_INDEX.get(type) as number;
    if (element !== undefined) {
      scanItem(element);
      // An item holding a storyline or sequence stays in the records, where the search for the
      // timeline looks; the others go, leaving their type's place among the spine's children.
      const stays = scanned.holdsElements && holdsStoryline(element);
      items.byType[index].push(items.context !== undefined ? readItem(type, element, items.context) : new KeptItem(element));
      if (stays) return true;
    }
    items.leavePlace(spine, type, index);
    return false;
  };

  /** An item holding nothing but attributes: the usual clip, read without a record when the rate is known. */
  readonly takeAttributes = (type: string, attributes: KeptAttributes, spine: XmlNode, open: OpenElements): boolean => {
    const items = this.itemsOf(spine, open);
    const index = TYPE_INDEX.get(type) as number;
    if (items.context !== undefined) {
      scanAttributes(attributes);
      items.byType[index].push(readItem(type, undefined, items.context));
    } else {
      items.byType[index].push(new KeptItem(asNode(attributes.record()) as XmlNode));
    }
    items.leavePlace(spine, type, index);
    return false;
  };

  private itemsOf(spine: XmlNode, open: OpenElements): SpineItems {
    if (spine === this.lastSpine) return this.lastItems as SpineItems;
    let items = this.spines.get(spine);
    if (items === undefined) {
      items = new SpineItems(this.contextOf(open));
      this.spines.set(spine, items);
    }
    this.lastSpine = spine;
    this.lastItems = items;
    return items;
  }

  private contextOf(open: OpenElements): SpineContext | undefined {
    // The spine is open.record(count - 1); its holder, the sequence being read, is the one before.
    if (open.count < 2 || open.name(0) !== 'fcpxml') return undefined;
    const timebase = this.knownTimebase(open.record(0));
    if (timebase === undefined) return undefined;
    const holder = open.record(open.count - 2);
    const rate = rateOf(timebase, attr(holder, 'tcFormat'));
    return { rate, origin: timeToFrames(attr(holder, 'tcStart'), rate) ?? 0 };
  }

  /** The file's timebase once a closed `resources` gave one: the first in the document, so it stays. */
  private knownTimebase(fcpxml: XmlNode | undefined): { fps: number; ntsc: boolean } | undefined {
    if (this.timebase !== undefined || fcpxml === undefined) return this.timebase;
    const resources = child(fcpxml, 'resources');
    const count = resources === undefined ? 0 : Array.isArray(resources) ? resources.length : 1;
    if (count === this.resourcesSeen) return undefined;
    this.resourcesSeen = count;
    this.timebase = fileTimebase(fcpxml);
    return this.timebase;
  }
}

/** The timeline rate of a file timebase for a sequence with the given timecode format. */
function rateOf(timebase: { fps: number; ntsc: boolean }, tcFormat: string | undefined): FrameRate {
  const dropFrame = tcFormat === 'DF' && (timebase.fps === 30 || timebase.fps === 60);
  return Timecode.rate(timebase.fps, dropFrame, timebase.ntsc);
}

class ClipCollector {
  readonly connected: TimelineSegment[] = [];
  /**
   * The primary clips as the segments they become. Each is made whole as soon as it is met (its
   * source range comes from its own start and length, whatever a transition later does to its
   * record start), so the document's records can go before the parse ends.
   */
  readonly primaries: TimelineSegment[] = [];
  private readonly context: SpineContext;

  constructor(
    private readonly rate: FrameRate,
    private readonly origin: number,
    private readonly warnings: string[],
  ) {
    this.context = { rate, origin };
  }

  frames(value: string | undefined): number | undefined {
    return timeToFrames(value, this.rate);
  }

  /** The spine's items, type by type and each type in document order, with a running position from record frame 0. */
  collectClips(items: SpineItems | undefined): void {
    if (items === undefined) return;
    let position = 0;
    for (let index = 0; index < PRIMARY_STORYLINE_TYPES.length; index += 1) {
      const type = PRIMARY_STORYLINE_TYPES[index];
      const list = items.byType[index];
      for (let i = 0; i < list.length; i += 1) {
        const entry = list[i];
        if (entry instanceof KeptItem) scanItem(entry.element);
        position = this.place(entry instanceof KeptItem ? readItem(type, entry.element, this.context) : entry, position);
      }
      items.byType[index] = [];
    }
  }

  /** Places one item read ahead; answers the running position after it. */
  private place(entry: SpineEntry, position: number): number {
    if (typeof entry === 'string') {
      this.warnings.push(entry);
      return position;
    }
    if (!(entry instanceof ReadItem)) {
      this.primaries.push(entry as TimelineSegment);
      return (entry as TimelineSegment).recordEndFrame;
    }
    if (entry.failed) throw entry.error;
    const recordStart = entry.offset !== undefined ? entry.offset - this.origin : position;
    const segment = entry.segment;
    if (segment !== undefined) {
      segment.recordStartFrame = recordStart;
      segment.recordEndFrame = recordStart + entry.duration;
      (entry.onLane ? this.connected : this.primaries).push(segment);
    }
    if (entry.connectedWarnings !== undefined) for (const warning of entry.connectedWarnings) this.warnings.push(warning);
    if (entry.connected !== undefined) {
      for (const clip of entry.connected) {
        // A connected clip's offset lies in its parent's own source timeline.
        const start = recordStart + clip.offset - entry.sourceStart;
        clip.segment.recordStartFrame = start;
        clip.segment.recordEndFrame = start + clip.segment.recordEndFrame;
        this.connected.push(clip.segment);
      }
    }
    return recordStart + entry.duration;
  }

  /** Spine transitions whose span runs exactly from one clip's end to the next clip's start join the two. */
  applyTransitions(spine: XmlNode): void {
    if (!inRecordOrder(this.primaries)) this.primaries.sort(byRecordStart);
    const spans: { start: number; end: number }[] = [];
    for (const value of children(spine, 'transition')) {
      const transition = asNode(value);
      if (transition === undefined) continue;
      const offset = this.frames(attr(transition, 'offset'));
      const duration = this.frames(attr(transition, 'duration'));
      if (offset === undefined || duration === undefined || duration <= 0) continue;
      const spanStart = offset - this.origin;
      spans.push({ start: spanStart, end: spanStart + duration });
    }
    if (spans.length === 0) return;
    // Only the frames some transition starts or ends at are ever looked up, so only the clips
    // ending or starting there are indexed: a long storyline has few transitions and many clips.
    const wantedEnds = new Set<number>();
    const wantedStarts = new Set<number>();
    for (const span of spans) {
      wantedEnds.add(span.start);
      wantedStarts.add(span.end);
    }
    const firstEndingAt = new Map<number, number>();
    const startingAt = new Map<number, number[]>();
    for (let index = 0; index < this.primaries.length; index += 1) {
      const clip = this.primaries[index];
      if (wantedEnds.has(clip.recordEndFrame) && !firstEndingAt.has(clip.recordEndFrame)) firstEndingAt.set(clip.recordEndFrame, index);
      if (!wantedStarts.has(clip.recordStartFrame)) continue;
      const list = startingAt.get(clip.recordStartFrame);
      if (list === undefined) startingAt.set(clip.recordStartFrame, [index]);
      else list.push(index);
    }
    for (const span of spans) {
      const beforeIndex = firstEndingAt.get(span.start);
      const afterIndex = startingAt.get(span.end)?.[0];
      if (beforeIndex === undefined || afterIndex === undefined || beforeIndex === afterIndex) continue;
      const after = this.primaries[afterIndex];
      const newStart = this.primaries[beforeIndex].recordEndFrame;
      const oldList = startingAt.get(after.recordStartFrame) as number[];
      oldList.splice(oldList.indexOf(afterIndex), 1);
      if (oldList.length === 0) startingAt.delete(after.recordStartFrame);
      after.recordStartFrame = newStart;
      after.joinedToPrev = true;
      // A clip moved to a frame no transition ends at can never be looked up again.
      if (!wantedStarts.has(newStart)) continue;
      const newList = startingAt.get(newStart);
      if (newList === undefined) startingAt.set(newStart, [afterIndex]);
      else {
        let at = 0;
        while (at < newList.length && newList[at] < afterIndex) at += 1;
        newList.splice(at, 0, afterIndex);
      }
    }
  }
}

const byRecordStart = (a: TimelineSegment, b: TimelineSegment): number => a.recordStartFrame - b.recordStartFrame;

/** Whether segments already run in record order, as a storyline's clips nearly always do: sorting would then change nothing. */
function inRecordOrder(list: readonly TimelineSegment[]): boolean {
  for (let i = 1; i < list.length; i += 1) {
    if (!(list[i - 1].recordStartFrame <= list[i].recordStartFrame)) return false;
  }
  return true;
}

/**
 * The segments of both lists in record order, those of the first list first where they start
 * together: what sorting the two joined would give, by merging when both are in order already.
 */
function mergedInRecordOrder(first: TimelineSegment[], second: TimelineSegment[]): TimelineSegment[] {
  if (!inRecordOrder(first) || !inRecordOrder(second)) return first.concat(second).sort(byRecordStart);
  const merged: TimelineSegment[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    if (first[i].recordStartFrame <= second[j].recordStartFrame) merged.push(first[i++]);
    else merged.push(second[j++]);
  }
  while (i < first.length) merged.push(first[i++]);
  while (j < second.length) merged.push(second[j++]);
  return merged;
}

/** A clip's segment, made whole at once (a record grown field by field costs a second allocation). */
function clipSegment(
  recordStart: number,
  duration: number,
  clipName: string | undefined,
  reel: string | undefined,
  sourceIn: string,
  sourceOut: string,
  layer: number,
): TimelineSegment {
  const recordEndFrame = recordStart + duration;
  if (clipName !== undefined && reel !== undefined) return { recordStartFrame: recordStart, recordEndFrame, clipName, reel, sourceIn, sourceOut, layer };
  if (clipName !== undefined) return { recordStartFrame: recordStart, recordEndFrame, clipName, sourceIn, sourceOut, layer };
  if (reel !== undefined) return { recordStartFrame: recordStart, recordEndFrame, reel, sourceIn, sourceOut, layer };
  return { recordStartFrame: recordStart, recordEndFrame, sourceIn, sourceOut, layer };
}

export class FcpxmlParser implements TimelineParser {
  readonly name = 'FcpxmlParser';
  readonly extensions: readonly string[] = ['.fcpxml', '.xml'];

  canParse(content: string): boolean {
    return MARKER.test(content.slice(0, 2000));
  }

  parse(content: string, options: TimelineParseOptions = {}): ParsedTimeline {
    const { timeline, collector } = this.readStoryline(content, options);
    if (collector === undefined) return timeline;
    // The document's records are no longer held here: a long storyline's segments take their place.
    timeline.segments = mergedInRecordOrder(collector.connected, collector.primaries);
    return timeline;
  }

  /** Reads the document up to the collected clips; no collector when the sequence has no spine. */
  private readStoryline(content: string, options: TimelineParseOptions): { timeline: ParsedTimeline; collector?: ClipCollector } {
    let root: XmlNode;
    const taker = new SpineTaker();
    try {
      root = readXml(content, LIST_ELEMENTS, ANY, taker);
    } catch (thrown) {
      throw failure('The FCPXML file could not be opened.', {
        cause: thrown instanceof XmlReadError ? thrown.message : String(thrown),
        recovery: 'Make sure this is a valid Final Cut Pro X XML export.',
      });
    }
    const fcpxml = asNode(firstChild(root, 'fcpxml'));
    if (fcpxml === undefined) throw noTimeline();
    const timebase = fileTimebase(fcpxml);
    const found = findSequence(fcpxml);
    if (found === undefined) throw noTimeline();
    const { sequence, holder } = found;

    const warnings: string[] = [];
    const rate = this.rate(sequence, timebase, options, warnings);
    const tcStart = timeToFrames(attr(sequence, 'tcStart'), rate);
    const origin = tcStart ?? 0;
    const startFrame = tcStart ?? this.defaultStart(options, rate, warnings);

    const timeline: ParsedTimeline = { rate, startFrame, segments: [], warnings };
    const name = readText(attr(sequence, 'name')) ?? readText(attr(holder, 'name'));
    if (name !== undefined) timeline.name = name;

    const spine = asNode(firstChild(sequence, 'spine') as XmlValue | undefined);
    if (spine === undefined) {
      warnings.push('This timeline has no clips in its main track.');
      return { timeline };
    }
    const collector = new ClipCollector(rate, origin, warnings);
    collector.collectClips(taker.spines.get(spine));
    collector.applyTransitions(spine);
    return { timeline, collector };
  }

  private rate(
    sequence: XmlNode,
    timebase: { fps: number; ntsc: boolean } | undefined,
    options: TimelineParseOptions,
    warnings: string[],
  ): FrameRate {
    if (timebase === undefined) {
      return options.defaultFps !== undefined ? Timecode.nominalRateFor(options.defaultFps) : Timecode.rate(24);
    }
    if (options.defaultFps !== undefined) {
      const projectFps = Timecode.nominalRateFor(options.defaultFps).fps;
      if (projectFps !== timebase.fps) {
        warnings.push(
          `FCPXML frame rate (${timebase.fps}fps) does not match the project frame rate (${describeProjectFps(options.defaultFps)}fps). Using the FCPXML's frame rate.`,
        );
      }
    }
    return rateOf(timebase, attr(sequence, 'tcFormat'));
  }

  private defaultStart(options: TimelineParseOptions, rate: FrameRate, warnings: string[]): number {
    const text = options.defaultStartTimecode;
    if (text === undefined) return 0;
    try {
      return Timecode.parse(text, rate).frames;
    } catch {
      warnings.push(`Project default start timecode "${text}" is invalid — using 00:00:00:00.`);
      return 0;
    }
  }
}
