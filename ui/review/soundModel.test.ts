/*
 * Checks the functions that choose what the sound dialog shows and how it words it, without
 * opening a window. Reels and cuts go in as plain objects and come back as a selection: a reel, an
 * older cut a and a newer cut b, with null for whatever does not exist. The change list fixture
 * then runs through the filter and the drawer texts. Several checks pick rows of EVERY_KIND by
 * position, so reordering that array breaks them.
 */
import { describe, expect, it } from 'vitest';
import { EVERY_KIND, REEL_1, REEL_2, changeList } from './soundFixtures.js';
import { cutDate, cutTip, drawerFacts, drawerHeading, fileNameOf, filteredRows, removeReelText, showCut, showReel, syncPopText } from './soundModel.js';

describe('the sound dialog model', () => {
  it('shows the asked reel, else the first, with its last two cuts', () => {
    expect(showReel([REEL_1, REEL_2], 'reel2bbb')).toEqual({ reel: 'reel2bbb', a: null, b: 'cutbase2' });
    // An id that matches no reel falls back to the first one; its last two cuts become the pair.
    expect(showReel([REEL_1, REEL_2], 'gone')).toEqual({ reel: 'reel1aaa', a: 'cutv1aaa', b: 'cutv2aaa' });
    expect(showReel([{ ...REEL_2, versions: [] }], null)).toEqual({ reel: 'reel2bbb', a: null, b: null });
    expect(showReel([], 'reel1aaa')).toEqual({ reel: null, a: null, b: null });
    // A chosen cut becomes b and the one before it a, so the first cut has null there.
    expect(showCut(REEL_1, 'cutbase1')).toEqual({ reel: 'reel1aaa', a: null, b: 'cutbase1' });
    expect(showCut(REEL_1, 'cutv1aaa')).toEqual({ reel: 'reel1aaa', a: 'cutbase1', b: 'cutv1aaa' });
    expect([0, 2].map((i) => cutTip(REEL_1, i))).toEqual(['The first cut of this reel', 'Compare v1 → v2']);
  });

  it('names files and dates the way the rail shows them', () => {
    expect(['/a/b/cut.edl', 'C:\\cuts\\R1 v2.xml', 'mixed/dir\\x.fcpxml', 'plain.edl'].map(fileNameOf)).toEqual(['cut.edl', 'R1 v2.xml', 'x.fcpxml', 'plain.edl']);
    expect(cutDate('2026-03-05T10:00:00.000Z')).toBe('05 Mar');
    expect(cutDate('not a date')).toBe('');
  });

  it('keeps whole-list positions under a filter', () => {
    // The "replaced" filter also takes in speed changes and slips, which sit at 9 and 10 in the
    // full list. The index is the place in that list, not in the filtered one.
    expect(filteredRows(changeList(), 'replaced').map((r) => r.index)).toEqual([8, 9, 10]);
    expect(filteredRows(changeList(), null)).toHaveLength(EVERY_KIND.length);
  });

  it('words sync pops, drawer facts and reel removals', () => {
    expect(syncPopText({ name: 'Tail pop', oldTc: '10:00:41:16', newTc: '', moved: true })).toBe('Tail pop: 10:00:41:16 → gone');
    expect(syncPopText({ name: 'Head pop', oldTc: '', newTc: '', moved: false })).toBe('Head pop: none (unchanged)');
    const speed = EVERY_KIND[9];
    // 24 frames at 24 a second make a full second, so the length is repeated in seconds; the 12
    // frames below stay under one and get no bracket.
    expect(drawerHeading(speed, 24)).toBe('Speed changed · 24 frames (1s 00f)');
    expect(drawerHeading(EVERY_KIND[0], 24)).toBe('Trimmed tail · 12 frames');
    expect(drawerFacts(speed, 24, 'Base', 'v1')).toEqual([
      ['In v1 at', '10:00:23:00'],
      ['In Base at', '10:00:22:20'],
      ['Old clip', 'A008_C001'],
      ['New clip', 'A008_C001'],
      ['Speed', '100% → 50%'],
      ['Shift after', '+4f'],
    ]);
    // An inserted shot has no place in the old cut, so its empty timecode is drawn as a dash.
    expect(drawerFacts(EVERY_KIND[5], 24, 'Base', 'v1').slice(0, 2)).toEqual([
      ['In v1 at', '10:00:12:00'],
      ['In Base at', '—'],
    ]);
    expect(removeReelText(REEL_2)).toBe("Reel 2 and its 1 cut leave this project's record. Your own timeline files are not touched.");
  });
});
