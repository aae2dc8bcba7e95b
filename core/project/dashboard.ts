// The welcome dashboard's data, project statuses and project posters. Nothing here
// opens a project: each recent project's database is read through its own short-lived
// read-only connection, and a status is written through a small-write connection that
// never upgrades the schema. Looking at the project list must change no project.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { appError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import { countActivitySince, listRecentActivity } from './activityLog.js';
import { DatabaseService } from './database.js';
import type { RecentProject } from './recentProjects.js';
import {
  PROJECT_STATUSES,
  type DashboardActivity,
  type DashboardProject,
  type DashboardSummary,
  type ProjectStatus,
} from '../../shared/dashboard.js';

export { PROJECT_STATUSES } from '../../shared/dashboard.js';
export type { DashboardActivity, DashboardProject, DashboardSummary, ProjectStatus } from '../../shared/dashboard.js';

const log = Logger.for('DashboardService');
const DASHBOARD_MODULE = 'DashboardService';
const POSTER_MODULE = 'ProjectPosterService';

export const ACTIVITY_PER_PROJECT = 5;
export const ACTIVITY_TOTAL = 8;
export const POSTER_COUNT = 4;
export const POSTER_MAX_BYTES = 600 * 1024;
export const SHRINK_MAX_BYTES = 50 * 1024 * 1024;
export const PROJECT_POSTER_MAX_BYTES = 1024 * 1024;
export const POSTER_FILE = 'poster.jpg';
export const POSTER_MIME: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/** Widest still sent to the dashboard, and the longest side of a stored project poster. */
export const STILL_MAX_WIDTH = 320;
export const POSTER_MAX_SIDE = 900;

/** Turns a picture file into a data URL, or answers nothing for a picture it cannot use. */
export type ShrinkFunction = (absolutePath: string) => string | null | undefined | Promise<string | null | undefined>;

type RecentEntry = Pick<RecentProject, 'name' | 'folderPath' | 'lastOpenedAt'>;

export function isProjectStatus(value: unknown): value is ProjectStatus {
  return typeof value === 'string' && (PROJECT_STATUSES as readonly string[]).includes(value);
}

/** A stored status outside the five (or none) reads as "Active". */
export function readStatus(value: unknown): ProjectStatus {
  return isProjectStatus(value) ? value : 'Active';
}

/** Local midnight of the first day of the current month, as ISO 8601 UTC text. */
export function startOfMonthIso(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0).toISOString();
}

function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

function hasDatabase(folderPath: string): boolean {
  try {
    return fs.statSync(path.join(folderPath, 'project.db')).isFile();
  } catch {
    return false;
  }
}

function projectNotFound(module: string) {
  return appError('PROJECT_NOT_FOUND', 'The project folder no longer exists at the expected location.', {
    recovery: 'The folder may have been moved or renamed.',
    module,
  });
}

/** Positions floor(i × n / 4) for i = 0..3, each once, ascending. */
export function posterPicks(count: number): number[] {
  const picks = new Set<number>();
  for (let i = 0; i < POSTER_COUNT; i += 1) picks.add(Math.floor((i * count) / POSTER_COUNT));
  return count === 0 ? [] : [...picks];
}

/** Up to four stills of the project's shots as data URLs. Never fails. */
export async function readPosters(db: Pick<DatabaseService, 'prepare'>, folderPath: string, shrink?: ShrinkFunction): Promise<string[]> {
  try {
    const paths = db
      .prepare<{ picture: string }>(
        `SELECT COALESCE(manual_thumbnail_path, thumbnail_path) AS picture FROM shots
          WHERE COALESCE(manual_thumbnail_path, thumbnail_path) IS NOT NULL ORDER BY id`,
      )
      .all()
      .map((row) => row.picture);
    const root = path.resolve(folderPath);
    const stills: string[] = [];
    for (const pick of posterPicks(paths.length)) {
      const resolved = path.resolve(root, paths[pick]);
      const mime = POSTER_MIME[path.extname(resolved).toLowerCase()];
      if (mime === undefined || !resolved.startsWith(root + path.sep)) continue;
      let size: number;
      try {
        const stat = fs.statSync(resolved);
        if (!stat.isFile()) continue;
        size = stat.size;
      } catch {
        continue;
      }
      if (shrink !== undefined) {
        if (size > SHRINK_MAX_BYTES) continue;
        const shrunk = await shrink(resolved);
        if (typeof shrunk === 'string') stills.push(shrunk);
      } else {
        if (size > POSTER_MAX_BYTES) continue;
        stills.push(dataUrl(mime, fs.readFileSync(resolved)));
      }
    }
    return stills;
  } catch (error) {
    log.warn(`Could not read thumbnails for the dashboard: ${describeThrown(error)}`);
    return [];
  }
}

interface ProjectRow {
  status: unknown;
  default_fps: number | null;
  project_type: unknown;
  updated_at: string;
}

/**
 * The dashboard over the recent projects, newest opened first. Never fails: a project
 * that cannot be read is left out (or shown with what was read) with a warning.
 */
export async function buildDashboard(recents: readonly RecentEntry[], shrink?: ShrinkFunction): Promise<DashboardSummary> {
  const sinceIso = startOfMonthIso();
  const projects: DashboardProject[] = [];
  const activity: DashboardActivity[] = [];
  let exportsThisMonth = 0;

  for (const entry of recents) {
    if (!hasDatabase(entry.folderPath)) continue;
    const db = new DatabaseService(path.join(entry.folderPath, 'project.db'));
    try {
      db.openReadOnly();
      const row = db
        .prepare<ProjectRow>('SELECT status, default_fps, project_type, updated_at FROM projects ORDER BY id LIMIT 1')
        .get();
      if (row === undefined) continue;
      const counts = db
        .prepare<{ reels: number; shots: number }>(
          'SELECT (SELECT COUNT(*) FROM timeline_sheets) AS reels, (SELECT COUNT(*) FROM shots) AS shots',
        )
        .get()!;
      projects.push({
        name: entry.name,
        folderPath: entry.folderPath,
        lastOpenedAt: entry.lastOpenedAt,
        status: readStatus(row.status),
        shotCount: counts.shots,
        reelCount: counts.reels,
        fps: row.default_fps ?? 24,
        updatedAt: row.updated_at,
        projectType: row.project_type === 'series' ? 'series' : 'feature',
        posters: await readPosters(db, entry.folderPath, shrink),
        projectPoster: readProjectPoster(entry.folderPath) ?? null,
      });
      for (const line of listRecentActivity(db, ACTIVITY_PER_PROJECT)) {
        activity.push({ projectName: entry.name, type: line.type, message: line.message, createdAt: line.createdAt });
      }
      exportsThisMonth += countActivitySince(db, 'export', sinceIso);
    } catch (error) {
      log.warn(`Could not read dashboard stats for "${entry.name}": ${describeThrown(error)}`);
    } finally {
      db.close();
    }
  }

  // A stable sort keeps rows of equal times in their collected order.
  activity.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const statusCounts: Partial<Record<ProjectStatus, number>> = {};
  for (const project of projects) statusCounts[project.status] = (statusCounts[project.status] ?? 0) + 1;
  return {
    projects,
    activity: activity.slice(0, ACTIVITY_TOTAL),
    overview: {
      totalProjects: projects.length,
      totalShots: projects.reduce((sum, p) => sum + p.shotCount, 0),
      totalReels: projects.reduce((sum, p) => sum + p.reelCount, 0),
      exportsThisMonth,
      statusCounts,
    },
  };
}

/**
 * Writes the status of the project in `folderPath`, open or not, without upgrading its
 * database. The write and the read-back of the cloud identifiers share one transaction,
 * so a status is never saved while the request reports a failure.
 */
export function setProjectStatusAt(folderPath: string, status: string): { uuid: string | null; cloudLinkedAt: string | null } {
  if (!isProjectStatus(status)) {
    throw appError('VALIDATION_FAILED', `"${String(status)}" is not a valid project status.`, {
      recovery: `Choose from: ${PROJECT_STATUSES.join(', ')}.`,
      module: DASHBOARD_MODULE,
    });
  }
  if (!hasDatabase(folderPath)) throw projectNotFound(DASHBOARD_MODULE);
  const db = new DatabaseService(path.join(folderPath, 'project.db'));
  db.openForSmallWrite();
  try {
    return db.transaction(() => {
      const updated = db
        .prepare('UPDATE projects SET status = ?, updated_at = ? WHERE id = (SELECT MIN(id) FROM projects)')
        .run(status, new Date().toISOString());
      if (updated.changes === 0) {
        throw appError('PROJECT_INVALID', 'The project database contains no project record.', {
          recovery: 'Restore the project from the backups folder.',
          module: DASHBOARD_MODULE,
        });
      }
      const row = db
        .prepare<{ uuid: string | null; cloud_linked_at: string | null }>(
          'SELECT uuid, cloud_linked_at FROM projects ORDER BY id LIMIT 1',
        )
        .get()!;
      return { uuid: row.uuid ?? null, cloudLinkedAt: row.cloud_linked_at ?? null };
    });
  } finally {
    db.close();
  }
}

export function requireProject(folderPath: string): void {
  if (!hasDatabase(folderPath)) throw projectNotFound(POSTER_MODULE);
}

export function projectPosterPath(folderPath: string): string {
  return path.join(folderPath, POSTER_FILE);
}

/** Stores JPEG bytes as the poster through a temporary sibling, so no reader sees half a file. */
export function setProjectPoster(folderPath: string, jpeg: Uint8Array): void {
  requireProject(folderPath);
  const target = projectPosterPath(folderPath);
  const temporary = `${target}.saving`;
  try {
    fs.writeFileSync(temporary, jpeg);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function clearProjectPoster(folderPath: string): void {
  requireProject(folderPath);
  fs.rmSync(projectPosterPath(folderPath), { force: true });
}

/** The poster as a JPEG data URL; nothing when it is missing, over 1 MiB or unreadable. */
export function readProjectPoster(folderPath: string): string | undefined {
  try {
    const target = projectPosterPath(folderPath);
    const stat = fs.statSync(target);
    if (!stat.isFile() || stat.size > PROJECT_POSTER_MAX_BYTES) return undefined;
    return dataUrl('image/jpeg', fs.readFileSync(target));
  } catch {
    return undefined;
  }
}

/**
 * The dashboard's picture reducer: a still at most 320 pixels wide, as a JPEG data URL
 * at quality 82. Answers nothing for an empty or unreadable picture.
 */
export async function shrinkStill(absolutePath: string): Promise<string | undefined> {
  try {
    const image = sharp(absolutePath, { failOn: 'error' });
    const { width } = await image.metadata();
    if (width === undefined || width === 0) return undefined;
    const resized = width > STILL_MAX_WIDTH ? image.resize({ width: STILL_MAX_WIDTH, kernel: 'mitchell' }) : image;
    return dataUrl('image/jpeg', await resized.jpeg({ quality: 82 }).toBuffer());
  } catch {
    return undefined;
  }
}

/** A chosen picture made into poster JPEG bytes: longest side at most 900 pixels, quality 85. */
export async function posterJpegFromPicture(picturePath: string): Promise<Buffer> {
  const unreadable = (error?: unknown) =>
    appError('VALIDATION_FAILED', 'Quorvel could not read that picture.', {
      recovery: 'Choose a JPG or PNG file.',
      module: 'ProjectPoster',
      causeError: error,
    });
  let image: Sharp;
  let width: number | undefined;
  let height: number | undefined;
  try {
    image = sharp(picturePath, { failOn: 'error' });
    ({ width, height } = await image.metadata());
  } catch (error) {
    throw unreadable(error);
  }
  if (!width || !height) throw unreadable();
  const scale = Math.min(1, POSTER_MAX_SIDE / Math.max(width, height));
  const sized =
    scale < 1
      ? image.resize({ width: Math.round(width * scale), height: Math.round(height * scale), fit: 'fill', kernel: 'lanczos3' })
      : image;
  try {
    return await sized.jpeg({ quality: 85 }).toBuffer();
  } catch (error) {
    throw unreadable(error);
  }
}

/** Sets the project poster from a picture file and answers the stored poster as a data URL. */
export async function setProjectPosterFromPicture(folderPath: string, picturePath: string): Promise<string | null> {
  const jpeg = await posterJpegFromPicture(picturePath);
  setProjectPoster(folderPath, jpeg);
  return readProjectPoster(folderPath) ?? null;
}
