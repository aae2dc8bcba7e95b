/*
 * Checks the pure selection functions on a small fixed grid, comparing the cells, rectangles, text
 * and change lists they return with literal expectations. The cases share one set of shots, a
 * model built from it and two sets of edit rules, one for an imported reel and one for a blank
 * one. Cells are named by shot id and column key, and the model turns these into positions before
 * a move, paste or fill is worked out. The planners only return changes, so the shared data stays
 * as it is from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { defaultCols, DEFAULT_COLS } from './columns.js';
import {
  collectClearEdits,
  editRefusal,
  fillPreview,
  gridModel,
  isCellEditable,
  jumpCell,
  keyCommand,
  moveCell,
  pageRows,
  parseTsv,
  planFill,
  planPaste,
  selectionAsTsv,
  type CellRef,
  type EditRules,
} from './selection.js';
import type { Shot } from './types.js';

/**
 * Expected results lean on this pattern: ids run from 11 to 16 and so differ from row positions,
 * scope is filled in rows 0, 2 and 4 only, and priority in row 0 only. Changing a value here
 * shifts which cells count as empty or equal further down.
 */
const shots: Shot[] = Array.from({ length: 6 }, (_, i) => ({
  id: 11 + i,
  shotCode: `SH${(i + 1) * 10}`,
  recordIn: `01:00:0${i}:00`,
  duration: 48 + i,
  scope: i % 2 === 0 ? `scope ${i}` : '',
  priority: i === 0 ? 'High' : '',
  status: 'Not Started',
  notes: `note ${i}`,
  vendor: '',
  sourceOut: '01:00:00:20',
  usedSourceOut: '01:00:00:10',
}));

// Shown: _rn, shotCode, _thumb, recordIn, duration, scope, priority, status, notes.
const visible = defaultCols().filter((c) => !c.hidden);
/**
 * The fixed _rn column is left out of the model, so positions start at shotCode: recordIn is 2,
 * duration 3, scope 4, priority 5, status 6 and notes 7. The literal rectangles in the fill cases
 * use these numbers.
 */
const m = gridModel(shots, visible);
/**
 * The keys include hidden columns, and with no editableFields there is no limit by field.
 */
const imported: EditRules = { columnKeys: new Set(DEFAULT_COLS.map((c) => c.key)), isManualSheet: false };
const blank: EditRules = { ...imported, isManualSheet: true };
/**
 * Takes a row position from 0 to 5 and gives the id standing there. A cell outside the grid has to
 * be written out, as with id 999.
 */
const cell = (row: number, colKey: string): CellRef => ({ rowId: shots[row].id, colKey });

describe('the row index', () => {
  const rowsOf = (ids: number[]): Shot[] => ids.map((id) => ({ id, shotCode: `S${id}` }));
  it.each([
    ['close ids out of order', [12, 10, 11, 15], [10, 11, 12, 15, 13, 9, 16, 0]],
    ['ids spread wide', [3, 900_000, 5, 40_000_000], [3, 5, 900_000, 40_000_000, 4, 900_001]],
    ['a repeated id, at its last row', [7, 8, 7], [7, 8, 9]],
    ['negative and fractional ids', [-2, 0.5, 1], [-2, 0.5, 1, 0]],
  ])('finds each shown row by its id, and nothing for other ids: %s', (_, ids, asked) => {
    // The first case spans 10 to 15, a range of 6 and well under the limit of 4 * 4 + 1024 = 1040,
    // so it gets the table; the widely spread ids and the fractional one get a map. A plain map
    // filled in order is the reference for both, which also makes the last row win for a repeated
    // id.
    const index = gridModel(rowsOf(ids), []).rowIndex;
    const expected = new Map(ids.map((id, place) => [id, place]));
    expect(asked.map((id) => index.get(id))).toEqual(asked.map((id) => expected.get(id)));
    // Neither value is an id in any case. In the table form the whole-number check turns them away
    // before the lookup.
    expect([index.get(1.5), index.get(Number.NaN)]).toEqual([undefined, undefined]);
  });
  it('is empty for no rows', () => {
    // With no rows the smallest and largest id stay infinite, so the index must return early
    // instead of sizing a table from them.
    expect(gridModel([], []).rowIndex.get(0)).toBeUndefined();
  });
});

describe('editability', () => {
  it.each([
    ['scope', imported, true],
    ['shotCode', imported, true],
    ['status', imported, true],
    ['recordIn', imported, false],
    ['duration', imported, false],
    ['duration', blank, true],
    ['clipName', blank, true],
    ['sourceIn', blank, false],
    ['_thumb', blank, false],
    ['_rn', blank, false],
    ['reel', blank, false], // the core never accepts it
    ['notes', { ...imported, editableFields: new Set(['scope']) }, false],
  ] as [string, EditRules, boolean][])('%s editable: %s', (key, rules, editable) => {
    // Source timecode is refused before the kind of reel matters, so sourceIn stays read-only even
    // on a blank one, while clipName is editable there though its column is hidden.
    expect(isCellEditable(key, rules)).toBe(editable);
  });

  it('words the refusals in order', () => {
    expect(editRefusal('sourceIn', imported)).toBe("Source timecode comes from the imported timeline and can't be edited.");
    expect(editRefusal('recordIn', imported)).toBe('Timing and source fields come from the imported timeline. They are editable only on a blank reel.');
    // The field limit is tested first, so its wording wins over the timecode and timing notices
    // when several would apply.
    expect(editRefusal('notes', { ...imported, editableFields: new Set(['scope']) })).toBe('You can see this column but not change it.');
    // No notice has two meanings: the thumbnail is read-only but silent, while scope on the next
    // line can simply be edited.
    expect(editRefusal('_thumb', imported)).toBeUndefined();
    expect(editRefusal('scope', imported)).toBeUndefined();
  });
});

describe('moves', () => {
  it('steps and clamps, and a hidden active cell steps in from the first row', () => {
    expect(moveCell(m, cell(0, 'shotCode'), 1, 0)).toEqual(cell(1, 'shotCode'));
    expect(moveCell(m, cell(5, 'notes'), 1, 1)).toEqual(cell(5, 'notes'));
    expect(moveCell(m, cell(0, 'shotCode'), 0, -1)).toEqual(cell(0, 'shotCode'));
    // An id that is not shown has position -1, so one step down lands on row 0, and the column is
    // kept because it is still found.
    expect(moveCell(m, { rowId: 999, colKey: 'scope' }, 1, 0)).toEqual(cell(0, 'scope'));
    expect(jumpCell(m, cell(3, 'scope'), undefined, m.cols.length - 1)).toEqual(cell(3, 'notes'));
    expect(jumpCell(m, cell(3, 'scope'), 0, 0)).toEqual(cell(0, 'shotCode'));
    expect(moveCell(gridModel([], visible), undefined, 1, 0)).toBeUndefined();
  });

  it('pages by a screenful of rows', () => {
    // 600 / 40 is 15 rows, less one gives 14. Without a measured height 28 is used: 21 whole rows,
    // so 20. A grid shorter than a row would give -1 and is raised to 1.
    expect(pageRows(600, 40)).toBe(14);
    expect(pageRows(600, undefined)).toBe(20);
    expect(pageRows(20, 40)).toBe(1);
  });
});

describe('clear and copy', () => {
  it('clears only clearable, non-empty cells of the rectangle', () => {
    // The rectangle covers recordIn to priority in rows 0 and 1. The timing columns are read-only
    // here and row 1 is empty in both others, so only row 0 yields changes.
    const changes = collectClearEdits(m, cell(1, 'priority'), cell(0, 'recordIn'), imported);
    expect(changes).toEqual([
      { shotId: 11, field: 'scope', before: 'scope 0', after: '' },
      { shotId: 11, field: 'priority', before: 'High', after: '' },
    ]);
    // shotCode and status can be edited but not cleared, so their filled cells yield nothing; the
    // last case is an empty scope.
    expect(collectClearEdits(m, cell(2, 'recordIn'), cell(0, 'shotCode'), imported)).toEqual([]);
    expect(collectClearEdits(m, cell(2, 'status'), undefined, imported)).toEqual([]);
    expect(collectClearEdits(m, cell(1, 'scope'), undefined, imported)).toEqual([]);
  });

  it('copies stored values as TSV: frame counts, Normal for no priority, empty thumbnails', () => {
    // The empty scope of row 1 still gets its TAB, which keeps the columns aligned when the text
    // is pasted.
    expect(selectionAsTsv(m, cell(1, 'scope'), cell(0, 'duration'))).toBe('48\tscope 0\n49\t');
    expect(selectionAsTsv(m, cell(1, 'priority'), undefined)).toBe('Normal');
    expect(selectionAsTsv(m, cell(0, '_thumb'), cell(1, '_thumb'))).toBe('\n');
    expect(selectionAsTsv(m, undefined, undefined)).toBe('');
    const withSourceOut = gridModel(shots, DEFAULT_COLS.map((c) => ({ ...c, hidden: false })));
    expect(selectionAsTsv(withSourceOut, cell(0, 'sourceOut'), undefined)).toBe('01:00:00:20');
  });

  it('quotes cells holding a TAB, a line break or a double quote, and reads them back whole', () => {
    const tricky: Shot[] = [
      { id: 1, shotCode: 'A', notes: 'line one\nline two', scope: 'say "hi"' },
      { id: 2, shotCode: 'B', notes: 'tab\there', scope: 'plain' },
    ];
    const tm = gridModel(tricky, visible);
    const tsv = selectionAsTsv(tm, { rowId: 2, colKey: 'notes' }, { rowId: 1, colKey: 'scope' });
    // These shots have no status, hence the empty third cell. The line feed inside quotes must not
    // start a new row when read back.
    expect(tsv).toBe('"say ""hi"""\tNormal\t\t"line one\nline two"\nplain\tNormal\t\t"tab\there"');
    expect(parseTsv(tsv)).toEqual([
      ['say "hi"', 'Normal', '', 'line one\nline two'],
      ['plain', 'Normal', '', 'tab\there'],
    ]);
  });
});

describe('paste planning', () => {
  // A final line feed adds no row, but a final TAB does open an empty cell. A quote counts as
  // quoting only if its closing quote ends the cell; otherwise the whole cell is read as plain
  // text, quotes included.
  it.each([
    ['a\tb\nc\td', [['a', 'b'], ['c', 'd']]],
    ['a\tb\r\nc\td\r\n', [['a', 'b'], ['c', 'd']]],
    ['a\n', [['a']]],
    ['a\n\nb', [['a'], [''], ['b']]],
    [' a \t', [['a', '']]],
    ['"x\ny"\tz', [['x\ny', 'z']]],
    ['"Hello" he said', [['"Hello" he said']]],
    ['"unclosed\tx', [['"unclosed', 'x']]],
  ])('reads %j as %j', (text, expected) => {
    expect(parseTsv(text)).toEqual(expected);
  });

  it('a single value reaches every editable cell of the rectangle, or the active cell alone', () => {
    const rect = planPaste(m, cell(2, 'priority'), cell(0, 'duration'), ' Med ', imported);
    // Duration is not editable on an imported reel; three scopes and two empty priorities change, "Med" differs from "High" too.
    expect(rect.map((c) => `${c.shotId}:${c.field}`)).toEqual(['11:scope', '11:priority', '12:scope', '12:priority', '13:scope', '13:priority']);
    expect(rect.every((c) => c.after === 'Med')).toBe(true);
    expect(planPaste(m, cell(2, 'scope'), undefined, 'Med', imported)).toEqual([{ shotId: 13, field: 'scope', before: 'scope 2', after: 'Med' }]);
    // The line feed would normally make this a block starting at row 1, but a lone quoted cell
    // counts as a single value and so fills both rows.
    const quoted = planPaste(m, cell(1, 'notes'), cell(0, 'notes'), '"two\nlines"', imported);
    expect(quoted.map((c) => c.after)).toEqual(['two\nlines', 'two\nlines']);
  });

  it('a block starts at the active cell, skips read-only columns, and drops what falls off the grid', () => {
    // The TABs make this a block, so the anchor is ignored. The first value of each line falls on
    // read-only duration and is dropped while still using up its column, and the third line would
    // need row 6.
    const block = planPaste(m, cell(4, 'duration'), cell(0, 'shotCode'), 'd1\ts1\tp1\nd2\ts2\tp2\nd3\ts3\tp3\n', imported);
    expect(block.map((c) => `${c.shotId}:${c.field}=${c.after}`)).toEqual([
      '15:scope=s1', '15:priority=p1', '16:scope=s2', '16:priority=p2',
    ]);
    // Ragged rows keep each cell's place: a short line simply writes fewer cells.
    const ragged = planPaste(m, cell(0, 'scope'), undefined, 'a\tb\tc\nd\n\t\tz', imported);
    // An empty pasted cell overwrites: row 2 loses its scope, but its priority was already empty
    // and gives no change.
    expect(ragged.map((c) => `${c.shotId}:${c.field}=${c.after}`)).toEqual([
      '11:scope=a', '11:priority=b', '11:status=c', '12:scope=d', '13:scope=', '13:status=z',
    ]);
    // Lines ended by CR LF paste exactly their own rows.
    const crlf = planPaste(m, cell(0, 'notes'), undefined, 'x\r\ny\r\n', imported);
    expect(crlf.map((c) => c.shotId)).toEqual([11, 12]);
    // Past the last selectable column is dropped; equal values are skipped.
    expect(planPaste(m, cell(0, 'notes'), undefined, 'note 0\textra', imported)).toEqual([]);
    expect(planPaste(m, { rowId: 999, colKey: 'notes' }, undefined, 'x', imported)).toEqual([]);
    expect(planPaste(m, cell(0, 'notes'), undefined, 'x', { ...imported, editableFields: new Set(['scope']) })).toEqual([]);
  });
});

describe('fill', () => {
  it('runs down or across from the source and copies one value', () => {
    const src = cell(0, 'scope');
    // Five rows against one column runs down; one row against three columns runs across. On a tie
    // the run goes down or up.
    expect(fillPreview(m, src, cell(5, 'priority'))).toEqual({ top: 0, bottom: 5, left: 4, right: 4 });
    expect(fillPreview(m, src, cell(1, 'notes'))).toEqual({ top: 0, bottom: 0, left: 4, right: 7 });
    expect(fillPreview(m, cell(3, 'scope'), cell(1, 'duration'))).toEqual({ top: 1, bottom: 3, left: 4, right: 4 });
    expect(fillPreview(m, src, { rowId: 999, colKey: 'scope' })).toBeUndefined();

    // The source cell itself is skipped, so id 11 is absent.
    expect(planFill(m, { ...src, value: 'scope 0' }, { top: 0, bottom: 5, left: 4, right: 4 }, imported).map((c) => c.shotId)).toEqual([12, 13, 14, 15, 16]);
    // From an empty cell: the rows already empty are not sent.
    const changes = planFill(m, { ...cell(1, 'scope'), value: '' }, { top: 0, bottom: 5, left: 4, right: 4 }, imported);
    expect(changes.map((c) => c.shotId)).toEqual([11, 13, 15]);
    expect(planFill(m, { ...src, value: 'scope 0' }, { top: 0, bottom: 0, left: 4, right: 4 }, imported)).toEqual([]);

    // Stored durations are numbers, but they are compared and sent as text.
    const durations = planFill(m, { ...cell(0, 'duration'), value: '48' }, { top: 0, bottom: 2, left: 3, right: 3 }, blank);
    expect(durations.map((c) => c.after)).toEqual(['48', '48']);
  });
});

describe('key table', () => {
  const k = (key: string, mods: Partial<{ ctrl: boolean; meta: boolean; shift: boolean }> = {}) => ({
    key,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
  });

  // Undo, redo and Escape are decided before the editing check and so work in both states. While
  // editing, other than Enter and Tab, keys such as F2, arrows and Ctrl+A give undefined. Typing
  // starts on any single character without Ctrl or Meta, which is why the key named Shift does not
  // count.
  it.each([
    [k('z', { ctrl: true }), false, { kind: 'undo' }],
    [k('z', { meta: true }), true, { kind: 'undo' }],
    [k('Z', { ctrl: true, shift: true }), true, { kind: 'redo' }],
    [k('Escape'), true, { kind: 'escape' }],
    [k('Enter'), true, { kind: 'commitMove', dRow: 1, dCol: 0 }],
    [k('Enter', { shift: true }), true, { kind: 'commitMove', dRow: -1, dCol: 0 }],
    [k('Tab', { shift: true }), true, { kind: 'commitMove', dRow: 0, dCol: -1 }],
    [k('F2'), true, undefined],
    [k('a', { ctrl: true }), true, undefined],
    [k('ArrowDown'), true, undefined],
    [k('Enter'), false, { kind: 'startEditing' }],
    [k('F2'), false, { kind: 'startEditing' }],
    [k('Tab'), false, { kind: 'tab', dCol: 1 }],
    [k('a', { meta: true }), false, { kind: 'selectAll' }],
    [k('A', { ctrl: true, shift: true }), false, undefined],
    [k('ArrowUp', { ctrl: true }), false, { kind: 'jump', row: 'first', extend: false }],
    [k('ArrowRight', { meta: true, shift: true }), false, { kind: 'jump', col: 'last', extend: true }],
    [k('Home'), false, { kind: 'jump', col: 'first', extend: false }],
    [k('End', { ctrl: true, shift: true }), false, { kind: 'jump', row: 'last', col: 'last', extend: true }],
    [k('PageDown', { shift: true }), false, { kind: 'page', dir: 1, extend: true }],
    [k('c', { ctrl: true }), false, { kind: 'copy' }],
    [k('x', { meta: true }), false, { kind: 'cut' }],
    [k('v', { ctrl: true }), false, { kind: 'paste' }],
    [k('ArrowLeft', { shift: true }), false, { kind: 'move', dRow: 0, dCol: -1, extend: true }],
    [k('Delete'), false, { kind: 'clear' }],
    [k('Backspace'), false, { kind: 'clear' }],
    [k('q'), false, { kind: 'startTyping' }],
    [k('Q', { shift: true }), false, { kind: 'startTyping' }],
    [k(' '), false, { kind: 'startTyping' }],
    [k('q', { ctrl: true }), false, undefined],
    [k('Shift', { shift: true }), false, undefined],
  ])('%j while editing=%s does %j', (press, editing, expected) => {
    expect(keyCommand(press, editing)).toEqual(expected);
  });
});
