// Shot and reel records for the export tests, with the fields a test does not care about filled in.
import type { Shot, TimelineSheet } from '../../shared/records.js';

let nextShotId = 1;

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

export function reelMap(...reels: TimelineSheet[]): Map<number, TimelineSheet> {
  return new Map(reels.map((reel) => [reel.id, reel]));
}
