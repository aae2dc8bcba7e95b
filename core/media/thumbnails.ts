// Shot pictures in a project folder: the automatic thumbnails grabbed for a whole reel,
// a manual frame or an imported picture that replaces one on screen, and the pen
// annotations drawn over a clean base picture kept beside them.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { appError } from '../../shared/errors.js';
import { sanitizeForFilename } from '../../shared/fields.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { DatabaseService } from '../project/database.js';
import type { ProjectFileSystem } from '../project/projectFileSystem.js';
import type { MediaEngine } from './mediaEngine.js';

const MODULE = 'MediaEngine';
const log = Logger.for(MODULE);

/** What the picture operations use of the open project's database. */
export type MediaDatabase = Pick<DatabaseService, 'prepare'>;
/** What the picture operations use of the open project's folder service. */
export type MediaProjectFolder = Pick<ProjectFileSystem, 'resolve'>;

/** One report of the thumbnail batch, sent after each shot that has a thumbnail frame. */
export interface ThumbnailProgress {
  sheetId: number;
  current: number;
  total: number;
  shotCode: string;
}

export interface AnnotationPaths {
  thumbDir: string;
  shotCode: string;
  baseRel: string;
  strokesRel: string;
}

export interface AnnotationBase {
  baseRel: string;
  strokes: unknown[];
}

interface ReelFolderRow {
  reel_dir: string | null;
  source_file: string | null;
  fps_num: number | null;
  fps_den: number | null;
}

interface ShotPictureRow {
  id: number;
  timeline_sheet_id: number;
  shot_code: string;
  thumbnail_path: string | null;
  manual_thumbnail_path: string | null;
}

const IMPORT_EXTENSIONS = ['.png', '.jpg', '.jpeg'] as const;

/**
 * A reel's folder, project-relative: its recorded `reel_dir`, else the folder of its
 * timeline copy. A reel from before reel folders were recorded and without a timeline
 * copy therefore keeps its pictures at the project folder's top.
 */
export function reelFolderOf(row: { reel_dir?: string | null; source_file?: string | null }): string {
  if (typeof row.reel_dir === 'string' && row.reel_dir !== '') return row.reel_dir;
  return path.dirname(row.source_file ?? '');
}

export function thumbnailsFolderOf(row: { reel_dir?: string | null; source_file?: string | null }): string {
  return path.join(reelFolderOf(row), 'thumbnails');
}

const now = (): string => new Date().toISOString();

function shotGone(): Error {
  return appError('VALIDATION_FAILED', 'Shot not found.', { recovery: 'Refresh the shot list.', module: MODULE });
}

function reelGone(): Error {
  return appError('SHEET_NOT_FOUND', 'That reel no longer exists.', {
    recovery: 'It may have been deleted already. Refresh the project.',
    module: MODULE,
  });
}

function readShot(db: MediaDatabase, shotId: number): ShotPictureRow | undefined {
  return db
    .prepare<ShotPictureRow>(
      'SELECT id, timeline_sheet_id, shot_code, thumbnail_path, manual_thumbnail_path FROM shots WHERE id = ?',
    )
    .get(shotId);
}

function readReel(db: MediaDatabase, sheetId: number): ReelFolderRow | undefined {
  return db.prepare<ReelFolderRow>('SELECT reel_dir, source_file, fps_num, fps_den FROM timeline_sheets WHERE id = ?').get(sheetId);
}

/** The shot and its reel, or the errors of a grab, import or save. */
function shotAndReel(db: MediaDatabase, shotId: number): { shot: ShotPictureRow; reel: ReelFolderRow } {
  const shot = readShot(db, shotId);
  if (shot === undefined) throw shotGone();
  const reel = readReel(db, shot.timeline_sheet_id);
  if (reel === undefined) throw reelGone();
  return { shot, reel };
}

function ensureFolder(folder: MediaProjectFolder, relative: string): void {
  fs.mkdirSync(folder.resolve(relative), { recursive: true });
}

function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Grabs every shot's thumbnail frame of a reel, one after another; answers how many were written. */
export async function generateThumbnailBatch(
  engine: MediaEngine,
  db: MediaDatabase,
  folder: MediaProjectFolder,
  sheetId: number,
  referenceMedia: string,
  fps: number,
  onProgress?: (progress: ThumbnailProgress) => void,
): Promise<number> {
  if (!engine.isAvailable) {
    log.warn('FFmpeg not available — skipping thumbnail extraction');
    return 0;
  }
  const movie = folder.resolve(referenceMedia);
  if (referenceMedia === '' || !fs.existsSync(movie)) {
    log.warn(`Reference video not found: ${movie}`);
    return 0;
  }
  const shots = db
    .prepare<{ id: number; shot_code: string; thumbnail_frame: number | null }>(
      'SELECT id, shot_code, thumbnail_frame FROM shots WHERE timeline_sheet_id = ? ORDER BY id',
    )
    .all(sheetId);
  if (shots.length === 0) return 0;
  const reel = readReel(db, sheetId);
  if (reel === undefined) return 0;
  const thumbDir = thumbnailsFolderOf(reel);
  ensureFolder(folder, thumbDir);
  const update = db.prepare('UPDATE shots SET thumbnail_path = ?, updated_at = ? WHERE id = ?');

  let count = 0;
  const total = shots.length;
  for (let i = 0; i < total; i++) {
    const shot = shots[i];
    const frame = shot.thumbnail_frame;
    // No frame, or one before the movie's start: nothing to grab and nothing to report.
    if (frame === null || frame === undefined || !Number.isFinite(frame) || frame < 0) continue;
    const relative = path.join(thumbDir, `${sanitizeForFilename(shot.shot_code)}.jpg`);
    try {
      await engine.captureFrame(movie, frame, fps, folder.resolve(relative), reel.fps_num, reel.fps_den);
      if (update.run(relative, now(), shot.id).changes > 0) {
        count += 1;
        log.info(`Extracted thumbnail for ${shot.shot_code} (frame ${frame})`);
      }
    } catch (thrown) {
      log.warn(`Failed to extract thumbnail for ${shot.shot_code}: ${describeThrown(thrown)}`);
    }
    if (onProgress) {
      try {
        onProgress({ sheetId, current: i + 1, total, shotCode: shot.shot_code });
      } catch (thrown) {
        log.warn(`Thumbnail progress could not be reported: ${describeThrown(thrown)}`);
      }
    }
  }
  log.info(`Extracted ${count}/${total} thumbnails for sheet #${sheetId}`);
  return count;
}

/** Grabs one frame as a shot's automatic or manual thumbnail; answers its project-relative path. */
export async function generateThumbnail(
  engine: MediaEngine,
  db: MediaDatabase,
  folder: MediaProjectFolder,
  shotId: number,
  frameNumber: number,
  referenceMedia: string,
  fps: number,
  manual: boolean,
): Promise<string> {
  if (!engine.isAvailable) {
    throw appError('FFMPEG_NOT_FOUND', "Quorvel's video engine is required to capture thumbnails.", {
      recovery: 'Reinstall Quorvel to restore the bundled FFmpeg binaries.',
      module: MODULE,
    });
  }
  const { shot, reel } = shotAndReel(db, shotId);
  const thumbDir = thumbnailsFolderOf(reel);
  ensureFolder(folder, thumbDir);
  const stem = sanitizeForFilename(shot.shot_code);
  const relative = path.join(thumbDir, manual ? `${stem}_manual.jpg` : `${stem}.jpg`);
  await engine.captureFrame(folder.resolve(referenceMedia), frameNumber, fps, folder.resolve(relative), reel.fps_num, reel.fps_den);
  const column = manual ? 'manual_thumbnail_path' : 'thumbnail_path';
  db.prepare(`UPDATE shots SET ${column} = ?, updated_at = ? WHERE id = ?`).run(relative, now(), shotId);
  if (manual) clearAnnotationBase(db, folder, shotId);
  log.info(`${manual ? 'Manual' : 'Auto'} thumbnail for ${shot.shot_code}: frame ${frameNumber}`);
  return relative;
}

/** True when the file or bytes decode completely as a PNG or JPEG picture. */
async function decodesAsPicture(input: string | Buffer): Promise<string | undefined> {
  try {
    const image = sharp(input, { failOn: 'error' });
    const meta = await image.metadata();
    if (meta.format !== 'png' && meta.format !== 'jpeg') return undefined;
    await image.stats();
    return meta.format;
  } catch {
    return undefined;
  }
}

/** Copies a picked PNG or JPEG byte for byte as the shot's manual thumbnail. */
export async function importManualThumbnail(
  db: MediaDatabase,
  folder: MediaProjectFolder,
  shotId: number,
  srcPath: string,
): Promise<string> {
  let isFile = false;
  try {
    isFile = fs.statSync(srcPath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) {
    throw appError('VALIDATION_FAILED', 'That image could not be found.', { recovery: 'Choose the file again.', module: MODULE });
  }
  const extension = path.extname(srcPath).toLowerCase();
  const notAPicture = (): Error =>
    appError('VALIDATION_FAILED', 'Thumbnails must be a PNG or JPG image.', { recovery: 'Choose a .png or .jpg file.', module: MODULE });
  if (!(IMPORT_EXTENSIONS as readonly string[]).includes(extension)) throw notAPicture();
  // A file named .png that holds no picture would show as a broken thumbnail forever.
  if ((await decodesAsPicture(srcPath)) === undefined) throw notAPicture();
  const { shot, reel } = shotAndReel(db, shotId);
  const thumbDir = thumbnailsFolderOf(reel);
  ensureFolder(folder, thumbDir);
  const stem = sanitizeForFilename(shot.shot_code);
  for (const other of IMPORT_EXTENSIONS) {
    if (other !== extension) removeIfPresent(folder.resolve(path.join(thumbDir, `${stem}_manual${other}`)));
  }
  const relative = path.join(thumbDir, `${stem}_manual${extension}`);
  fs.copyFileSync(srcPath, folder.resolve(relative));
  db.prepare('UPDATE shots SET manual_thumbnail_path = ?, updated_at = ? WHERE id = ?').run(relative, now(), shotId);
  clearAnnotationBase(db, folder, shotId);
  log.info(`Imported manual thumbnail for ${shot.shot_code}`);
  return relative;
}

/** Goes back to the automatic thumbnail; the manual picture stays on disk. */
export function restoreAutoThumbnail(db: MediaDatabase, folder: MediaProjectFolder, shotId: number): void {
  db.prepare('UPDATE shots SET manual_thumbnail_path = NULL, updated_at = ? WHERE id = ?').run(now(), shotId);
  clearAnnotationBase(db, folder, shotId);
  log.info(`Restored auto thumbnail for shot #${shotId}`);
}

export function annotationPaths(db: MediaDatabase, shotId: number): AnnotationPaths | undefined {
  const shot = readShot(db, shotId);
  if (shot === undefined) return undefined;
  const reel = readReel(db, shot.timeline_sheet_id);
  if (reel === undefined) return undefined;
  const thumbDir = thumbnailsFolderOf(reel);
  const stem = sanitizeForFilename(shot.shot_code);
  return {
    thumbDir,
    shotCode: shot.shot_code,
    baseRel: path.join(thumbDir, `${stem}_base.jpg`),
    strokesRel: path.join(thumbDir, `${stem}_anno.json`),
  };
}

function readStrokes(file: string, shotCode: string): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    log.warn(`Ignoring unreadable annotation strokes for ${shotCode}`);
    return [];
  }
}

/**
 * The clean picture to draw on and the strokes saved over it. The base is copied from
 * the shown picture the first time and kept, so later drawing can remove earlier strokes.
 */
export function annotationBaseFor(db: MediaDatabase, folder: MediaProjectFolder, shotId: number): AnnotationBase | undefined {
  const paths = annotationPaths(db, shotId);
  if (paths === undefined) return undefined;
  const baseFile = folder.resolve(paths.baseRel);
  if (fs.existsSync(baseFile)) {
    return { baseRel: paths.baseRel, strokes: readStrokes(folder.resolve(paths.strokesRel), paths.shotCode) };
  }
  const shot = readShot(db, shotId);
  const shown = shot?.manual_thumbnail_path ?? shot?.thumbnail_path ?? undefined;
  if (shown === undefined || shown === null || shown === '') return undefined;
  const shownFile = folder.resolve(shown);
  if (!fs.existsSync(shownFile)) return undefined;
  ensureFolder(folder, paths.thumbDir);
  fs.copyFileSync(shownFile, baseFile);
  log.info(`Captured annotation base for ${paths.shotCode}`);
  return { baseRel: paths.baseRel, strokes: [] };
}

/**
 * Stores the picture the interface composed as the shot's manual thumbnail, with the
 * strokes beside the base. Bytes that do not decode as a picture are refused before
 * anything is written; a PNG is stored as a JPEG so the ".jpg" file is what it says.
 */
export async function saveAnnotatedThumbnail(
  db: MediaDatabase,
  folder: MediaProjectFolder,
  shotId: number,
  jpegBytes: Uint8Array,
  strokes?: unknown,
): Promise<string> {
  const { shot, reel } = shotAndReel(db, shotId);
  if (strokes !== undefined && strokes !== null && !Array.isArray(strokes)) {
    throw appError('VALIDATION_FAILED', 'The pen strokes of the annotation could not be read.', {
      recovery: 'Draw the annotation again and save it.',
      module: MODULE,
    });
  }
  const bytes = Buffer.from(jpegBytes.buffer, jpegBytes.byteOffset, jpegBytes.byteLength);
  const format = bytes.length > 0 ? await decodesAsPicture(bytes) : undefined;
  if (format === undefined) throw unreadableAnnotation();
  const picture = format === 'jpeg' ? bytes : await sharp(bytes).flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toBuffer();
  const thumbDir = thumbnailsFolderOf(reel);
  ensureFolder(folder, thumbDir);
  const stem = sanitizeForFilename(shot.shot_code);
  const relative = path.join(thumbDir, `${stem}_manual.jpg`);
  fs.writeFileSync(folder.resolve(relative), picture);
  fs.writeFileSync(folder.resolve(path.join(thumbDir, `${stem}_anno.json`)), JSON.stringify(strokes ?? []), 'utf8');
  db.prepare('UPDATE shots SET manual_thumbnail_path = ?, updated_at = ? WHERE id = ?').run(relative, now(), shotId);
  log.info(`Saved annotated thumbnail for ${shot.shot_code}`);
  return relative;
}

function unreadableAnnotation(): Error {
  return appError('VALIDATION_FAILED', 'The annotated picture could not be read.', {
    recovery: 'Try saving the annotation again.',
    module: MODULE,
  });
}

/**
 * The bytes of a picture sent as Base64 text, with or without a "data:" URL prefix.
 * Text that is not Base64 is refused rather than decoded into garbage.
 */
export function decodePictureBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw unreadableAnnotation();
  const payload = text.replace(/^data:[^,]*;base64,/i, '').replace(/\s+/g, '');
  if (payload === '' || payload.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) throw unreadableAnnotation();
  return Buffer.from(payload, 'base64');
}

/** Removes a shot's annotation base and strokes, where they exist. */
export function clearAnnotationBase(db: MediaDatabase, folder: MediaProjectFolder, shotId: number): void {
  const paths = annotationPaths(db, shotId);
  if (paths === undefined) return;
  removeIfPresent(folder.resolve(paths.baseRel));
  removeIfPresent(folder.resolve(paths.strokesRel));
}
