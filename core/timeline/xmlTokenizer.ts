// A strict, non-validating streaming tokenizer for the XML of timeline exports.
//
// It reads the whole document text in one pass, scanning with indexOf and charCodeAt, and
// hands its handler tag names, attributes, texts and CDATA sections as it meets them: no
// object is made per event. It checks what makes a document well-formed (matching end tags,
// one root, attribute syntax, quoting and uniqueness, "<" and "&" in texts and attribute
// values, legal names, comments, processing instructions, CDATA sections and a document type
// declaration in their places, nothing but blanks outside the root) and stops at the first
// fault with its line and column.
//
// What it reads as XML 1.0 asks: a leading byte order mark is passed over; "\r\n" and a lone
// "\r" are "\n" in texts and CDATA sections; blanks in attribute values are spaces; the five
// predefined entities and numeric character references are decoded once. Any other entity
// is never expanded but kept as written, so a document type that declares entities cannot
// make a small file grow; its internal subset is passed over without being kept.
//
// Faults the readers have always passed over, because some exports carry them, are kept as
// written: characters XML does not allow (control characters, lone surrogates, U+FFFE) in
// texts, attribute values and sections, and "]]>" in texts. Nothing inside the XML
// declaration that opens a document is read, so a damaged one does not stop the document.

/** A document that is not well-formed XML; the message gives the line and column. */
export class XmlReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlReadError';
  }
}

/** What the tokenizer hands over, in document order. */
export interface XmlHandler {
  /**
   * An element starts; its attributes follow. Answering false hears nothing more of it: not
   * its attributes, texts, sections, child elements nor its end. It is still checked.
   */
  openTag(name: string): boolean;
  attribute(name: string, value: string): void;
  /** The element last opened and answered true ends (also right after a self-closing tag). */
  closeTag(): void;
  /** A piece of text inside the root, entities decoded; an element's text may come in several pieces. */
  text(piece: string): void;
  cdata(section: string): void;
}

export const BARE_AMPERSAND = "The character '&' is not expected here: it must start an entity reference such as &amp;.";

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const DQUOTE = 0x22;
const AMP = 0x26;
const SQUOTE = 0x27;
const MINUS = 0x2d;
const SLASH = 0x2f;
const LT = 0x3c;
const EQUALS = 0x3d;
const GT = 0x3e;
const QUESTION = 0x3f;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BANG = 0x21;

// Kinds of the ASCII characters: a name may start with one, go on with one, and what an
// attribute value must look at twice.
const NAME_START = 1;
const NAME_PART = 2;
const IN_VALUE = 4;
const ASCII = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const c = String.fromCharCode(code);
  if (/[A-Za-z_:]/.test(c)) ASCII[code] = NAME_START | NAME_PART;
  else if (/[0-9.-]/.test(c)) ASCII[code] = NAME_PART;
}
for (const code of [TAB, LF, CR, AMP, LT, DQUOTE, SQUOTE]) ASCII[code] |= IN_VALUE;

/** Name start characters of XML 1.0 beyond ASCII (fifth edition), below the surrogates' range and above it. */
function isNameStartBeyondAscii(code: number): boolean {
  return (
    (code >= 0xc0 && code <= 0xd6) ||
    (code >= 0xd8 && code <= 0xf6) ||
    (code >= 0xf8 && code <= 0x2ff) ||
    (code >= 0x370 && code <= 0x37d) ||
    (code >= 0x37f && code <= 0x1fff) ||
    code === 0x200c ||
    code === 0x200d ||
    (code >= 0x2070 && code <= 0x218f) ||
    (code >= 0x2c00 && code <= 0x2fef) ||
    (code >= 0x3001 && code <= 0xd7ff) ||
    (code >= 0xf900 && code <= 0xfdcf) ||
    (code >= 0xfdf0 && code <= 0xfffd)
  );
}

function isNamePartBeyondAscii(code: number): boolean {
  return isNameStartBeyondAscii(code) || code === 0xb7 || (code >= 0x300 && code <= 0x36f) || code === 0x203f || code === 0x2040;
}

const isBlank = (code: number): boolean => code === SPACE || code === LF || code === TAB || code === CR;

// What may stand between "&" and ";": a name or a character reference. Anything else (a bare
// ampersand followed by text) is not XML.
const REFERENCE_FORM = /#[0-9]+|#x[0-9a-fA-F]+|[:A-Z_a-z\u00C0-\uFFFF][:A-Z_a-z0-9.\-\u00B7\u00C0-\uFFFF]*/y;

/** The character a numeric reference stands for; characters XML does not allow (NUL, lone surrogates, beyond Unicode) stay as written. */
export function codePointText(code: number, written: string): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return written;
  return String.fromCodePoint(code);
}

/** The text of the reference from "&" at `amp` to ";" at `semicolon`, whose form is checked. */
function referenceText(text: string, amp: number, semicolon: number): string {
  if (text.charCodeAt(amp + 1) === 0x23) {
    const hex = text.charCodeAt(amp + 2) === 0x78;
    const digits = text.slice(amp + (hex ? 3 : 2), semicolon);
    // Longer references than eight digits name no character; they stay as written.
    if (digits.length <= 8) return codePointText(Number.parseInt(digits, hex ? 16 : 10), text.slice(amp, semicolon + 1));
    return text.slice(amp, semicolon + 1);
  }
  switch (text.slice(amp + 1, semicolon)) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
    default:
      return text.slice(amp, semicolon + 1);
  }
}

/** `piece` with "\r\n" and lone "\r" made "\n". */
function lineEndsMadeLf(piece: string): string {
  let at = piece.indexOf('\r');
  if (at === -1) return piece;
  if (piece.length > LONG_PIECE) return longLineEndsMadeLf(piece);
  let out = '';
  let from = 0;
  for (; at !== -1; at = piece.indexOf('\r', from)) {
    out += piece.slice(from, at) + '\n';
    from = piece.charCodeAt(at + 1) === LF ? at + 2 : at + 1;
  }
  return out + piece.slice(from);
}

const LONG_PIECE = 1 << 16;
const lineBuffer = new Uint16Array(4096);

/**
 * The same for a long text, which may hold millions of line ends: copied a character at a
 * time through a small buffer, as a slice per line end would make millions of strings.
 */
function longLineEndsMadeLf(piece: string): string {
  let out = '';
  let filled = 0;
  for (let at = 0; at < piece.length; at += 1) {
    let code = piece.charCodeAt(at);
    if (code === CR) {
      code = LF;
      if (piece.charCodeAt(at + 1) === LF) at += 1;
    }
    lineBuffer[filled++] = code;
    if (filled === lineBuffer.length) {
      out += String.fromCharCode.apply(null, lineBuffer as unknown as number[]);
      filled = 0;
    }
  }
  return out + String.fromCharCode.apply(null, lineBuffer.subarray(0, filled) as unknown as number[]);
}

/**
 * Joins many small pieces into one text. Adding them one by one to a string makes a chain of
 * as many parts, and a long value of references or line ends has millions of them.
 */
class Pieces {
  private readonly parts: string[] = [];
  private joined = '';

  add(piece: string): void {
    this.parts.push(piece);
    if (this.parts.length === 4096) {
      this.joined += this.parts.join('');
      this.parts.length = 0;
    }
  }

  take(): string {
    const out = this.joined + this.parts.join('');
    this.parts.length = 0;
    this.joined = '';
    return out;
  }
}

/** Line and column (both from 1) of `index`; a line ends at "\n", "\r\n" or a lone "\r". */
export function lineAndColumn(text: string, index: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let at = 0; at < index; at += 1) {
    const code = text.charCodeAt(at);
    if (code === LF || (code === CR && text.charCodeAt(at + 1) !== LF)) {
      line += 1;
      lineStart = at + 1;
    }
  }
  return { line, column: index - lineStart + 1 };
}

class Tokenizer {
  private readonly length: number;
  private readonly hasCr: boolean;
  /** The names of the open elements and where each starts, outermost first. */
  private readonly openNames: string[] = [];
  private readonly openAt: number[] = [];
  private depth = 0;
  /** While inside an element whose handler answered no: the depth at which it opened. */
  private skipFrom = -1;
  private rootSeen = false;
  private doctypeSeen = false;
  /** The next "&" at or after the place last asked about (-1: none left), found once. */
  private nextAmp = -2;
  private nextCr = -2;
  /** The current start tag's attribute names, as places in the text, to refuse a repeated one. */
  private readonly attributeAt: number[] = [];
  private readonly attributeEnd: number[] = [];
  private attributeNames: Set<string> | undefined;
  private readonly pieces = new Pieces();
  /**
   * Names met before, by a cheap key of their length and characters: a document repeats a few
   * dozen names, and handing over the same string each time spares making one per tag and
   * lets the handler's look-ups by name find their key at once.
   */
  private readonly knownNames: string[] = new Array<string>(1024).fill('');
  /** The attribute names of the last start tag of each element name, in order; and those of the element last opened at each depth. */
  private readonly attributeGuesses = new Map<string, string[]>();
  private readonly levelGuesses: (string[] | undefined)[] = [];
  /** How many elements the element open at each depth holds so far, and the names of the first ones in the last one. */
  private readonly childCount: number[] = [0, 0];
  private readonly placeNames: string[][] = [];

  constructor(
    private readonly text: string,
    private readonly handler: XmlHandler,
    private readonly maxNesting: number,
  ) {
    this.length = text.length;
    this.hasCr = text.indexOf('\r') !== -1;
  }

  run(): void {
    const text = this.text;
    let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
    if (text.startsWith('<?xml', at) && isBlank(text.charCodeAt(at + 5))) {
      // Passed over up to its "?>"; a declaration that markup follows before any "?>" was
      // never closed, and reading on from a later "?>" would pass over elements.
      const end = text.indexOf('?>', at + 5);
      const markup = text.indexOf('<', at + 5);
      if (end === -1 && markup === -1) this.endReached();
      if (end === -1 || (markup !== -1 && markup < end)) this.fail(at, "The XML declaration is not closed with '?>'.");
      at = end + 2;
    }
    const start = at;
    for (;;) {
      // Markup often follows markup at once.
      const lt = text.charCodeAt(at) === LT ? at : text.indexOf('<', at);
      const end = lt === -1 ? this.length : lt;
      if (end > at) {
        if (this.depth === 0) this.outsideRoot(at, end);
        else this.content(at, end);
      }
      if (lt === -1) break;
      at = this.markup(lt, start);
    }
    if (!this.rootSeen) this.fail(this.length - 1, 'Start tag expected.');
    if (this.depth > 0) this.endReached();
  }

  private fail(index: number, message: string): never {
    const where = lineAndColumn(this.text, Math.max(0, Math.min(index, this.length - 1)));
    throw new XmlReadError(`Line ${where.line}, column ${where.column}: ${message}`);
  }

  /** The text ends inside something left open. */
  private endReached(): never {
    if (!this.rootSeen) this.fail(this.length - 1, 'Start tag expected.');
    if (this.depth > 0) this.fail(this.length - 1, `Unclosed tag '${this.openNames[this.depth - 1]}'.`);
    this.fail(this.length - 1, 'Unexpected end.');
  }

  /** The name from `from` to `to`, as the string handed over for it before when there is one. */
  private nameText(from: number, to: number): string {
    const text = this.text;
    const length = to - from;
    const slot = (length * 67 + text.charCodeAt(from) * 31 + text.charCodeAt(to - 1) * 7 + text.charCodeAt(from + (length >> 1))) & 1023;
    const known = this.knownNames[slot];
    if (known.length === length && text.startsWith(known, from)) return known;
    const name = text.slice(from, to);
    if (length <= 64) this.knownNames[slot] = name;
    return name;
  }

  private code(at: number): number {
    if (at >= this.length) this.endReached();
    return this.text.charCodeAt(at);
  }

  private skipBlanks(at: number): number {
    const text = this.text;
    while (isBlank(text.charCodeAt(at))) at += 1;
    return at;
  }

  /** How many code units the name character at `at` takes when a name may start with it; 0 when not. */
  private nameStart(at: number): number {
    const code = this.text.charCodeAt(at);
    if (code < 128) return (ASCII[code] & NAME_START) !== 0 ? 1 : 0;
    if (code >= 0xd800 && code <= 0xdb7f) {
      const low = this.text.charCodeAt(at + 1);
      return low >= 0xdc00 && low <= 0xdfff ? 2 : 0;
    }
    return isNameStartBeyondAscii(code) ? 1 : 0;
  }

  /** Where the name that goes on at `at` ends. */
  private nameEnd(at: number): number {
    const text = this.text;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code < 128) {
        if ((ASCII[code] & NAME_PART) === 0) return at;
        at += 1;
      } else if (code >= 0xd800 && code <= 0xdb7f) {
        const low = text.charCodeAt(at + 1);
        if (!(low >= 0xdc00 && low <= 0xdfff)) return at;
        at += 2;
      } else if (isNamePartBeyondAscii(code)) {
        at += 1;
      } else {
        return at;
      }
    }
  }

  private ampAfter(at: number): number {
    if (this.nextAmp !== -1 && this.nextAmp < at) this.nextAmp = this.text.indexOf('&', at);
    return this.nextAmp === -1 ? this.length : this.nextAmp;
  }

  private crAfter(at: number): number {
    if (this.nextCr !== -1 && this.nextCr < at) this.nextCr = this.text.indexOf('\r', at);
    return this.nextCr === -1 ? this.length : this.nextCr;
  }

  /** The ";" that ends the reference starting at `amp`, its form checked. */
  private referenceEnd(amp: number): number {
    REFERENCE_FORM.lastIndex = amp + 1;
    const semicolon = REFERENCE_FORM.test(this.text) ? REFERENCE_FORM.lastIndex : -1;
    if (semicolon === -1 || this.text.charCodeAt(semicolon) !== 0x3b) this.fail(amp, BARE_AMPERSAND);
    return semicolon;
  }

  /** Blanks only: nothing else may stand before or after the root element. */
  private outsideRoot(from: number, to: number): void {
    const text = this.text;
    for (let at = from; at < to; at += 1) {
      if (!isBlank(text.charCodeAt(at))) this.fail(at, 'Text outside the root element is not expected.');
    }
  }

  /** A text inside the root, from `from` up to the "<" at `to` (or the end). */
  private content(from: number, to: number): void {
    const skipping = this.skipFrom !== -1;
    let amp = this.ampAfter(from);
    if (amp >= to) {
      if (skipping) return;
      const piece = this.text.slice(from, to);
      this.handler.text(this.hasCr && this.crAfter(from) < to ? lineEndsMadeLf(piece) : piece);
      return;
    }
    const text = this.text;
    const pieces = this.pieces;
    let at = from;
    while (amp < to) {
      const semicolon = this.referenceEnd(amp);
      if (!skipping) {
        if (amp > at) pieces.add(lineEndsMadeLf(text.slice(at, amp)));
        pieces.add(referenceText(text, amp, semicolon));
      }
      at = semicolon + 1;
      amp = this.ampAfter(at);
    }
    if (skipping) return;
    if (to > at) pieces.add(lineEndsMadeLf(text.slice(at, to)));
    this.handler.text(pieces.take());
  }

  /** Reads the markup at the "<" at `lt`; answers where the text after it starts. */
  private markup(lt: number, documentStart: number): number {
    const text = this.text;
    const next = this.code(lt + 1);
    if (next === SLASH) return this.endTag(lt);
    if (next === BANG) {
      if (text.startsWith('--', lt + 2)) return this.comment(lt);
      if (text.startsWith('[CDATA[', lt + 2)) return this.cdata(lt);
      if (text.startsWith('DOCTYPE', lt + 2)) return this.doctype(lt);
      const rest = text.slice(lt + 2, lt + 9);
      if (lt + 9 > this.length && ['--', '[CDATA[', 'DOCTYPE'].some((form) => form.startsWith(rest))) this.endReached();
      this.fail(lt, "Only a comment, a CDATA section or a DOCTYPE declaration may start with '<!'.");
    }
    if (next === QUESTION) return this.processingInstruction(lt, documentStart);
    return this.startTag(lt);
  }

  /**
   * Where the name `known` ends when it is the name that stands at `at`; -1 when it is not (or
   * cannot be told cheaply: the name then goes on with a character beyond ASCII or the text ends).
   */
  private knownNameEnd(known: string | undefined, at: number): number {
    // The first characters are compared first: most wrong guesses differ there.
    if (known === undefined || known.charCodeAt(0) !== this.text.charCodeAt(at) || !this.text.startsWith(known, at)) return -1;
    const end = at + known.length;
    const after = this.text.charCodeAt(end);
    return after < 128 && (ASCII[after] & NAME_PART) === 0 ? end : -1;
  }

  /** The attribute names last seen for an element name, now those of the element open at `level`. */
  private guessesFor(name: string, level: number): string[] {
    let guesses = this.attributeGuesses.get(name);
    if (guesses === undefined) {
      guesses = [];
      if (this.attributeGuesses.size < 1024) this.attributeGuesses.set(name, guesses);
    }
    this.levelGuesses[level] = guesses;
    return guesses;
  }

  private startTag(lt: number): number {
    const text = this.text;
    const nameAt = lt + 1;
    const level = this.depth;
    // An element is most often named like the child at its place in the last element opened at
    // its parent's depth (the fields of one clip after another), or else like the element last
    // opened at its depth (a track's clips); its attributes most often come as those of the last
    // element so named. These are tried first, which spares scanning the names and comparing
    // each attribute name with those before it.
    const place = this.childCount[level];
    this.childCount[level] = place + 1;
    this.childCount[level + 1] = 0;
    const placeNames = this.placeNames[level] ?? (this.placeNames[level] = []);
    const sibling = this.openNames[level];
    let guess = place < 32 ? placeNames[place] : undefined;
    let nameEnd = guess !== undefined && guess !== sibling ? this.knownNameEnd(guess, nameAt) : -1;
    if (nameEnd === -1) {
      guess = sibling;
      nameEnd = this.knownNameEnd(sibling, nameAt);
    }
    const asSibling = nameEnd !== -1;
    if (!asSibling) {
      const first = this.nameStart(nameAt);
      if (first === 0) this.fail(nameAt, "The character after '<' may not start a tag name.");
      nameEnd = this.nameEnd(nameAt + first);
    }
    if (this.rootSeen && this.depth === 0) this.fail(lt, 'A document may contain only one root element.');
    if (this.depth > this.maxNesting) this.fail(lt, `Elements are nested more than ${this.maxNesting} deep.`);
    this.rootSeen = true;
    const name = asSibling ? (guess as string) : this.nameText(nameAt, nameEnd);
    // Looked up at the first attribute: many elements have none.
    if (name !== sibling) this.levelGuesses[level] = undefined;
    let guesses = this.levelGuesses[level];
    if (place < 32) placeNames[place] = name;
    this.openNames[level] = name;
    this.openAt[level] = lt;
    this.depth = level + 1;
    let heard = this.skipFrom === -1;
    if (heard && !this.handler.openTag(name)) {
      this.skipFrom = level;
      heard = false;
    }
    let count = 0;
    // Every attribute so far was the one guessed: their names are then those of an earlier
    // start tag, which were checked to differ.
    let guessed = true;
    let at = nameEnd;
    for (;;) {
      let code = this.code(at);
      const spaced = isBlank(code);
      if (spaced) {
        at = this.skipBlanks(at + 1);
        code = this.code(at);
      }
      if (code === GT) {
        at += 1;
        break;
      }
      if (code === SLASH) {
        if (this.code(at + 1) !== GT) this.fail(at, "A '/' in a start tag must be followed by '>'.");
        this.closeElement();
        at += 2;
        break;
      }
      const attributeAt = at;
      if (guesses === undefined) guesses = this.guessesFor(name, level);
      let attributeName: string | undefined = guesses[count];
      let attributeEnd = spaced ? this.knownNameEnd(attributeName, at) : -1;
      if (attributeEnd === -1) {
        attributeName = undefined;
        const attributeFirst = this.nameStart(at);
        if (attributeFirst === 0 || !spaced) {
          if (at === nameEnd) this.fail(at, 'Disallowed character in tag name.');
          this.fail(at, attributeFirst === 0 ? 'Disallowed character in attribute name.' : 'Attributes must be separated by blanks.');
        }
        attributeEnd = this.nameEnd(at + attributeFirst);
      }
      at = this.skipBlanks(attributeEnd);
      if (this.code(at) !== EQUALS) this.fail(at, `Attribute '${text.slice(attributeAt, attributeEnd)}' has no value.`);
      at = this.skipBlanks(at + 1);
      const quote = this.code(at);
      if (quote !== DQUOTE && quote !== SQUOTE) this.fail(at, 'An attribute value must be in quotes.');
      if (attributeName === undefined) {
        guessed = false;
        this.noRepeat(count, attributeAt, attributeEnd);
        attributeName = this.nameText(attributeAt, attributeEnd);
        guesses[count] = attributeName;
      } else if (guessed) {
        this.attributeAt[count] = attributeAt;
        this.attributeEnd[count] = attributeEnd;
      } else {
        this.noRepeat(count, attributeAt, attributeEnd);
      }
      count += 1;
      // Find the closing quote, noting anything the value must be looked at twice for.
      const valueAt = at + 1;
      let end = valueAt;
      let plain = true;
      for (;;) {
        if (end >= this.length) {
          // A reference left open runs to the end: that is the first fault, not the open tag.
          this.checkReferences(valueAt, end);
          this.endReached();
        }
        const c = text.charCodeAt(end);
        if (c < 128 && (ASCII[c] & IN_VALUE) !== 0) {
          if (c === quote) break;
          if (c === LT) {
            this.checkReferences(valueAt, end);
            this.fail(end, "The character '<' is not allowed in an attribute value.");
          }
          if (c !== DQUOTE && c !== SQUOTE) plain = false;
        }
        end += 1;
      }
      if (heard) this.handler.attribute(attributeName, plain ? text.slice(valueAt, end) : this.attributeValue(valueAt, end));
      else if (!plain) this.checkReferences(valueAt, end);
      at = end + 1;
    }
    if (guesses !== undefined && guesses.length > count) guesses.length = count;
    if (count > 0) this.attributeNames = undefined;
    return at;
  }

  /** Refuses an attribute named like one before it in the same start tag. */
  private noRepeat(count: number, from: number, to: number): void {
    const text = this.text;
    const length = to - from;
    if (count < 32) {
      for (let i = 0; i < count; i += 1) {
        const other = this.attributeAt[i];
        if (this.attributeEnd[i] - other !== length) continue;
        let same = true;
        for (let k = 0; k < length; k += 1) {
          if (text.charCodeAt(other + k) !== text.charCodeAt(from + k)) {
            same = false;
            break;
          }
        }
        if (same) this.fail(from, `Attribute '${text.slice(from, to)}' is repeated.`);
      }
      this.attributeAt[count] = from;
      this.attributeEnd[count] = to;
      return;
    }
    // Many attributes: names are compared through a set, so the check stays linear.
    if (this.attributeNames === undefined) {
      this.attributeNames = new Set();
      for (let i = 0; i < count; i += 1) this.attributeNames.add(text.slice(this.attributeAt[i], this.attributeEnd[i]));
    }
    const name = text.slice(from, to);
    if (this.attributeNames.has(name)) this.fail(from, `Attribute '${name}' is repeated.`);
    this.attributeNames.add(name);
  }

  /** An attribute value with references decoded and each blank (a "\r\n" as one) made a space. */
  private attributeValue(from: number, to: number): string {
    const text = this.text;
    const pieces = this.pieces;
    let piece = from;
    for (let at = from; at < to; at += 1) {
      const c = text.charCodeAt(at);
      if (c === AMP) {
        const semicolon = this.referenceEnd(at);
        if (at > piece) pieces.add(text.slice(piece, at));
        pieces.add(referenceText(text, at, semicolon));
        at = semicolon;
        piece = at + 1;
      } else if (c === TAB || c === LF || c === CR) {
        if (at > piece) pieces.add(text.slice(piece, at));
        pieces.add(' ');
        if (c === CR && text.charCodeAt(at + 1) === LF) at += 1;
        piece = at + 1;
      }
    }
    if (to > piece) pieces.add(text.slice(piece, to));
    return pieces.take();
  }

  private checkReferences(from: number, to: number): void {
    for (let amp = this.ampAfter(from); amp < to; amp = this.ampAfter(amp + 1)) this.referenceEnd(amp);
  }

  /** The element open at the top ends. */
  private closeElement(): void {
    const level = this.depth - 1;
    this.depth = level;
    if (this.skipFrom === -1) this.handler.closeTag();
    else if (this.skipFrom === level) this.skipFrom = -1;
  }

  private endTag(lt: number): number {
    const text = this.text;
    const nameAt = lt + 2;
    if (this.depth > 0) {
      // The name expected is looked for first: it is nearly always the one there.
      const expected = this.openNames[this.depth - 1];
      if (text.startsWith(expected, nameAt)) {
        const after = nameAt + expected.length;
        let gt = after;
        while (isBlank(text.charCodeAt(gt))) gt += 1;
        if (text.charCodeAt(gt) === GT) {
          this.closeElement();
          return gt + 1;
        }
      }
    }
    const first = this.nameStart(nameAt);
    if (first === 0) {
      this.code(nameAt);
      this.fail(nameAt, 'A closing tag must name the element it closes.');
    }
    const nameEnd = this.nameEnd(nameAt + first);
    const gt = this.skipBlanks(nameEnd);
    if (this.code(gt) !== GT) this.fail(gt, 'Disallowed character in closing tag.');
    const name = text.slice(nameAt, nameEnd);
    if (this.depth === 0) this.fail(lt, `Closing tag '${name}' closes no element.`);
    // The name expected was not there, or not followed by '>'.
    const level = this.depth - 1;
    const opened = lineAndColumn(text, this.openAt[level]);
    this.fail(lt, `Expected closing tag '${this.openNames[level]}' (opened in line ${opened.line}, column ${opened.column}) instead of closing tag '${name}'.`);
  }

  private comment(lt: number): number {
    const end = this.text.indexOf('--', lt + 4);
    if (end === -1) this.endReached();
    if (this.code(end + 2) !== GT) this.fail(end, "'--' is not allowed inside a comment.");
    return end + 3;
  }

  private cdata(lt: number): number {
    if (this.depth === 0) this.fail(lt, 'Text outside the root element is not expected.');
    const from = lt + 9;
    const end = this.text.indexOf(']]>', from);
    if (end === -1) this.endReached();
    if (this.skipFrom === -1) {
      const section = this.text.slice(from, end);
      this.handler.cdata(this.hasCr ? lineEndsMadeLf(section) : section);
    }
    return end + 3;
  }

  private processingInstruction(lt: number, documentStart: number): number {
    const text = this.text;
    const targetAt = lt + 2;
    const first = this.nameStart(targetAt);
    if (first === 0) {
      this.code(targetAt);
      this.fail(targetAt, 'A processing instruction must start with its target name.');
    }
    const targetEnd = this.nameEnd(targetAt + first);
    const after = this.code(targetEnd);
    if (after !== QUESTION && !isBlank(after)) this.fail(targetEnd, 'Disallowed character in processing instruction name.');
    if (targetEnd - targetAt === 3 && text.slice(targetAt, targetEnd).toLowerCase() === 'xml') {
      this.fail(lt, lt === documentStart ? 'The XML declaration must give a version.' : 'An XML declaration may only stand at the start of the document.');
    }
    const end = text.indexOf('?>', targetEnd);
    if (end === -1) this.endReached();
    return end + 2;
  }

  /** A document type declaration, its internal subset passed over without being kept. */
  private doctype(lt: number): number {
    if (this.rootSeen || this.doctypeSeen) this.fail(lt, 'A DOCTYPE declaration is allowed only once, before the root element.');
    this.doctypeSeen = true;
    const text = this.text;
    let inSubset = false;
    let at = lt + 9;
    for (;;) {
      const c = this.code(at);
      if (c === DQUOTE || c === SQUOTE) {
        const end = text.indexOf(c === DQUOTE ? '"' : "'", at + 1);
        if (end === -1) this.endReached();
        at = end + 1;
      } else if (!inSubset) {
        if (c === GT) return at + 1;
        if (c === OPEN_BRACKET) inSubset = true;
        at += 1;
      } else if (c === CLOSE_BRACKET) {
        inSubset = false;
        at += 1;
      } else if (c === LT && text.startsWith('!--', at + 1)) {
        const end = text.indexOf('--', at + 4);
        if (end === -1) this.endReached();
        if (this.code(end + 2) !== GT) this.fail(end, "'--' is not allowed inside a comment.");
        at = end + 3;
      } else if (c === LT && text.charCodeAt(at + 1) === QUESTION) {
        const end = text.indexOf('?>', at + 2);
        if (end === -1) this.endReached();
        at = end + 2;
      } else {
        at += 1;
      }
    }
  }
}

/**
 * Reads `text` as an XML document, handing `handler` what it holds in document order.
 * Elements nested deeper than `maxNesting` below the root are refused.
 * Throws `XmlReadError` at the first place the document is not well-formed.
 */
export function tokenizeXml(text: string, handler: XmlHandler, maxNesting = Number.MAX_SAFE_INTEGER): void {
  new Tokenizer(text, handler, maxNesting).run();
}
