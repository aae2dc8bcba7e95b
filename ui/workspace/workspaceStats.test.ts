/*
 * Checks that `sameRows` judges lists by content, so equal records built separately match, while a
 * differing length, field or id does not.
 */
import { describe, expect, it } from 'vitest';
import { sameRows } from './workspaceStats.js';

/**
 * `fields` is spread last, so `{ versionNumber: 4 }` replaces the 3, and `{ extra: undefined }`
 * adds a key that counts though its value is undefined.
 */
const event = (shotIds: number[], fields: Record<string, unknown> = {}) => ({ id: 1, sheetId: 2, versionNumber: 3, newFileName: 'v3.xml', appliedAt: 'today', shotIds, ...fields });

describe('an answer equal to the shown list keeps it', () => {
  it.each([
    ['the same records, made anew', [event([1, 2])], [event([1, 2])], true],
    ['a shot id more', [event([1, 2])], [event([1, 2, 3])], false],
    ['a shot id changed', [event([1, 2])], [event([1, 4])], false],
    ['a field changed', [event([1])], [event([1], { versionNumber: 4 })], false],
    ['a field missing on one side', [event([1])], [event([1], { extra: undefined })], false],
    ['a record more', [event([1])], [event([1]), event([1])], false],
    ['both empty', [], [], true],
  ])('%s', (_, a, b, same) => {
    expect(sameRows(a, b)).toBe(same);
    // The answer must not depend on which list comes first.
    expect(sameRows(b, a)).toBe(same);
  });
});
