// What the two XML readers share through the XML layer: entities decoded exactly once, long
// timelines read without running out of stack, and blank padding read in one pass.

import { describe, expect, it } from 'vitest';
import { FcpxmlParser } from './fcpxmlParser.js';
import { fcp7Document, fcpxmlDocument } from './testing/generatedTimelines.js';
import { clipitem, xmemlDocument } from './testing/xmemlFixtures.js';
import type { ParsedTimeline } from './types.js';
import { XmemlParser } from './xmemlParser.js';

const fcpxml = new FcpxmlParser();
const xmeml = new XmemlParser();

/** An FCPXML document with one clip; `name` and `ref` are written into the attributes as given. */
function fcpxmlClip(name: string, ref: string, blanks: { before?: string; inside?: string; after?: string } = {}): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>${blanks.before ?? ''}<fcpxml version="1.8">` +
    '<resources><format id="r1" frameDuration="1/25s"/></resources>' +
    `<library><event name="E"><project name="P"><sequence format="r1">${blanks.inside ?? ''}<spine>` +
    `<asset-clip name="${name}" ref="${ref}" offset="0s" duration="2s"/>` +
    `</spine></sequence></project></event></library></fcpxml>${blanks.after ?? ''}`
  );
}

/** An FCP7 XML document with one clip; `name` and the reel name are written into the element texts as given. */
function xmemlClip(name: string, reel: string, blanks: { before?: string; inside?: string; after?: string } = {}): string {
  const track = clipitem({ name, start: 0, end: 50, in: 0, out: 50, inner: `<reel><name>${reel}</name></reel>` }) + (blanks.inside ?? '');
  const document = xmemlDocument({ tracks: [track] });
  return document.replace('<xmeml', `${blanks.before ?? ''}<xmeml`) + (blanks.after ?? '');
}

describe('XML timeline readers', () => {
  it.each<[string, string]>([
    ['R&amp;amp;D', 'R&amp;D'],
    ['A &amp;lt; B', 'A &lt; B'],
    ['A &lt; B &gt; C', 'A < B > C'],
    ['&#38;amp;', '&amp;'],
    ['&#x26;#233;', '&#233;'],
    ['caf&#233; &#xE9;t&#xe9;', 'café été'],
    ['&quot;Q&quot; &apos;A&apos;', '"Q" \'A\''],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['&#0;', '&#0;'],
  ])('decode %j once, as %j, in FCPXML attributes and FCP7 XML texts', (written, read) => {
    const fromFcpxml = fcpxml.parse(fcpxmlClip(written, written)).segments[0];
    const fromXmeml = xmeml.parse(xmemlClip(written, written)).segments[0];
    expect([fromFcpxml.clipName, fromFcpxml.reel]).toEqual([read, read]);
    expect([fromXmeml.clipName, fromXmeml.reel]).toEqual([read, read]);
  });

  it.each([
    ['FCPXML', (text: string) => fcpxml.parse(text)],
    ['FCP7 XML', (text: string) => xmeml.parse(text)],
  ])('refuse a bare ampersand in %s with the place it was found', (_label, parse) => {
    const text = _label === 'FCPXML' ? fcpxmlClip('R & D', 'r2') : xmemlClip('R & D', 'r2');
    expect(() => parse(text)).toThrow(expect.objectContaining({ code: 'VALIDATION_FAILED', cause: expect.stringMatching(/^Line \d+, column \d+: /) }));
  });

  describe('on long and padded files', { timeout: 120_000 }, () => {
    const clips = 200_000;
    // Every generated clip lasts 24 to 120 frames, by its index; the main track is back to back.
    const length = (i: number) => 24 + (i % 97);
    let total = 0;
    for (let i = 0; i < clips; i += 1) total += length(i);

    function summary(parsed: ParsedTimeline) {
      const main = parsed.segments.filter((s) => (s.layer ?? 1) === 1);
      return {
        segments: parsed.segments.length,
        main: main.length,
        joined: main.filter((s) => s.joinedToPrev === true).length,
        first: [main[0].recordStartFrame, main[0].recordEndFrame],
        last: [main[main.length - 1].recordStartFrame, main[main.length - 1].recordEndFrame],
      };
    }

    it('read 200,000 clips of FCP7 XML in one track', () => {
      const parsed = xmeml.parse(fcp7Document(clips), { defaultFps: 24 });
      // A clip above every fifth one; a dissolve before every twenty-fifth.
      expect(summary(parsed)).toEqual({
        segments: clips + clips / 5,
        main: clips,
        joined: clips / 25,
        first: [0, 24],
        last: [total - length(clips - 1), total],
      });
      expect(parsed.startFrame).toBe(86400);
    });

    it('read 200,000 clips of FCPXML in one storyline', () => {
      const parsed = fcpxml.parse(fcpxmlDocument(clips), { defaultFps: 24 });
      expect(summary(parsed)).toEqual({
        segments: clips + clips / 5,
        main: clips,
        // The dissolve after the last clip has no clip to join.
        joined: clips / 25 - 1,
        first: [0, 24],
        // Each dissolve spans a 12-frame gap; the clip after it starts where the one before ends,
        // and the later clips keep their own places.
        last: [total - length(clips - 1) + 12 * (clips / 25 - 1), total + 12 * (clips / 25 - 1)],
      });
      expect(parsed.startFrame).toBe(86400);
    });

    // 40 MB of blanks: the padding a damaged or hostile export can carry under the import ceiling.
    const blanks = ' \n\t\r'.repeat(10_000_000);
    it.each(['before', 'inside', 'after'] as const)('read a small timeline with 40 MB of blanks %s its elements', (where) => {
      const padding = { [where]: blanks };
      expect(fcpxml.parse(fcpxmlClip('A', 'r2', padding)).segments.map((s) => [s.clipName, s.recordEndFrame])).toEqual([['A', 50]]);
      expect(xmeml.parse(xmemlClip('A', 'R', padding)).segments.map((s) => [s.clipName, s.recordEndFrame])).toEqual([['A', 50]]);
    });
  });
});
