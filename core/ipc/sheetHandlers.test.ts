/*
 * Drives the timeline and reel channels through a test harness, with real files and, in many
 * tests, real FFmpeg output. A test builds a harness, usually creates a 24 fps project called Show
 * in it, writes its timelines and movies into the harness folder, then calls channels by name and
 * checks the reply or failure. Import and relink tests also read the window events and the
 * recorded sync calls, where order matters. The fixture helpers write into the folder of the
 * shared `h`, so a harness must be assigned before they run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { UNVERIFIED_FPS_NOTICE } from '../media/mediaEngine.js';
import { makeTestMovie } from '../media/testMovies.js';
import type { TimelineSheet } from '../project/records.js';
import { edlText, writeTimeline } from '../project/timelineFixtures.js';
import { expectFailure, makeHarness, valueOf, type Harness } from './handlerTesting.js';
import { NO_MEDIA_TOOLS_WARNING } from './sheetHandlers.js';
import { usePrivateTmpdir } from '../../test/privateTmp.js';

// The preview-frame tests list os.tmpdir() to look for leftover folders, so a directory shared
// with other test files running at the same time could upset their result.
usePrivateTmpdir();

/**
 * Replaced by each test. Code that runs while the tests are being collected, such as the rows of
 * an it.each table, cannot read `h.dir` yet and has to defer it.
 */
let h: Harness;

afterEach(() => {
  // The optional call covers a first test that fails before a harness was ever assigned.
  h?.remove();
});

/**
 * Assigns `h` before creating the project, so the fixture helpers work as soon as this resolves.
 * The project lands in the folder Show under `h.dir`, the path the thumbnail check relies on.
 */
async function withProject(options: { media?: 'system' | 'none'; defaultFps?: number } = {}): Promise<Harness> {
  h = await makeHarness({ media: options.media ?? 'system' });
  valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir, defaultFps: options.defaultFps ?? 24 }));
  return h;
}

/**
 * The lengths add up to 10 + 12 + 8 + 10 + 6 = 46 frames, the totalDurationFrames the reel
 * statistics expect further down. Changing an entry also changes the shot counts, progress events
 * and shot codes asserted below.
 */
const FIVE = [
  { clip: 'A001', length: 10 },
  { clip: 'A002', length: 12 },
  { clip: 'A003', length: 8 },
  { clip: 'A004', length: 10 },
  { clip: 'A005', length: 6 },
];

/**
 * Tests needing two different timelines in one harness pass a separate name for the second.
 */
function edl(name = 'cut.edl', events = FIVE, options: Parameters<typeof edlText>[1] = {}): string {
  return writeTimeline(h.dir, name, edlText(events, options));
}

/** A tiny movie at a whole frame rate, made with FFmpeg's test source. */
function movieAt(fps: number, name: string): string {
  const file = path.join(h.dir, name);
  // Sixty frames are more than the 46 that FIVE uses. The yuv420p format halves both chroma
  // dimensions, so width and height must be even, as 64 and 36 are. A non-zero exit from ffmpeg
  // throws here, and the test stops at its setup.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=${fps}`, '-frames:v', '60', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/** A sparse file just over the import's limit. */
function oversized(name: string): string {
  const file = path.join(h.dir, name);
  fs.writeFileSync(file, 'TITLE: BIG\n');
  // Growing the file by truncation reaches 52,428,801 bytes, one above the limit, without writing
  // that much data. One extra byte disappears in rounding, which is why the expected message still
  // says 50.0 MB.
  fs.truncateSync(file, 50 * 1024 * 1024 + 1);
  return file;
}

/**
 * `extra` is spread last, so it can replace a default such as the name as well as add fields. An
 * empty referenceMediaPath stands for a reel imported without a movie.
 */
function importRequest(sourcePath: string, referenceMediaPath: string, extra: Record<string, unknown> = {}) {
  return { name: 'Reel 1', sourceType: 'EDL', sourcePath, referenceMediaPath, transitionMode: 'separate', ...extra };
}

/**
 * Typing for the replies read in these tests; valueOf takes it as a type argument, so it checks
 * nothing at run time.
 */
interface ImportReply {
  sheet: TimelineSheet;
  shotCount: number;
  fps: number;
  startTimecode: string;
  warnings: string[];
}

/**
 * Expected from preflight, transitions and preview alike, so the three channels have to report an
 * oversized file in identical words.
 */
const TOO_LARGE = {
  code: 'VALIDATION_FAILED',
  message: 'The timeline file is too large (50.0 MB).',
  cause: 'Quorvel supports timeline files up to 50 MB.',
  module: 'TimelineImportService',
};

describe('without an open project', () => {
  // Expects the recovery text and module of the IPC guard, which differ from those of the project
  // manager in the next table. The file in the request is irrelevant: the missing project is
  // reported first.
  it.each(['timeline:preflight', 'timeline:transitions', 'timeline:preview'])('%s answers the shared guard', async (channel) => {
    h = await makeHarness();
    expectFailure(await h.call(channel, { sourcePath: '/x.edl', sourceType: 'EDL' }), {
      code: 'NO_PROJECT_OPEN',
      message: 'No project is open.',
      recovery: 'Open a project first.',
      module: 'IPC',
    });
  });

  // The empty request for sheet:create is deliberate. It must still fail with NO_PROJECT_OPEN,
  // which shows that the missing project is noticed before the missing fields.
  it.each([
    ['sheet:create', {}],
    ['sheet:create-blank', { name: 'B' }],
    ['sheet:delete', { sheetId: 1 }],
    ['sheet:rename', { sheetId: 1, name: 'B' }],
    ['sheet:relink-media', { sheetId: 1, referenceMediaPath: '/m.mov' }],
    ['sheet:list', undefined],
    ['sheet:update-appearance', { sheetId: 1, color: '#fff' }],
    ['sheet:update-numbering', { sheetId: 1, shotNumberIncrement: 5 }],
    ['sheet:reorder', { sheetIds: [1] }],
    ['sheet:shot-stats-all', undefined],
  ])('%s answers the project manager', async (channel, request) => {
    h = await makeHarness();
    expectFailure(await h.call(channel, request), {
      code: 'NO_PROJECT_OPEN',
      message: 'No project is open.',
      recovery: 'Create or open a project first.',
      module: 'ProjectManager',
    });
  });
});

describe('timeline:preflight', () => {
  it('answers ok for a matching EDL and movie, and the EDL convention question without probing', async () => {
    await withProject();
    const movie = makeTestMovie(h.dir, 'h264').path;
    expect(valueOf(await h.call('timeline:preflight', { sourceType: 'EDL', sourcePath: edl(), referenceMediaPath: movie }))).toEqual({
      status: 'ok',
    });
    // Declared drop-frame, written with non-drop separators: the EDL contradicts itself.
    const unlabelled = edl('plain.edl', FIVE, { fcm: 'FCM: DROP FRAME' });
    // The movie path leads nowhere. Getting the confirm question instead of a media failure shows
    // that the EDL is judged before the movie is looked at.
    const verdict = valueOf<{ status: string; assumed?: string }>(
      await h.call('timeline:preflight', { sourceType: 'EDL', sourcePath: unlabelled, referenceMediaPath: '/nowhere/movie.mov' }),
    );
    expect(verdict).toMatchObject({ status: 'confirm', assumed: 'non-drop' });
  });

  it('compares the movie with the project, also when no reader accepts the XML', async () => {
    await withProject();
    const movie = movieAt(25, 'pal.mp4');
    // Well-formed XML that holds no timeline, so there is no timeline rate to compare. The verdict
    // then rests on the movie's 25 fps against the project's 24.
    const notATimeline = writeTimeline(h.dir, 'notes.xml', '<notes>nothing here</notes>');
    const verdict = valueOf<{ status: string; detail: string }>(
      await h.call('timeline:preflight', { sourceType: 'XML', sourcePath: notATimeline, referenceMediaPath: movie }),
    );
    expect(verdict.status).toBe('rate-mismatch');
    expect(verdict.detail).toContain('the reference movie is actually 25 fps');
    // With no rate read from the file, the explanation must not claim that the timeline states
    // one.
    expect(verdict.detail).not.toContain('timeline file says');
  });

  // Each row supplies its file through a function, since `h.dir` does not exist while the table is
  // built. The function is called after withProject has made the harness.
  it.each([
    ['an EDL over 50 MiB', 'EDL', () => oversized('big.edl'), TOO_LARGE],
    ['an XML over 50 MiB', 'XML', () => oversized('big.xml'), TOO_LARGE],
    ['an EDL that cannot be read', 'EDL', () => path.join(h.dir, 'gone.edl'), { code: 'UNEXPECTED', module: 'timeline:preflight' }],
  ])('refuses %s', async (_name, sourceType, file, expected) => {
    await withProject();
    expectFailure(await h.call('timeline:preflight', { sourceType, sourcePath: file(), referenceMediaPath: '' }), expected);
  });
});

describe('timeline:transitions', () => {
  it('counts transition joins, answers 0 for anything unreadable and refuses an oversized file', async () => {
    await withProject();
    // Event 001 is a cut and event 002 a dissolve of 12 frames from SHOT_A to SHOT_B. That makes
    // one transition join, hence the count of 1, while the plain cuts of FIVE count 0.
    const dissolve = writeTimeline(
      h.dir,
      'dissolve.edl',
      [
        'TITLE: MIX',
        'FCM: NON-DROP FRAME',
        '',
        '001  A V     C        01:00:00:00 01:00:02:00 10:00:00:00 10:00:02:00',
        '* FROM CLIP NAME: SHOT_A',
        '002  B V     D 012        02:00:00:00 02:00:02:00 10:00:02:00 10:00:04:00',
        '* FROM CLIP NAME: SHOT_A',
        '* TO CLIP NAME: SHOT_B',
        '',
      ].join('\n'),
    );
    expect(valueOf(await h.call('timeline:transitions', { sourcePath: dissolve, sourceType: 'EDL' }))).toEqual({ count: 1 });
    expect(valueOf(await h.call('timeline:transitions', { sourcePath: edl() }))).toEqual({ count: 0 });
    // Three ways to be unreadable: a missing file, text in no known format, and XML without a
    // timeline. None of them is an error on this channel, unlike on the preview channel.
    for (const broken of [path.join(h.dir, 'gone.edl'), writeTimeline(h.dir, 'x.txt', 'hello'), writeTimeline(h.dir, 'y.xml', '<a/>')]) {
      expect(valueOf(await h.call('timeline:transitions', { sourcePath: broken }))).toEqual({ count: 0 });
    }
    // A request without a sourcePath is also answered with 0 and not with a bad-request failure.
    expect(valueOf(await h.call('timeline:transitions', { sourceType: 'EDL' }))).toEqual({ count: 0 });
    expectFailure(await h.call('timeline:transitions', { sourcePath: oversized('big.edl') }), TOO_LARGE);
  });
});

describe('timeline:preview', () => {
  // The increment of 10 gives every first code the number 0010. The VFX pattern ignores the custom
  // prefix XYZ. CUSTOM trims its prefix, so " ABC " becomes ABC_0010, and three spaces trim to
  // nothing and fall back to VFX_0010, with the underscore that the VFX pattern lacks.
  it.each([
    ['VFX', { shotNumberingPattern: 'VFX', customShotPrefix: 'XYZ' }, 'VFX0010'],
    ['CUSTOM with a blank prefix', { shotNumberingPattern: 'CUSTOM', customShotPrefix: '   ' }, 'VFX_0010'],
    ['CUSTOM with a prefix', { shotNumberingPattern: 'CUSTOM', customShotPrefix: ' ABC ' }, 'ABC_0010'],
  ])('previews the first six shots with pattern %s', async (_name, numbering, firstCode) => {
    await withProject();
    // Nine events exceed the six-shot cap, so the test can tell the total, which counts the whole
    // timeline, from the length of the shortened list.
    const events = Array.from({ length: 9 }, (_, i) => ({ clip: `C${i}`, length: 10 }));
    const preview = valueOf<{ total: number; fps: number; shots: { shotCode: string; clipName: string | null }[] }>(
      await h.call('timeline:preview', { sourcePath: edl('nine.edl', events), shotNumberIncrement: 10, ...numbering }),
    );
    expect(preview.total).toBe(9);
    expect(preview.fps).toBe(24);
    expect(preview.shots.length).toBe(6);
    expect(preview.shots[0]).toMatchObject({ shotCode: firstCode, clipName: 'C0', recordIn: '10:00:00:00', duration: 10 });
  });

  it('fails with the import errors for an oversized or unreadable file', async () => {
    await withProject();
    // Preview reports what transitions hides: the same kind of unreadable text file that counted 0
    // there is a named validation failure here.
    expectFailure(await h.call('timeline:preview', { sourcePath: oversized('big.edl') }), TOO_LARGE);
    expectFailure(await h.call('timeline:preview', { sourcePath: writeTimeline(h.dir, 'notes.txt', 'garbage') }), {
      code: 'VALIDATION_FAILED',
      message: '"notes.txt" isn\'t a timeline format Quorvel can read.',
      module: 'TimelineImportService',
    });
  });
});

describe('timeline:preview-frame', () => {
  const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvel-preview-'));

  it('answers the frame as a JPEG data URL and leaves no temporary folder, also when the grab fails', async () => {
    h = await makeHarness();
    const movie = makeTestMovie(h.dir, 'h264');
    // Folders already present are remembered, so the closing check looks just at what the two
    // calls below leave behind.
    const before = new Set(leftovers());
    const url = valueOf<string>(
      await h.call('timeline:preview-frame', { moviePath: movie.path, frame: 12, fps: 24, fpsNum: movie.fpsNum, fpsDen: movie.fpsDen }),
    );
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice leaves the bare
    // base64 payload. Decoding it with sharp proves a real JPEG at the movie's 64 by 36, not
    // merely a matching prefix.
    const meta = await sharp(Buffer.from(url.slice(23), 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 36]);
    // The failing grab runs before the leftover check on purpose, so that check covers cleanup on
    // the error path too.
    expectFailure(await h.call('timeline:preview-frame', { moviePath: movie.path, frame: 5000, fps: 24 }), {
      code: 'VALIDATION_FAILED',
      message: 'Failed to extract frame 5000 from the reference video.',
      module: 'MediaEngine',
    });
    expect(leftovers().filter((n) => !before.has(n))).toEqual([]);
  });

  // "<dir>" is a marker that the test swaps for the harness folder, which is unknown while the
  // table is built. The folder row shows that an existing path is not enough: it has to be a file.
  it.each([
    ['a relative path', 'ramp.mp4'],
    ['a missing file', '/nowhere/ramp.mp4'],
    ['a URL', 'http://example.com/ramp.mp4'],
    ['a folder', '<dir>'],
  ])('refuses %s before FFmpeg sees it', async (_name, moviePath) => {
    h = await makeHarness();
    const sent = moviePath === '<dir>' ? h.dir : moviePath;
    expectFailure(await h.call('timeline:preview-frame', { moviePath: sent, frame: 0, fps: 24 }), {
      code: 'VALIDATION_FAILED',
      message: `Reference video not found: "${sent}"`,
      module: 'IPC:timeline:preview-frame',
    });
  });

  // This path does not exist either, yet the answer is null and not the "not found" failure.
  // Missing media tools are therefore handled ahead of the path check.
  it('answers null without the media tools', async () => {
    h = await makeHarness({ media: 'none' });
    expect(valueOf(await h.call('timeline:preview-frame', { moviePath: '/x.mp4', frame: 0, fps: 24 }))).toBeNull();
  });
});

describe('sheet:create', () => {
  it('imports the reel, sends every thumbnail event before the reply, and queues the reel and its shots', async () => {
    await withProject();
    const movie = makeTestMovie(h.dir, 'h264');
    const reply = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), movie.path)));
    expect(reply).toMatchObject({ shotCount: 5, fps: 24, startTimecode: '10:00:00:00', warnings: [] });
    // Comparing the reply with a fresh listing makes sure the reply carries the reel as it is
    // finally stored, not a copy from earlier in the import.
    const listed = valueOf<TimelineSheet[]>(await h.call('sheet:list'));
    expect(listed).toEqual([reply.sheet]);
    expect(reply.sheet).toMatchObject({ name: 'Reel 1', fps: 24, startTimecode: '10:00:00:00' });

    // The events are read after the reply has arrived, with no further waiting. Anything sent
    // later than the reply could be missing here.
    const progress = h.window.named('thumbnail:progress') as { current: number; total: number; shotCode: string }[];
    expect(progress.map((p) => p.current)).toEqual([1, 2, 3, 4, 5]);
    expect(progress.every((p) => p.total === 5)).toBe(true);
    expect(h.window.named('thumbnail:complete')).toEqual([{ sheetId: reply.sheet.id, extracted: 5, total: 5 }]);
    expect(h.window.events.at(-1)?.event).toBe('thumbnail:complete'); // an h264 movie needs no proxy
    const shots = valueOf<{ id: number; thumbnailPath: string }[]>(await h.call('shot:list', { sheetId: reply.sheet.id }));
    // Thumbnail paths are relative to the project folder, hence the join with Show. A size above
    // zero rules out an empty placeholder file.
    for (const shot of shots) expect(fs.statSync(path.join(h.dir, 'Show', shot.thumbnailPath)).size).toBeGreaterThan(0);

    // The order is part of the check: the reel is queued before its shots, and the shots go in a
    // single call, with their ids in the order shot:list gives.
    expect(h.sync.calls).toEqual([
      ['enqueueSheetInsert', 1, reply.sheet.id],
      ['enqueueShotInsertMany', 1, shots.map((s) => s.id)],
    ]);
  });

  it('makes a proxy for a movie a page cannot play, with its events before the reply', async () => {
    await withProject();
    const movie = makeTestMovie(h.dir, 'prores');
    const reply = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), movie.path)));
    // Progress has to start at 0 and never step back. Comparing with a sorted copy allows repeated
    // values, and the spread keeps sort from reordering the original array, which would make the
    // check pass whatever came in.
    const percents = (h.window.named('proxy:progress') as { percent: number }[]).map((p) => p.percent);
    expect(percents[0]).toBe(0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const [complete] = h.window.named('proxy:complete') as { sheetId: number; proxyUrl: string }[];
    expect(complete.sheetId).toBe(reply.sheet.id);
    // The slashes of the project-relative path arrive encoded as %2F, so the path forms a single
    // URL segment after the scheme.
    expect(complete.proxyUrl).toMatch(/^quorvel-media:\/\/\/reels%2Freel_001%2F/);
  });

  it('warns about a movie at another rate, and without media tools still creates the reel', async () => {
    await withProject();
    const reply = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), movieAt(25, 'pal.mp4'))));
    expect(reply.warnings).toEqual([
      "Reference video's real frame rate (25fps) doesn't match this project's timeline frame rate (24fps). Thumbnails and playback are computed using the timeline's rate.",
    ]);
    // The media option is fixed when a harness is made, so the second half needs a new one. The
    // first is removed by hand because `h` is about to be overwritten and afterEach would no
    // longer reach it.
    h.remove();
    await withProject({ media: 'none' });
    // Both notices must come, in this order: the movie's rate could not be verified, and the tools
    // are missing. No thumbnail or proxy event may be sent, but the reel still has to exist.
    const bare = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), makeTestMovie(h.dir, 'h264').path)));
    expect(bare.warnings).toEqual([UNVERIFIED_FPS_NOTICE, NO_MEDIA_TOOLS_WARNING]);
    expect(h.window.events).toEqual([]);
    expect(valueOf<TimelineSheet[]>(await h.call('sheet:list')).length).toBe(1);
  });

  // The first import takes the name Reel 1. The missing-timeline row reuses that name and still
  // expects VALIDATION_FAILED, so the file problem wins over the name clash. The convention row
  // asks for Reel 2 so that a taken name cannot be what refuses it. A count of 1 afterwards is
  // that first reel.
  it.each([
    ['a name already used', (file: string) => importRequest(file, ''), { code: 'SHEET_NAME_TAKEN', module: 'ProjectManager' }],
    ['a missing timeline', () => importRequest('/nowhere/cut.edl', ''), { code: 'VALIDATION_FAILED', module: 'ProjectManager' }],
    [
      'an EDL convention left unconfirmed',
      () => importRequest(edl('plain.edl', FIVE, { fcm: 'FCM: DROP FRAME' }), '', { name: 'Reel 2' }),
      { code: 'EDL_CONVENTION_UNCONFIRMED', module: 'ProjectManager' },
    ],
  ])('refuses %s and leaves no reel behind', async (_name, request, expected) => {
    await withProject();
    const first = edl();
    valueOf(await h.call('sheet:create', importRequest(first, '')));
    expectFailure(await h.call('sheet:create', request(first)), expected);
    expect(valueOf<TimelineSheet[]>(await h.call('sheet:list')).length).toBe(1);
  });
});

describe('sheet:create with the EDL convention acknowledged', () => {
  it('imports an EDL the preflight asked about, once the request acknowledges it', async () => {
    await withProject();
    const file = edl('signals.edl', FIVE, { fcm: 'FCM: DROP FRAME' });
    const verdict = valueOf<{ status: string }>(await h.call('timeline:preflight', { sourceType: 'EDL', sourcePath: file, referenceMediaPath: '' }));
    expect(verdict.status).toBe('confirm');
    // An explicit false is refused just like the omitted field in the table above.
    expectFailure(await h.call('sheet:create', importRequest(file, '', { acknowledgeConvention: false })), {
      code: 'EDL_CONVENTION_UNCONFIRMED',
      module: 'ProjectManager',
    });
    // The same file and name as the refused attempt, so success also shows that the refusal left
    // nothing behind to block a retry. The request sets no numbering, and the codes then run in
    // steps of 10 from VFX0010.
    const reply = valueOf<ImportReply>(await h.call('sheet:create', importRequest(file, '', { acknowledgeConvention: true })));
    expect(reply.shotCount).toBe(5);
    expect(valueOf<{ shotCode: string }[]>(await h.call('shot:list', { sheetId: reply.sheet.id })).map((s) => s.shotCode)).toEqual([
      'VFX0010',
      'VFX0020',
      'VFX0030',
      'VFX0040',
      'VFX0050',
    ]);
  });
});

describe('reel management', () => {
  it('creates blank reels, renames, recolours, reorders, counts and deletes them', async () => {
    await withProject();
    const imported = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), ''))).sheet;
    const blank = valueOf<TimelineSheet>(await h.call('sheet:create-blank', { name: 'Pickups', referenceMediaPath: '' }));
    expect(blank).toMatchObject({ name: 'Pickups', isManual: true, fps: 24 });
    // A blank reel queues its own insert and no shot insert, since it has no shots.
    expect(h.sync.calls.at(-1)).toEqual(['enqueueSheetInsert', 1, blank.id]);

    // toStrictEqual also fails on keys whose value is undefined, so the reply must be exactly `{
    // ok: true }` without an empty value field.
    expect(await h.call('sheet:rename', { sheetId: blank.id, name: 'Inserts' })).toStrictEqual({ ok: true });
    // The stray name in this request must be ignored: the reel keeps Inserts from the rename
    // before it. Leaving the colour out, as the next call does, keeps the stored colour.
    const recoloured = valueOf<TimelineSheet>(await h.call('sheet:update-appearance', { sheetId: blank.id, color: '#123456', name: 'x' }));
    expect(recoloured).toMatchObject({ name: 'Inserts', color: '#123456' });
    expect(valueOf<TimelineSheet>(await h.call('sheet:update-appearance', { sheetId: blank.id })).color).toBe('#123456');

    const reordered = valueOf<TimelineSheet[]>(await h.call('sheet:reorder', { sheetIds: [blank.id, imported.id] }));
    expect(reordered.map((s) => s.id)).toEqual([blank.id, imported.id]);
    // The blank reel gets no row at all, rather than one with zeros. The 46 frames are the summed
    // lengths of FIVE.
    expect(valueOf(await h.call('sheet:shot-stats-all'))).toEqual([
      { sheetId: imported.id, total: 5, approved: 0, totalDurationFrames: 46 },
    ]);
    // Has to run while the blank reel still holds the name Inserts, so it comes before the
    // deletion.
    expectFailure(await h.call('sheet:rename', { sheetId: imported.id, name: 'Inserts' }), { code: 'SHEET_NAME_TAKEN' });
    expect(await h.call('sheet:delete', { sheetId: blank.id })).toStrictEqual({ ok: true });
    expectFailure(await h.call('sheet:delete', { sheetId: blank.id }), { code: 'SHEET_NOT_FOUND', module: 'ProjectManager' });
    expect(valueOf<TimelineSheet[]>(await h.call('sheet:list')).map((s) => s.id)).toEqual([imported.id]);
    // Only creation goes to the cloud.
    expect(h.sync.calls.map((c) => c[0])).toEqual(['enqueueSheetInsert', 'enqueueShotInsertMany', 'enqueueSheetInsert']);
  });

  it('relinks the movie: warns on a rate unlike the reel’s and makes a proxy when needed', async () => {
    await withProject();
    const reel = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), ''))).sheet;
    expect(valueOf(await h.call('sheet:relink-media', { sheetId: reel.id, referenceMediaPath: movieAt(25, 'pal.mp4') }))).toEqual({
      warnings: [
        "Reference video's real frame rate (25fps) doesn't match this project's timeline frame rate (24fps). Thumbnails and playback are computed using the timeline's rate.",
      ],
    });
    // Relinking again replaces the 25 fps movie, and the empty warnings show that the earlier
    // mismatch does not linger. The single proxy:complete event then belongs to this movie, so
    // pal.mp4 needed none.
    const prores = makeTestMovie(h.dir, 'prores').path;
    expect(valueOf(await h.call('sheet:relink-media', { sheetId: reel.id, referenceMediaPath: prores }))).toEqual({ warnings: [] });
    expect(h.window.named('proxy:complete').length).toBe(1);
    // An id 50 past the one existing reel matches nothing, while the movie path stays valid, so
    // the failure can be put down to the reel.
    expectFailure(await h.call('sheet:relink-media', { sheetId: reel.id + 50, referenceMediaPath: prores }), {
      code: 'SHEET_NOT_FOUND',
      module: 'ProjectManager',
    });
  });

  it('changes numbering: a renumbering grabs nothing, a new thumbnail rule grabs every shot again without events', async () => {
    await withProject();
    const movie = makeTestMovie(h.dir, 'h264');
    const reel = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), movie.path))).sheet;
    // Empties the array in place to discard the events of the import, so the final check sees just
    // what the two numbering calls send.
    h.window.events.length = 0;
    // A step of 5 turns VFX0010 and VFX0020 into VFX0005 and VFX0010. The frames shown do not
    // depend on the codes, so no thumbnail is grabbed again.
    const renumbered = valueOf<{ sheet: TimelineSheet; shotsRenumbered: number; thumbnailsRegenerated: number }>(
      await h.call('sheet:update-numbering', { sheetId: reel.id, shotNumberIncrement: 5 }),
    );
    expect(renumbered).toMatchObject({ shotsRenumbered: 5, shotsSkippedLocked: 0, thumbnailsRegenerated: 0 });
    expect(renumbered.sheet.shotNumberIncrement).toBe(5);
    const codes = valueOf<{ shotCode: string }[]>(await h.call('shot:list', { sheetId: reel.id })).map((s) => s.shotCode);
    expect(codes.slice(0, 2)).toEqual(['VFX0005', 'VFX0010']);
    const regrabbed = valueOf<{ thumbnailsRegenerated: number }>(
      await h.call('sheet:update-numbering', { sheetId: reel.id, thumbnailFrameFormat: 'first' }),
    );
    expect(regrabbed.thumbnailsRegenerated).toBe(5);
    expect(h.window.events).toEqual([]);
  });

  it('answers its own reel when another project is opened while the thumbnails are grabbed', async () => {
    h = await makeHarness();
    // The other project gets a reel with a different name, so a reply read from whichever project
    // is open at the end would show up in the final comparison.
    const other = valueOf<{ project: { folderPath: string } }>(await h.call('project:create', { name: 'Other', parentDir: h.dir }));
    valueOf(await h.call('sheet:create', importRequest(edl('other.edl'), '', { name: 'Other reel' })));
    valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
    const reel = valueOf<ImportReply>(await h.call('sheet:create', importRequest(edl(), makeTestMovie(h.dir, 'h264').path))).sheet;
    // The numbering is stored at once; the reply waits for the grabs, during which the page opens the other project.
    const pending = h.call('sheet:update-numbering', { sheetId: reel.id, thumbnailFrameFormat: 'first' });
    // The numbering call is deliberately not awaited before this line. Waiting for it first would
    // let the grabs finish and the switch would no longer fall in the middle of them.
    valueOf(await h.call('project:open', { folderPath: other.project.folderPath }));
    const reply = valueOf<{ sheet: TimelineSheet }>(await pending);
    // Checks the new thumbnail rule along with id and name, so the reply must hold the updated
    // reel of the project that was open when the call began.
    expect(reply.sheet).toMatchObject({ id: reel.id, name: 'Reel 1', thumbnailFrameFormat: 'first' });
  });
});
