import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { sanitizeForFilename } from '../../shared/fields.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { ProjectMetadata } from './records.js';

const MODULE = 'ProjectFileSystem';
const log = Logger.for(MODULE);

export const WINDOWS_RESERVED_NAMES: readonly string[] = [
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
];

export const WINDOWS_MAX_PATH = 260;

export const BACKUPS_KEPT = 5;

const POINTER_NOTE = 'Open this file to open the project. The project itself is this whole folder — keep them together.';

/** What `addReelFiles` answers; `addBlankReelFiles` answers it without `sourceFile`. */
export interface ReelFiles {
  sourceFile: string;
  referenceMedia: string;
  reelDir: string;
}

export type BlankReelFiles = Omit<ReelFiles, 'sourceFile'>;

/**
 * What `stageReelFiles` answers: the reel's paths as `addReelFiles` gives them, and the
 * absolute path of the copy still under its temporary name, which `placeReelCopy` moves
 * to `sourceFile`.
 */
export interface StagedReelFiles extends ReelFiles {
  stagedCopy: string;
}

/** The part of the database service a backup needs: folding the write-ahead log in. */
export interface CheckpointingDatabase {
  checkpoint(): boolean;
}

export interface BackupOptions {
  /**
   * The backup guards a schema upgrade that is about to run. Its failure stays
   * silent towards the caller (the upgrade goes on) but is logged as a warning,
   * because the user was promised a backup first.
   */
  beforeUpgrade?: boolean;
}

export interface ProjectFileSystemOptions {
  /** The platform whose file-name rules apply; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

/** True when `candidate` resolves to something strictly inside `parent`. */
function isStrictChild(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isPositiveIndex(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** The backup folder's name stamp: ISO time with every ":" and "." made "-". */
function backupStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Refuses timeline file names that Windows cannot store: the reserved device names
 * (whatever the extension) and destinations longer than the classic path limit.
 * Other platforms accept every name.
 */
export function assertWindowsSafeFileName(
  fileName: string,
  fullDestPath: string,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== 'win32') return;
  const lastDot = fileName.lastIndexOf('.');
  const stem = (lastDot > 0 ? fileName.slice(0, lastDot) : fileName).toUpperCase();
  if (WINDOWS_RESERVED_NAMES.includes(stem)) {
    throw appError(
      'VALIDATION_FAILED',
      `"${fileName}" can't be imported — Windows treats "${stem}" as a reserved system name.`,
      { recovery: 'Rename the file (e.g. add a prefix like "reel_") and import it again.', module: MODULE },
    );
  }
  if (fullDestPath.length > WINDOWS_MAX_PATH) {
    throw appError(
      'VALIDATION_FAILED',
      `"${fileName}" can't be imported — combined with this project's folder location, the path is too long for Windows (${fullDestPath.length} characters, the limit is ${WINDOWS_MAX_PATH}).`,
      {
        recovery: 'Shorten the file name, or create this project in a shorter folder path, then try again.',
        module: MODULE,
      },
    );
  }
}

/**
 * One project folder on disk: its layout, metadata, pointer file, reel folders and
 * backups. Holds nothing open; every call is synchronous file-system work.
 */
export class ProjectFileSystem {
  static readonly DB_FILE = 'project.db';
  static readonly METADATA_FILE = 'settings.json';
  static readonly SUBDIRS: readonly string[] = ['reels', 'exports', 'backups', 'logs'];
  static readonly POINTER_EXT = '.quorvel';

  /** The folder exactly as given: the project manager compares it as text. */
  readonly rootDir: string;
  private readonly platform: NodeJS.Platform;

  constructor(rootDir: string, options: ProjectFileSystemOptions = {}) {
    this.rootDir = rootDir;
    this.platform = options.platform ?? process.platform;
  }

  /**
   * The project folder for a name typed by the user inside a chosen parent folder.
   * Refuses names that would not make a folder of its own inside the parent
   * (".", "..", or anything that climbs out of it).
   */
  static folderFor(parentDir: string, name: string): string {
    const folder = path.join(parentDir, name);
    if (!isStrictChild(parentDir, folder) || path.dirname(path.resolve(folder)) !== path.resolve(parentDir)) {
      throw appError('VALIDATION_FAILED', 'The project name is empty or contains characters that cannot be used in a folder name.', {
        recovery: 'Use letters, numbers, spaces, dashes or underscores.',
        module: MODULE,
      });
    }
    return folder;
  }

  get dbPath(): string {
    return path.join(this.rootDir, ProjectFileSystem.DB_FILE);
  }

  get metadataPath(): string {
    return path.join(this.rootDir, ProjectFileSystem.METADATA_FILE);
  }

  get logsDir(): string {
    return path.join(this.rootDir, 'logs');
  }

  get backupsDir(): string {
    return path.join(this.rootDir, 'backups');
  }

  get reelsDir(): string {
    return path.join(this.rootDir, 'reels');
  }

  createStructure(metadata: ProjectMetadata): void {
    if (entryExists(this.rootDir)) {
      throw appError('PROJECT_FOLDER_EXISTS', `A folder named "${path.basename(this.rootDir)}" already exists at this location.`, {
        recovery: 'Choose a different project name or a different parent folder.',
        module: MODULE,
      });
    }
    try {
      fs.mkdirSync(this.rootDir, { recursive: true });
      for (const sub of ProjectFileSystem.SUBDIRS) fs.mkdirSync(path.join(this.rootDir, sub));
      this.writeMetadata(metadata);
    } catch (error) {
      throw appError('PROJECT_FOLDER_NOT_WRITABLE', 'The project folder could not be created.', {
        cause: describeThrown(error),
        recovery: 'Check that you have write permission for the chosen location and that the disk is not full.',
        module: MODULE,
        causeError: error,
      });
    }
    this.writePointerFile(metadata.name);
  }

  readAndValidate(): ProjectMetadata {
    if (!entryExists(this.rootDir)) {
      throw appError('PROJECT_NOT_FOUND', 'The project folder no longer exists at the expected location.', {
        recovery: 'The folder may have been moved or renamed. Use Open Project to locate it.',
        module: MODULE,
      });
    }
    if (!entryExists(this.dbPath) || !entryExists(this.metadataPath)) {
      throw appError('PROJECT_INVALID', 'This folder is not a Quorvel project.', {
        recovery: this.notAProjectRecovery(),
        module: MODULE,
      });
    }
    try {
      fs.accessSync(this.dbPath, fs.constants.R_OK | fs.constants.W_OK);
    } catch (error) {
      throw appError('PROJECT_FOLDER_NOT_WRITABLE', 'The project exists but cannot be written to.', {
        cause: describeThrown(error),
        recovery: 'Check folder permissions, or copy the project to a writable location.',
        module: MODULE,
        causeError: error,
      });
    }
    return this.readMetadata();
  }

  private notAProjectRecovery(): string {
    const inner = this.projectsDirectlyInside();
    if (inner.length === 1) return `"${inner[0]}" inside it is. Choose that folder instead.`;
    if (inner.length > 1) return `It contains ${inner.length} projects. Choose one of them instead.`;
    return 'Choose the project folder itself, not the folder it sits in.';
  }

  readMetadata(): ProjectMetadata {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.metadataPath, 'utf8'));
      const record = parsed as Record<string, unknown> | null;
      if (
        record === null ||
        typeof record !== 'object' ||
        Array.isArray(record) ||
        typeof record.name !== 'string' ||
        typeof record.schemaVersion !== 'number'
      ) {
        throw new Error('settings.json is missing required fields');
      }
      return record as ProjectMetadata;
    } catch (error) {
      throw appError('PROJECT_INVALID', "This project's settings could not be read.", {
        recovery: 'Restore the project from its backups folder.',
        module: MODULE,
        causeError: error,
      });
    }
  }

  /** Written in place; the operating system's failure passes on unchanged. */
  writeMetadata(metadata: ProjectMetadata): void {
    fs.writeFileSync(this.metadataPath, JSON.stringify(metadata, null, 2), 'utf8');
  }

  /**
   * Keeps one pointer file named after the project. Best effort: a project whose
   * pointer file cannot be written opens and works as before.
   */
  writePointerFile(name: string): void {
    try {
      const existing = this.findPointerFile();
      const target = path.join(this.rootDir, sanitizeForFilename(name) + ProjectFileSystem.POINTER_EXT);
      if (!isStrictChild(this.rootDir, target)) return;
      if (existing !== undefined && existing !== target) {
        try {
          fs.unlinkSync(existing);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      if (existing === target) return;
      const content = { quorvelProject: true, name, note: POINTER_NOTE };
      fs.writeFileSync(target, `${JSON.stringify(content, null, 2)}\n`, 'utf8');
    } catch {
      /* a missing pointer file never stops the project from opening */
    }
  }

  findPointerFile(): string | undefined {
    try {
      const found = fs.readdirSync(this.rootDir).find((entry) => entry.endsWith(ProjectFileSystem.POINTER_EXT));
      return found === undefined ? undefined : path.join(this.rootDir, found);
    } catch {
      return undefined;
    }
  }

  /** Names of the immediate subfolders that hold a project database. */
  projectsDirectlyInside(): string[] {
    try {
      return fs
        .readdirSync(this.rootDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && entryExists(path.join(this.rootDir, entry.name, ProjectFileSystem.DB_FILE)))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
  }

  /**
   * The next free reel number, taken from the folders on disk rather than the reels
   * in the database: a deleted reel keeps its folder, and a new reel must never
   * share thumbnails or a timeline copy with it.
   */
  nextReelIndex(): number {
    if (!entryExists(this.reelsDir)) return 1;
    let highest = 0;
    for (const entry of fs.readdirSync(this.reelsDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const match = /^reel_(\d+)$/.exec(entry.name);
      if (match === null) continue;
      const index = Number.parseInt(match[1], 10);
      if (index > highest) highest = index;
    }
    return highest + 1;
  }

  addReelFiles(reelIndex: number, sourcePath: string, referenceMediaPath: string): ReelFiles {
    const staged = this.stageReelFiles(reelIndex, sourcePath, referenceMediaPath);
    this.placeReelCopy(staged);
    return { sourceFile: staged.sourceFile, referenceMedia: staged.referenceMedia, reelDir: staged.reelDir };
  }

  /**
   * Makes the reel folder and copies the timeline into it under a temporary name, so a
   * copy under the real name only ever appears once it is complete; an import moves it
   * into place just before its reel row is committed.
   */
  stageReelFiles(reelIndex: number, sourcePath: string, referenceMediaPath: string): StagedReelFiles {
    const { reelDir, absoluteReelDir } = this.makeReelFolder(reelIndex);
    const baseName = path.basename(sourcePath);
    const destination = path.resolve(absoluteReelDir, baseName);
    if (!isStrictChild(absoluteReelDir, destination)) {
      throw appError('VALIDATION_FAILED', `"${baseName}" is not a file name that can be imported.`, {
        recovery: 'Choose a timeline file and import it again.',
        module: MODULE,
      });
    }
    assertWindowsSafeFileName(baseName, destination, this.platform);
    const stagedCopy = path.join(absoluteReelDir, `.${baseName}.${randomUUID().slice(0, 8)}.partial`);
    try {
      fs.copyFileSync(sourcePath, stagedCopy);
    } catch (error) {
      fs.rmSync(stagedCopy, { force: true });
      throw error;
    }
    return { sourceFile: path.join(reelDir, baseName), referenceMedia: referenceMediaPath, reelDir, stagedCopy };
  }

  /** Moves a staged timeline copy to its real name, replacing whatever had that name. */
  placeReelCopy(staged: StagedReelFiles): void {
    fs.renameSync(staged.stagedCopy, this.resolve(staged.sourceFile));
  }

  addBlankReelFiles(reelIndex: number, referenceMediaPath: string): BlankReelFiles {
    const { reelDir } = this.makeReelFolder(reelIndex);
    return { referenceMedia: referenceMediaPath, reelDir };
  }

  private makeReelFolder(reelIndex: number): { reelDir: string; absoluteReelDir: string } {
    if (!isPositiveIndex(reelIndex)) {
      throw appError('VALIDATION_FAILED', `Reel folder number ${String(reelIndex)} is not a whole number of 1 or more.`, {
        module: MODULE,
      });
    }
    const reelDir = path.join('reels', `reel_${String(reelIndex).padStart(3, '0')}`);
    const absoluteReelDir = path.join(this.rootDir, reelDir);
    fs.mkdirSync(path.join(absoluteReelDir, 'thumbnails'), { recursive: true });
    return { reelDir, absoluteReelDir };
  }

  /**
   * Takes a snapshot of the database and metadata into backups/ and keeps the five
   * newest. Never fails its caller; answers whether a complete snapshot was made.
   * A snapshot that could not be completed is removed again, so failed attempts
   * never push good backups out of the five.
   */
  backupNow(database?: CheckpointingDatabase, options: BackupOptions = {}): boolean {
    let snapshotDir: string | undefined;
    try {
      if (!entryExists(this.dbPath)) return false;
      let folded = false;
      if (database !== undefined) {
        try {
          folded = database.checkpoint() === true;
        } catch {
          folded = false;
        }
      }
      const candidate = path.join(this.backupsDir, `${backupStamp(new Date())}-${randomUUID().slice(0, 8)}`);
      if (!isStrictChild(this.backupsDir, candidate)) return false;
      fs.mkdirSync(this.backupsDir, { recursive: true });
      fs.mkdirSync(candidate);
      snapshotDir = candidate;
      fs.copyFileSync(this.dbPath, path.join(snapshotDir, ProjectFileSystem.DB_FILE));
      if (!folded) {
        for (const suffix of ['-wal', '-shm']) {
          const companion = this.dbPath + suffix;
          if (entryExists(companion)) fs.copyFileSync(companion, path.join(snapshotDir, ProjectFileSystem.DB_FILE + suffix));
        }
      }
      if (entryExists(this.metadataPath)) {
        fs.copyFileSync(this.metadataPath, path.join(snapshotDir, ProjectFileSystem.METADATA_FILE));
      }
    } catch (error) {
      if (snapshotDir !== undefined) {
        try {
          fs.rmSync(snapshotDir, { recursive: true, force: true });
        } catch {
          /* nothing more can be done about a folder that cannot be removed */
        }
      }
      if (options.beforeUpgrade === true) {
        log.warn(`Could not back up the project before upgrading it: ${describeThrown(error)}`);
      }
      return false;
    }
    try {
      this.pruneBackups(this.backupsDir, BACKUPS_KEPT);
    } catch {
      /* the new snapshot is complete; pruning is tried again at the next backup */
    }
    return true;
  }

  /** Deletes every snapshot folder but the newest `keep` (names sort oldest first). */
  pruneBackups(backupsDir: string, keep = BACKUPS_KEPT): void {
    const folders = fs
      .readdirSync(backupsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    const surplus = folders.slice(0, Math.max(0, folders.length - Math.max(0, keep)));
    for (const name of surplus) {
      const target = path.join(backupsDir, name);
      if (isStrictChild(backupsDir, target)) fs.rmSync(target, { recursive: true, force: true });
    }
  }

  /** A stored path as an absolute one: absolute paths (reference movies) stay as they are. */
  resolve(storedPath: string): string {
    return path.isAbsolute(storedPath) ? storedPath : path.join(this.rootDir, storedPath);
  }
}
