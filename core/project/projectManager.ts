// The one open project: creating project folders, opening them (an older schema is
// upgraded only with the user's consent, after a backup), and closing them with a
// backup. Every reel and shot operation starts here by asking for the open project.
import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import { readStatus } from './dashboard.js';
import { DatabaseService } from './database.js';
import { CURRENT_SCHEMA_VERSION } from './migrations.js';
import { ProjectFileSystem } from './projectFileSystem.js';
import { mapSheet, type ProjectInfo, type ProjectSnapshot, type TimelineSheet, type TimelineSheetRow } from './records.js';
import { seedDefaultDepartments } from './statusBoard.js';
import { applyShotCodeRenumber, previewShotCodeRenumber, updateSheetNumbering } from './numbering.js';
import type { NumberingChange, NumberingUpdateResult, ShotCodeRenumberPreview } from './numbering.js';
import {
  createBlankTimelineSheet,
  deleteTimelineSheet,
  relinkReferenceMedia,
  renameTimelineSheet,
  reorderTimelineSheets,
  updateSheetAppearance,
  type BlankSheetRequest,
  type SheetAppearance,
} from './reels.js';
import type { Shot } from './records.js';
import { createShot, deleteShot, getSheet, listShotStats, listShots, type ShotStats } from './shotStore.js';
import {
  TimelineImportService,
  createTimelineSheet,
  previewTimelineSheet,
  validateInputFile,
  type TimelineImportRequest,
  type TimelineImportResult,
  type TimelinePreviewRequest,
} from './timelineImport.js';
import type { ProcessedTimeline } from '../timeline/shots.js';

const MODULE = 'ProjectManager';
const log = Logger.for(MODULE);

/** Characters a project name may not hold: it becomes a folder name on every platform. */
const FORBIDDEN_NAME_CHARACTERS = /["/\\:*?<>|]/;

export type ProjectType = 'feature' | 'series';

/** The open project as the manager holds it, from open to close. */
export interface OpenProject {
  info: ProjectInfo;
  fs: ProjectFileSystem;
  db: DatabaseService;
}

export interface CreateProjectRequest {
  name: string;
  /** Absolute path of the folder in which the project folder is made. */
  parentDir: string;
  defaultFps?: number;
  defaultStartTimecode?: string;
  projectType?: ProjectType;
}

export interface OpenProjectOptions {
  /** The user agreed to upgrade a project made with an older version. */
  allowUpgrade?: boolean;
}

interface ProjectRow {
  id: number;
  name: string;
  version: string;
  status: string | null;
  default_fps: number | null;
  default_start_timecode: string | null;
  project_type: string | null;
  created_at: string;
  updated_at: string;
  uuid: string;
  cloud_linked_at: string | null;
}

function invalidName(): Error {
  return appError('VALIDATION_FAILED', 'The project name is empty or contains characters that cannot be used in a folder name.', {
    recovery: 'Use letters, numbers, spaces, dashes or underscores.',
    module: MODULE,
  });
}

function versionUnsupported(): Error {
  return appError('PROJECT_VERSION_UNSUPPORTED', 'This project was made with a newer version of Quorvel.', {
    recovery: 'Update Quorvel, then open the project again.',
    module: MODULE,
  });
}

function closeQuietly(db: DatabaseService): void {
  try {
    db.close();
  } catch {
    /* dropping the connection either way */
  }
}

export class ProjectManager {
  /** Written into every new project and into an opened project whose schema changes. */
  readonly appVersion: string;
  private current: OpenProject | undefined;
  /** Reads, parses and numbers timeline files for imports, previews and renumbering. */
  readonly timelineImport = new TimelineImportService();

  constructor(appVersion: string) {
    this.appVersion = appVersion;
  }

  /** The open project, or undefined. Borrowers read it afresh for each piece of work. */
  get openProject(): OpenProject | undefined {
    return this.current;
  }

  createProject(request: CreateProjectRequest): ProjectSnapshot {
    const name = typeof request.name === 'string' ? request.name.trim() : '';
    if (name === '' || FORBIDDEN_NAME_CHARACTERS.test(name)) throw invalidName();
    let folder: string;
    try {
      folder = ProjectFileSystem.folderFor(request.parentDir, name);
    } catch {
      throw invalidName();
    }
    if (this.current) {
      log.info(`Closing "${this.current.info.name}" before creating new project`);
      this.closeProject();
    }
    const now = new Date().toISOString();
    const projectFs = new ProjectFileSystem(folder);
    projectFs.createStructure({ name, appVersion: this.appVersion, schemaVersion: CURRENT_SCHEMA_VERSION, createdAt: now });
    // A new, empty database takes every migration; there is nothing to back up yet.
    const db = new DatabaseService(projectFs.dbPath);
    db.open();
    try {
      db.transaction(() => {
        const result = db
          .prepare(
            `INSERT INTO projects (name, version, default_fps, default_start_timecode, project_type, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            name,
            this.appVersion,
            request.defaultFps ?? 24,
            request.defaultStartTimecode ?? '01:00:00:00',
            request.projectType ?? 'feature',
            now,
            now,
          );
        seedDefaultDepartments(db, Number(result.lastInsertRowid), now);
      });
      log.info(`Created project "${name}" at ${folder}`);
      return this.finishOpen(projectFs, db);
    } catch (error) {
      closeQuietly(db);
      throw error;
    }
  }

  openProjectAt(folderPath: string, options: OpenProjectOptions = {}): ProjectSnapshot {
    if (this.current && this.current.info.folderPath === folderPath) {
      log.info(`Project at ${folderPath} is already open — returning existing snapshot`);
      return this.currentSnapshot();
    }
    if (this.current) {
      log.info(`Closing "${this.current.info.name}" to open project at ${folderPath}`);
      this.closeProject();
    }
    const projectFs = new ProjectFileSystem(folderPath);
    const metadata = projectFs.readAndValidate();
    // The gate goes by the metadata, before the database is touched: a refusal
    // leaves no backup, no migration and no file written.
    if (metadata.schemaVersion > CURRENT_SCHEMA_VERSION) throw versionUnsupported();
    if (metadata.schemaVersion < CURRENT_SCHEMA_VERSION && options.allowUpgrade !== true) {
      throw appError('PROJECT_UPGRADE_REQUIRED', 'This project was made with an older version of Quorvel.', {
        recovery: 'Opening it updates it — older Quorvel versions won’t open it afterwards. A backup is saved first.',
        module: MODULE,
      });
    }
    const db = new DatabaseService(projectFs.dbPath);
    db.open(() => {
      projectFs.backupNow(db, { beforeUpgrade: true });
    });
    try {
      const schemaVersion = db.schemaVersion;
      // Metadata can lag behind the database (copied back from elsewhere, edited by
      // hand): a database newer than this build is refused whatever the metadata says.
      if (schemaVersion > CURRENT_SCHEMA_VERSION) throw versionUnsupported();
      if (schemaVersion !== metadata.schemaVersion) {
        projectFs.writeMetadata({ ...metadata, schemaVersion, appVersion: this.appVersion });
      }
      projectFs.writePointerFile(metadata.name);
      log.info(`Opened project at ${folderPath}`);
      return this.finishOpen(projectFs, db);
    } catch (error) {
      closeQuietly(db);
      throw error;
    }
  }

  /** Backs the project up, closes its database and forgets it. Never fails. */
  closeProject(): void {
    const open = this.current;
    if (!open) return;
    this.current = undefined;
    try {
      log.info(`Closing project "${open.info.name}"`);
      open.fs.backupNow(open.db);
    } catch {
      /* a backup never stops a close */
    } finally {
      closeQuietly(open.db);
      Logger.setProjectLogDir(undefined);
    }
  }

  /** Reads and numbers a chosen timeline file as an import would; writes nothing. */
  previewTimelineSheet(request: TimelinePreviewRequest): ProcessedTimeline {
    return previewTimelineSheet(this.requireOpen(), request, this.timelineImport);
  }

  /** Makes a reel from a timeline file; a failure after the reel row exists removes the reel again. */
  createTimelineSheet(request: TimelineImportRequest): TimelineImportResult {
    return createTimelineSheet(this.requireOpen(), request, this.timelineImport);
  }

  createBlankTimelineSheet(request: BlankSheetRequest): TimelineSheet {
    return createBlankTimelineSheet(this.requireOpen(), request);
  }

  deleteTimelineSheet(sheetId: number): void {
    deleteTimelineSheet(this.requireOpen(), sheetId);
  }

  renameTimelineSheet(sheetId: number, name: string): void {
    renameTimelineSheet(this.requireOpen(), sheetId, name);
  }

  relinkReferenceMedia(sheetId: number, mediaPath: string): TimelineSheet {
    return relinkReferenceMedia(this.requireOpen(), sheetId, mediaPath);
  }

  /** Every reel of the open project, in list order (sort order, then id). */
  listTimelineSheets(): TimelineSheet[] {
    const { db, info } = this.requireOpen();
    return db
      .prepare<TimelineSheetRow>('SELECT * FROM timeline_sheets WHERE project_id = ? ORDER BY sort_order, id')
      .all(info.id)
      .map(mapSheet);
  }

  updateSheetAppearance(sheetId: number, appearance: SheetAppearance): TimelineSheet {
    return updateSheetAppearance(this.requireOpen(), sheetId, appearance);
  }

  updateSheetNumbering(sheetId: number, change: NumberingChange): NumberingUpdateResult {
    return updateSheetNumbering(this.requireOpen(), sheetId, change, this.timelineImport);
  }

  /** Puts the reels in the given order (every reel id once) and answers the list after the change. */
  reorderTimelineSheets(orderedIds: readonly number[]): TimelineSheet[] {
    reorderTimelineSheets(this.requireOpen(), orderedIds);
    return this.listTimelineSheets();
  }

  listShotStats(): ShotStats[] {
    const { db, info } = this.requireOpen();
    return listShotStats(db, info.id);
  }

  listShots(sheetId: number): Shot[] {
    return listShots(this.requireDatabase(), sheetId);
  }

  previewShotCodeRenumber(shotId: number, newCode: string): ShotCodeRenumberPreview {
    return previewShotCodeRenumber(this.requireDatabase(), shotId, newCode);
  }

  applyShotCodeRenumber(shotId: number, newCode: string, cascade: boolean): void {
    applyShotCodeRenumber(this.requireDatabase(), shotId, newCode, cascade);
  }

  createShot(sheetId: number): Shot {
    return createShot(this.requireDatabase(), sheetId);
  }

  /** Deletes a row of a blank reel and answers its `uuid` for the cloud queue. */
  deleteShot(shotId: number): string {
    const { db, fs } = this.requireOpen();
    return deleteShot(db, fs, shotId);
  }

  getSheet(sheetId: number): TimelineSheet {
    return getSheet(this.requireDatabase(), sheetId);
  }

  /**
   * The common last step of creating and opening: reads the project row, holds the
   * project and attaches its log. A database without a project row is closed and refused.
   */
  finishOpen(projectFs: ProjectFileSystem, db: DatabaseService): ProjectSnapshot {
    let info: ProjectInfo;
    try {
      const row = db.prepare<ProjectRow>('SELECT * FROM projects ORDER BY id LIMIT 1').get();
      if (!row) {
        throw appError('PROJECT_INVALID', 'The project database contains no project record.', {
          recovery: 'Restore the project from the backups folder.',
          module: MODULE,
        });
      }
      info = {
        id: row.id,
        name: row.name,
        folderPath: projectFs.rootDir,
        appVersion: row.version,
        schemaVersion: db.schemaVersion,
        status: readStatus(row.status),
        defaultFps: row.default_fps ?? 24,
        defaultStartTimecode: row.default_start_timecode ?? '01:00:00:00',
        projectType: row.project_type ?? 'feature',
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        uuid: row.uuid,
        cloudLinkedAt: row.cloud_linked_at ?? null,
      };
    } catch (error) {
      closeQuietly(db);
      throw error;
    }
    this.current = { info, fs: projectFs, db };
    Logger.setProjectLogDir(projectFs.logsDir);
    try {
      return { project: info, sheets: this.listTimelineSheets() };
    } catch (error) {
      // An open that cannot list its reels must not leave a project held on a closed connection.
      this.current = undefined;
      Logger.setProjectLogDir(undefined);
      closeQuietly(db);
      throw error;
    }
  }

  /** The open project with its reels read afresh. */
  currentSnapshot(): ProjectSnapshot {
    const { info } = this.requireOpen();
    return { project: info, sheets: this.listTimelineSheets() };
  }

  /** The open project, or `NO_PROJECT_OPEN`: the first call of every reel and shot operation. */
  requireOpen(): OpenProject {
    if (!this.current) {
      throw appError('NO_PROJECT_OPEN', 'No project is open.', {
        recovery: 'Create or open a project first.',
        module: MODULE,
      });
    }
    return this.current;
  }

  /** The open project's database connection, or `NO_PROJECT_OPEN`. Never keep it past a close. */
  requireDatabase(): DatabaseService {
    return this.requireOpen().db;
  }

  /** Fails unless a file exists at the path and has one of the accepted extensions. */
  validateInputFile(filePath: string, acceptedExtensions: readonly string[], description: string): void {
    validateInputFile(filePath, acceptedExtensions, description);
  }
}
