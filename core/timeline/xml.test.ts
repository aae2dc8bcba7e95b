import { describe, expect, it } from 'vitest';
import { attr, child, children, decodeXmlEntities, readXml, textOf, XmlReadError } from './xml.js';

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
    ['<a>' + '<b>'.repeat(200) + '</b>'.repeat(200) + '</a>', ''],
  ])('refuses %j as not well-formed', (content, message) => {
    expect(() => readXml(content, new Set())).toThrow(XmlReadError);
    try {
      readXml(content, new Set());
    } catch (error) {
      expect((error as Error).message).toContain(message);
    }
  });
});
