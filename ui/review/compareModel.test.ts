/*
 * Checks the compare page's arithmetic and wording on hand-built rows, without a DOM. Small
 * builders make shots, rows and results, and each test overrides just the fields its case depends
 * on. Moves are followed from the wording of one shift, through the grouping of neighbouring rows,
 * to the finished notes; the ribbon tests go from durations to bar positions and joining shapes.
 * Expected texts are compared exactly, so a change of wording or punctuation in the model has to
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { CompareResult, CompareRow, CompareShotItem, DiffStatus } from '../../shared/compare.js';
import {
  appliedSinceOf,
  appliedText,
  barOpacity,
  fieldValue,
  linkOpacity,
  linkPoints,
  movedNotes,
  movedRuns,
  movedText,
  netShotsText,
  ribbonLayout,
  shiftText,
} from './compareModel.js';

/**
 * `fields` is spread last, so it overrides any default. The timecodes don't follow `duration`: a
 * shot of 100 frames still ends at 01:00:00:23, which is harmless where the ribbons read durations
 * and codes alone.
 */
function item(code: string, duration = 24, fields: Partial<CompareShotItem> = {}): CompareShotItem {
  return {
    shotCode: code,
    reel: null,
    recordIn: '01:00:00:00',
    recordOut: '01:00:00:23',
    duration,
    clipName: `${code}_clip`,
    sourceIn: '10:00:00:00',
    sourceOut: '10:00:00:23',
    speedKind: 'normal',
    speedPercent: 100,
    usedSourceOut: null,
    ...fields,
  };
}

/**
 * An added row has no base and a removed row no new side, the shape the model tests for when it
 * counts or draws. A modified row gets two equal shots, since the model goes by the status and
 * doesn't compare them.
 */
function row(status: DiffStatus, code: string, extra: Partial<CompareRow> = {}): CompareRow {
  return {
    diffStatus: status,
    base: status === 'added' ? null : item(code),
    new: status === 'removed' ? null : item(code),
    ...extra,
  };
}

/**
 * Without `frames` the key is left out altogether, which stands for a shift that could not be
 * read. The status must be unchanged, or `isMovedRow` would not accept the row.
 */
const moved = (code: string, frames?: number): CompareRow => row('unchanged', code, { moved: true, ...(frames === undefined ? {} : { movedFrames: frames }) });

/**
 * The counts stay 0 whatever the rows hold, so this suits functions that count the rows
 * themselves, as `netShotsText` does, but not `hasChanges`.
 */
function result(rows: CompareRow[]): CompareResult {
  return { baseFileName: 'a.edl', newFileName: 'b.edl', rows, counts: { added: 0, removed: 0, modified: 0, unchanged: 0, moved: 0 }, warnings: [] };
}

describe('the wording of moves and fields', () => {
  it.each([
    [30, 24, '1s 6f'],
    [5, 24, '5f'],
    [24 * 3600, 24, '1h 0m 0s 0f'],
    [-48, 24, '2s 0f'],
    [25 * 61 + 3, 25, '1m 1s 3f'],
    [10, 23.976, '10f'],
    [7, 0, '7s 0f'],
  ])('shiftText(%d, %d) is %s', (frames, fps, text) => {
    // The rate is rounded and kept at 1 or more: 23.976 counts as 24, and a rate of 0 turns 7
    // frames into 7 seconds. At 25 fps, 1528 frames are 61 seconds and 3 frames. The sign is
    // dropped, as the caller words the direction.
    expect(shiftText(frames, fps)).toBe(text);
  });

  it.each([
    [undefined, 'Moved'],
    [0, 'Moved'],
    [-48, 'Moved 2s 0f earlier'],
    [30, 'Moved 1s 6f later'],
  ])('movedText with %s frames reads %s', (frames, text) => {
    expect(movedText(frames === undefined ? {} : { movedFrames: frames }, 24)).toBe(text);
  });

  it.each([
    [null, 'clipName', '—'],
    [item('S1', 24, { speedKind: 'retime', speedPercent: 50 }), 'speed', '50% (Retime)'],
    [item('S1', 24, { speedKind: null }), 'speed', '—'],
    [item('S1', 24, { usedSourceOut: '10:00:00:11' }), 'sourceOut', '10:00:00:11'],
    [item('S1', 24, { sourceOut: null }), 'sourceOut', '—'],
    [item('S1', 36), 'duration', '36'],
    [item('S1', 24, { clipName: '' }), 'clipName', '—'],
    [item('S1', 24, { sourceIn: null }), 'sourceIn', '—'],
    [item('S1'), 'recordIn', '01:00:00:00'],
  ])('fieldValue of %j at %s is %s', (shot, field, text) => {
    // A used source out takes precedence over the plain one, so 10:00:00:11 is shown and not
    // 10:00:00:23. Null and empty values both read as a dash.
    expect(fieldValue(shot, field)).toBe(text);
  });
});

describe('runs of moved shots', () => {
  it('groups neighbours with the same shift and cause, and starts a run on a new shift', () => {
    const rows = [row('unchanged', 'S0'), row('removed', 'S1'), moved('S2', -24), moved('S3', -24), moved('S4', 12)];
    // S0 is unchanged and so is no cause; S1 at position 1 is the cause of both runs. The run
    // splits at S4 because the shift goes from -24 to 12.
    expect(movedRuns(rows)).toEqual([
      { count: 2, frames: -24, after: 1 },
      { count: 1, frames: 12, after: 1 },
    ]);
  });

  it('counts two unknown shifts as the same, lets unmoved rows pass and starts over at a new cause', () => {
    const rows = [moved('S1'), row('unchanged', 'S2'), moved('S3'), row('modified', 'S4'), moved('S5')];
    // S2 neither ends the run nor adds to it, so S1 and S3 count as 2. The modified S4 at position
    // 3 becomes a new cause and splits off S5, although both shifts are unknown.
    expect(movedRuns(rows)).toEqual([
      { count: 2, frames: undefined, after: undefined },
      { count: 1, frames: undefined, after: 3 },
    ]);
  });

  it('words the first three runs with their causes and sums up the rest', () => {
    const added = row('added', 'S9');
    // The new side gets its own code, so the note must name the shot as the new cut does.
    added.new = item('NEW1');
    const rows = [
      row('removed', 'S1'),
      moved('S2', 48),
      moved('S3', 48),
      added,
      moved('S4', -1),
      row('modified', 'S5'),
      moved('S6'),
      moved('S7', 5),
      moved('S8', 5),
      moved('S10', 5),
    ];
    const notes = movedNotes(rows, 24);
    // The text starts with its own space because the count is shown separately, so joining them
    // directly reads correctly.
    expect(notes.lines.map((line) => `${line.count}${line.text}`)).toEqual([
      '2 shots moved 2s 0f later after the removed shot S1. Same footage, not counted as changes.',
      '1 shot moved 1f earlier after the added shot NEW1. Same footage, not counted as changes.',
      '1 shot moved after the change to S5. Same footage, not counted as changes.',
    ]);
    // The rows form four runs: S2 and S3, S4, S6, then S7, S8 and S10. S6 stands apart from S7
    // because its shift is unknown, and the 3 counts the shots in the fourth run, not the runs
    // left over.
    expect(notes.more).toBe('…and 3 more moved shots.');
    // The first five rows make two runs, too few for a closing line.
    expect(movedNotes(rows.slice(0, 5), 24).more).toBeUndefined();
  });
});

describe('the cut ribbons', () => {
  it('lays each cut end to end on the scale of the longer cut, leaving no gap for a missing side', () => {
    const rows: CompareRow[] = [
      { diffStatus: 'unchanged', base: item('S1', 100), new: item('S1', 100) },
      { diffStatus: 'removed', base: item('S2', 100), new: null },
      { diffStatus: 'modified', base: item('S3', 200), new: item('S3', 300), changedFields: ['duration'] },
      { diffStatus: 'added', base: null, new: item('N1', 100) },
    ];
    const layout = ribbonLayout(rows);
    // A is 400 frames long, B 500: the scale is 1000 / 500 = 2 units a frame.
    expect(layout.map((r) => [r.a?.x, r.a?.width, r.b?.x, r.b?.width])).toEqual([
      [0, 200, 0, 200],
      [200, 200, undefined, undefined],
      [400, 400, 200, 600],
      [undefined, undefined, 800, 200],
    ]);
    // 100 frames at 2 units are 200 wide, and half a unit is taken off what is drawn to part
    // neighbouring bars. Positions still add up from the full width.
    expect(layout[0].a?.drawn).toBe(199.5);
    expect(layout.map((r) => r.tip)).toEqual(['S1 · unchanged', 'S2 · removed', 'S3 · changed', 'N1 · added']);
    // The corners run along the lower edge of bar A at 22, then back along the upper edge of bar B
    // at 64 from right to left; the reversed order keeps the outline from crossing itself.
    expect(linkPoints(layout[2])).toBe('400,22 800,22 800,64 200,64');
    expect(linkPoints(layout[1])).toBeUndefined();
  });

  it('draws only B bars and no joining shapes when every row is added, and keeps tiny bars visible', () => {
    const layout = ribbonLayout([
      { diffStatus: 'added', base: null, new: item('N1', 0) },
      { diffStatus: 'added', base: null, new: item('N2', 0) },
    ]);
    expect(layout.every((r) => r.a === undefined && r.b !== undefined && linkPoints(r) === undefined)).toBe(true);
    // With no frames in either cut the scale divides by 1 instead of 0, which would give NaN
    // widths. The bar is 0 wide and drawn at the minimum, as max(0.6, -0.5) is 0.6.
    expect(layout[0].b?.drawn).toBe(0.6);
  });

  it('fades what the filter hides', () => {
    // A changed row hidden by the filter, at 0.1, is still fainter than an unchanged row that is
    // shown, at 0.14.
    expect([linkOpacity('unchanged', true), linkOpacity('unchanged', false), linkOpacity('removed', true), linkOpacity('added', false)]).toEqual([
      0.14, 0.04, 0.42, 0.1,
    ]);
    expect([barOpacity(true), barOpacity(false)]).toEqual([1, 0.25]);
  });
});

describe('the page figures', () => {
  it('reads the net shots with a plus from 0 up', () => {
    // A modified row counts on both sides, so the net is 2 - 2; in the next case it is 1 - 2.
    expect(netShotsText(result([row('unchanged', 'S1'), row('modified', 'S2')]))).toBe('+0');
    expect(netShotsText(result([row('removed', 'S1'), row('removed', 'S2'), row('added', 'S3')]))).toBe('-1');
  });

  it('words an apply with its moves and skips', () => {
    // Moves and skips are left out at 0, while the three main counts are always written.
    expect(appliedText({ modifiedCount: 2, addedCount: 1, removedCount: 0, movedCount: 0, skipped: [] })).toBe('Applied: 2 changed, 1 added, 0 removed');
    expect(
      appliedText({
        modifiedCount: 0,
        addedCount: 1,
        removedCount: 1,
        movedCount: 3,
        skipped: [
          { rowIndex: 4, reason: 'Shot "A" already exists in this reel.' },
          { rowIndex: 5, reason: 'Shot # cannot be empty.' },
        ],
      }),
    ).toBe('Applied: 0 changed, 1 added, 1 removed, 3 moved · 2 skipped (Shot "A" already exists in this reel.; Shot # cannot be empty.)');
  });

  it('finds the first apply of the reel later than the view', () => {
    const view = { kind: 'single' as const, sheetId: 1, createdAt: '2026-03-01T10:00:00.000Z', result: result([]) };
    const event = (id: number, sheetId: number, appliedAt: string) => ({ id, sheetId, versionNumber: id, newFileName: 'b.edl', appliedAt, shotIds: [] });
    const events = [event(1, 1, '2026-02-01T00:00:00.000Z'), event(2, 2, '2026-04-01T00:00:00.000Z'), event(3, 1, '2026-03-02T00:00:00.000Z'), event(4, 1, '2026-03-03T00:00:00.000Z')];
    // Event 1 is older than the view and event 2 belongs to another reel. Events 3 and 4 both
    // qualify, and the first in list order wins, so the list has to come oldest first.
    expect(appliedSinceOf(view, events)?.id).toBe(3);
    expect(appliedSinceOf({ ...view, createdAt: '2026-05-01T00:00:00.000Z' }, events)).toBeUndefined();
  });
});
