/*
 * Checks the tokenizer from both sides: which handler calls a well-formed document leads to, and
 * which message stops a malformed one. `events` runs one document and flattens the handler calls
 * into a list of strings, so a whole reading can be compared with one array. `refusal` runs the
 * same path but expects a throw and gives back its message. Two tables feed these helpers, one of
 * accepted texts and one of refused texts, and a last case covers the nesting limit. Each run
 * builds its own list and tokenizer, so the rows don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BARE_AMPERSAND, tokenizeXml, XmlReadError, type XmlHandler } from './xmlTokenizer.js';

/** Writes down what the tokenizer hands over; elements named "skip" are answered no. */
function events(text: string, maxNesting?: number): string[] {
  const seen: string[] = [];
  const handler: XmlHandler = {
    openTag: (name) => {
      // Noted before the answer is given, so a skipped element still leaves its opening entry,
      // though nothing of its content follows.
      seen.push(`<${name}`);
      return name !== 'skip';
    },
    // Quoting through JSON makes blanks and line ends visible: a line feed decoded from `&#10;`
    // shows as `\n`, while one written literally in the value has become a plain space.
    attribute: (name, value) => seen.push(`${name}=${JSON.stringify(value)}`),
    // The handler gets no name here, so nesting shows only through order. A skipped element adds
    // no `>`: `<a>` holding `<skip>` and `<c/>` gives three openings but two ends.
    closeTag: () => seen.push('>'),
    // One entry per call, so the list also shows where a text was split: `x<!--c-->y` gives two
    // entries, while `A &amp; B` gives one.
    text: (piece) => seen.push(JSON.stringify(piece)),
    cdata: (section) => seen.push(`CDATA ${JSON.stringify(section)}`),
  };
  // An undefined `maxNesting` lets the default of `tokenizeXml` apply, which is practically no
  // limit. The calls are synchronous, so `seen` is complete on return; on a fault the error passes
  // through and the list is lost.
  tokenizeXml(text, handler, maxNesting);
  return seen;
}

/**
 * Returns the message of the fault that stops `text`, and fails the test if the text is read to
 * its end. What was handed over before the fault is not looked at.
 */
function refusal(text: string, maxNesting?: number): string {
  try {
    events(text, maxNesting);
  } catch (error) {
    // A different error, such as a TypeError from a slip in the tokenizer, fails here instead of
    // having its message compared.
    expect(error).toBeInstanceOf(XmlReadError);
    return (error as Error).message;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and reported as
  // having the wrong class.
  throw new Error(`accepted: ${JSON.stringify(text)}`);
}

describe('XML tokenizer', () => {
  // Each row holds a label, the text and the full list of calls. The row with 5000 repeats is
  // sized to pass the 4096-part limit of `Pieces`: its attribute value adds three parts per
  // repeat, 15,000 in all, so parts are joined midway and must keep their order.
  it.each<[string, string, string[]]>([
    [
      'the prolog and epilog around the root',
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE a [\n<!ENTITY e "]>">\n<!-- ]> -->\n<?p ]> ?>\n]>\n<!--c--><?pi x?><a/>\n<!--end--> \r\n',
      ['<a', '>'],
    ],
    ['a damaged declaration, passed over', '<?xml version="9" oops ?><a/>', ['<a', '>']],
    [
      'entities decoded once, others kept as written',
      '<a>A &amp; B &#233;&#x41; &nbsp; &amp;lt; &#0; &#xD800; &#123456789;</a>',
      ['<a', '"A & B éA &nbsp; &lt; &#0; &#xD800; &#123456789;"', '>'],
    ],
    [
      'attribute values: blanks made spaces, references not',
      `<a x="t\tu\r\nv\rw\nz&#10;&#9;&#13;" y='"q" > &apos;' z = "1" />`,
      ['<a', 'x="t u v w z\\n\\t\\r"', 'y="\\"q\\" > \'"', 'z="1"', '>'],
    ],
    [
      'line ends in texts and sections, sections as written',
      '<a>1\r\n2\r3\n<![CDATA[x\r\ny &amp; <b>]]]>&#13;</a >',
      ['<a', '"1\\n2\\n3\\n"', 'CDATA "x\\ny &amp; <b>]"', '"\\r"', '>'],
    ],
    [
      'thousands of references and line ends in one value and one text',
      `<a x="${'&amp;a\t'.repeat(5000)}">${'&lt;\r\n'.repeat(5000)}</a>`,
      ['<a', `x=${JSON.stringify('&a '.repeat(5000))}`, JSON.stringify('<\n'.repeat(5000)), '>'],
    ],
    ['faults the readers pass over, kept', '<a>x\u0001]]>\uFFFE</a>', ['<a', '"x\\u0001]]>\uFFFE"', '>']],
    ['a text split by a comment, in pieces', '<a>x<!--c-->y<?p?>z</a>', ['<a', '"x"', '"y"', '"z"', '>']],
    [
      'names beyond ASCII and with colons',
      '<é·:x-1.2 \u{10000}a="1"><\u00C0/></é·:x-1.2>',
      ['<é·:x-1.2', '\u{10000}a="1"', '<\u00C0', '>', '>'],
    ],
    [
      'an element answered no: nothing of it is heard',
      '<a><skip k="&amp;">t<b>u</b><![CDATA[c]]></skip><c/></a>',
      ['<a', '<skip', '<c', '>', '>'],
    ],
    [
      'names and attributes like those of the element before, and unlike',
      '<r><a x="1" y="2"/><ab x="1" xy="2"/><a y="3" x="4"/><aé x="5"/><a x="6" x·="7"/><a/></r>',
      ['<r', '<a', 'x="1"', 'y="2"', '>', '<ab', 'x="1"', 'xy="2"', '>', '<a', 'y="3"', 'x="4"', '>', '<aé', 'x="5"', '>', '<a', 'x="6"', 'x·="7"', '>', '<a', '>', '>'],
    ],
  ])('reads %s', (_label, text, expected) => {
    // Compares the whole list, so an extra call, a missing one or a text cut differently fails the
    // row.
    expect(events(text)).toEqual(expected);
  });

  // Positions count from 1, and a lone `\r` ends a line: in `<a>\r\r<b></a>` the third line starts
  // at index 5 and the end tag at index 8, hence column 4. Where the text runs out, the place is
  // its last character, or column 1 when it is empty. With two faults in one value the earlier is
  // named: `&b <` is refused at the `&`.
  it.each<[string, string]>([
    ['', 'Line 1, column 1: Start tag expected.'],
    [' \n ', 'Line 2, column 1: Start tag expected.'],
    ['<a>', "Line 1, column 3: Unclosed tag 'a'."],
    ['<a x="1', "Line 1, column 7: Unclosed tag 'a'."],
    ['<a><!-- x', "Line 1, column 9: Unclosed tag 'a'."],
    ['<a><![CDATA[x', "Line 1, column 13: Unclosed tag 'a'."],
    ['<!DOCTYPE a [<a/>', 'Line 1, column 17: Start tag expected.'],
    ['<a></b>', "Line 1, column 4: Expected closing tag 'a' (opened in line 1, column 1) instead of closing tag 'b'."],
    ['<a>\n\n  <b>\r\n</bb></a>', "Line 4, column 1: Expected closing tag 'b' (opened in line 3, column 3) instead of closing tag 'bb'."],
    ['<a>\r\r<b></a>', "Line 3, column 4: Expected closing tag 'b'"],
    ['</a>', "Line 1, column 1: Closing tag 'a' closes no element."],
    ['<a></>', 'Line 1, column 6: A closing tag must name'],
    ['<a></a x>', 'Line 1, column 8: Disallowed character in closing tag.'],
    ['<a/><b/>', 'Line 1, column 5: A document may contain only one root element.'],
    ['x<a/>', 'Line 1, column 1: Text outside the root element is not expected.'],
    ['<a/>\n  x', 'Line 2, column 3: Text outside the root element is not expected.'],
    ['<a/>&amp;', 'Line 1, column 5: Text outside the root element'],
    ['<![CDATA[x]]><a/>', 'Line 1, column 1: Text outside the root element'],
    ['<1a/>', "Line 1, column 2: The character after '<' may not start a tag name."],
    ['<a"x"/>', 'Line 1, column 3: Disallowed character in tag name.'],
    ['<a x="1" x="2"/>', "Line 1, column 10: Attribute 'x' is repeated."],
    [`<a ${Array.from({ length: 40 }, (_, i) => `n${i}="${i}"`).join(' ')} n0="again"/>`, "Attribute 'n0' is repeated."],
    // Repeats after a start tag of the same name: in its order, out of it, past a longer one, past 32.
    ['<r><a x="1" y="2"/><a x="1" x="2"/></r>', "Line 1, column 29: Attribute 'x' is repeated."],
    ['<r><a y="1" x="2"/><a x="1" x="2"/></r>', "Line 1, column 29: Attribute 'x' is repeated."],
    ['<r><a x="" y="" z=""/><a z=""/><a z="" y="" z=""/></r>', "Line 1, column 45: Attribute 'z' is repeated."],
    [`<r><a ${Array.from({ length: 40 }, (_, i) => `n${i}=""`).join(' ')}/><a ${Array.from({ length: 40 }, (_, i) => `n${i}=""`).join(' ')} n7=""/></r>`, "Attribute 'n7' is repeated."],
    ['<a x=1/>', 'Line 1, column 6: An attribute value must be in quotes.'],
    ['<a x/>', "Line 1, column 5: Attribute 'x' has no value."],
    ['<a x="1"y="2"/>', 'Line 1, column 9: Attributes must be separated by blanks.'],
    ['<a x="1" ?/>', 'Line 1, column 10: Disallowed character in attribute name.'],
    ['<a/ >', "Line 1, column 3: A '/' in a start tag must be followed by '>'."],
    ['<a x="<"/>', "Line 1, column 7: The character '<' is not allowed in an attribute value."],
    ['<a x="&b <"/>', `Line 1, column 7: ${BARE_AMPERSAND}`],
    ['<a>R & D</a>', `Line 1, column 6: ${BARE_AMPERSAND}`],
    ['<a>R &amp D;</a>', `Line 1, column 6: ${BARE_AMPERSAND}`],
    ['<a>&#X41;</a>', `Line 1, column 4: ${BARE_AMPERSAND}`],
    ['<a>&;</a>', `Line 1, column 4: ${BARE_AMPERSAND}`],
    ['<a>&amp</a>', `Line 1, column 4: ${BARE_AMPERSAND}`],
    ['<a><skip>&x y;</skip></a>', `Line 1, column 10: ${BARE_AMPERSAND}`],
    ['<a><skip><b></skip></a>', "Line 1, column 13: Expected closing tag 'b'"],
    ['<a><!-- a -- b --></a>', "Line 1, column 11: '--' is not allowed inside a comment."],
    ['<a><?xml version="1.0"?></a>', 'Line 1, column 4: An XML declaration may only stand at the start of the document.'],
    [' <?xml version="1.0"?><a/>', 'Line 1, column 2: An XML declaration may only stand'],
    ['<?xml version="1.0" ?.>\n<a><?p x?></a>', "Line 1, column 1: The XML declaration is not closed with '?>'."],
    ['<?XML version="1.0"?><a/>', 'Line 1, column 1: The XML declaration must give a version.'],
    ['<a><? x?></a>', 'Line 1, column 6: A processing instruction must start with its target name.'],
    ['<!DOCTYPE a><!DOCTYPE a><a/>', 'Line 1, column 13: A DOCTYPE declaration is allowed only once, before the root element.'],
    ['<a/><!DOCTYPE a>', 'Line 1, column 5: A DOCTYPE declaration is allowed only once'],
    ['<!DOCTYPE a [<!-- -- -->]><a/>', "Line 1, column 19: '--' is not allowed inside a comment."],
    ['<a><!x></a>', "Line 1, column 4: Only a comment, a CDATA section or a DOCTYPE declaration may start with '<!'."],
  ])('refuses %j', (text, message) => {
    // A substring is enough, as some rows give only the start of a message or leave out the place.
    expect(refusal(text)).toContain(message);
  });

  it('refuses elements nested deeper than asked, counting below the root', () => {
    // `c` opens with two elements around it, which equals the limit and passes; the six entries
    // are three openings and three ends.
    expect(events('<a><b><c/></b></a>', 2)).toHaveLength(6);
    // `d` opens with three elements around it and is refused at its `<`, index 9.
    expect(refusal('<a><b><c><d/></c></b></a>', 2)).toBe('Line 1, column 10: Elements are nested more than 2 deep.');
  });
});
