/*
 * Feeds small literal documents to the streaming XML reader and inspects the resulting records
 * through `child`, `children`, `attr` and `textOf`. The outer cases read without a shape, so the
 * whole document is kept; the nested group passes shapes and, in its later cases, one of the three
 * kinds of taker. Takers write what they hear into local arrays, so the order of calls is compared
 * along with their content. Lines and columns in expected messages are counted in the literals, so
 * editing a literal moves them.
 */
import { describe, expect, it } from 'vitest';
import { attr, child, children, decodeXmlEntities, everyElement, readXml, textOf, XmlReadError, type ElementTaker, type FieldTaker, type XmlShape } from './xml.js';

describe('XML layer', () => {
  it('keeps texts as text, attributes apart from children and chosen elements as lists', () => {
    const root = readXml('<a id="0010" version="1.0"><id>7</id><item>x</item><one>0010</one><one>2</one></a>', new Set(['item']));
    const a = child(root, 'a');
    expect([attr(a, 'id'), attr(a, 'version'), textOf(child(a, 'id'))]).toEqual(['0010', '1.0', '7']);
    expect(children(a, 'item')).toEqual(['x']);
    expect(children(a, 'one').map(textOf)).toEqual(['0010', '2']);
  });

  it('decodes predefined entities and character references in texts and attributes, CDATA as written', () => {
    const root = readXml('<a n="x &amp; y &#x41;"><t>1 &lt; 2 &quot;&apos;&gt;</t><c><![CDATA[A &amp; B]]></c></a>', new Set());
    const a = child(root, 'a');
    expect([attr(a, 'n'), textOf(child(a, 't')), textOf(child(a, 'c'))]).toEqual(['x & y A', '1 < 2 "\'>', 'A &amp; B']);
  });

  // Code point 0, the surrogate D800 and anything above 10FFFF are no XML characters, so the
  // reference is given back as written. Replacement is a single pass that does not rescan its
  // output: "&amp;amp;" stops at "&amp;".
  it.each([
    ['&#0;', '&#0;'],
    ['&#xD800;', '&#xD800;'],
    ['&#x110000;', '&#x110000;'],
    ['&nbsp; &copy;', '&nbsp; &copy;'],
    ['&#128512;', '😀'],
    ['&amp;amp;', '&amp;'],
  ])('decodes %s as %s', (text, decoded) => {
    expect(decodeXmlEntities(text)).toBe(decoded);
  });

  it('reads elements nested 100 deep inside the root', () => {
    // The limit counts levels below the root, so 100 `b` elements inside `a` sit exactly on it.
    const root = readXml('<a>' + '<b>'.repeat(100) + 'deep' + '</b>'.repeat(100) + '</a>', new Set());
    let node = child(root, 'a');
    // Takes 99 steps, ending at the 99th `b`; the last `child` call below reaches the 100th, which
    // holds the text.
    for (let depth = 1; depth < 100; depth += 1) node = child(node, 'b');
    expect(textOf(child(node, 'b'))).toBe('deep');
  });

  it('answers no inherited property as a child, and no record as text', () => {
    const root = readXml('<a><b x="1">t</b></a>', new Set());
    const a = child(root, 'a');
    expect([child(a, 'constructor'), child(a, 'toString'), attr(a, 'hasOwnProperty')]).toEqual([undefined, undefined, undefined]);
    expect(textOf(child(a, 'b'))).toBeUndefined();
  });

  it.each([
    ['<a><b></a>', "Line 1, column 7: Expected closing tag 'b'"],
    ['<a x=1/>', 'Line 1'],
    ['<!DOCTYPE a><!DOCTYPE a><a/>', 'DOCTYPE'],
    ['<a>' + '<b>'.repeat(200) + '</b>'.repeat(200) + '</a>', 'Line 1, column 304: Elements are nested more than 100 deep.'],
  ])('refuses %j as not well-formed', (content, message) => {
    // Proves that reading throws, so the catch below surely runs and its message check cannot be
    // skipped. In the nesting row, `<a>` and 100 `<b>` tags fill 303 columns, which puts the
    // refused 101st `b` at column 304.
    expect(() => readXml(content, new Set())).toThrow(XmlReadError);
    try {
      readXml(content, new Set());
    } catch (error) {
      expect((error as Error).message).toContain(message);
    }
  });

  describe('with a shape', () => {
    // An empty shape keeps an element's text and nothing else; an attribute or child inside it
    // marks the record with "#more".
    const leaf: XmlShape = {};
    const shape: XmlShape = {
      children: { a: { attributes: ['id'], children: { keep: leaf, value: leaf, list: leaf } } },
    };
    const read = (content: string) => child(readXml(content, new Set(['list']), shape), 'a');

    it('keeps only the elements and attributes asked for', () => {
      // `drop` is passed over whole, so the `keep` inside it is not lifted into `a` and does not
      // turn the outer `keep` into a list.
      const a = read('<a id="1" other="2"><keep>k</keep><drop><keep>deep</keep></drop><list>x</list><audio/></a>');
      expect([attr(a, 'id'), attr(a, 'other'), textOf(child(a, 'keep')), child(a, 'drop'), children(a, 'list'), child(a, 'audio')]).toEqual([
        '1',
        undefined,
        'k',
        undefined,
        ['x'],
        undefined,
      ]);
    });

    it('gives no text for an element that held attributes or elements it did not keep', () => {
      // `value` becomes a record of "#text" 5 and "#more", and that second key makes `textOf`
      // answer none. Without it, "5" would pass for the complete content although a unit was left
      // out.
      const a = read('<a><keep>plain</keep><value>5<unit>s</unit></value><list lang="en">t</list></a>');
      expect([textOf(child(a, 'keep')), textOf(child(a, 'value')), children(a, 'list').map(textOf)]).toEqual(['plain', undefined, [undefined]]);
    });

    it('still checks the whole document, kept or not', () => {
      // Passing over an element stops records, not the tokenizer: `</drop>` at column 13 is still
      // matched against the open `b`.
      expect(() => read('<a><drop><b></drop></a>')).toThrow("Line 1, column 13: Expected closing tag 'b'");
      expect(() => read('<a><drop x="R & D"/></a>')).toThrow(/^Line 1, column 15: The character '&' is not expected/);
      expect(() => read('<a><drop x="R & D;"/></a>')).toThrow(/^Line 1, column 15: The character '&' is not expected/);
    });

    it('hands over elements of a handed-over shape with their parent record, in document order, and keeps them nowhere else', () => {
      const item: XmlShape = { attributes: ['n'], children: { keep: leaf }, handOver: true };
      const tracks: XmlShape = { children: { track: { children: { item, other: leaf } } } };
      const taken: [string, unknown, unknown][] = [];
      // `push` returns the new length, and an element is kept only on exactly `true`, so these
      // items stay out of their tracks.
      const root = readXml(
        '<tracks><track><item n="1"><keep>a</keep><drop/></item><other>o</other><item n="2"/></track><track><item/></track></tracks>',
        new Set(['track']),
        { children: { tracks } },
        (name, value, parent) => taken.push([name, value, parent]),
      );
      const [first, second] = children(child(root, 'tracks'), 'track');
      expect(taken.map(([name, value]) => [name, attr(value, 'n'), textOf(child(value, 'keep'))])).toEqual([
        ['item', '1', 'a'],
        ['item', '2', undefined],
        ['item', undefined, undefined],
      ]);
      expect(taken.map(([, , parent]) => parent)).toEqual([first, first, second]);
      // Equality above would accept a copy; this demands the very object later found in the tree.
      // The parent's record is made before the taker is called, even when the track has kept
      // nothing yet.
      expect(taken[0][2]).toBe(first);
      expect(taken[2][2]).toBe(second);
      expect([child(first, 'item'), textOf(child(first, 'other'))]).toEqual([undefined, 'o']);
    });

    it('tells the taker the elements open around a handed-over element, and keeps one it answers true for', () => {
      const item: XmlShape = { attributes: ['n'], handOver: true };
      const shape: XmlShape = { children: { doc: { attributes: ['v'], children: { list: { children: { item } } } } } };
      const open: string[] = [];
      const root = readXml('<doc v="1"><list><item n="drop"/><item n="keep"/><item n="drop"/></list></doc>', new Set(['item']), shape, (_name, value, parent, around) => {
        // The item's own frame is already closed here, so the count is 2: `doc` at 0 and `list` at
        // 1.
        open.push(`${around.count} ${around.name(0)} ${attr(around.record(0), 'v')} ${around.name(1)} ${around.record(1) === parent}`);
        return attr(value, 'n') === 'keep';
      });
      expect(open).toEqual(['2 doc 1 list true', '2 doc 1 list true', '2 doc 1 list true']);
      expect(children(child(child(root, 'doc'), 'list'), 'item').map((kept) => attr(kept, 'n'))).toEqual(['keep']);
    });

    it('hands an element holding nothing but attributes to an element taker by their places, and makes its record only when asked', () => {
      const item: XmlShape = { attributes: ['a', 'b', 'c'], shared: ['c'], others: leaf, handOver: true };
      const shape: XmlShape = { children: { list: { attributes: ['v'], children: { item } } } };
      // The first and last items reach `takeAttributes`, as does the empty second. Text in the
      // third and the child `k` in the fourth send those to `take`. The unnamed `z` does not
      // prevent the flat path, but shows up as "#more" once a record is made.
      const text = '<list v="1"><item c=" 3 " a="1" z="x"/><item/><item b="2">t</item><item a="4"><k/></item><item b="6" a="5"/></list>';
      const heard: string[] = [];
      const taker: ElementTaker = {
        take: (name, value) => {
          heard.push(`take ${JSON.stringify(value)}`);
          return true;
        },
        takeAttributes: (name, attributes, parent, open) => {
          // Values come by place in the shape, not by document order: the first item writes `c`
          // before `a` yet is heard as "1,,3", with the absent `b` empty.
          heard.push(`flat ${[0, 1, 2].map((index) => attributes.attribute(index)).join(',')} ${open.count} ${attr(open.record(0), 'v')}`);
          // The second is kept: its record is then made as a plain taker would have heard it.
          return heard.length === 2 ? (attributes.record(), true) : attributes.attribute(0) === '5';
        },
      };
      // This read must come before the plain one: both append to `heard`, and the taker recognises
      // the second item by the array's length being 2.
      const flat = readXml(text, new Set(['item']), shape, taker);
      const plain = readXml(text, new Set(['item']), shape, (_name, value) => {
        heard.push(`plain ${JSON.stringify(value)}`);
        return true;
      });
      expect(heard).toEqual([
        'flat 1,,3 1 1',
        'flat ,, 1 1',
        'take {"@_b":"2","#text":"t"}',
        'take {"@_a":"4","k":""}',
        'flat 5,6, 1 1',
        'plain {"@_c":"3","@_a":"1","#more":""}',
        'plain ""',
        'plain {"@_b":"2","#text":"t"}',
        'plain {"@_a":"4","k":""}',
        'plain {"@_b":"6","@_a":"5"}',
      ]);
      // Kept: the second (made when asked), the two heard with records, the last (made when kept).
      const kept = children(child(plain, 'list'), 'item');
      // The flat read let go of just the first item, hence `slice(1)`. Comparing JSON strings also
      // checks key order, so the last item must keep `b` before `a` as in the document.
      expect(JSON.stringify(children(child(flat, 'list'), 'item'))).toBe(JSON.stringify(kept.slice(1)));
    });

    it('hands a field taker each child named in the shape as it closes, by its place, and keeps the element nowhere', () => {
      // Places follow the order of `children`: `a` is 0 and `b` is 1. `others` has no effect under
      // a field taker, so `z` is not heard.
      const item: XmlShape = { children: { a: leaf, b: { attributes: ['id'], children: { c: leaf } } }, others: leaf, handOver: true };
      const shape: XmlShape = { children: { list: { attributes: ['v'], children: { item, other: leaf } } } };
      const heard: string[] = [];
      const taker: FieldTaker = {
        field: (place, value) => heard.push(`${place} ${JSON.stringify(value)}`),
        close: (name, parent, open) => heard.push(`close ${name} ${attr(parent, 'v')} ${open.count} ${open.name(0)}`),
      };
      const root = readXml(
        '<list v="1"><item n="x">t<b id="7"><c> 1 </c></b><z>not named</z><a>A</a><a><![CDATA[B]]></a></item><other>o</other><item/></list>',
        new Set(['item']),
        shape,
        taker,
      );
      // Fields arrive in document order, so place 1 comes first, and the repeated `a` is heard
      // twice instead of as a list. The empty second item yields just its `close`.
      expect(heard).toEqual(['1 {"@_id":"7","c":"1"}', '0 "A"', '0 {"#cdata":"B"}', 'close item 1 1 list', 'close item 1 1 list']);
      // Handing an element over does not count as leaving something out, so `list` carries no
      // "#more".
      expect(child(root, 'list')).toEqual({ '@_v': '1', other: 'o' });
    });

    it('keeps element names that are also names of record properties as children', () => {
      // A plain assignment to `__proto__` would lose the text "p", so that child is defined as an
      // own property; the last expectation confirms the prototype is untouched. For `constructor`,
      // the own-property check keeps the inherited function from being taken for an earlier
      // sibling and put in a list with "c".
      const root = readXml('<a><constructor>c</constructor><__proto__>p</__proto__><toString/></a>', new Set(), everyElement('all'));
      const a = child(root, 'a');
      expect([textOf(child(a, 'constructor')), textOf(child(a, '__proto__')), child(a, 'toString'), Object.getPrototypeOf(a)]).toEqual([
        'c',
        'p',
        '',
        Object.prototype,
      ]);
    });
  });
});
