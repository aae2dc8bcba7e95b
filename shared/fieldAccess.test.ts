/*
 * Checks how stored permission rows turn into an access map: the map starts with every
 * gate-checked key hidden, then the rows overwrite single entries.
 */
import { describe, expect, it } from 'vitest';
import { accessFromRows, hiddenAccess, isCompleteAccess, TEMPLATE_KEYS } from './fieldAccess.js';

describe('field access read from stored permissions', () => {
  it('reads every key without a stored row as hidden, in the gate-checked order', () => {
    const map = accessFromRows([
      { field_key: 'scope', access: 'edit' },
      { field_key: 'shot_code', access: 'view' },
    ]);
    // Comparing key arrays also checks order: overwriting an existing key keeps its place, so the
    // scope row coming first changes nothing.
    expect(Object.keys(map)).toEqual([...TEMPLATE_KEYS]);
    expect(Object.entries(map).filter(([, access]) => access !== 'hidden')).toEqual([
      ['shot_code', 'view'],
      ['scope', 'edit'],
    ]);
    expect(isCompleteAccess(map)).toBe(true);
  });

  it('gives eleven hidden keys for no rows, and answers a key outside the list as stored', () => {
    expect(accessFromRows([])).toEqual(hiddenAccess());
    expect(Object.values(hiddenAccess())).toEqual(Array(11).fill('hidden'));
    // The unlisted key is appended, giving 11 + 1 = 12 keys.
    const odd = accessFromRows([{ field_key: 'clip_name', access: 'view' }]);
    expect(odd.clip_name).toBe('view');
    expect(Object.keys(odd)).toHaveLength(12);
  });
});
