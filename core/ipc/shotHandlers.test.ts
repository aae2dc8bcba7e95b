/*
 * Drives the shot and media request channels through a test harness and compares the reply, the
 * stored row and what was queued for the cloud. The harness of the running test sits in one shared
 * variable, set by the test or by `withReels` and removed afterwards. `withReels` builds a project
 * with an imported and a blank reel through the same channels the app uses, then empties the
 * recorded calls so that a test sees only its own. The last block swaps the recorder for the real
 * outbox and reads its rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../media/testMovies.js';
import type { Shot, TimelineSheet } from '../project/records.js';
import { edlText, writeTimeline } from '../project/timelineFixtures.js';
import { expectFailure, linkToCloud, makeHarness, outboxRows, valueOf, type Harness } from './handlerTesting.js';

/**
 * Replaced by each test and read by `withReels` and `row`, so the tests in here depend on running
 * one after another.
 */
let h: Harness;

afterEach(() => {
  // The optional call covers a test that failed before any harness was made; without it the
  // clean-up would throw an error of its own.
  h?.remove();
});

/**
 * Three events make three shots, which the import numbers VFX0010, VFX0020 and VFX0030. Many
 * expectations below rely on that count and those codes.
 */
const EVENTS = [
  { clip: 'A001', length: 10 },
  { clip: 'A002', length: 12 },
  { clip: 'A003', length: 8 },
];

interface Fixture {
  imported: TimelineSheet;
  blank: TimelineSheet;
  shots: Shot[];
  movie: string;
}

/** A project with an imported reel (with its movie, or none) and an empty blank reel. */
async function withReels(options: { media?: 'system' | 'none'; movie?: 'h264' | 'prores' | 'none' } = {}): Promise<Fixture> {
  h = await makeHarness({ media: options.media ?? 'system' });
  valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
  // An empty path stands for a reel without a movie. The import then skips probing, thumbnails and
  // proxy, which keeps tests that need no picture quick.
  const movie = options.movie === 'none' ? '' : makeTestMovie(h.dir, options.movie ?? 'h264').path;
  const source = writeTimeline(h.dir, 'cut.edl', edlText(EVENTS));
  // The reel is made by the real `sheet:create`, so with a movie and media tools its thumbnails
  // and any proxy exist before the test begins.
  const imported = valueOf<{ sheet: TimelineSheet }>(
    await h.call('sheet:create', { name: 'Reel 1', sourceType: 'EDL', sourcePath: source, referenceMediaPath: movie }),
  ).sheet;
  const blank = valueOf<TimelineSheet>(await h.call('sheet:create-blank', { name: 'Pickups', referenceMediaPath: '' }));
  const shots = valueOf<Shot[]>(await h.call('shot:list', { sheetId: imported.id }));
  // Setting up has already queued calls and sent events. Cutting the arrays to length 0, instead
  // of assigning new ones, keeps the very arrays that the harness records into.
  h.sync.calls.length = 0;
  h.window.events.length = 0;
  return { imported, blank, shots, movie };
}

/**
 * Reads the raw row with its database column names, so a test can check what was stored apart from
 * what a reply claims.
 */
function row(shotId: number): Record<string, unknown> {
  return h.projects.openProject!.db.prepare<Record<string, unknown>>('SELECT * FROM shots WHERE id = ?').get(shotId)!;
}

/**
 * Resolves to the path once the file is written, so a call can stand directly inside a request.
 */
async function png(file: string, width = 32, height = 18): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: { r: 10, g: 200, b: 10 } } })
    .png()
    .toFile(file);
  return file;
}

describe('without an open project', () => {
  // Two places refuse a request without a project, and their errors differ in recovery text and
  // module. These channels leave the check to the project manager, and the next table holds those
  // stopped by the shared guard.
  it.each([
    ['shot:list', { sheetId: 1 }],
    ['shot:create', { sheetId: 1 }],
    ['shot:delete', { shotId: 1 }],
    ['shot:preview-code-renumber', { shotId: 1, newCode: 'X' }],
    ['shot:apply-code-renumber', { shotId: 1, newCode: 'X', cascade: false }],
  ])('%s answers the project manager', async (channel, request) => {
    h = await makeHarness();
    expectFailure(await h.call(channel, request), { code: 'NO_PROJECT_OPEN', recovery: 'Create or open a project first.', module: 'ProjectManager' });
  });

  // The guard has to answer before the request is acted on: an empty edit list gives this error
  // too, and not an empty success.
  it.each([
    ['shot:update', { shotId: 1, field: 'scope', value: 'x' }],
    ['shot:update-many', { edits: [] }],
    ['shot:set-thumbnail', { shotId: 1, frameNumber: 0 }],
    ['shot:import-thumbnail', { shotId: 1, srcPath: '/a.png' }],
    ['shot:restore-thumbnail', { shotId: 1 }],
    ['shot:annotation-base', { shotId: 1 }],
    ['shot:save-annotated-thumbnail', { shotId: 1, imageDataBase64: 'AAAA', strokes: [] }],
    ['media:probe', { sheetId: 1 }],
  ])('%s answers the shared guard', async (channel, request) => {
    h = await makeHarness();
    expectFailure(await h.call(channel, request), { code: 'NO_PROJECT_OPEN', recovery: 'Open a project first.', module: 'IPC' });
  });
});

describe('shot:list, shot:create and shot:delete', () => {
  it('lists by id, adds and deletes rows of a blank reel only, queueing both', async () => {
    const { imported, blank, shots } = await withReels({ movie: 'none' });
    expect(shots.map((s) => s.shotCode)).toEqual(['VFX0010', 'VFX0020', 'VFX0030']);
    // The ids are sorted with a number comparison, since the default sort compares text and would
    // put 10 before 9. The spread sorts a copy.
    expect(shots.map((s) => s.id)).toEqual([...shots.map((s) => s.id)].sort((a, b) => a - b));

    const added = valueOf<Shot>(await h.call('shot:create', { sheetId: blank.id }));
    expect(added).toMatchObject({ shotCode: 'Shot 1', timelineSheetId: blank.id });
    // Read before the delete, because the row is gone afterwards. An insert is queued by the
    // shot's id but a delete by its uuid, which needs no row to look it up in.
    const uuid = row(added.id).uuid;
    // The strict comparison also proves that the reply has no value key, which `toEqual` would let
    // pass if it were undefined.
    expect(await h.call('shot:delete', { shotId: added.id })).toStrictEqual({ ok: true });
    expect(h.sync.calls).toEqual([
      ['enqueueShotInsert', 1, added.id],
      ['enqueueShotDelete', 1, uuid],
    ]);

    expectFailure(await h.call('shot:create', { sheetId: imported.id }), {
      code: 'VALIDATION_FAILED',
      message: 'Rows can only be added manually to a blank sheet.',
      module: 'ProjectManager',
    });
    expectFailure(await h.call('shot:delete', { shotId: shots[0].id }), {
      code: 'VALIDATION_FAILED',
      message: 'Rows can only be deleted from a blank sheet.',
      module: 'ProjectManager',
    });
    expectFailure(await h.call('shot:delete', { shotId: added.id }), { code: 'NOT_FOUND', message: `Shot ${added.id} was not found.` });
    expectFailure(await h.call('shot:create', { sheetId: 999 }), { code: 'SHEET_NOT_FOUND', module: 'ProjectManager' });
    // Still the two calls from the successful create and delete, so none of the four refusals
    // above queued anything.
    expect(h.sync.calls.length).toBe(2);
  });
});

describe('shot:update', () => {
  // The columns are the test name, the field sent, the value sent, the database column and the
  // value expected in it. An empty scope is expected to be stored as null.
  it.each([
    ['scope cleared', 'scope', '', 'scope', null],
    ['a note', 'notes', 'Paint out rig', 'notes', 'Paint out rig'],
    ['the description', 'description', 'Wide', 'description', 'Wide'],
    ['the status', 'status', 'Review', 'status', 'Review'],
  ])('writes %s and queues the stored value', async (_name, field, value, column, stored) => {
    const { shots } = await withReels({ movie: 'none' });
    const shot = shots[0];
    // Fills the scope first, so that the clearing case really changes something. On an untouched
    // shot, null before and null after would prove nothing.
    valueOf(await h.call('shot:update', { shotId: shot.id, field: 'scope', value: 'Comp' }));
    h.sync.calls.length = 0;
    expect(await h.call('shot:update', { shotId: shot.id, field, value })).toStrictEqual({ ok: true });
    expect(row(shot.id)[column]).toBe(stored);
    // The queue must hold the stored value and not the one sent, so for the cleared scope it is
    // null and not an empty string.
    expect(h.sync.calls).toEqual([['enqueueShotField', 1, shot.id, field, stored]]);
  });

  it('locks a typed shot code and clears the retimed flag on a status edit', async () => {
    const { blank } = await withReels({ movie: 'none' });
    const added = valueOf<Shot>(await h.call('shot:create', { sheetId: blank.id }));
    // Sets the flag directly in the database so that the status edit below has something to clear.
    h.projects.openProject!.db.prepare('UPDATE shots SET retimed_flag = 1 WHERE id = ?').run(added.id);
    valueOf(await h.call('shot:update', { shotId: added.id, field: 'shotCode', value: 'PU_010' }));
    valueOf(await h.call('shot:update', { shotId: added.id, field: 'status', value: 'Final' }));
    // Has to stay the last of the three edits, because the final check looks at the latest queued
    // call only.
    valueOf(await h.call('shot:update', { shotId: added.id, field: 'duration', value: '12' }));
    expect(row(added.id)).toMatchObject({ shot_code: 'PU_010', shot_code_locked: 1, retimed_flag: 0, status: 'Final', duration: 12 });
    // A duration is stored as a number and queued as its text.
    expect(h.sync.calls.at(-1)).toEqual(['enqueueShotField', 1, added.id, 'duration', '12']);
  });

  // The duplicate case sends VFX0020 to the first shot, a code the second one already has. The
  // `recordIn` case fails because the reel was imported and not made blank.
  it.each([
    ['a shot that does not exist', { shotId: 9999, field: 'scope', value: 'x' }, { code: 'NOT_FOUND', message: 'Shot 9999 was not found.', recovery: 'Reload the sheet and try again.', module: 'IPC:shot:update' }],
    ['an invalid status', { field: 'status', value: 'Done' }, { code: 'VALIDATION_FAILED', module: 'IPC:shot:update' }],
    ['a field that cannot be edited', { field: 'thumbnailPath', value: 'x.jpg' }, { code: 'VALIDATION_FAILED', module: 'IPC:shot:update' }],
    ['a manual-only field on an imported reel', { field: 'recordIn', value: '10:00:00:05' }, { code: 'VALIDATION_FAILED', module: 'IPC:shot:update' }],
    ['a duplicate shot code', { field: 'shotCode', value: 'VFX0020' }, { code: 'VALIDATION_FAILED', module: 'IPC:shot:update' }],
  ])('refuses %s and changes nothing', async (_name, edit, expected) => {
    const { shots } = await withReels({ movie: 'none' });
    // The whole row is kept, so the later comparison also catches a refused edit that touched some
    // other column.
    const before = row(shots[0].id);
    // The case is spread last, so the one that brings its own `shotId` of 9999 replaces the first
    // shot's id.
    expectFailure(await h.call('shot:update', { shotId: shots[0].id, ...edit }), expected);
    expect(row(shots[0].id)).toStrictEqual(before);
    expect(h.sync.calls).toEqual([]);
  });
});

describe('shot:update-many', () => {
  it('applies the valid edits, skips the rest and queues one change per applied edit', async () => {
    const { shots } = await withReels({ movie: 'none' });
    const reply = valueOf<{ applied: unknown[] }>(
      await h.call('shot:update-many', {
        edits: [
          { shotId: shots[0].id, field: 'vendor', value: 'Studio A' },
          { shotId: shots[1].id, field: 'status', value: 'Nope' },
          { shotId: 9999, field: 'vendor', value: 'Studio B' },
          { shotId: shots[2].id, field: 'priority', value: 'High' },
        ],
      }),
    );
    // Two of the four edits drop out, one for an invalid status and one for a shot that doesn't
    // exist. The other two keep the order of the request.
    expect(reply.applied).toEqual([
      { shotId: shots[0].id, field: 'vendor', value: 'Studio A' },
      { shotId: shots[2].id, field: 'priority', value: 'High' },
    ]);
    expect(row(shots[0].id).vendor).toBe('Studio A');
    expect(h.sync.calls).toEqual([
      ['enqueueShotField', 1, shots[0].id, 'vendor', 'Studio A'],
      ['enqueueShotField', 1, shots[2].id, 'priority', 'High'],
    ]);
    // Something other than a list counts as no edits at all and gives an empty result, not an
    // error.
    expect(valueOf(await h.call('shot:update-many', { edits: 'all of them' }))).toEqual({ applied: [] });
  });

  it('accepts 100000 edits and refuses 100001 before writing any', async () => {
    const { shots } = await withReels({ movie: 'none' });
    // All the edits aim at one cell of one shot, so the size of the batch is the only thing that
    // differs between the two calls.
    const edits = (n: number, value: string) => Array.from({ length: n }, () => ({ shotId: shots[0].id, field: 'notes', value }));
    expectFailure(await h.call('shot:update-many', { edits: edits(100_001, 'too many') }), {
      code: 'VALIDATION_FAILED',
      message: 'Too many cells to change at once.',
      recovery: 'Select a smaller range and try again.',
      module: 'IPC:shot:update-many',
    });
    // Null here shows that the size is checked before the first write. A check made along the way
    // would have left 'too many' behind.
    expect(row(shots[0].id).notes).toBeNull();
    const reply = valueOf<{ applied: unknown[] }>(await h.call('shot:update-many', { edits: edits(100_000, 'just right') }));
    expect(reply.applied.length).toBe(100_000);
    expect(row(shots[0].id).notes).toBe('just right');
  });
});

describe('shot-code renumbering', () => {
  it('previews and applies a cascade, queueing nothing for the cloud', async () => {
    const { shots } = await withReels({ movie: 'none' });
    const preview = valueOf(await h.call('shot:preview-code-renumber', { shotId: shots[0].id, newCode: 'VFX0100' }));
    // The steps of 10 carry on from the new code: 100 + 10 = 110 for the second shot and 110 + 10
    // = 120 for the third. The renumbered shot itself isn't listed as affected.
    expect(preview).toEqual({
      parsed: true,
      outOfOrder: false,
      affected: [
        { shotId: shots[1].id, oldCode: 'VFX0020', newCode: 'VFX0110' },
        { shotId: shots[2].id, oldCode: 'VFX0030', newCode: 'VFX0120' },
      ],
    });
    expect(await h.call('shot:apply-code-renumber', { shotId: shots[0].id, newCode: 'VFX0100', cascade: true })).toStrictEqual({ ok: true });
    const codes = valueOf<Shot[]>(await h.call('shot:list', { sheetId: shots[0].timelineSheetId })).map((s) => s.shotCode);
    expect(codes).toEqual(['VFX0100', 'VFX0110', 'VFX0120']);
    // A cascade changes three codes and yet queues none of them, unlike a shot code typed through
    // `shot:update`.
    expect(h.sync.calls).toEqual([]);
    // The slash is what gets this code refused. Shot codes become part of thumbnail file names, as
    // in `VFX0020_manual.jpg` below, where it would act as a folder separator.
    expectFailure(await h.call('shot:apply-code-renumber', { shotId: shots[0].id, newCode: 'a/b', cascade: false }), {
      code: 'VALIDATION_FAILED',
      module: 'ProjectManager',
    });
  });
});

describe('thumbnails and annotations', () => {
  it('grabs a chosen frame, imports a picture, restores the automatic thumbnail and keeps annotations', async () => {
    const { shots } = await withReels();
    const shot = shots[1];
    const grabbed = valueOf<string>(await h.call('shot:set-thumbnail', { shotId: shot.id, frameNumber: 3 }));
    // The path is relative to the project folder and joined with the separator of the platform, so
    // the expectation is built with `path.join` too.
    expect(grabbed).toBe(path.join('reels', 'reel_001', 'thumbnails', 'VFX0020_manual.jpg'));
    expect(row(shot.id).manual_thumbnail_path).toBe(grabbed);
    expect(fs.statSync(path.join(h.dir, 'Show', grabbed)).size).toBeGreaterThan(0);

    const imported = valueOf<string>(await h.call('shot:import-thumbnail', { shotId: shot.id, srcPath: await png(path.join(h.dir, 'still.png')) }));
    // An imported picture keeps its own format, so the manual thumbnail is now a PNG instead of
    // the JPEG from the frame grab.
    expect(imported).toBe(path.join('reels', 'reel_001', 'thumbnails', 'VFX0020_manual.png'));

    const base = valueOf<{ url: string; strokes: unknown[] }>(await h.call('shot:annotation-base', { shotId: shot.id }));
    // Annotating starts from a separate base picture with no strokes. The slashes in its address
    // are encoded as %2F, because the relative path is one unit.
    expect(base).toEqual({ url: 'quorvel-media:///reels%2Freel_001%2Fthumbnails%2FVFX0020_base.jpg', strokes: [] });
    const jpeg = await sharp({ create: { width: 32, height: 18, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
    const strokes = [{ tool: 'pen', points: [[1, 2], [3, 4]] }];
    const saved = valueOf<string>(
      await h.call('shot:save-annotated-thumbnail', { shotId: shot.id, imageDataBase64: jpeg.toString('base64'), strokes }),
    );
    // The annotated picture becomes the manual thumbnail, again as a JPEG, under a name that
    // differs from the base picture's.
    expect(saved).toBe(path.join('reels', 'reel_001', 'thumbnails', 'VFX0020_manual.jpg'));
    // The strokes come back as data and not just as pixels, so an annotation can be reopened and
    // edited.
    expect(valueOf<{ strokes: unknown[] }>(await h.call('shot:annotation-base', { shotId: shot.id })).strokes).toEqual(strokes);

    expect(await h.call('shot:restore-thumbnail', { shotId: shot.id })).toStrictEqual({ ok: true });
    expect(row(shot.id).manual_thumbnail_path).toBeNull();
    // Covers the whole sequence above: grabbing, importing, annotating and restoring all stay out
    // of the cloud queue.
    expect(h.sync.calls).toEqual([]);
  });

  it('answers null for the annotation base of a shot without a picture', async () => {
    const { blank } = await withReels({ movie: 'none' });
    const added = valueOf<Shot>(await h.call('shot:create', { sheetId: blank.id }));
    expect(valueOf(await h.call('shot:annotation-base', { shotId: added.id }))).toBeNull();
  });

  it.each([
    ['a shot that does not exist', async () => ({ shotId: 9999, frameNumber: 1 }), { code: 'VALIDATION_FAILED', message: 'Shot not found.', recovery: 'Refresh the shot list.', module: 'IPC' }],
  ])('shot:set-thumbnail refuses %s', async (_name, request, expected) => {
    // The reel has no movie, yet the expected error is about the shot, so the shot must be looked
    // up before a movie is needed.
    await withReels({ movie: 'none' });
    expectFailure(await h.call('shot:set-thumbnail', await request()), expected);
  });

  it('refuses pictures that are not pictures, and grabs nothing without media tools', async () => {
    const { shots } = await withReels({ media: 'none' });
    // Only the name says PNG, the content is plain text. The refusal therefore has to come from
    // looking into the file and not at its extension.
    fs.writeFileSync(path.join(h.dir, 'fake.png'), 'text');
    expectFailure(await h.call('shot:import-thumbnail', { shotId: shots[0].id, srcPath: path.join(h.dir, 'fake.png') }), {
      code: 'VALIDATION_FAILED',
      message: 'Thumbnails must be a PNG or JPG image.',
    });
    // None of these characters belongs to base64. Node skips such characters when decoding instead
    // of throwing, so the refusal can't count on an error from the decoder.
    expectFailure(await h.call('shot:save-annotated-thumbnail', { shotId: shots[0].id, imageDataBase64: '%%%', strokes: [] }), {
      code: 'VALIDATION_FAILED',
      message: 'The annotated picture could not be read.',
    });
    // The reel was imported without media tools and works, but a frame the user asks for has to
    // fail with an error they can see.
    expectFailure(await h.call('shot:set-thumbnail', { shotId: shots[0].id, frameNumber: 1 }), { code: 'FFMPEG_NOT_FOUND' });
  });
});

describe('media:get-url', () => {
  // Encoding the path as one unit turns / into %2F, a space into %20 and # into %23. Left as it
  // is, the # would start a fragment and cut the file name short.
  it.each([
    ['reels/reel_001/thumbnails/0010.jpg', 'quorvel-media:///reels%2Freel_001%2Fthumbnails%2F0010.jpg'],
    ['reels/reel 1/VFX 0010#a.jpg', 'quorvel-media:///reels%2Freel%201%2FVFX%200010%23a.jpg'],
  ])('answers %s percent-encoded as one unit', async (relativePath, url) => {
    h = await makeHarness();
    expect(valueOf(await h.call('media:get-url', { relativePath }))).toBe(url);
  });

  // Covers the `abs/` form that `media:probe` uses for absolute paths, steps that climb out of the
  // project folder, an empty path and a value that isn't text.
  it.each(['abs/etc/passwd.jpg', 'reels/../../secret.jpg', '..', '', 7])('refuses %j', async (relativePath) => {
    h = await makeHarness();
    expect(await h.call('media:get-url', { relativePath })).toStrictEqual({
      ok: false,
      error: { code: 'VALIDATION_FAILED', message: 'That media file could not be used.', module: 'IPC:media:get-url' },
    });
  });
});

describe('media:probe', () => {
  it('answers the movie through the abs/ branch with its size and the reel’s rate', async () => {
    const { imported, movie } = await withReels();
    const info = valueOf(await h.call('media:probe', { sheetId: imported.id }));
    // An absolute movie path loses its leading slash behind `abs/`, so /tmp/a.mp4 becomes
    // abs/tmp/a.mp4 before it is encoded. One digit of precision lets the duration differ from 2.5
    // by less than 0.05 seconds.
    expect(info).toEqual({
      url: `quorvel-media:///${encodeURIComponent(`abs/${movie.slice(1)}`)}`,
      durationSeconds: expect.closeTo(2.5, 1),
      width: 64,
      height: 36,
      fps: 24,
    });
  });

  it('plays the proxy of a reel that has one, with the movie’s duration and size', async () => {
    const { imported } = await withReels({ movie: 'prores' });
    // The proxy is there already because `sheet:create` waits for it. The ProRes movie gets one,
    // while the H.264 reel in the test above is played from the movie itself.
    const stored = h.projects.openProject!.db.prepare<{ proxy_media: string }>('SELECT proxy_media FROM timeline_sheets WHERE id = ?').get(imported.id)!;
    expect(stored.proxy_media).toMatch(/\.mp4$/);
    const info = valueOf<{ url: string; width: number; height: number; durationSeconds: number }>(
      await h.call('media:probe', { sheetId: imported.id }),
    );
    // The proxy is stored relative to the project folder, unlike the movie, so it has to be joined
    // to that folder to get the absolute path in the address.
    const absolute = path.join(h.dir, 'Show', stored.proxy_media);
    expect(info.url).toBe(`quorvel-media:///${encodeURIComponent(`abs/${absolute.slice(1)}`)}`);
    expect([info.width, info.height]).toEqual([64, 36]);
    expect(info.durationSeconds).toBeCloseTo(1, 1);
  });

  it('answers null for a reel without a movie and fails for a reel that is gone or a movie that is gone', async () => {
    const { imported, blank, movie } = await withReels();
    expect(valueOf(await h.call('media:probe', { sheetId: blank.id }))).toBeNull();
    expectFailure(await h.call('media:probe', { sheetId: 999 }), {
      code: 'SHEET_NOT_FOUND',
      message: 'That reel no longer exists.',
      recovery: 'It may have been deleted already. Refresh the project.',
      module: 'IPC',
    });
    // Deleted only after the import, so the reel still stores a path that no longer leads
    // anywhere.
    fs.rmSync(movie);
    expectFailure(await h.call('media:probe', { sheetId: imported.id }), {
      code: 'VALIDATION_FAILED',
      message: `Reference video not found: "${movie}"`,
      module: 'MediaEngine',
    });
    // A stored movie path that names a folder never reaches FFprobe as anything but a file.
    h.projects.openProject!.db.prepare('UPDATE timeline_sheets SET reference_media = ? WHERE id = ?').run(h.dir, imported.id);
    // A folder does exist, so this error has to differ from the one for a missing movie above.
    expectFailure(await h.call('media:probe', { sheetId: imported.id }), {
      code: 'VALIDATION_FAILED',
      message: 'Could not read the reference video.',
      module: 'MediaEngine',
    });
  });

  it('fails with FFMPEG_NOT_FOUND without the media tools', async () => {
    const { imported } = await withReels({ media: 'none' });
    expectFailure(await h.call('media:probe', { sheetId: imported.id }), { code: 'FFMPEG_NOT_FOUND', module: 'MediaEngine' });
  });
});

describe('with the owner’s real outbox', () => {
  // Uses the real queue in place of the recorder, so it also covers what the recorder can't show:
  // which changes are kept and which are merged.
  it('queues new reels, shots, deletions and cloud-synced edits of a linked project only', async () => {
    h = await makeHarness({ realSync: true });
    valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
    const open = h.projects.openProject!;
    const source = writeTimeline(h.dir, 'cut.edl', edlText(EVENTS));
    // Has no name, so each import below spreads it and adds its own.
    const request = { sourceType: 'EDL', sourcePath: source, referenceMediaPath: '' };

    // Not linked: nothing is queued.
    const first = valueOf<{ sheet: TimelineSheet }>(await h.call('sheet:create', { ...request, name: 'Reel 1' })).sheet;
    const [shot] = valueOf<Shot[]>(await h.call('shot:list', { sheetId: first.id }));
    valueOf(await h.call('shot:update', { shotId: shot.id, field: 'scope', value: 'Comp' }));
    expect(outboxRows(open)).toEqual([]);

    // Linked halfway through, after a reel and an edit. The four rows below belong to the second
    // reel alone, so linking doesn't queue earlier work.
    linkToCloud(open);
    const second = valueOf<{ sheet: TimelineSheet; shotCount: number }>(await h.call('sheet:create', { ...request, name: 'Reel 2' }));
    const rows = outboxRows(open);
    expect(rows.map((r) => r.op)).toEqual(['sheet_insert', 'shot_insert', 'shot_insert', 'shot_insert']);
    // Outbox rows refer to a reel by its uuid, so the expected value is looked up in the database
    // from the local id.
    expect(rows[0].row_uuid).toBe(open.db.prepare<{ uuid: string }>('SELECT uuid FROM timeline_sheets WHERE id = ?').get(second.sheet.id)!.uuid);

    valueOf(await h.call('shot:update', { shotId: shot.id, field: 'scope', value: '' }));
    valueOf(await h.call('shot:update', { shotId: shot.id, field: 'description', value: 'Wide' }));
    valueOf(await h.call('shot:update-many', { edits: [{ shotId: shot.id, field: 'vendor', value: 'A' }, { shotId: shot.id, field: 'vendor', value: 'B' }] }));
    const fieldRows = outboxRows(open).filter((r) => r.op === 'shot_field');
    // Five edits leave two rows. The cleared scope is queued as null, the description isn't queued
    // at all, and the vendor values A and B merge into one row that holds the last.
    expect(fieldRows.map((r) => [r.field_key, r.new_value])).toEqual([
      ['scope', null],
      ['vendor', 'B'],
    ]);

    const blank = valueOf<TimelineSheet>(await h.call('sheet:create-blank', { name: 'Pickups', referenceMediaPath: '' }));
    const added = valueOf<Shot>(await h.call('shot:create', { sheetId: blank.id }));
    const addedUuid = row(added.id).uuid;
    valueOf(await h.call('shot:delete', { shotId: added.id }));
    // Comparing with the shot's uuid ties the last two rows to the same shot, while the reel's row
    // has a uuid of its own. The insert stays in the queue beside the delete; the two don't cancel
    // out.
    expect(outboxRows(open).slice(-3).map((r) => [r.op, r.row_uuid === addedUuid])).toEqual([
      ['sheet_insert', false],
      ['shot_insert', true],
      ['shot_delete', true],
    ]);
  });
});
