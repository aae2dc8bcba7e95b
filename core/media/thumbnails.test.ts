/*
 * Runs the thumbnail methods of MediaEngine against real FFmpeg grabs, files on disk and a
 * migrated database, then checks the shot's columns, the pictures and the log. The movie, the two
 * engines and the two still images are made once and shared, while the project and the log folder
 * are new for each test. A typical test builds a reel with shots, calls the engine with the
 * project's database and folder, and reads the outcome back through small helpers. The movie is
 * the grey ramp, so a picture's mean brightness tells which frame it came from. FFmpeg must be
 * installed, since the setup makes the movie with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { MediaEngine } from './mediaEngine.js';
import { addTestReel, addTestShot, makeTestMovie, makeTestProject, rampLevel, type TestMovie, type TestProject } from './testMovies.js';
import { decodePictureBase64, reelFolderOf, type ThumbnailProgress } from './thumbnails.js';

/**
 * Made when the module loads, so the constants below can build on it. The movie, stills, logs and
 * test projects all lie under it, so one removal at the end clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-thumbs-'));
const logDir = path.join(tmp, 'logs');
/**
 * These are filled by the hooks below, but the it.each tables are built while tests are being
 * collected, before any hook runs. Rows that need one of them therefore hold a function, such as
 * () => movie.path, and the test calls it later.
 */
let movie: TestMovie;
let engine: MediaEngine;
/**
 * Its PATH names a folder that is never created, so it stands for an installation without FFmpeg.
 */
let offline: MediaEngine;
let project: TestProject;
let pngFile: string;
let jpegFile: string;
/**
 * Shared by reelWith and writeTemp and never reset, so a number is not used twice in a run; the
 * reel numbers in folder names can have gaps.
 */
let runs = 0;

/**
 * The parts of a shot row that picture work may change. The automatic and the manual path are
 * separate columns, so a manual picture can come and go without losing the automatic one.
 */
interface PictureColumns {
  thumbnail_path: string | null;
  manual_thumbnail_path: string | null;
  updated_at: string;
}

/**
 * The cast hides that a missing row gives undefined, so pass the id of a shot that still exists.
 */
const columns = (shotId: number): PictureColumns =>
  project.db.prepare<PictureColumns>('SELECT thumbnail_path, manual_thumbnail_path, updated_at FROM shots WHERE id = ?').get(shotId) as PictureColumns;

/**
 * The columns hold paths relative to the project root; this turns one into a path the file calls
 * can use.
 */
const abs = (relative: string): string => path.join(project.root, relative);

/**
 * Flushes first, so the text includes what was logged just before the call. With no log file yet
 * it answers an empty text, and a check for a message then fails plainly.
 */
function logText(): string {
  Logger.flush();
  const file = path.join(logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Answers the AppError a promise rejects with, for checks on its code, message and recovery. Any
 * other error is thrown on unchanged, and a promise that resolves fails the test, so an unexpected
 * success cannot pass.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('the promise resolved');
}

/**
 * The synchronous counterpart of rejectionOf. It takes a function because the call itself has to
 * happen inside the try.
 */
function thrownBy(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('nothing was thrown');
}

/** A reel recorded in its own folder, with shots of the given codes and frames. */
function reelWith(shots: Array<[string, number | null]>, reelDir = `reels/reel_${String(++runs).padStart(3, '0')}`) {
  // The row records the movie's exact rate, 24000/1001, while the tests pass a rounded 24 to the
  // engine.
  const sheetId = addTestReel(project, { referenceMedia: movie.path, reelDir, fpsNum: movie.fpsNum, fpsDen: movie.fpsDen });
  // The ids keep the order of the given shots, so ids[2] belongs to the third pair.
  const ids = shots.map(([code, frame]) => addTestShot(project, sheetId, code, frame));
  return { sheetId, ids, thumbs: path.join(reelDir, 'thumbnails') };
}

/**
 * The mean of the first channel, red, from 0 to 255. Ramp frames are flat grey, so one channel is
 * enough to compare with rampLevel.
 */
async function level(file: string): Promise<number> {
  return (await sharp(file).stats()).channels[0].mean;
}

beforeAll(async () => {
  // The ramp has 60 frames, 0 to 59, so the tests use 59 as the last good frame and 500 or 900 as
  // frames past the end.
  movie = makeTestMovie(tmp, 'h264');
  engine = new MediaEngine({ platform: 'linux' });
  // Checked here so that a machine without FFmpeg fails at once in the setup, not later with
  // puzzling errors in single tests.
  expect(await engine.detect()).toBe(true);
  offline = new MediaEngine({ platform: 'linux', env: { PATH: path.join(tmp, 'nothing') } });
  await offline.detect();
  // The upper-case extension is deliberate input: the import test expects the stored copy to end
  // in .png.
  pngFile = path.join(tmp, 'Frame.PNG');
  await sharp({ create: { width: 32, height: 18, channels: 3, background: '#ff0000' } }).png().toFile(pngFile);
  jpegFile = path.join(tmp, 'still.jpg');
  await sharp({ create: { width: 32, height: 18, channels: 3, background: '#00ff00' } }).jpeg().toFile(jpegFile);
});

afterAll(() => {
  // The logger still points into the temporary folder, so it is reset before that folder is
  // removed.
  resetLoggingForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // The old log goes before each test because some tests count a message or expect it to be
  // absent, and lines from an earlier test would spoil both.
  resetLoggingForTests();
  fs.rmSync(logDir, { recursive: true, force: true });
  Logger.setAppLogDir(logDir);
  // Each project gets its own parent folder, so all can have the same default name.
  project = makeTestProject(fs.mkdtempSync(path.join(tmp, 'p-')));
});

// Closes the database only; the project's files stay until the whole temporary folder is removed.
afterEach(() => project.close());

describe('thumbnail batch', () => {
  // Six shots cover the cases: frames 10, 20 and 59 exist, null and -5 are passed over without a
  // grab, and 500 is tried but lies past the end. That makes four reports but a count of three.
  it('grabs each shot at its frame, reports progress after each grabbed-for shot and counts only written pictures', async () => {
    const { sheetId, ids, thumbs } = reelWith([
      ['0010', 10],
      ['0020', null],
      ['0030', 20],
      ['0040', -5],
      ['0050', 500],
      ['0060', 59],
    ]);
    const reports: ThumbnailProgress[] = [];
    const count = await engine.generateThumbnailBatch(project.db, project.folder, sheetId, movie.path, 24, (p) => reports.push(p));
    expect(count).toBe(3);
    // The value of current is the shot's place in the list, not the number of reports so far,
    // hence the jumps from 1 to 3 and from 3 to 5. Shot 0050 is reported although its grab failed.
    expect(reports).toEqual([
      { sheetId, current: 1, total: 6, shotCode: '0010' },
      { sheetId, current: 3, total: 6, shotCode: '0030' },
      { sheetId, current: 5, total: 6, shotCode: '0050' },
      { sheetId, current: 6, total: 6, shotCode: '0060' },
    ]);
    for (const [index, code, frame] of [[0, '0010', 10], [2, '0030', 20], [5, '0060', 59]] as const) {
      const stored = columns(ids[index]);
      expect(stored.thumbnail_path).toBe(path.join(thumbs, `${code}.jpg`));
      expect(stored.updated_at).not.toBe('2020-01-01T00:00:00.000Z');
      // One frame changes the level by 4 × 255/219, about 4.66, so a tolerance of 2.5 absorbs JPEG
      // rounding but still catches a picture that is one frame off. Frame 10 should read (40 - 16)
      // × 255/219, about 27.9.
      expect(Math.abs((await level(abs(stored.thumbnail_path as string))) - rampLevel(frame))).toBeLessThan(2.5);
    }
    // addTestShot writes this fixed old time, so an unchanged updated_at proves that the skipped
    // and failed shots' rows were not touched.
    for (const index of [1, 3, 4]) expect(columns(ids[index])).toEqual({ thumbnail_path: null, manual_thumbnail_path: null, updated_at: '2020-01-01T00:00:00.000Z' });
    expect(fs.existsSync(abs(path.join(thumbs, '0050.jpg')))).toBe(false);
    const log = logText();
    expect(log).toContain('Extracted thumbnail for 0010 (frame 10)');
    expect(log).toContain('[WARN] [MediaEngine] Failed to extract thumbnail for 0050: Failed to extract frame 500 from the reference video.');
    // The total is the reel's six shots, including the two that had no usable frame.
    expect(log).toContain(`Extracted 3/6 thumbnails for sheet #${sheetId}`);
  });

  // The slash and the double dot each become one underscore, so a shot code cannot lead out of the
  // folder. The %03d has to stay as it is: FFmpeg reads such a pattern in an image name as a frame
  // counter and would otherwise write a differently named file.
  it('names pictures by the sanitised shot code, literally', async () => {
    const { sheetId, ids, thumbs } = reelWith([['A/B..C', 1], ['SH%03d', 2]]);
    expect(await engine.generateThumbnailBatch(project.db, project.folder, sheetId, movie.path, 24)).toBe(2);
    expect(columns(ids[0]).thumbnail_path).toBe(path.join(thumbs, 'A_B_C.jpg'));
    expect(fs.readdirSync(abs(thumbs)).sort()).toEqual(['A_B_C.jpg', 'SH%03d.jpg']);
  });

  // The rows follow the order in which a reel's folder is chosen: the recorded one, then the one
  // holding the timeline file, then the project root.
  it.each([
    ['a recorded reel folder', { reelDir: 'reels/reel_003', sourceFile: '' }, path.join('reels', 'reel_003', 'thumbnails')],
    ['the folder of the timeline copy', { reelDir: null, sourceFile: path.join('reels', 'reel_001', 'cut.xml') }, path.join('reels', 'reel_001', 'thumbnails')],
    ['an old reel with neither', { reelDir: null, sourceFile: '' }, 'thumbnails'],
  ])('keeps pictures under %s', async (_label, where, expected) => {
    const sheetId = addTestReel(project, { referenceMedia: movie.path, ...where });
    const shotId = addTestShot(project, sheetId, '0010', 0);
    await engine.generateThumbnailBatch(project.db, project.folder, sheetId, movie.path, 24);
    expect(columns(shotId).thumbnail_path).toBe(path.join(expected, '0010.jpg'));
    expect(fs.existsSync(abs(path.join(expected, '0010.jpg')))).toBe(true);
  });

  // Both reels have a shot 0010, so only the folders keep the files apart. The first picture is
  // measured after the second batch: frame 5 reads about 4.7 and frame 40 about 168, so an
  // overwrite would show clearly.
  it('never lets two blank reels share a picture', async () => {
    const first = reelWith([['0010', 5]]);
    const second = reelWith([['0010', 40]]);
    await engine.generateThumbnailBatch(project.db, project.folder, first.sheetId, movie.path, 24);
    await engine.generateThumbnailBatch(project.db, project.folder, second.sheetId, movie.path, 24);
    const a = columns(first.ids[0]).thumbnail_path as string;
    const b = columns(second.ids[0]).thumbnail_path as string;
    expect(a).not.toBe(b);
    expect(Math.abs((await level(abs(a))) - rampLevel(5))).toBeLessThan(2.5);
  });

  it('overwrites automatic thumbnails but leaves manual pictures and annotations alone', async () => {
    const { sheetId, ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnailBatch(project.db, project.folder, sheetId, movie.path, 24);
    await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), [{ pen: 1 }]);
    // Moving the shot from frame 10 to 30 lifts the expected level from about 28 to about 121,
    // which tells a rewritten automatic picture from one left in place.
    project.db.prepare('UPDATE shots SET thumbnail_frame = 30 WHERE id = ?').run(ids[0]);
    await engine.generateThumbnailBatch(project.db, project.folder, sheetId, movie.path, 24);
    expect(Math.abs((await level(abs(path.join(thumbs, '0010.jpg')))) - rampLevel(30))).toBeLessThan(2.5);
    // The second batch must leave the manual path and the strokes file as the annotation saved
    // them, since that work cannot be made again from the movie.
    expect(columns(ids[0]).manual_thumbnail_path).toBe(path.join(thumbs, '0010_manual.jpg'));
    expect(fs.readFileSync(abs(path.join(thumbs, '0010_anno.json')), 'utf8')).toBe('[{"pen":1}]');
  });

  // Both cases are a quiet outcome for a batch: it resolves with 0, reports no progress and leaves
  // a warning, where a single grab without the programs rejects.
  it.each([
    ['without the programs', () => offline, () => movie.path, 'FFmpeg not available — skipping thumbnail extraction'],
    ['when the movie is gone', () => engine, () => path.join(tmp, 'gone.mov'), `Reference video not found: ${path.join(tmp, 'gone.mov')}`],
  ])('answers 0 %s', async (_label, pick, moviePath, warning) => {
    const { sheetId } = reelWith([['0010', 1]]);
    const reports: ThumbnailProgress[] = [];
    expect(await pick().generateThumbnailBatch(project.db, project.folder, sheetId, moviePath(), 24, (p) => reports.push(p))).toBe(0);
    expect(reports).toEqual([]);
    expect(logText()).toContain(warning);
  });
});

describe('single thumbnails', () => {
  it('grabs a manual frame, clearing the annotation base', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    // The last argument picks the target: false stores the automatic picture, true the manual one.
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    // Asking for the base creates its file, and the save below adds the strokes file. The manual
    // grab must then remove both, because they belong to the picture it replaces.
    expect(engine.annotationBaseFor(project.db, project.folder, ids[0])).toBeDefined();
    await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), []);
    const relative = await engine.generateThumbnail(project.db, project.folder, ids[0], 33, movie.path, 24, true);
    expect(relative).toBe(path.join(thumbs, '0010_manual.jpg'));
    // The automatic path survives the manual grab, so there is something to go back to.
    expect(columns(ids[0])).toMatchObject({ thumbnail_path: path.join(thumbs, '0010.jpg'), manual_thumbnail_path: relative });
    expect(Math.abs((await level(abs(relative))) - rampLevel(33))).toBeLessThan(2.5);
    expect(fs.existsSync(abs(path.join(thumbs, '0010_base.jpg')))).toBe(false);
    expect(fs.existsSync(abs(path.join(thumbs, '0010_anno.json')))).toBe(false);
    expect(logText()).toContain('Manual thumbnail for 0010: frame 33');
  });

  // Unlike the batch, which logs a failed shot and goes on, a single grab rejects, and the manual
  // column stays null.
  it('passes a failed grab on and changes no column', async () => {
    const { ids } = reelWith([['0010', 10]]);
    const error = await rejectionOf(engine.generateThumbnail(project.db, project.folder, ids[0], 900, movie.path, 24, true));
    expect(error.message).toBe('Failed to extract frame 900 from the reference video.');
    expect(columns(ids[0]).manual_thumbnail_path).toBeNull();
  });

  it('refuses without the programs, for a shot that is gone and for a reel that is gone', async () => {
    const { sheetId, ids } = reelWith([['0010', 10]]);
    expect((await rejectionOf(offline.generateThumbnail(project.db, project.folder, ids[0], 1, movie.path, 24, true))).toShape()).toEqual({
      code: 'FFMPEG_NOT_FOUND',
      message: "Quorvel's video engine is required to capture thumbnails.",
      recovery: 'Reinstall Quorvel to restore the bundled FFmpeg binaries.',
      module: 'MediaEngine',
    });
    expect((await rejectionOf(engine.generateThumbnail(project.db, project.folder, 9999, 1, movie.path, 24, true))).toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Shot not found.',
      recovery: 'Refresh the shot list.',
      module: 'MediaEngine',
    });
    // With foreign keys off, the reel can be deleted while its shot stays behind, which is the
    // state the next checks need.
    project.db.connection.pragma('foreign_keys = OFF');
    project.db.prepare('DELETE FROM timeline_sheets WHERE id = ?').run(sheetId);
    const gone = await rejectionOf(engine.generateThumbnail(project.db, project.folder, ids[0], 1, movie.path, 24, true));
    expect(gone.code).toBe('SHEET_NOT_FOUND');
    expect(gone.message).toBe('That reel no longer exists.');
    expect(gone.recovery).toBe('It may have been deleted already. Refresh the project.');
    // Looking up the annotation paths answers undefined for the orphaned shot, while grabbing and
    // importing reject with SHEET_NOT_FOUND.
    expect(engine.annotationPaths(project.db, ids[0])).toBeUndefined();
    expect((await rejectionOf(engine.importManualThumbnail(project.db, project.folder, ids[0], pngFile))).code).toBe('SHEET_NOT_FOUND');
  });
});

describe('imported pictures', () => {
  it('copies a picked PNG byte for byte and removes the other manual pictures', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    fs.mkdirSync(abs(thumbs), { recursive: true });
    // Manual pictures may carry different extensions, so writing the .png would not replace these
    // two. The import has to delete them, or stale pictures would gather beside the current one.
    fs.writeFileSync(abs(path.join(thumbs, '0010_manual.jpg')), 'old');
    fs.writeFileSync(abs(path.join(thumbs, '0010_manual.jpeg')), 'old');
    const relative = await engine.importManualThumbnail(project.db, project.folder, ids[0], pngFile);
    expect(relative).toBe(path.join(thumbs, '0010_manual.png'));
    expect(fs.readFileSync(abs(relative)).equals(fs.readFileSync(pngFile))).toBe(true);
    expect(fs.readdirSync(abs(thumbs))).toEqual(['0010_manual.png']);
    expect(columns(ids[0]).manual_thumbnail_path).toBe(relative);
    expect(logText()).toContain('Imported manual thumbnail for 0010');
  });

  // The extension alone is not enough: the content is checked too. The cut JPEG keeps its first
  // 200 bytes, so a look at the opening signature would accept it.
  it.each([
    ['a missing file', () => path.join(tmp, 'nothing.png'), 'That image could not be found.', 'Choose the file again.'],
    ['a GIF', () => writeTemp('x.gif', 'GIF89a'), 'Thumbnails must be a PNG or JPG image.', 'Choose a .png or .jpg file.'],
    ['a .png that holds no picture', () => writeTemp('fake.png', 'not a picture'), 'Thumbnails must be a PNG or JPG image.', 'Choose a .png or .jpg file.'],
    ['a truncated JPEG', () => writeTemp('cut.jpg', fs.readFileSync(jpegFile).subarray(0, 200)), 'Thumbnails must be a PNG or JPG image.', 'Choose a .png or .jpg file.'],
  ])('refuses %s and writes nothing', async (_label, file, message, recovery) => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    const error = await rejectionOf(engine.importManualThumbnail(project.db, project.folder, ids[0], file()));
    expect([error.code, error.message, error.recovery]).toEqual(['VALIDATION_FAILED', message, recovery]);
    // Not even the thumbnails folder exists, which shows that the refusal comes before anything is
    // created.
    expect(fs.existsSync(abs(thumbs))).toBe(false);
    expect(columns(ids[0]).manual_thumbnail_path).toBeNull();
  });

  it('restores the automatic thumbnail, removing base and strokes even without a manual picture', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    engine.annotationBaseFor(project.db, project.folder, ids[0]);
    // Written by hand because no annotation is saved here; the shot has a base and strokes but no
    // manual picture, and restoring must still clear both.
    fs.writeFileSync(abs(path.join(thumbs, '0010_anno.json')), '[]');
    engine.restoreAutoThumbnail(project.db, project.folder, ids[0]);
    expect(fs.readdirSync(abs(thumbs))).toEqual(['0010.jpg']);
    await engine.importManualThumbnail(project.db, project.folder, ids[0], jpegFile);
    engine.restoreAutoThumbnail(project.db, project.folder, ids[0]);
    expect(columns(ids[0]).manual_thumbnail_path).toBeNull();
    // Restoring empties the column but leaves the manual file on disk, so a file's presence does
    // not mean that it is in use.
    expect(fs.existsSync(abs(path.join(thumbs, '0010_manual.jpg')))).toBe(true);
    expect(() => engine.restoreAutoThumbnail(project.db, project.folder, 9999)).not.toThrow();
    expect(logText()).toContain(`Restored auto thumbnail for shot #${ids[0]}`);
  });
});

/**
 * The number goes in front so that names differ while the extension, which the import looks at,
 * stays at the end.
 */
function writeTemp(name: string, content: string | Buffer): string {
  const file = path.join(tmp, `${++runs}-${name}`);
  fs.writeFileSync(file, content);
  return file;
}

describe('annotations', () => {
  it('copies the base once and answers the strokes saved since', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    const first = engine.annotationBaseFor(project.db, project.folder, ids[0]);
    expect(first).toEqual({ baseRel: path.join(thumbs, '0010_base.jpg'), strokes: [] });
    // Kept from before the save. Afterwards the shown picture has the strokes drawn in, and a base
    // copied again from it would show them twice when they are replayed.
    const baseBytes = fs.readFileSync(abs(first!.baseRel));
    expect(baseBytes.equals(fs.readFileSync(abs(path.join(thumbs, '0010.jpg'))))).toBe(true);
    const strokes = [{ points: [[1, 2], [3, 4]], color: '#f00' }];
    const saved = await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), strokes);
    expect(saved).toBe(path.join(thumbs, '0010_manual.jpg'));
    expect(fs.readFileSync(abs(saved)).equals(fs.readFileSync(jpegFile))).toBe(true);
    const second = engine.annotationBaseFor(project.db, project.folder, ids[0]);
    expect(second).toEqual({ baseRel: first!.baseRel, strokes });
    expect(fs.readFileSync(abs(first!.baseRel)).equals(baseBytes)).toBe(true);
    // The base was asked for twice but must be copied once.
    expect(logText().match(/Captured annotation base for 0010/g)).toHaveLength(1);
    expect(logText()).toContain('Saved annotated thumbnail for 0010');
  });

  // The base keeps its fixed .jpg name even when its bytes are a PNG's, so its format cannot be
  // told from the name.
  it('takes a new base from an imported PNG, under the .jpg name, without the old strokes', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    engine.annotationBaseFor(project.db, project.folder, ids[0]);
    await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), [1, 2]);
    await engine.importManualThumbnail(project.db, project.folder, ids[0], pngFile);
    const base = engine.annotationBaseFor(project.db, project.folder, ids[0]);
    expect(base).toEqual({ baseRel: path.join(thumbs, '0010_base.jpg'), strokes: [] });
    expect(fs.readFileSync(abs(base!.baseRel)).equals(fs.readFileSync(pngFile))).toBe(true);
  });

  it('answers none for a shot without a picture or a shot that is gone', () => {
    const { ids } = reelWith([['0010', 10]]);
    expect(engine.annotationBaseFor(project.db, project.folder, ids[0])).toBeUndefined();
    // A recorded path whose file is absent must count as having no picture, not raise an error.
    project.db.prepare('UPDATE shots SET thumbnail_path = ? WHERE id = ?').run('reels/missing.jpg', ids[0]);
    expect(engine.annotationBaseFor(project.db, project.folder, ids[0])).toBeUndefined();
    expect(engine.annotationBaseFor(project.db, project.folder, 9999)).toBeUndefined();
    expect(engine.annotationPaths(project.db, 9999)).toBeUndefined();
  });

  // Either content gives an empty list, so a damaged strokes file does not block annotating; the
  // flag says that only text that fails to parse is logged.
  it.each([
    ['text that is not JSON', '{broken', true],
    ['JSON that is not an array', '{"a":1}', false],
  ])('reads %s as no strokes', async (_label, content, warned) => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    engine.annotationBaseFor(project.db, project.folder, ids[0]);
    fs.writeFileSync(abs(path.join(thumbs, '0010_anno.json')), content);
    expect(engine.annotationBaseFor(project.db, project.folder, ids[0])?.strokes).toEqual([]);
    expect(logText().includes('Ignoring unreadable annotation strokes for 0010')).toBe(warned);
  });

  // Base and strokes are found by the current shot code, so after the change to 0015 the files
  // named for 0010 no longer count. The new base comes from the manual picture still recorded
  // under the old name, which already contains the old strokes.
  it('follows a changed shot code: a fresh base from the shown picture, no old strokes', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    engine.annotationBaseFor(project.db, project.folder, ids[0]);
    const saved = await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), ['old']);
    project.db.prepare("UPDATE shots SET shot_code = '0015' WHERE id = ?").run(ids[0]);
    expect(engine.annotationPaths(project.db, ids[0])).toEqual({
      thumbDir: thumbs,
      shotCode: '0015',
      baseRel: path.join(thumbs, '0015_base.jpg'),
      strokesRel: path.join(thumbs, '0015_anno.json'),
    });
    const base = engine.annotationBaseFor(project.db, project.folder, ids[0]);
    expect(base?.strokes).toEqual([]);
    expect(fs.readFileSync(abs(base!.baseRel)).equals(fs.readFileSync(abs(saved)))).toBe(true);
  });

  it('stores a PNG as a JPEG and refuses bytes that are no picture, writing nothing', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    // The strokes are left out here, and an empty list is stored for them.
    const saved = await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(pngFile));
    expect((await sharp(abs(saved)).metadata()).format).toBe('jpeg');
    expect(fs.readFileSync(abs(path.join(thumbs, '0010_anno.json')), 'utf8')).toBe('[]');
    // Folder and column are cleared first, so that anything a refused save wrote would be noticed.
    fs.rmSync(abs(thumbs), { recursive: true });
    project.db.prepare('UPDATE shots SET manual_thumbnail_path = NULL WHERE id = ?').run(ids[0]);
    for (const bytes of [Buffer.from('not a picture'), Buffer.alloc(0)]) {
      const error = await rejectionOf(engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], bytes, []));
      expect(error.message).toBe('The annotated picture could not be read.');
    }
    // The picture is good this time and the strokes are not a list, so the strokes too must be
    // checked before the first write.
    const strokesError = await rejectionOf(engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), 'x'));
    expect(strokesError.code).toBe('VALIDATION_FAILED');
    expect(fs.existsSync(abs(thumbs))).toBe(false);
    expect(columns(ids[0]).manual_thumbnail_path).toBeNull();
    expect((await rejectionOf(engine.saveAnnotatedThumbnail(project.db, project.folder, 9999, fs.readFileSync(jpegFile)))).message).toBe('Shot not found.');
  });

  it('clears the base and strokes, and does nothing for a shot that is gone', async () => {
    const { ids, thumbs } = reelWith([['0010', 10]]);
    await engine.generateThumbnail(project.db, project.folder, ids[0], 10, movie.path, 24, false);
    engine.annotationBaseFor(project.db, project.folder, ids[0]);
    await engine.saveAnnotatedThumbnail(project.db, project.folder, ids[0], fs.readFileSync(jpegFile), []);
    engine.clearAnnotationBase(project.db, project.folder, ids[0]);
    // Both pictures stay; only the files used for further annotating go.
    expect(fs.readdirSync(abs(thumbs)).sort()).toEqual(['0010.jpg', '0010_manual.jpg']);
    expect(() => engine.clearAnnotationBase(project.db, project.folder, 9999)).not.toThrow();
  });
});

describe('Base64 pictures', () => {
  it('decodes with or without a data: URL prefix', () => {
    const bytes = fs.readFileSync(jpegFile);
    const text = bytes.toString('base64');
    expect(decodePictureBase64(text).equals(bytes)).toBe(true);
    expect(decodePictureBase64(`data:image/jpeg;base64,${text}`).equals(bytes)).toBe(true);
    // The prefix may be in upper case and name another picture type than the bytes hold, and a
    // line break inside the text is ignored.
    expect(decodePictureBase64(`DATA:image/png;base64,${text.slice(0, 40)}\n${text.slice(40)}`).equals(bytes)).toBe(true);
  });

  // The text abcde fails by its length: one character beyond a group of four carries 6 bits, less
  // than a byte. The number checks that input which is no string gets the same error.
  it.each([[''], ['data:image/jpeg;base64,'], ['not base64!'], ['abcde'], [42]])('refuses %j', (text) => {
    expect(thrownBy(() => decodePictureBase64(text)).message).toBe('The annotated picture could not be read.');
  });
});

describe('reel folders', () => {
  // A recorded folder wins even when the source file lies in another reel's folder. With neither,
  // the answer is a dot, the project root, which is why such a reel's pictures land in a top-level
  // thumbnails folder.
  it.each([
    [{ reel_dir: 'reels/reel_002', source_file: 'reels/reel_001/x.xml' }, 'reels/reel_002'],
    [{ reel_dir: '', source_file: path.join('reels', 'reel_001', 'x.xml') }, path.join('reels', 'reel_001')],
    [{ reel_dir: null, source_file: '' }, '.'],
  ])('%j → %s', (row, expected) => {
    expect(reelFolderOf(row)).toBe(expected);
  });
});
