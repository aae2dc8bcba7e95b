// The one XML layer both XML timeline readers go through.
//
// The document is read in one streaming pass, and only the elements and attributes a reader
// asks for (its `XmlShape`) are kept as records: a long timeline carries audio tracks, media
// descriptions and effect settings that no reader looks at, and building them all would cost
// more time and memory than reading the text.
//
// Element and attribute texts stay text (a clip named "0010" must not become the number 10),
// attributes sit under a prefix so they cannot be mistaken for child elements, and chosen
// element names always come as lists. Texts are trimmed, as timeline values never carry
// meaningful outer blanks. Entities are decoded once, while reading: the five predefined ones
// and numeric character references; any other entity stays as written, so a document type
// that declares entities cannot make a small file grow into gigabytes.

import { codePointText, tokenizeXml, XmlReadError, type XmlHandler } from './xmlTokenizer.js';

export { XmlReadError };

export const ATTR_PREFIX = '@_';
export const TEXT_KEY = '#text';
export const CDATA_KEY = '#cdata';
/**
 * Set on a kept element whose attributes or child elements were not all kept: such an
 * element is no plain text, whatever text it holds.
 */
export const MORE_KEY = '#more';

/** Elements nested deeper than this below the root are refused: no timeline is built that way. */
export const MAX_NESTING = 100;

export type XmlValue = string | XmlNode | XmlValue[];
export interface XmlNode {
  [key: string]: XmlValue;
}

/**
 * What a reader keeps of an element: the attributes named (all of them with 'all'), the child
 * elements named in `children`, each kept by its own shape, and any other child by `others`.
 * Texts of kept elements are always kept.
 */
export interface XmlShape {
  attributes?: 'all' | readonly string[];
  /** Attributes whose values repeat across a document (formats, references, lengths): each value is kept once. */
  shared?: readonly string[];
  children?: Readonly<Record<string, XmlShape>>;
  others?: XmlShape;
  /**
   * Elements of this shape are handed to the reader's `take` as they close, with the record
   * of the element holding them, instead of being kept there: a reader can then keep what it
   * needs of each of a long timeline's clips and let the rest go at once.
   */
  handOver?: boolean;
}

/** The elements open around a handed-over element, from the document's own element (0) to its parent. */
export interface OpenElements {
  readonly count: number;
  name(index: number): string;
  /** None while the element has kept nothing yet: no attribute and no child element. */
  record(index: number): XmlNode | undefined;
}

/**
 * Receives each element whose shape is handed over: its name, its record, its parent's record
 * and the elements open around it. Answering true keeps the element in its parent after all,
 * as if it had not been handed over.
 */
export type TakeElement = (name: string, value: XmlValue, parent: XmlNode, open: OpenElements) => unknown;

/** A handed-over element that holds nothing but attributes, as `ElementTaker.takeAttributes` hears it; valid during that call only. */
export interface KeptAttributes {
  /** The attribute at this place of its shape's `attributes` list, as its record would hold it; none when it had none. */
  attribute(index: number): string | undefined;
  /** The element's record, as `take` would have heard it. */
  record(): XmlValue;
}

/**
 * A taker that hears a handed-over element holding nothing but attributes (no child element,
 * text or section) without a record being made for it, when its shape names the attributes
 * it keeps: a long storyline has hundreds of thousands of such clips, each read once and let
 * go. Every other handed-over element goes to `take` with its record. Either answering true
 * keeps the element in its parent after all.
 */
export interface ElementTaker {
  take: TakeElement;
  takeAttributes(name: string, attributes: KeptAttributes, parent: XmlNode, open: OpenElements): unknown;
}

/**
 * A taker that hears a handed-over element's child elements one at a time as each closes,
 * instead of one record of the whole element: each child its shape names, by its place in the
 * shape's `children`, with the child's own record. A long track has hundreds of thousands of
 * items whose few fields are read once and let go; their records need not be built. The
 * element's own attributes and texts are not heard (its shape keeps none), nor children its
 * shape does not name.
 */
export interface FieldTaker {
  field(place: number, value: XmlValue): void;
  /** The element whose children were just heard closes, inside `parent`. */
  close(name: string, parent: XmlNode, open: OpenElements): void;
}

/** A shape that keeps every element below it, with the attributes given. */
export function everyElement(attributes: 'all' | readonly string[], shared: readonly string[] = []): XmlShape {
  const shape: { attributes: 'all' | readonly string[]; shared: readonly string[]; others?: XmlShape } = { attributes, shared };
  shape.others = shape;
  return shape;
}

/** The whole document. */
export const WHOLE_DOCUMENT: XmlShape = everyElement('all');

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ENTITY_PATTERN = /&(?:#([0-9]{1,8})|#[xX]([0-9a-fA-F]{1,8})|(amp|lt|gt|quot|apos));/g;

/** Decodes the five predefined entities and numeric character references; anything else stays as written. */
export function decodeXmlEntities(text: string): string {
  if (text.indexOf('&') === -1) return text;
  return text.replace(ENTITY_PATTERN, (whole, dec: string | undefined, hex: string | undefined, named: string | undefined) => {
    if (named !== undefined) return PREDEFINED[named];
    if (dec !== undefined) return codePointText(Number.parseInt(dec, 10), whole);
    return codePointText(Number.parseInt(hex as string, 16), whole);
  });
}

// How many distinct shared values are kept once; beyond that, values are kept as read.
const SHARED_COUNT = 10_000;

/** A shape made ready for look-ups while reading. */
interface Compiled {
  /** Attributes kept, each with its record key, its place in the names given and whether its values are kept once: all, none (null) or the names given. */
  attributes: 'all' | ReadonlyMap<string, KeptAttribute> | null;
  /** The record keys of the names given, by their place. */
  keys: readonly string[];
  shared: ReadonlySet<string>;
  handOver: boolean;
  children: ReadonlyMap<string, KeptChild>;
  others: Compiled | undefined;
}

interface KeptChild {
  key: string;
  shape: Compiled;
  /** Its place in the shape's `children`. */
  place: number;
}

interface KeptAttribute {
  key: string;
  index: number;
  shared: boolean;
}

// Record keys made once per name: a key built afresh for every element costs a look-up in the
// engine's table of names each time it is stored.
const attributeKeys = new Map<string, string>();
function attributeKey(name: string): string {
  let key = attributeKeys.get(name);
  if (key === undefined) {
    key = ATTR_PREFIX + name;
    if (attributeKeys.size < 10000) attributeKeys.set(name, key);
  }
  return key;
}

const compiledShapes = new WeakMap<XmlShape, Compiled>();

function compile(shape: XmlShape): Compiled {
  const known = compiledShapes.get(shape);
  if (known !== undefined) return known;
  const named = shape.attributes;
  const shared = new Set(shape.shared ?? []);
  const list = named !== undefined && named !== 'all' ? named : [];
  const attributes =
    named === 'all'
      ? 'all'
      : list.length > 0
        ? new Map(list.map((name, index) => [name, { key: ATTR_PREFIX + name, index, shared: shared.has(name) }]))
        : null;
  const children = new Map<string, KeptChild>();
  const keys = list.map((name) => ATTR_PREFIX + name);
  const compiled: Compiled = { attributes, keys, shared, handOver: shape.handOver === true, children, others: undefined };
  // Registered before the parts are compiled, so a shape that refers to itself ends.
  compiledShapes.set(shape, compiled);
  Object.keys(shape.children ?? {}).forEach((name, place) => {
    children.set(name, { key: name, shape: compile((shape.children as Record<string, XmlShape>)[name]), place });
  });
  if (shape.others !== undefined) compiled.others = compile(shape.others);
  return compiled;
}

/** One element being read. Frames are reused from one element to the next at the same depth. */
interface Frame {
  name: string;
  shape: Compiled;
  /** Made only once the element has an attribute or a child element to hold. */
  node: XmlNode | undefined;
  /** Text since the last child element or CDATA section, not yet trimmed. */
  pending: string;
  text: string;
  cdata: string[] | undefined;
  /** Some attribute or child element was not kept. */
  hasMore: boolean;
  /**
   * Its attributes are held by their place in its shape's list until a record is needed:
   * a handed-over element whose taker may hear it without one.
   */
  flat: boolean;
  /** While flat: the values by place, and the places in document order. */
  values: (string | undefined)[];
  order: number[];
  count: number;
  /** Handed over to a field taker: its children are heard one by one, and it gets no record. */
  fields: boolean;
  /** Its place in its parent's shape, when the parent is heard by a field taker. */
  place: number;
}

/** A new frame; frames are made once per depth and reused. */
function newFrame(name: string, shape: Compiled): Frame {
  return {
    name,
    shape,
    node: undefined,
    pending: '',
    text: '',
    cdata: undefined,
    hasMore: false,
    flat: false,
    values: [],
    order: [],
    count: 0,
    fields: false,
    place: -1,
  };
}

/** What `ElementTaker.takeAttributes` hears: the flat element being handed over. */
class FlatElement implements KeptAttributes {
  frame: Frame | undefined = undefined;
  private made: XmlValue | undefined = undefined;

  attribute(index: number): string | undefined {
    return (this.frame as Frame).values[index];
  }

  record(): XmlValue {
    if (this.made === undefined) this.made = finish(this.frame as Frame);
    return this.made;
  }

  /** Starts hearing `frame`. */
  hand(frame: Frame): this {
    this.frame = frame;
    this.made = undefined;
    return this;
  }

  /** The record made for the element, when one was asked for; nothing of it stays reachable here. */
  done(): XmlValue | undefined {
    const made = this.made;
    this.frame = undefined;
    this.made = undefined;
    return made;
  }
}

class ShapedReader implements XmlHandler, OpenElements {
  /** Frames of the kept elements now open; frames[0] is the document itself. */
  private readonly frames: Frame[] = [];
  private top = 0;
  /** One copy of each shared value: a long timeline repeats the same few formats, reels and lengths. */
  private readonly values = new Map<string, string>();
  readonly root: XmlNode = {};
  private readonly take: TakeElement | undefined;
  private readonly taker: ElementTaker | undefined;
  private readonly fieldTaker: FieldTaker | undefined;
  private readonly flatElement = new FlatElement();

  constructor(
    private readonly listElements: ReadonlySet<string>,
    shape: XmlShape,
    take: TakeElement | ElementTaker | FieldTaker | undefined,
  ) {
    if (typeof take === 'function') this.take = take;
    else if (take !== undefined && 'field' in take) this.fieldTaker = take;
    else if (take !== undefined) {
      this.taker = take;
      this.take = take.take.bind(take);
    }
    const frame = newFrame('', compile(shape));
    frame.node = this.root;
    this.frames.push(frame);
  }

  get count(): number {
    return this.top;
  }

  name(index: number): string {
    return this.frames[index + 1].name;
  }

  record(index: number): XmlNode | undefined {
    return nodeOf(this.frames[index + 1]);
  }

  private shared(value: string): string {
    const known = this.values.get(value);
    if (known !== undefined) return known;
    if (this.values.size < SHARED_COUNT) this.values.set(value, value);
    return value;
  }

  /** An element starts: kept when its parent's shape names it or keeps others; otherwise passed over whole. */
  openTag(name: string): boolean {
    const parent = this.frames[this.top];
    if (parent.pending.length !== 0) flushText(parent);
    const known = parent.shape.children.get(name);
    const shape = known !== undefined ? known.shape : parent.fields ? undefined : parent.shape.others;
    if (shape === undefined) {
      parent.hasMore = true;
      return false;
    }
    this.top += 1;
    let frame = this.frames[this.top];
    if (frame === undefined) {
      frame = newFrame(known !== undefined ? known.key : name, shape);
      this.frames.push(frame);
    } else {
      frame.name = known !== undefined ? known.key : name;
      frame.shape = shape;
      frame.node = undefined;
      frame.pending = '';
      frame.text = '';
      frame.cdata = undefined;
      frame.hasMore = false;
    }
    frame.flat = shape.handOver && shape.keys.length > 0 && this.taker !== undefined;
    frame.fields = shape.handOver && this.fieldTaker !== undefined;
    if (parent.fields) frame.place = (known as KeptChild).place;
    return true;
  }

  attribute(name: string, raw: string): void {
    const frame = this.frames[this.top];
    const shape = frame.shape;
    const kept = shape.attributes;
    let key: string;
    let shared: boolean;
    if (kept === 'all') {
      key = attributeKey(name);
      shared = shape.shared.size > 0 && shape.shared.has(name);
    } else {
      const named = kept !== null ? kept.get(name) : undefined;
      if (named === undefined) {
        frame.hasMore = true;
        return;
      }
      if (frame.flat) {
        const value = raw.trim();
        frame.values[named.index] = named.shared ? this.shared(value) : value;
        frame.order[frame.count] = named.index;
        frame.count += 1;
        return;
      }
      key = named.key;
      shared = named.shared;
    }
    if (frame.node === undefined) frame.node = {};
    const value = raw.trim();
    frame.node[key] = shared ? this.shared(value) : value;
  }

  text(piece: string): void {
    const frame = this.frames[this.top];
    frame.pending = frame.pending.length === 0 ? piece : frame.pending + piece;
  }

  cdata(section: string): void {
    const frame = this.frames[this.top];
    flushText(frame);
    if (frame.cdata === undefined) frame.cdata = [section];
    else frame.cdata.push(section);
  }

  closeTag(): void {
    const frame = this.frames[this.top];
    this.top -= 1;
    if (frame.pending.length !== 0) flushText(frame);
    const parent = this.frames[this.top];
    if (parent.fields) {
      (this.fieldTaker as FieldTaker).field(frame.place, finish(frame));
      frame.node = undefined;
      frame.cdata = undefined;
      return;
    }
    const parentNode = nodeOf(parent) ?? (parent.node = {});
    if (frame.fields) {
      (this.fieldTaker as FieldTaker).close(frame.name, parentNode, this);
    } else if (!frame.shape.handOver || this.take === undefined) {
      attach(parentNode, frame.name, finish(frame), this.listElements.has(frame.name));
    } else if (frame.flat && frame.node === undefined && frame.cdata === undefined && frame.text.length === 0) {
      // Nothing but attributes: heard without a record unless the taker asks for one.
      const element = this.flatElement.hand(frame);
      const keep = (this.taker as ElementTaker).takeAttributes(frame.name, element, parentNode, this) === true;
      const made = element.done();
      if (keep) attach(parentNode, frame.name, made ?? finish(frame), this.listElements.has(frame.name));
    } else {
      const value = finish(frame);
      if (this.take(frame.name, value, parentNode, this) === true) attach(parentNode, frame.name, value, this.listElements.has(frame.name));
    }
    // The frame is reused: nothing of this element may stay reachable through it.
    frame.node = undefined;
    frame.cdata = undefined;
    if (frame.count > 0) {
      for (let i = 0; i < frame.count; i += 1) frame.values[frame.order[i]] = undefined;
      frame.count = 0;
    }
  }
}

/** The record of a flat element's attributes, in document order. */
function attributesRecord(frame: Frame): XmlNode {
  const node: XmlNode = {};
  const keys = frame.shape.keys;
  for (let i = 0; i < frame.count; i += 1) {
    const index = frame.order[i];
    node[keys[index]] = frame.values[index] as string;
  }
  return node;
}

/** A frame's record as far as it is made: a flat element's attributes become one once it is asked for. */
function nodeOf(frame: Frame): XmlNode | undefined {
  if (frame.node === undefined && frame.count > 0) frame.node = attributesRecord(frame);
  return frame.node;
}

function flushText(frame: Frame): void {
  const piece = frame.pending.trim();
  frame.pending = '';
  if (piece.length > 0) frame.text = frame.text.length === 0 ? piece : frame.text + piece;
}

/** The record of a finished element: a plain text when it holds nothing but text. */
function finish(frame: Frame): XmlValue {
  const node = nodeOf(frame);
  const cdata = frame.cdata;
  if (node === undefined && !frame.hasMore && cdata === undefined) return frame.text;
  const record = node ?? {};
  if (cdata !== undefined) record[CDATA_KEY] = cdata.length === 1 ? cdata[0] : cdata;
  if (frame.text.length > 0) record[TEXT_KEY] = frame.text;
  if (frame.hasMore) record[MORE_KEY] = '';
  return record;
}

function attach(parent: XmlNode, name: string, value: XmlValue, alwaysList: boolean): void {
  const existing = parent[name];
  if (existing === undefined || !Object.hasOwn(parent, name)) {
    const first = alwaysList ? [value] : value;
    // An element named "__proto__" is a child like any other, not the record's prototype.
    if (name === '__proto__') Object.defineProperty(parent, name, { value: first, enumerable: true, writable: true, configurable: true });
    else parent[name] = first;
    return;
  }
  if (Array.isArray(existing)) existing.push(value);
  else parent[name] = [existing, value];
}

/**
 * Reads a document into records, keeping what `shape` asks for (the whole document when no
 * shape is given). Element names in `listElements` always come as lists; other repeated
 * elements come as lists, single ones as records or texts. Elements whose shape is handed
 * over go to `take` as they close and are not kept in their parent's record (with an
 * `ElementTaker`, those holding nothing but attributes go to its `takeAttributes`; a
 * `FieldTaker` hears their children one by one instead).
 * Throws `XmlReadError` when the document is not well-formed or nested too deep.
 */
export function readXml(
  content: string,
  listElements: ReadonlySet<string>,
  shape: XmlShape = WHOLE_DOCUMENT,
  take?: TakeElement | ElementTaker | FieldTaker,
): XmlNode {
  const text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  const reader = new ShapedReader(listElements, shape, take);
  tokenizeXml(text, reader, MAX_NESTING);
  return reader.root;
}

export function isXmlNode(value: unknown): value is XmlNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A child element (or list of them) of a record; never an inherited property. */
export function child(node: unknown, name: string): XmlValue | undefined {
  if (!isXmlNode(node) || !Object.hasOwn(node, name)) return undefined;
  return node[name];
}

/** A child element as a list: a list as it is, one element as a list of one, none as an empty list. */
export function children(node: unknown, name: string): XmlValue[] {
  const value = child(node, name);
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The first of a child element that may be repeated. */
export function firstChild(node: unknown, name: string): XmlValue | undefined {
  const value = child(node, name);
  return Array.isArray(value) ? value[0] : value;
}

/** An attribute's text (entities were decoded when the document was read), or none. */
export function attr(node: unknown, name: string): string | undefined {
  const value = child(node, attributeKey(name));
  return typeof value === 'string' ? value : undefined;
}

/**
 * The text of an element: a plain text; an element holding only text and CDATA sections (no
 * attributes, no child elements) gives that text, the CDATA as written (where text and CDATA
 * are mixed in one element, the records do not keep their order); anything else none.
 */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!isXmlNode(value)) return undefined;
  let out = '';
  let found = false;
  for (const key of Object.keys(value)) {
    const part = value[key];
    if (key === TEXT_KEY && typeof part === 'string') {
      out += part;
      found = true;
    } else if (key === CDATA_KEY) {
      for (const section of Array.isArray(part) ? part : [part]) {
        if (typeof section === 'string') out += section;
        found = true;
      }
    } else {
      return undefined;
    }
  }
  return found ? out : undefined;
}
