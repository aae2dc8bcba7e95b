/*
 * Checks the workspace's helper functions on small literal shots and reels, with no page, database
 * or running application. Bulk edits are covered in two steps, merging a list of field edits and
 * applying such a list to shots, and both use the same `{ shotId, field, value }` entries. The
 * remaining cases cover status counts, display text and colours, the calculator's rate and
 * spotting an added reel. Each case builds its own input, so the order they run in does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineSheet } from '../../shared/records.js';
import type { Shot } from './grid/types.js';
import {
  applyEdits,
  calcFpsOf,
  cascadeQuestion,
  mergeEdits,
  modKey,
  movieNameOf,
  newlyAddedReel,
  redoKeys,
  reelColor,
  statusTallies,
} from './workspaceModel.js';

describe('bulk edits', () => {
  it('are merged per shot, a later edit of a field winning, in first-edited order', () => {
    // Shot 2 comes first because it was edited first, not by id. Its `notes` entry takes the later
    // value 'b' yet keeps its place ahead of `vendor`.
    expect(
      mergeEdits([
        { shotId: 2, field: 'notes', value: 'a' },
        { shotId: 1, field: 'status', value: 'Review' },
        { shotId: 2, field: 'vendor', value: 'ILM' },
        { shotId: 2, field: 'notes', value: 'b' },
      ]),
    ).toEqual([
      { shotId: 2, field: 'notes', value: 'b' },
      { shotId: 2, field: 'vendor', value: 'ILM' },
      { shotId: 1, field: 'status', value: 'Review' },
    ]);
  });

  it('apply to the shown shots, leaving untouched shots the same objects', () => {
    const shots: Shot[] = [
      { id: 1, shotCode: 'A', duration: 10 },
      { id: 2, shotCode: 'B', notes: null },
    ];
    // Values arrive as text: '48' for `duration` must end up as the number 48, while the line
    // break in `notes` must survive.
    const next = applyEdits(shots, [
      { shotId: 2, field: 'notes', value: 'line one\nline two' },
      { shotId: 2, field: 'duration', value: '48' },
    ]);
    // `toBe` checks identity, so an equal copy of the untouched shot would fail.
    expect(next[0]).toBe(shots[0]);
    expect(next[1]).toEqual({ id: 2, shotCode: 'B', notes: 'line one\nline two', duration: 48 });
    // The input list must stay as it was: the edited shot is a new object.
    expect(shots[1].notes).toBeNull();
  });
});

describe('tallies of the loaded reel', () => {
  it('count each status, high priorities and missing vendors', () => {
    // Runs of one status, unknown and missing statuses between them, and one named like an object's own key.
    const shots: Shot[] = [
      { id: 1, shotCode: 'A', status: 'Approved', priority: 'High', vendor: 'X' },
      { id: 2, shotCode: 'B', status: 'Approved' },
      { id: 3, shotCode: 'C', status: 'Final', vendor: '' },
      { id: 4, shotCode: 'D', status: 'Review' },
      { id: 5, shotCode: 'E', status: 'Review' },
      { id: 6, shotCode: 'F', status: 'Made up' },
      { id: 7, shotCode: 'G', status: 'Made up' },
      { id: 8, shotCode: 'H', status: null },
      { id: 9, shotCode: 'I', status: 'toString' },
      { id: 10, shotCode: 'J', status: 'Not Started', priority: 'High', vendor: 'Y' },
    ];
    const tallies = statusTallies(shots);
    // Two Approved and one Final make three finished shots.
    expect(tallies.finished).toBe(3);
    // Every known status is present, even at zero. The counts add up to 6 of the 10 shots; the two
    // 'Made up', the null and the 'toString' shots fall in no bucket. 'toString' would be found on
    // a plain object through its prototype, so a careless lookup would show here.
    expect(tallies.byStatus).toEqual({
      'Not Started': 1,
      'In Progress': 0,
      Review: 2,
      Approved: 2,
      Final: 1,
      Omitted: 0,
      'On Hold': 0,
    });
    expect(tallies.highPriority).toBe(2);
    // Only shots 1 and 10 name a vendor, which leaves 8; the empty string on shot 3 counts as
    // missing, like an absent field.
    expect(tallies.noVendor).toBe(8);
  });
});

describe('labels and colours', () => {
  it.each([
    ['MacIntel', '⌘', '⌘⇧'],
    ['macintosh', '⌘', '⌘⇧'],
    ['Linux x86_64', 'Ctrl+', 'Ctrl+Shift+'],
    ['Win32', 'Ctrl+', 'Ctrl+Shift+'],
  ])('%s uses %s for key hints', (platform, mod, redo) => {
    expect(modKey(platform)).toBe(mod);
    expect(redoKeys(platform)).toBe(redo);
  });

  it('colour a reel by its stored colour, else by its place in the core palette', () => {
    expect(reelColor({ color: '#123456' }, 3)).toBe('#123456');
    expect(reelColor({ color: null }, 0)).toBe('#5b9cf6');
    // Place 10 gives the same colour as place 0, so the palette repeats for later reels.
    expect(reelColor({ color: null }, 10)).toBe('#5b9cf6');
    expect(reelColor({ color: null }, 13)).toBe('#e05252');
  });

  it('word the renumber question with the shot count', () => {
    expect(cascadeQuestion('SH010', 'SH015', 1)).toBe('SH010 → SH015. Renumber the 1 shot after it in this reel to keep the sequence consistent?');
    expect(cascadeQuestion('SH010', 'SH015', 3)).toBe('SH010 → SH015. Renumber the 3 shots after it in this reel to keep the sequence consistent?');
  });

  it('name a movie by the last part of its path', () => {
    expect(movieNameOf('/Volumes/Show/ref/reel1.mov')).toBe('reel1.mov');
    // Backslashes separate folders too, whatever system the test runs on, and a space in the name
    // is kept.
    expect(movieNameOf('C:\\ref\\reel 2.mp4')).toBe('reel 2.mp4');
    expect(movieNameOf('')).toBeUndefined();
    expect(movieNameOf(null)).toBeUndefined();
  });
});

describe('the calculator rate and new reels', () => {
  const reel = (fields: Partial<TimelineSheet>) => ({ fps: 24, dropFrame: false, ...fields }) as TimelineSheet;
  // Drop-frame turns a nominal 30 into 29.97 and 60 into 59.94; without it the nominal rate
  // stands. Only the missing reel falls back to the 23.976 passed in below.
  it.each([
    [reel({ fps: 30, dropFrame: true }), 29.97],
    [reel({ fps: 60, dropFrame: true }), 59.94],
    [reel({ fps: 30, dropFrame: false }), 30],
    [reel({ fps: 25 }), 25],
    [undefined, 23.976],
  ])('a reel %j counts at %d', (sheet, fps) => {
    expect(calcFpsOf(sheet, 23.976)).toBe(fps);
  });

  it('finds the one reel a new list added', () => {
    const a = { id: 1 } as TimelineSheet;
    const b = { id: 2 } as TimelineSheet;
    // The result must be the very object from the new list; when nothing was added it is
    // undefined.
    expect(newlyAddedReel([a], [a, b])).toBe(b);
    expect(newlyAddedReel([a, b], [a, b])).toBeUndefined();
  });
});
