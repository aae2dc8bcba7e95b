// Sound reels and a change list holding every kind of change, for the dialog's tests.
import type { SoundChangeList, SoundChangeRow, SoundReel } from '../../shared/soundChanges.js';

/**
 * Fills in what a test row leaves out, so that each entry states just the values that matter for
 * its kind. The given fields are spread last and win over the defaults. Speeds and slip frames
 * have no default and stay absent unless a row sets them.
 */
const row = (fields: Partial<SoundChangeRow> & Pick<SoundChangeRow, 'kind'>): SoundChangeRow => ({
  newTc: '',
  oldTc: '',
  framesOut: 0,
  framesIn: 0,
  shiftAfter: 0,
  clipOld: '',
  clipNew: '',
  pairTc: '',
  ...fields,
});

/** One row of each of the thirteen kinds, in the engine's order of a real list. */
export const EVERY_KIND: SoundChangeRow[] = [
  row({ kind: 'trimTail', newTc: '10:00:05:00', oldTc: '10:00:05:00', framesOut: 12, shiftAfter: -12, clipOld: 'A001_C001', clipNew: 'A001_C001' }),
  row({ kind: 'trimHead', newTc: '10:00:05:00', oldTc: '10:00:05:12', framesOut: 6, shiftAfter: -18, clipOld: 'A002_C001', clipNew: 'A002_C001' }),
  row({ kind: 'extendTail', newTc: '10:00:08:00', oldTc: '10:00:08:18', framesIn: 30, shiftAfter: 12, clipOld: 'A003_C001', clipNew: 'A003_C001' }),
  row({ kind: 'extendHead', newTc: '10:00:10:00', oldTc: '10:00:09:12', framesIn: 4, shiftAfter: 16, clipOld: 'A004_C001', clipNew: 'A004_C001' }),
  row({ kind: 'removed', newTc: '10:00:12:00', oldTc: '10:00:11:08', framesOut: 48, shiftAfter: -32, clipOld: 'A005_C001' }),
  row({ kind: 'inserted', newTc: '10:00:12:00', framesIn: 24, shiftAfter: -8, clipNew: 'B001_C004' }),
  row({ kind: 'movedAway', newTc: '10:00:13:00', oldTc: '10:00:14:00', framesOut: 20, shiftAfter: -28, clipOld: 'A006_C001', pairTc: '10:00:20:00' }),
  row({ kind: 'movedHere', newTc: '10:00:20:00', oldTc: '10:00:14:00', framesIn: 20, shiftAfter: -8, clipNew: 'A006_C001', pairTc: '10:00:13:00' }),
  row({ kind: 'replaced', newTc: '10:00:21:00', oldTc: '10:00:21:08', framesOut: 24, framesIn: 36, shiftAfter: 4, clipOld: 'A007_C001', clipNew: 'C001_C009_A_VERY_LONG_CLIP_NAME_FROM_THE_LAB' }),
  row({ kind: 'speedChanged', newTc: '10:00:23:00', oldTc: '10:00:22:20', framesOut: 24, framesIn: 24, shiftAfter: 4, clipOld: 'A008_C001', clipNew: 'A008_C001', speedOld: '100%', speedNew: '50%' }),
  row({ kind: 'slipped', newTc: '10:00:24:00', oldTc: '10:00:23:20', framesOut: 24, framesIn: 24, shiftAfter: 4, clipOld: 'A009_C001', clipNew: 'A009_C001', slipFrames: -30 }),
  row({ kind: 'gapShorter', newTc: '10:00:25:00', oldTc: '10:00:24:20', framesOut: 2, shiftAfter: 2 }),
  row({ kind: 'gapLonger', newTc: '10:00:26:00', oldTc: '10:00:25:22', framesIn: 3, shiftAfter: 5 }),
];

/**
 * The numbers fit together and should be changed together. In EVERY_KIND each shiftAfter is the
 * previous one plus framesIn minus framesOut: 0 - 12 = -12, then -12 - 6 = -18, then -18 + 30 =
 * 12, ending at 5. That is the difference between 1,005 new and 1,000 old frames, and also how far
 * the tail pop moves, from 41:16 to 41:21.
 */
export function changeList(fields: Partial<SoundChangeList> = {}): SoundChangeList {
  // Overrides replace whole top-level fields, so passing rows or syncPops swaps the entire array.
  // Without an override, rows is the shared EVERY_KIND array itself, and a test that changed it in
  // place would affect the others.
  return {
    fps: 24,
    dropFrame: false,
    oldStartTc: '10:00:00:00',
    newStartTc: '10:00:00:00',
    oldFrames: 1000,
    newFrames: 1005,
    firstChangeTc: '10:00:05:00',
    rows: EVERY_KIND,
    syncPops: [
      { name: 'Head pop', oldTc: '09:59:58:00', newTc: '09:59:58:00', moved: false },
      { name: 'Tail pop', oldTc: '10:00:41:16', newTc: '10:00:41:21', moved: true },
    ],
    warnings: ['2 events on V2 were left out; only V1 is compared.'],
    ...fields,
  };
}

/**
 * Length and rate are the same for all cuts and match the old side of changeList, 1,000 frames at
 * 24.
 */
const cut = (id: string, label: string, fileName: string, addedAt = '2026-03-05T10:00:00.000Z') => ({ id, label, fileName, addedAt, fps: 24, frames: 1000 });

/**
 * Cuts stand oldest first, and the model's tests depend on it: the last two, v1 and v2, are the
 * pair shown by default, and Base has no predecessor.
 */
export const REEL_1: SoundReel = {
  id: 'reel1aaa',
  name: 'Reel 1',
  createdAt: '2026-03-05T10:00:00.000Z',
  versions: [cut('cutbase1', 'Base', 'R1_base.edl'), cut('cutv1aaa', 'v1', 'R1_v1.edl', '2026-03-12T10:00:00.000Z'), cut('cutv2aaa', 'v2', 'R1_v2.xml', '2026-04-01T09:00:00.000Z')],
};

/**
 * A reel with a single cut, for the cases where there is nothing to compare against and where the
 * wording needs the singular "1 cut".
 */
export const REEL_2: SoundReel = {
  id: 'reel2bbb',
  name: 'Reel 2',
  createdAt: '2026-03-06T10:00:00.000Z',
  versions: [cut('cutbase2', 'Base', 'R2.edl')],
};
