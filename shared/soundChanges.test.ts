/*
 * Pins the exact wording that sound changes are given in lists, to-do sentences and marker lines.
 * Small rows built by `row` go through the wording functions, and the results are compared as
 * whole strings, so a changed space or dash fails. Longer texts are built from shorter ones:
 * `markerText` uses `lengthText` and `signedFrames`, and `soundTodo` uses `slipText`, so a change
 * in a small helper can fail several tests here. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  SOUND_CHANGE_KIND,
  clipText,
  durationText,
  lengthText,
  markerText,
  signedFrames,
  slipText,
  soundTodo,
  type SoundChangeRow,
} from './soundChanges.js';

/**
 * The spread comes last so that given fields override the defaults. Only `kind` is required. Empty
 * texts and zero counts stand for absent values, so a test names just the fields its wording
 * depends on.
 */
function row(fields: Partial<SoundChangeRow> & Pick<SoundChangeRow, 'kind'>): SoundChangeRow {
  return { newTc: '01:00:04:04', oldTc: '', framesOut: 0, framesIn: 0, shiftAfter: 0, clipOld: '', clipNew: '', pairTc: '', ...fields };
}

describe('sound change wording', () => {
  // `Object.entries` follows the order in which the keys are written, so moving a kind in the
  // table fails this as surely as renaming one.
  it('has thirteen kinds with their labels and groups in order', () => {
    expect(Object.entries(SOUND_CHANGE_KIND).map(([kind, { label, group }]) => `${kind} ${label} ${group}`)).toEqual([
      'trimHead Trimmed head trim',
      'trimTail Trimmed tail trim',
      'extendHead Extended head trim',
      'extendTail Extended tail trim',
      'removed Removed removed',
      'inserted Inserted inserted',
      'movedAway Moved away moved',
      'movedHere Moved here moved',
      'replaced Replaced replaced',
      'speedChanged Speed changed replaced',
      'slipped Slipped replaced',
      'gapShorter Black shorter gap',
      'gapLonger Black longer gap',
    ]);
  });

  // Zero takes no sign in either style. The ASCII form is the one marker lines need.
  it('signs frame counts, with the typographic minus unless plain text is asked for', () => {
    expect([signedFrames(0), signedFrames(5), signedFrames(-3), signedFrames(-3, true)]).toEqual(['0f', '+5f', '\u22123f', '-3f']);
  });

  // Each larger unit appears only once it is reached, and the units below it are then padded to
  // two digits. 1439 frames are 59 × 24 + 23, so one more frame turns over to a minute. Under one
  // second the text is empty, and the sign of -48 is dropped.
  it.each<[number, string]>([
    [23, ''],
    [24, '1s 00f'],
    [29, '1s 05f'],
    [1439, '59s 23f'],
    [1440, '1m 00s 00f'],
    [86_400, '1h 00m 00s 00f'],
    [-48, '2s 00f'],
  ])('gives %i frames at 24 fps as %j', (frames, text) => {
    expect(durationText(frames, 24)).toBe(text);
  });

  it('words lengths, clips and slips', () => {
    expect(lengthText(row({ kind: 'replaced', framesOut: 100, framesIn: 80 }))).toBe('\u2212100f / +80f');
    expect(lengthText(row({ kind: 'replaced', framesOut: 100, framesIn: 80 }), true)).toBe('-100f / +80f');
    // A swap with equal counts shows the length once; subtracting as for other kinds would give
    // "0f" and hide how much sound is affected.
    expect(lengthText(row({ kind: 'slipped', framesOut: 100, framesIn: 100 }))).toBe('100f');
    expect(lengthText(row({ kind: 'removed', framesOut: 100 }))).toBe('\u2212100f');
    // Only "replaced" shows both sides, with a dash for a missing clip. Other kinds show one name,
    // the new clip before the old.
    expect(clipText(row({ kind: 'replaced', clipOld: 'B' }))).toBe('B \u2192 \u2014');
    expect(clipText(row({ kind: 'movedAway', clipOld: 'B' }))).toBe('B');
    expect(clipText(row({ kind: 'inserted' }))).toBe('\u2014');
    expect([slipText(1), slipText(-2), slipText(0)]).toEqual(['1 frame later', '2 frames earlier', '0 frames later']);
  });

  // Trims and extensions fill just one of the two counts, and the sentence takes whichever is not
  // zero. The slip without `slipFrames` falls back to 0, which reads as "later".
  it.each<[Partial<SoundChangeRow> & Pick<SoundChangeRow, 'kind'>, string]>([
    [{ kind: 'trimTail', framesOut: 10 }, 'Shot ends 10 frames earlier; pull everything after back 10f'],
    [{ kind: 'trimHead', framesOut: 10 }, 'Shot starts 10 frames later; take 10f off its head'],
    [{ kind: 'extendTail', framesIn: 10 }, 'Shot runs 10 frames longer; 10f more sound needed at its end'],
    [{ kind: 'extendHead', framesIn: 10 }, 'Shot starts 10 frames earlier; 10f more sound needed at its head'],
    [{ kind: 'removed', framesOut: 100, oldTc: '01:00:04:04' }, 'Delete 100f of the old cut from 01:00:04:04; close the gap'],
    [{ kind: 'inserted', framesIn: 50 }, 'New picture: open a 50f gap; it needs its own sound'],
    [{ kind: 'movedAway', framesOut: 100, pairTc: '01:00:08:08' }, 'This section left (now at 01:00:08:08); close the gap'],
    [{ kind: 'movedHere', framesIn: 100, oldTc: '01:00:04:04' }, "Bring this section's sound from the old 01:00:04:04"],
    [{ kind: 'replaced', framesOut: 100, framesIn: 100 }, 'Other picture, same length: replace the sound'],
    [{ kind: 'replaced', framesOut: 100, framesIn: 80 }, 'Other picture (100f out, 80f in): replace the sound'],
    [
      { kind: 'speedChanged', framesOut: 100, framesIn: 100, speedOld: '100% (Normal)', speedNew: '50% (Retime)' },
      'Speed 100% (Normal) \u2192 50% (Retime): the production sound no longer fits',
    ],
    [{ kind: 'slipped', framesOut: 100, framesIn: 100, slipFrames: -1 }, 'Same shot and length, but 1 frame earlier in the take: re-cut its production sound'],
    [{ kind: 'slipped', framesOut: 100, framesIn: 100 }, 'Same shot and length, but 0 frames later in the take: re-cut its production sound'],
    [{ kind: 'gapLonger', framesIn: 6 }, 'Black 6f longer: add 6f of silence'],
    [{ kind: 'gapShorter', framesOut: 14 }, 'Black 14f shorter: take 14f out'],
  ])('tells the sound editor what to do about %j', (fields, sentence) => {
    expect(soundTodo(row(fields))).toBe(sentence);
  });

  it('writes marker lines with plain hyphens, an old part only with an old timecode and a take part only for slips', () => {
    // The length is negative because frames only go out, and `shiftAfter` is signed separately
    // from it.
    expect(markerText(row({ kind: 'trimTail', framesOut: 10, oldTc: '01:00:03:18', shiftAfter: -10 }))).toBe(
      'TRIMMED TAIL -10f | old 01:00:03:18 | shift -10f',
    );
    expect(markerText(row({ kind: 'inserted', framesIn: 50, shiftAfter: 50 }))).toBe('INSERTED +50f | shift +50f');
    // The length has no sign since 100 frames replace 100. A zero shift is still written, so a
    // marker line always ends with its shift part.
    expect(markerText(row({ kind: 'slipped', framesOut: 100, framesIn: 100, slipFrames: -5, oldTc: '01:00:04:04' }))).toBe(
      'SLIPPED 100f | take -5f | old 01:00:04:04 | shift 0f',
    );
  });
});
