/*
 * Pins the shot field tables and the small checks built on them, mostly by comparing one table
 * with another so that a field added to only one of them fails here. The cases run from storage
 * columns and cloud syncing through value checks, captions and collaborator access to frame rates
 * and file names. Each case reads only constants and pure functions, so no setup or order between
 * them is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_SYNCED_FIELDS,
  EDITABLE_FIELDS,
  FIELD_TO_COLUMN,
  GATE_CHECKED_FIELDS,
  GATE_CHECKED_SOW_FIELDS,
  GATE_CHECKED_STRUCTURAL_FIELDS,
  MANUAL_ONLY_FIELDS,
  NOT_NULL_FIELDS,
  SHOT_TEXT_FIELDS,
  VALID_APP_FPS,
  isSafeShotCode,
  isShotFieldKey,
  isValidPriority,
  isValidStatus,
  pickCaptionFields,
  sanitizeForFilename,
} from './fields.js';
import { PROJECT_FPS_TO_RATE } from './timecode.js';

describe('field tables', () => {
  it('gives every editable and manual-only field a column, and no field is both', () => {
    const columns = Object.keys(FIELD_TO_COLUMN);
    expect(columns).toHaveLength(13);
    for (const key of [...EDITABLE_FIELDS, ...MANUAL_ONLY_FIELDS]) expect(columns).toContain(key);
    // With no overlap and every key known to have a column, the sum 9 + 4 = 13 below proves that
    // the two sets split the table with nothing left over.
    expect([...EDITABLE_FIELDS].filter((key) => MANUAL_ONLY_FIELDS.has(key))).toEqual([]);
    // Every writable field is editable somewhere.
    expect(EDITABLE_FIELDS.size + MANUAL_ONLY_FIELDS.size).toBe(columns.length);
    for (const key of [...NOT_NULL_FIELDS, ...CLOUD_SYNCED_FIELDS]) expect(columns).toContain(key);
  });

  it('maps camel-case keys to snake-case columns', () => {
    for (const [key, column] of Object.entries(FIELD_TO_COLUMN)) {
      // An underscore goes before each capital, which is then lowered: "diNotes" gives "di_notes".
      expect(column).toBe(key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`));
    }
  });

  it('syncs every writable field to the cloud except the description and clip name', () => {
    const local = Object.keys(FIELD_TO_COLUMN).filter((key) => !CLOUD_SYNCED_FIELDS.has(key as never));
    expect(local.sort()).toEqual(['clipName', 'description']);
    expect(CLOUD_SYNCED_FIELDS.size).toBe(11);
  });

  it('keeps the empty text only for the shot code and record timecodes', () => {
    // Spreading a set keeps insertion order, so reordering its entries fails this too.
    expect([...NOT_NULL_FIELDS]).toEqual(['shotCode', 'recordIn', 'recordOut']);
  });

  // The "toString" row holds only because the lookup asks for own properties; an `in` test would
  // also find inherited names.
  it.each([
    ['shotCode', true],
    ['diNotes', true],
    ['di_notes', false],
    ['thumbnailPath', false],
    ['toString', false],
    ['__proto__', false],
  ])('knows %s as a writable field: %s', (key, known) => {
    expect(isShotFieldKey(key)).toBe(known);
  });
});

describe('statuses and priorities', () => {
  // Matching is exact, so a different case or a leading blank is refused. The empty text is no
  // status, though it is a valid priority below.
  it.each([
    ['Not Started', true],
    ['On Hold', true],
    ['Final', true],
    ['approved', false],
    ['Done', false],
    [' Review', false],
    ['', false],
    [undefined, false],
  ])('status %j is valid: %s', (value, valid) => {
    expect(isValidStatus(value)).toBe(valid);
  });

  it.each([
    ['High', true],
    ['Med', true],
    ['', true],
    ['Medium', false],
    ['low', false],
    [null, false],
  ])('priority %j is valid: %s', (value, valid) => {
    expect(isValidPriority(value)).toBe(valid);
  });
});

describe('caption fields', () => {
  // In the first row five known keys are chosen. Caption order puts status fifth, so the limit of
  // four drops it although it was chosen third.
  it.each([
    [['scope', 'shotNumber', 'status', 'vendor', 'notes'], ['shotNumber', 'scope', 'notes', 'vendor']],
    [['soundNotes', 'timecode'], ['timecode', 'soundNotes']],
    [['duration', 'duration', 'bogus'], ['duration']],
    [[], []],
  ])('picks %j as %j', (chosen, picked) => {
    expect(pickCaptionFields(chosen)).toEqual(picked);
  });

  it('labels the caption fields in order', () => {
    expect(SHOT_TEXT_FIELDS.map((field) => field.label)).toEqual([
      'Shot No',
      'Timecode',
      'Duration',
      'Scope',
      'Notes',
      'Vendor',
      'Status',
      'DI Notes',
      'Sound Notes',
    ]);
  });
});

describe('collaborator field lists', () => {
  it('lists eleven columns, structural first, and lets collaborators edit only the scope-of-work fields', () => {
    expect(GATE_CHECKED_FIELDS.map((field) => field.key)).toEqual([
      'shot_code',
      'reel',
      'record_in',
      'record_out',
      'scope',
      'vendor',
      'status',
      'priority',
      'notes',
      'di_notes',
      'sound_notes',
    ]);
    for (const field of GATE_CHECKED_STRUCTURAL_FIELDS) expect(field.access).toEqual(['view', 'hidden']);
    for (const field of GATE_CHECKED_SOW_FIELDS) expect(field.access).toEqual(['view', 'edit', 'hidden']);
  });

  it('makes every scope-of-work field a cloud-synced shot column', () => {
    // Access lists are keyed by column name and the synced set by record key, so the keys are
    // mapped to columns before comparing.
    const syncedColumns = [...CLOUD_SYNCED_FIELDS].map((key) => FIELD_TO_COLUMN[key]);
    for (const field of GATE_CHECKED_SOW_FIELDS) expect(syncedColumns).toContain(field.key);
  });
});

describe('project frame rates', () => {
  it('offers ten rates, each with a row of the rate table, and not 120', () => {
    expect(VALID_APP_FPS).toHaveLength(10);
    for (const rate of VALID_APP_FPS) expect(PROJECT_FPS_TO_RATE.has(rate)).toBe(true);
    expect(VALID_APP_FPS).not.toContain(120);
    // The copy is needed because sorting works in place and the table is frozen. The comparator
    // makes the order numeric rather than textual.
    expect([...VALID_APP_FPS].sort((a, b) => a - b)).toEqual(VALID_APP_FPS);
  });
});

describe('file-name safety', () => {
  it.each([
    ['SH/010', false],
    ['SH\\010', false],
    ['SH..010', false],
    ['..', false],
    ['SH.010', true],
    ['V1.2', true],
    ['R1_0010', true],
  ])('shot code %j is safe: %s', (code, safe) => {
    expect(isSafeShotCode(code)).toBe(safe);
  });

  // Separators are replaced first: "A/../B" becomes "A_.._B", then "A___B". In "..." the first two
  // dots become "_" and the third stays, giving "_.".
  it.each([
    ['A/../B', 'A___B'],
    ['...', '_.'],
    ['....', '__'],
    ['V1.2', 'V1.2'],
    ['a\\b/c', 'a_b_c'],
    ['..\\..', '___'],
    ['', ''],
  ])('sanitises %j as %j', (code, name) => {
    expect(sanitizeForFilename(code)).toBe(name);
  });

  // Ties the two functions together: replacing a pair of dots inserts "_", which cannot form a new
  // pair with a leftover dot, so "....." ends as "__." and passes the check.
  it('never leaves a separator or a parent step in a sanitised name', () => {
    for (const code of ['../../etc/passwd', '.../...', 'a\\..\\..\\b', '/..//..', '.....']) {
      const name = sanitizeForFilename(code);
      expect(isSafeShotCode(name)).toBe(true);
    }
  });
});
