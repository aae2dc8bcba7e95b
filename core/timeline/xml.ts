// The one XML layer both XML timeline readers go through.
//
// Element and attribute texts stay text (a clip named "0010" must not become the number 10),
// attributes sit under a prefix so they cannot be mistaken for child elements, and chosen
// element names always come as lists. The library's own entity processing is off: a document
// type may declare entities, and expanding them is how a small file grows into gigabytes.
// Only the five predefined entities and numeric character references are decoded, here, and
// only in the values a reader asks for (through `attr` and `textOf`): decoding every text of
// a large document up front would cost more than reading it.

import { XMLParser, XMLValidator } from 'fast-xml-parser';

export const ATTR_PREFIX = '@_';
export const TEXT_KEY = '#text';
export const CDATA_KEY = '#cdata';

export type XmlValue = string | XmlNode | XmlValue[];
export interface XmlNode {
  [key: string]: XmlValue;
}

/** A document that is not well-formed XML; the message is the validator's own. */
export class XmlReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlReadError';
  }
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ENTITY_PATTERN = /&(?:#([0-9]{1,8})|#[xX]([0-9a-fA-F]{1,8})|(amp|lt|gt|quot|apos));/g;

function codePointText(code: number, original: string): string {
  // Characters XML does not allow (NUL, lone surrogates, beyond Unicode) stay as written.
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return original;
  return String.fromCodePoint(code);
}

/** Decodes the five predefined entities and numeric character references; anything else stays as written. */
export function decodeXmlEntities(text: string): string {
  if (text.indexOf('&') === -1) return text;
  return text.replace(ENTITY_PATTERN, (whole, dec: string | undefined, hex: string | undefined, named: string | undefined) => {
    if (named !== undefined) return PREDEFINED[named];
    if (dec !== undefined) return codePointText(Number.parseInt(dec, 10), whole);
    return codePointText(Number.parseInt(hex as string, 16), whole);
  });
}

function describeValidation(error: { msg?: unknown; line?: unknown; col?: unknown }): string {
  const msg = typeof error.msg === 'string' ? error.msg : 'The document is not well-formed XML.';
  if (typeof error.line === 'number' && typeof error.col === 'number') return `Line ${error.line}, column ${error.col}: ${msg}`;
  if (typeof error.line === 'number') return `Line ${error.line}: ${msg}`;
  return msg;
}

/**
 * Reads a whole document into records. Element names in `listElements` always come as lists;
 * other repeated elements come as lists, single ones as records or texts.
 * Throws `XmlReadError` when the document is not well-formed.
 */
export function readXml(content: string, listElements: ReadonlySet<string>): XmlNode {
  const text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  let verdict: ReturnType<typeof XMLValidator.validate>;
  try {
    verdict = XMLValidator.validate(text);
  } catch (thrown) {
    throw new XmlReadError(thrown instanceof Error ? thrown.message : String(thrown));
  }
  if (verdict !== true) throw new XmlReadError(describeValidation(verdict.err));

  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: ATTR_PREFIX,
    textNodeName: TEXT_KEY,
    cdataPropName: CDATA_KEY,
    parseTagValue: false,
    parseAttributeValue: false,
    processEntities: false,
    htmlEntities: false,
    ignoreDeclaration: true,
    ignorePiTags: true,
    // Callbacks get a path matcher rather than a freshly built path text for every element.
    jPath: false,
    isArray: (name, _path, _leaf, isAttribute) => !isAttribute && listElements.has(name),
  });
  try {
    const root: unknown = parser.parse(text);
    return isXmlNode(root) ? root : {};
  } catch (thrown) {
    throw new XmlReadError(thrown instanceof Error ? thrown.message : String(thrown));
  }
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

/** An attribute's text, entities decoded, or none. */
export function attr(node: unknown, name: string): string | undefined {
  const value = child(node, ATTR_PREFIX + name);
  return typeof value === 'string' ? decodeXmlEntities(value) : undefined;
}

/**
 * The text of an element, entities decoded: a plain text; an element holding only text and
 * CDATA sections (no attributes, no child elements) gives that text, the CDATA as written
 * (where text and CDATA are mixed in one element, the records do not keep their order);
 * anything else none.
 */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return decodeXmlEntities(value);
  if (!isXmlNode(value)) return undefined;
  let out = '';
  let found = false;
  for (const key of Object.keys(value)) {
    const part = value[key];
    if (key === TEXT_KEY && typeof part === 'string') {
      out += decodeXmlEntities(part);
      found = true;
    } else if (key === CDATA_KEY) {
      for (const section of Array.isArray(part) ? part : [part]) {
        const sectionText = isXmlNode(section) ? section[TEXT_KEY] : section;
        if (typeof sectionText === 'string') out += sectionText;
        found = true;
      }
    } else {
      return undefined;
    }
  }
  return found ? out : undefined;
}
