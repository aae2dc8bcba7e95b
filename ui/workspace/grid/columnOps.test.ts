/*
 * Checks the header-menu operations as plain functions: each test starts from the default columns,
 * applies an operation and compares the list or width that comes back. No canvas is needed,
 * because text measuring is passed in as a function of the character count. Frozen lists are
 * expected in display order, since the operations walk the columns and use the given list just for
 * membership.
 */
import { describe, expect, it } from 'vitest';
import { defaultCols, DEFAULT_COLS, type ColumnDef } from './columns.js';
import { freezeUpTo, hideColumn, measureColWidth, renameColumn, restoredDefaults, toggleFreeze, unfreezeFrom } from './columnOps.js';
import type { Shot } from './types.js';

/**
 * The result keeps the default order whatever the order of `keys`; a fixed column gets `hidden:
 * undefined`, so "_rn" counts as visible without being listed.
 */
const shown = (keys: string[]): ColumnDef[] => defaultCols().map((c) => ({ ...c, hidden: c.fixed ? undefined : !keys.includes(c.key) }));
/** 7 pixels a character, like the page's stub. */
const sevenPx = (text: string) => text.length * 7;
const shot = (over: Partial<Shot>): Shot => ({ id: 1, shotCode: 'SH010', ...over });

describe('freezing', () => {
  it('freezes every visible column up to the chosen one, and unfreezes from one', () => {
    const cols = shown(['shotCode', '_thumb', 'recordIn', 'duration', 'scope']);
    const frozen = freezeUpTo(cols, 'scope');
    expect(frozen).toEqual(['shotCode', '_thumb', 'recordIn', 'duration', 'scope']);
    // "recordIn" is already frozen, so the toggle unfreezes it together with "duration" and
    // "scope" behind it.
    expect(toggleFreeze(cols, frozen, 'recordIn')).toEqual(['shotCode', '_thumb']);
    // Hidden columns in the list are dropped by an unfreeze; a column not listed freezes.
    expect(unfreezeFrom(cols, ['shotCode', 'vendor', 'duration'], 'duration')).toEqual(['shotCode']);
    expect(toggleFreeze(cols, ['shotCode'], 'recordIn')).toEqual(['shotCode', '_thumb', 'recordIn']);
  });
});

describe('hiding, renaming and restoring', () => {
  it('renames to the trimmed text and keeps the label for blank text; hides a column; restores the defaults', () => {
    const cols = defaultCols();
    expect(renameColumn(cols, 'scope', '  Work  ').find((c) => c.key === 'scope')?.label).toBe('Work');
    expect(renameColumn(cols, 'scope', '   ')).toBe(cols);
    expect(renameColumn(cols, '_rn', 'Row')).toBe(cols);
    expect(hideColumn(cols, 'notes').find((c) => c.key === 'notes')?.hidden).toBe(true);
    // Hiding maps the list even when nothing changes, so this is an equal copy, whereas the
    // refused renames above answer the same list.
    expect(hideColumn(cols, '_rn')).toEqual(cols);
    const restored = restoredDefaults();
    expect(restored.cols).toHaveLength(17);
    expect(restored.cols).toEqual(DEFAULT_COLS);
    expect(restored).toMatchObject({ frozenColumns: ['shotCode', '_thumb'], sortState: null, rowHeight: 40 });
  });
});

describe('measureColWidth', () => {
  it('fits the label and the stored values, held between 50 and 400', () => {
    const cols = defaultCols().map((c) => (c.key === 'priority' ? { ...c, label: 'P' } : c));
    // "P" + 24 = 31 and "Hi" + 20 = 34: at least 50.
    expect(measureColWidth('priority', cols, [shot({ priority: 'Hi' })], sevenPx)).toBe(50);
    // 100 characters give 700 + 20 = 720, cut to 400.
    expect(measureColWidth('notes', cols, [shot({ notes: 'x'.repeat(100) })], sevenPx)).toBe(400);
    // The widest value counts, rounded up; durations are measured as their digits.
    expect(measureColWidth('scope', cols, [shot({ scope: 'abcdefghijklm' }), shot({ scope: 'ab' })], (t) => t.length * 7.1)).toBe(113);
    // Nine digits give 63 + 20 = 83, just above the label's 56 + 24 = 80.
    expect(measureColWidth('duration', cols, [shot({ duration: 123456789 })], sevenPx)).toBe(83);
    // An unknown column starts at 60; text that cannot be measured gives 100.
    expect(measureColWidth('nope', cols, [], sevenPx)).toBe(60);
    expect(measureColWidth('scope', cols, [shot({ scope: 'a' })], () => undefined)).toBe(100);
  });
});
