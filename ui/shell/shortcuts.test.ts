/*
 * Checks the keyboard shortcuts table, the way key names are written for each platform, and the
 * search over both. Expected search results are compared by row label, in table order. The `mod`
 * placeholder stands for ⌘ on macOS and Ctrl elsewhere, and searches match the written form, so
 * the same query can give different rows on the two platforms.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUT_GROUPS, filterShortcuts, formatKeys, isMacPlatform, shortcutCount } from './shortcuts.js';

const labels = (query: string, isMac: boolean): string[] => filterShortcuts(query, isMac).flatMap((g) => g.rows.map((r) => r.label));
/**
 * Taken from the table itself, so a new row using `mod` joins the expected results without an edit
 * here.
 */
const MOD_ROWS = SHORTCUT_GROUPS.flatMap((g) => g.rows).filter((r) => r.keys.includes('mod')).map((r) => r.label);

describe('the shortcuts table', () => {
  it('holds 33 rows in five groups, with notes on Selecting and Copy and paste only', () => {
    // The total must agree with the group sizes below, 7 + 3 + 8 + 3 + 12 = 33, and with the
    // length expected when an empty query returns the whole table.
    expect(shortcutCount()).toBe(33);
    expect(SHORTCUT_GROUPS.map((g) => [g.title, g.rows.length, g.note !== undefined])).toEqual([
      ['Moving around the sheet', 7, false],
      ['Selecting', 3, true],
      ['Editing', 8, false],
      ['Copy and paste', 3, true],
      ['Getting around the app', 12, false],
    ]);
  });

  it.each([
    ['mod+Shift+Z', true, '⌘+Shift+Z'],
    ['mod+Shift+Z', false, 'Ctrl+Shift+Z'],
    ['mod+1 … mod+9', true, '⌘+1 … ⌘+9'],
    ['mod+Home / mod+End', false, 'Ctrl+Home / Ctrl+End'],
    ['Enter / F2', true, 'Enter / F2'],
  ])('writes %s as %s on macOS %s', (keys, mac, text) => {
    expect(formatKeys(keys, mac)).toBe(text);
  });

  it.each([
    ['MacIntel', true],
    ['macOS', true],
    ['Linux x86_64', false],
    ['Win32', false],
    ['', false],
  ])('counts %j as macOS: %s', (name, mac) => {
    expect(isMacPlatform(name)).toBe(mac);
  });
});

describe('searching', () => {
  it.each<[string, boolean, string[] | 'all' | 'mod-rows' | 'none']>([
    ['', false, 'all'],
    ['   ', true, 'all'],
    ['⌘', true, 'mod-rows'],
    ['ctrl', true, 'none'],
    ['CTRL', false, 'mod-rows'],
    ['⌘', false, 'none'],
    ['mod', false, 'none'],
    ['mod', true, 'none'],
    ['editing', false, ['Start editing this cell', 'Start editing and replace what is there', 'Save and move down', 'Save and move right', 'Cancel the edit']],
    ['  UNDO ', false, ['Undo']],
    ['f2', false, ['Start editing this cell']],
    ['copy and paste', false, 'none'], // group titles are not searched
    ['excel', false, 'none'], // nor group notes
    ['zzz', false, 'none'],
  ])('%j (macOS %s)', (query, mac, expected) => {
    // Case and surrounding blanks are ignored, so "  UNDO " finds Undo. The raw word "mod" finds
    // nothing on either platform, since users never see it.
    const found = labels(query, mac);
    if (expected === 'all') expect(found).toHaveLength(33);
    else if (expected === 'mod-rows') expect(found).toEqual(MOD_ROWS);
    else if (expected === 'none') expect(found).toEqual([]);
    else expect(found).toEqual(expected);
  });

  it('keeps the groups in order with their titles and notes, dropping empty ones', () => {
    const groups = filterShortcuts('extend', false);
    expect(groups.map((g) => g.title)).toEqual(['Selecting']);
    expect(groups[0].note).toBe('Hold Shift with any movement key to extend the selection instead of moving.');
    // Each group keeps only its matching rows, so the lengths here are counts of matches, not full
    // group sizes.
    expect(filterShortcuts('escape', false).map((g) => [g.title, g.rows.length])).toEqual([
      ['Selecting', 1],
      ['Editing', 1],
      ['Getting around the app', 1],
    ]);
  });
});
