// Making a reel from a timeline file: the checks on the chosen files, the reel folder
// with its copy of the timeline, the reel row, the reading and numbering of the copy and
// the shot rows, and the removal of the new reel again when any of that fails after the
// row exists. The same reading and numbering, without writing, serves the preview, and
// renumbering a reel reads its stored copy the same way.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appError, isAppError, type AppError } from '../../shared/errors.js';
import { REEL_COLORS } from '../../shared/records.js';
import { Timecode } from '../../shared/timecode.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import { edlConventionRefusal, evaluateEdlConvention } from '../timeline/advisories.js';
import { resolveParser } from '../timeline/parsers.js';
import { processTimeline, type ProcessedShot, type ProcessedTimeline, type ShotBuildOptions } from '../timeline/shots.js';
import type { TimelineParser } from '../timeline/types.js';
import { timelineImportActivity, recordActivity } from './activityLog.js';
import type { DatabaseService } from './database.js';
import type { ProjectFileSystem, StagedReelFiles } from './projectFileSystem.js';
import type { OpenProject } from './projectManager.js';
import type { SourceType, TimelineSheet } from './records.js';
import { getSheet } from './shotStore.js';

const PM_MODULE = 'ProjectManager';
const SERVICE_MODULE = 'TimelineImportService';
const pmLog = Logger.for(PM_MODULE);
const serviceLog = Logger.for(SERVICE_MODULE);

/** The largest timeline file an import reads (50 MiB; the messages call it 50 MB). */
export const MAX_TIMELINE_FILE_SIZE = 52_428_800;

/** The timeline file extensions each source type accepts. */
export const VALID_TIMELINE_EXT: Readonly<Record<SourceType, readonly string[]>> = Object.freeze({
  XML: Object.freeze(['.xml', '.fcpxml']),
  EDL: Object.freeze(['.edl']),
});

export const VALID_MEDIA_EXT: readonly string[] = Object.freeze(['.mov', '.mp4', '.m4v']);

export const MEDIA_DESCRIPTION = 'a MOV or MP4 reference movie';

export { REEL_COLORS } from '../../shared/records.js';

export const NUMBERING_PATTERNS: readonly string[] = Object.freeze(['VFX', 'REEL_PREFIX', 'CUSTOM']);
export const DURATION_DISPLAY_FORMATS: readonly string[] = Object.freeze(['frames', 'tc', 'sec']);
export const THUMBNAIL_FRAME_FORMATS: readonly string[] = Object.freeze(['first', 'middle', 'last', 'custom']);

/** The six numbering fields of a reel. */
export interface NumberingScheme {
  shotNumberingPattern: string;
  customShotPrefix: string | null;
  shotNumberIncrement: number;
  durationDisplayFormat: string;
  thumbnailFrameFormat: string;
  thumbnailCustomOffset: number;
}

export const DEFAULT_NUMBERING: Readonly<NumberingScheme> = Object.freeze({
  shotNumberingPattern: 'VFX',
  customShotPrefix: null,
  shotNumberIncrement: 10,
  durationDisplayFormat: 'frames',
  thumbnailFrameFormat: 'middle',
  thumbnailCustomOffset: 8,
});

/** The import request (`sheet:create`). */
export interface TimelineImportRequest {
  name: string;
  sourceType: string;
  sourcePath: string;
  /** The empty text (or absent) for no movie. */
  referenceMediaPath?: string;
  acknowledgeConvention?: boolean;
  transitionMode?: string;
  shotNumberingPattern?: string | null;
  customShotPrefix?: string | null;
  shotNumberIncrement?: number | null;
  durationDisplayFormat?: string | null;
  thumbnailFrameFormat?: string | null;
  thumbnailCustomOffset?: number | null;
}

/** The preview request (`timeline:preview`). */
export interface TimelinePreviewRequest {
  sourcePath: string;
  shotNumberingPattern?: string | null;
  customShotPrefix?: string | null;
  shotNumberIncrement?: number | null;
  thumbnailFrameFormat?: string | null;
  thumbnailCustomOffset?: number | null;
}

/** Shot building options that also carry the project rate and start timecode for the reader. */
export interface TimelineImportOptions extends ShotBuildOptions {
  defaultFps?: number;
  defaultStartTimecode?: string;
}

export interface TimelineImportResult {
  sheet: TimelineSheet;
  processing: ProcessedTimeline;
  shotCount: number;
}

export interface RenumberResult {
  renumbered: number;
  skipped: number;
}

// ---------------------------------------------------------------------------------------
// Checks shared by the reel operations.

function validation(message: string, extra: { cause?: string; recovery?: string; module?: string } = {}): AppError {
  return appError('VALIDATION_FAILED', message, { module: PM_MODULE, ...extra });
}

/** The extension as the checks read it: from the last "." of the whole path, lower-cased. */
function extensionOfPath(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('.')).toLowerCase();
}

function listExtensions(extensions: readonly string[]): string {
  if (extensions.length <= 1) return extensions.join('');
  return `${extensions.slice(0, -1).join(', ')} or ${extensions[extensions.length - 1]}`;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Fails unless a file exists at the path and its extension is accepted. */
export function validateInputFile(filePath: string, acceptedExtensions: readonly string[], description: string): void {
  const fileName = path.basename(typeof filePath === 'string' ? filePath : '');
  // Only an absolute path names the same file here and later, when it is resolved against the project folder.
  if (typeof filePath !== 'string' || filePath === '' || !path.isAbsolute(filePath) || !isFile(filePath)) {
    throw validation(`The selected file "${fileName}" could not be found.`, {
      cause: 'The file may have been moved or is on a disconnected drive.',
      recovery: 'Locate the file and select it again.',
    });
  }
  if (!acceptedExtensions.includes(extensionOfPath(filePath))) {
    throw validation(`"${fileName}" is not ${description}.`, {
      recovery: `Only ${listExtensions(acceptedExtensions)} files are accepted.`,
    });
  }
}

/** The reel name trimmed, or the refusal of an empty one. */
export function requireReelName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') {
    throw validation('The reel needs a name.', {
      recovery: 'Enter a display name such as "Reel 1" or "Episode 101".',
    });
  }
  return trimmed;
}

/** Refuses a name that another reel of the project has exactly (letter case counts). */
export function assertReelNameFree(db: DatabaseService, projectId: number, name: string, exceptSheetId?: number): void {
  const row = db
    .prepare<{ id: number }>('SELECT id FROM timeline_sheets WHERE project_id = ? AND name = ? AND id <> ? LIMIT 1')
    .get(projectId, name, exceptSheetId ?? -1);
  if (row !== undefined) {
    throw appError('SHEET_NAME_TAKEN', `A reel called "${name}" already exists in this project.`, {
      recovery: 'Choose a different name.',
      module: PM_MODULE,
    });
  }
}

/** The number a new reel takes: the count of the project's reels, plus one. */
export function nextReelNumber(db: DatabaseService, projectId: number): number {
  const row = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM timeline_sheets WHERE project_id = ?').get(projectId);
  return (row?.n ?? 0) + 1;
}

export function reelColorFor(reelNumber: number): string {
  const index = (((reelNumber - 1) % REEL_COLORS.length) + REEL_COLORS.length) % REEL_COLORS.length;
  return REEL_COLORS[index];
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function checkChoice(value: unknown, choices: readonly string[], what: string): string {
  if (typeof value !== 'string' || !choices.includes(value)) {
    throw validation(`"${String(value)}" is not ${what}.`, { recovery: `Choose ${listExtensions(choices)}.` });
  }
  return value;
}

/**
 * The numbering fields a request carries, checked. A field that is absent or null is left
 * out, except `customShotPrefix`, where an explicit null is kept (it clears the prefix).
 * The values end up in typed columns and drive the shot codes, so a value of the wrong
 * kind is refused instead of stored.
 */
export function readNumberingFields(request: Partial<Record<keyof NumberingScheme, unknown>>): Partial<NumberingScheme> {
  const fields: Partial<NumberingScheme> = {};
  if (!isAbsent(request.shotNumberingPattern)) {
    fields.shotNumberingPattern = checkChoice(request.shotNumberingPattern, NUMBERING_PATTERNS, 'a shot numbering pattern');
  }
  if (request.customShotPrefix !== undefined) {
    const prefix = request.customShotPrefix;
    if (prefix !== null && typeof prefix !== 'string') throw validation('The custom shot prefix must be text.');
    fields.customShotPrefix = prefix;
  }
  if (!isAbsent(request.shotNumberIncrement)) {
    const increment = request.shotNumberIncrement;
    if (typeof increment !== 'number' || !Number.isSafeInteger(increment) || increment < 1) {
      throw validation('The shot number increment must be a whole number of 1 or more.', {
        recovery: 'Enter a step such as 10.',
      });
    }
    fields.shotNumberIncrement = increment;
  }
  if (!isAbsent(request.durationDisplayFormat)) {
    fields.durationDisplayFormat = checkChoice(request.durationDisplayFormat, DURATION_DISPLAY_FORMATS, 'a duration display format');
  }
  if (!isAbsent(request.thumbnailFrameFormat)) {
    fields.thumbnailFrameFormat = checkChoice(request.thumbnailFrameFormat, THUMBNAIL_FRAME_FORMATS, 'a thumbnail frame rule');
  }
  if (!isAbsent(request.thumbnailCustomOffset)) {
    const offset = request.thumbnailCustomOffset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw validation('The thumbnail offset must be a whole number of 0 or more frames.', {
        recovery: 'Enter a number of frames such as 8.',
      });
    }
    fields.thumbnailCustomOffset = offset;
  }
  return fields;
}

function checkSourceType(sourceType: unknown): SourceType {
  if (sourceType === 'XML' || sourceType === 'EDL') return sourceType;
  throw validation(`"${String(sourceType)}" is not a timeline source type.`, {
    recovery: 'Choose an XML or an EDL timeline.',
  });
}

// ---------------------------------------------------------------------------------------
// The file-level work.

function serviceError(message: string, extra: { cause?: string; recovery?: string; causeError?: unknown } = {}): AppError {
  return appError('VALIDATION_FAILED', message, { module: SERVICE_MODULE, ...extra });
}

/** Refuses a timeline over the import's size limit, with the import's own error. */
export function assertSizeAllowed(size: number): void {
  if (size > MAX_TIMELINE_FILE_SIZE) {
    throw serviceError(`The timeline file is too large (${(size / 1_048_576).toFixed(1)} MB).`, {
      cause: 'Quorvel supports timeline files up to 50 MB.',
      recovery: 'Export a smaller timeline range, or split it into multiple reels.',
    });
  }
}

function chooseParser(filePath: string, content: string): TimelineParser {
  const parser = resolveParser(path.extname(filePath), content);
  if (parser === undefined) {
    throw serviceError(`"${path.basename(filePath)}" isn't a timeline format Quorvel can read.`, {
      cause: 'Quorvel supports EDL or XML.',
      recovery: 'Export the timeline in one of the supported formats.',
    });
  }
  return parser;
}

function parseOptions(options: TimelineImportOptions): { defaultFps?: number; defaultStartTimecode?: string } {
  const parse: { defaultFps?: number; defaultStartTimecode?: string } = {};
  if (options.defaultFps !== undefined) parse.defaultFps = options.defaultFps;
  if (options.defaultStartTimecode !== undefined) parse.defaultStartTimecode = options.defaultStartTimecode;
  return parse;
}

const INSERT_SHOT = `INSERT INTO shots (
    timeline_sheet_id, shot_code, record_in, record_out, duration, thumbnail_frame,
    reel, clip_name, source_in, source_out, speed_kind, speed_percent, used_source_out,
    status, priority, created_at, updated_at, uuid
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Not Started', 'Normal', ?, ?, ?)`;

/**
 * Writes a reel's processed shots with one prepared statement in one transaction: a reel
 * of thousands of shots is one commit, and the shots' ids follow the builder's order,
 * which renumbering relies on.
 */
export function insertShots(db: DatabaseService, sheetId: number, shots: readonly ProcessedShot[]): void {
  const now = new Date().toISOString();
  const insert = db.prepare(INSERT_SHOT);
  db.transaction(() => {
    for (const shot of shots) {
      insert.run(
        sheetId,
        shot.shotCode,
        shot.recordIn,
        shot.recordOut,
        shot.duration,
        shot.thumbnailFrame,
        shot.reel ?? null,
        shot.clipName ?? null,
        shot.sourceIn ?? null,
        shot.sourceOut ?? null,
        shot.speedKind ?? null,
        shot.speedPercent ?? null,
        shot.usedSourceOut ?? null,
        now,
        now,
        randomUUID(),
      );
    }
  });
}

/** Reads, parses and numbers timeline files into reels; logs as "TimelineImportService". */
export class TimelineImportService {
  /**
   * Reads the file at `timelinePath` into the reel: its rate, then all its shots in builder
   * order. `namedAs` is the path the file will have once in place (a staged copy is read
   * under its temporary name): it chooses the reader and names the file in messages.
   */
  importTimeline(
    db: DatabaseService,
    reel: TimelineSheet,
    timelinePath: string,
    options: TimelineImportOptions,
    namedAs: string = timelinePath,
  ): TimelineImportResult {
    let content: string;
    try {
      assertSizeAllowed(fs.statSync(timelinePath).size);
      content = fs.readFileSync(timelinePath, 'utf8');
    } catch (error) {
      if (isAppError(error)) throw error;
      throw serviceError('The timeline file could not be read.', {
        cause: describeThrown(error),
        recovery: 'Check that the file exists and is not locked by another application.',
        causeError: error,
      });
    }
    const parser = chooseParser(namedAs, content);
    serviceLog.info(`Parsing ${namedAs} with ${parser.name}`);
    const parsed = parser.parse(content, parseOptions(options));
    const processing = processTimeline(parsed, options);
    if (processing.shots.length === 0) {
      throw serviceError('No video edits were found in the timeline file.', {
        cause: parsed.warnings.length > 0 ? parsed.warnings.join('; ') : 'The file may be empty or contain only audio tracks.',
        recovery: 'Check that the timeline has video clips and export again.',
      });
    }
    serviceLog.info(`Processed ${processing.shots.length} shots at ${processing.fps}fps (start ${processing.startTimecode})`);
    for (const warning of processing.warnings) serviceLog.warn(`Import warning: ${warning}`);

    db.prepare(
      'UPDATE timeline_sheets SET fps = ?, drop_frame = ?, fps_num = ?, fps_den = ?, start_timecode = ?, updated_at = ? WHERE id = ?',
    ).run(
      processing.fps,
      processing.dropFrame ? 1 : 0,
      processing.fpsNum,
      processing.fpsDen,
      processing.startTimecode,
      new Date().toISOString(),
      reel.id,
    );
    const sheet = getSheet(db, reel.id);

    insertShots(db, reel.id, processing.shots);
    serviceLog.info(`Inserted ${processing.shots.length} shots for sheet #${reel.id}`);
    return { sheet, processing, shotCount: processing.shots.length };
  }

  /** The same reading and numbering as an import, without the database. */
  previewTimeline(timelinePath: string, options: TimelineImportOptions): ProcessedTimeline {
    assertSizeAllowed(fs.statSync(timelinePath).size);
    const content = fs.readFileSync(timelinePath, 'utf8');
    const parser = chooseParser(timelinePath, content);
    return processTimeline(parser.parse(content, parseOptions(options)), options);
  }

  /**
   * Gives the reel's unlocked shots the codes of the scheme, read again from the reel's own
   * timeline copy and matched by position. Runs in one transaction: a refusal leaves every
   * code as it was.
   */
  renumberSheet(
    db: DatabaseService,
    projectFs: ProjectFileSystem,
    reel: TimelineSheet,
    reelNumber: number,
    pattern: string,
    customPrefix: string | null,
    increment: number,
  ): RenumberResult {
    const copyPath = projectFs.resolve(reel.sourceFile);
    const content = fs.readFileSync(copyPath, 'utf8');
    const parser = resolveParser(path.extname(copyPath), content);
    if (parser === undefined) {
      throw serviceError("This reel's original timeline file could not be re-read for re-numbering.", {
        recovery: 'Re-import this reel instead.',
      });
    }
    const parseWith: { defaultFps: number; defaultStartTimecode?: string } = { defaultFps: reel.fps };
    if (reel.startTimecode !== null) parseWith.defaultStartTimecode = reel.startTimecode;
    const processing = processTimeline(parser.parse(content, parseWith), {
      fps: reel.fps,
      shotNumberingPattern: pattern,
      reelNumber,
      shotNumberIncrement: increment,
      customShotPrefix: customPrefix,
      transitionMode: reel.transitionMode,
    });
    const shots = db
      .prepare<{ id: number; shot_code: string; shot_code_locked: number | null }>(
        'SELECT id, shot_code, shot_code_locked FROM shots WHERE timeline_sheet_id = ? ORDER BY id',
      )
      .all(reel.id);
    if (shots.length !== processing.shots.length) {
      throw serviceError("This reel's original timeline file no longer matches its shots, so it can't be safely re-numbered.", {
        cause: `Re-parsing produced ${processing.shots.length} shot(s), but this reel currently has ${shots.length}.`,
        recovery: 'Re-import this reel instead of changing its numbering.',
      });
    }
    const lockedCodes = new Set(shots.filter((shot) => shot.shot_code_locked === 1).map((shot) => shot.shot_code));
    const now = new Date().toISOString();
    const result = db.transaction(() => {
      // Temporary codes first, so no new code meets an old one still held by a shot
      // that is renumbered later in the walk.
      const park = db.prepare('UPDATE shots SET shot_code = ? WHERE id = ?');
      for (const shot of shots) {
        if (shot.shot_code_locked !== 1) park.run(`__renumber_tmp_${shot.id}`, shot.id);
      }
      const assign = db.prepare('UPDATE shots SET shot_code = ?, updated_at = ? WHERE id = ?');
      let renumbered = 0;
      let skipped = 0;
      shots.forEach((shot, position) => {
        if (shot.shot_code_locked === 1) {
          skipped += 1;
          return;
        }
        const code = processing.shots[position].shotCode;
        if (lockedCodes.has(code)) {
          throw serviceError(`Re-numbering would produce "${code}", which is already used by a hand-edited shot in this reel.`, {
            recovery: 'Rename that shot first, then change the numbering settings again.',
          });
        }
        assign.run(code, now, shot.id);
        renumbered += 1;
      });
      return { renumbered, skipped };
    });
    serviceLog.info(`Re-numbered ${result.renumbered} shot(s) for sheet #${reel.id} (${result.skipped} skipped, locked)`);
    return result;
  }
}

// ---------------------------------------------------------------------------------------
// The request-level operations (the project manager's), logged as "ProjectManager".

function checkEdlConvention(open: OpenProject, sourcePath: string, acknowledged: boolean): void {
  const rate = Timecode.nominalRateFor(open.info.defaultFps);
  const verdict = evaluateEdlConvention(fs.readFileSync(sourcePath, 'utf8'), rate.dropFrame, rate.fps);
  const refusal = edlConventionRefusal(verdict, acknowledged, PM_MODULE);
  if (refusal !== undefined) throw refusal;
}

/** True when `candidate` resolves to something strictly inside `parent`. */
function isStrictChild(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Removes the reel folder a failed import made, named by the path this request was
 * handed, never by one read back from the database. The transaction has already taken
 * the rows back. A cleanup that fails is logged; the import's own failure is what the
 * caller hears about.
 */
function removeReelFolder(open: OpenProject, files: StagedReelFiles): void {
  const folder = path.resolve(open.fs.resolve(files.reelDir));
  if (isStrictChild(open.fs.reelsDir, folder)) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      pmLog.error(`Could not remove the reel folder ${files.reelDir} after import failure`, error);
    }
  } else {
    // Never reached with the folders this module makes; the copies at least go.
    fs.rmSync(files.stagedCopy, { force: true });
    pmLog.error(`Left ${files.reelDir} in place after import failure: it is not a folder inside reels/`);
  }
}

/**
 * Makes a reel from a timeline file: the whole import request. The reel row, its rate,
 * its shots and the activity row are one transaction, and the timeline copy is staged
 * under a temporary name and moved into place just before the commit. A crash at any
 * moment thus leaves either the whole reel or no row at all (at worst an unreferenced
 * folder, which the next import passes over), never a reel without shots or without
 * its timeline copy.
 */
export function createTimelineSheet(open: OpenProject, request: TimelineImportRequest, service: TimelineImportService): TimelineImportResult {
  const { db, info } = open;
  const name = requireReelName(request.name);
  const sourceType = checkSourceType(request.sourceType);
  validateInputFile(request.sourcePath, VALID_TIMELINE_EXT[sourceType], `an ${sourceType} timeline file`);
  const referenceMedia = typeof request.referenceMediaPath === 'string' ? request.referenceMediaPath : '';
  if (referenceMedia !== '') validateInputFile(referenceMedia, VALID_MEDIA_EXT, MEDIA_DESCRIPTION);
  const numbering: NumberingScheme = { ...DEFAULT_NUMBERING, ...readNumberingFields(request) };
  assertReelNameFree(db, info.id, name);
  if (sourceType === 'EDL') checkEdlConvention(open, request.sourcePath, request.acknowledgeConvention === true);

  const reelNumber = nextReelNumber(db, info.id);
  const files = open.fs.stageReelFiles(open.fs.nextReelIndex(), request.sourcePath, referenceMedia);
  const now = new Date().toISOString();
  const transitionMode = request.transitionMode === 'group' ? 'group' : 'separate';
  let rowWritten = false;

  try {
    return db.transaction(() => {
      const inserted = db
        .prepare(
          `INSERT INTO timeline_sheets (
             project_id, name, source_type, source_file, reference_media, color, sort_order, reel_dir, transition_mode,
             shot_numbering_pattern, custom_shot_prefix, shot_number_increment, duration_display_format,
             thumbnail_frame_format, thumbnail_custom_offset, created_at, updated_at
           ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          info.id,
          name,
          sourceType,
          files.sourceFile,
          files.referenceMedia,
          reelColorFor(reelNumber),
          reelNumber,
          files.reelDir,
          transitionMode,
          numbering.shotNumberingPattern,
          numbering.customShotPrefix,
          numbering.shotNumberIncrement,
          numbering.durationDisplayFormat,
          numbering.thumbnailFrameFormat,
          numbering.thumbnailCustomOffset,
          now,
          now,
        );
      const sheet = getSheet(db, Number(inserted.lastInsertRowid));
      rowWritten = true;
      pmLog.info(`Created Timeline Sheet "${name}" (${files.reelDir})`);

      const result = service.importTimeline(
        db,
        sheet,
        files.stagedCopy,
        {
          defaultFps: info.defaultFps,
          defaultStartTimecode: info.defaultStartTimecode,
          shotNumberingPattern: numbering.shotNumberingPattern,
          shotNumberIncrement: numbering.shotNumberIncrement,
          customShotPrefix: numbering.customShotPrefix,
          thumbnailFrameFormat: numbering.thumbnailFrameFormat,
          thumbnailCustomOffset: numbering.thumbnailCustomOffset,
          reelNumber,
          transitionMode,
        },
        open.fs.resolve(files.sourceFile),
      );
      recordActivity(
        db,
        timelineImportActivity({ hadReelBefore: reelNumber > 1, sourceType, reelName: name, shotCount: result.shotCount }),
      );
      open.fs.placeReelCopy(files);
      return result;
    });
  } catch (error) {
    removeReelFolder(open, files);
    if (rowWritten) pmLog.warn(`Rolled back Timeline Sheet "${name}" after import failure: ${describeThrown(error)}`);
    throw error;
  }
}

/** Reads and numbers the chosen file as an import would, writing nothing. */
export function previewTimelineSheet(open: OpenProject, request: TimelinePreviewRequest, service: TimelineImportService): ProcessedTimeline {
  const { db, info } = open;
  const numbering = { ...DEFAULT_NUMBERING, ...readNumberingFields(request) };
  return service.previewTimeline(request.sourcePath, {
    defaultFps: info.defaultFps,
    defaultStartTimecode: info.defaultStartTimecode,
    shotNumberingPattern: numbering.shotNumberingPattern,
    shotNumberIncrement: numbering.shotNumberIncrement,
    customShotPrefix: numbering.customShotPrefix,
    thumbnailFrameFormat: numbering.thumbnailFrameFormat,
    thumbnailCustomOffset: numbering.thumbnailCustomOffset,
    reelNumber: nextReelNumber(db, info.id),
    // The preview always shows transitions as separate shots, whatever the import will do.
    transitionMode: 'separate',
  });
}
