// Shot and reel records for the export tests, with the fields a test does not care about filled in.
import type { CompareResult, CompareShotItem } from '../../shared/compare.js';
import type { Shot, TimelineSheet } from '../../shared/records.js';

/**
 * Shared by the whole module, so shots made in different tests of one file still get different
 * ids.
 */
let nextShotId = 1;

/**
 * The overrides are spread last, so they win over the defaults, the id included; the counter moves
 * on even then. The record out is the last frame of the shot: frames 00 to 23 make the duration of
 * 24. Nothing is recomputed, so a test that sets only `duration` keeps the default timecodes.
 */
export function testShot(shotCode: string, fields: Partial<Shot> = {}): Shot {
  const id = nextShotId++;
  return {
    id,
    timelineSheetId: 1,
    shotCode,
    reel: null,
    clipName: null,
    sourceIn: null,
    sourceOut: null,
    recordIn: '01:00:00:00',
    recordOut: '01:00:00:23',
    duration: 24,
    thumbnailPath: null,
    manualThumbnailPath: null,
    description: null,
    scope: null,
    notes: null,
    vendor: null,
    diNotes: null,
    soundNotes: null,
    status: 'Not Started',
    priority: null,
    retimedFlag: false,
    speedKind: null,
    speedPercent: null,
    usedSourceOut: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * Id 1 matches the `timelineSheetId` that `testShot` fills in. The rate stands in both `fps` and
 * `fpsNum`/`fpsDen`, so a reel at another rate has to override them together.
 */
export function testReel(id: number, fields: Partial<TimelineSheet> = {}): TimelineSheet {
  return {
    id,
    projectId: 1,
    name: `Reel ${id}`,
    sourceType: 'EDL',
    sourceFile: '',
    referenceMedia: '',
    fps: 24,
    dropFrame: false,
    fpsNum: 24,
    fpsDen: 1,
    transitionMode: 'separate',
    startTimecode: '01:00:00:00',
    isManual: false,
    color: null,
    shotNumberingPattern: 'VFX',
    customShotPrefix: null,
    shotNumberIncrement: 10,
    durationDisplayFormat: 'frames',
    thumbnailFrameFormat: 'middle',
    thumbnailCustomOffset: 8,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * With two reels of the same id, the later one is kept.
 */
export function reelMap(...reels: TimelineSheet[]): Map<number, TimelineSheet> {
  return new Map(reels.map((reel) => [reel.id, reel]));
}

function compareItem(shotCode: string, fields: Partial<CompareShotItem> = {}): CompareShotItem {
  return {
    shotCode,
    reel: null,
    recordIn: '01:00:00:00',
    recordOut: '01:00:00:23',
    duration: 24,
    clipName: null,
    sourceIn: null,
    sourceOut: null,
    speedKind: null,
    speedPercent: null,
    usedSourceOut: null,
    ...fields,
  };
}

/**
 * Holds one row for each diff status. The moved shot is also counted as unchanged, so the counts
 * add up to five over four rows. Its record in goes from 01:00:00:00 to 01:00:02:00, which is 48
 * frames at 24 fps. In the modified row, 01:00:01:05 is frame 29, the last of 30.
 */
export function sampleComparison(): CompareResult {
  return {
    baseFileName: 'cut_v1.xml',
    newFileName: 'cut_v2.xml',
    rows: [
      {
        diffStatus: 'modified',
        base: compareItem('VFX0010', { clipName: 'A001', duration: 24, speedKind: 'retime', speedPercent: 50, sourceOut: '10:00:01:00', usedSourceOut: '10:00:00:12' }),
        new: compareItem('VFX0010', { clipName: 'A002', duration: 30, recordOut: '01:00:01:05', speedKind: 'normal', speedPercent: 100 }),
        changedFields: ['clipName', 'duration', 'speed'],
      },
      { diffStatus: 'removed', base: compareItem('VFX0020', { clipName: '=cmd', sourceIn: '10:00:05:00' }), new: null },
      { diffStatus: 'added', base: null, new: compareItem('VFX0030', { clipName: 'B001', speedKind: 'freeze', speedPercent: 0 }) },
      { diffStatus: 'unchanged', base: compareItem('VFX0040'), new: compareItem('VFX0040', { recordIn: '01:00:02:00' }), moved: true, movedFrames: 48 },
    ],
    counts: { added: 1, removed: 1, modified: 1, unchanged: 1, moved: 1 },
    warnings: [],
  };
}

