// Pictures never go to the cloud, so an owner hands a collaborator a folder of thumbnails with
// the project, the recipient and the date burnt in, and the collaborator imports that folder to
// see pictures against the shared shot codes. One service does both sides.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { sanitizeForFilename } from '../../shared/fields.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { existingFileArgument, localFileArgument, runMediaTool } from '../media/mediaTool.js';

/**
 * Names the source in log lines and in the errors built here.
 */
const MODULE = 'ThumbnailShareService';
const log = Logger.for(MODULE);

/**
 * Export writes this name and import looks for it, so changing it makes folders already handed out
 * unrecognisable.
 */
export const MANIFEST_NAME = 'quorvel-thumbnails.json';
/**
 * Exists only while pictures are being made, inside the export folder.
 */
export const CAPTION_FILE_NAME = '.quorvel-caption.txt';
export const SHARED_ROOT_NAME = 'collab-thumbnails';
/**
 * Limits one FFmpeg run, so a long export may take many times this in total.
 */
export const WATERMARK_TIMEOUT_MS = 30_000;

/**
 * Order is preference, as the first file that exists wins. A platform without an entry has no
 * candidates, and its exports are refused for want of a font.
 */
export const FONT_CANDIDATES: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = Object.freeze({
  darwin: [
    '/System/Library/Fonts/Supplemental/Arial.ttf',
    '/Library/Fonts/Arial.ttf',
    '/System/Library/Fonts/Helvetica.ttc',
    '/System/Library/Fonts/Supplemental/Verdana.ttf',
  ],
  win32: ['C:\\Windows\\Fonts\\arial.ttf', 'C:\\Windows\\Fonts\\segoeui.ttf', 'C:\\Windows\\Fonts\\tahoma.ttf', 'C:\\Windows\\Fonts\\verdana.ttf'],
  linux: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'],
});

/**
 * Anchored at both ends and limited to hex digits and hyphens, so no separator or dot gets
 * through.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `written` and `skipped` add up to the number of shots on the chosen reels.
 */
export interface ThumbnailShareResult {
  destDir: string;
  written: number;
  skipped: number;
}

/**
 * `imported` counts copied files. The other fields come from the manifest and are empty strings
 * where it holds no string.
 */
export interface ThumbnailImportResult {
  projectName: string;
  recipientEmail: string;
  exportedAt: string;
  imported: number;
}

/**
 * Keys are file names without extension, that is, shot codes after `sanitizeForFilename`: the
 * picture of `SH/020` is found under `SH_020`.
 */
export type SharedThumbnailMap = Record<string, string>;

export interface ThumbnailManifest {
  quorvel: 'thumbnails';
  version: 1;
  projectUuid: string;
  projectName: string;
  recipientEmail: string;
  exportedAt: string;
  /**
   * Includes shots that were skipped, so a code here does not promise a picture.
   */
  shotCodes: string[];
}

/** What the export reads of the project database. */
export interface ShareDatabase {
  /**
   * Kept to one method, so the service does not depend on a particular database class.
   */
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

/** What the export needs of the media engine. */
export interface ShareMedia {
  readonly isAvailable: boolean;
  getFFmpegPath(): string | undefined;
  readonly toolEnv?: NodeJS.ProcessEnv;
}

export interface ExportForMemberOptions {
  projectUuid: string;
  projectName: string;
  recipientEmail: string;
  /**
   * Reel ids of the project database. An empty list is refused.
   */
  localSheetIds: readonly number[];
  destDir: string;
  now?: Date;
}

export interface ShareServiceOptions {
  platform?: NodeJS.Platform;
  /** Font files to try instead of the platform's list (tests). */
  fontCandidates?: readonly string[];
  watermarkTimeoutMs?: number;
}

function utcDate(time: Date): string {
  // `toISOString` works in UTC, so the same moment gives the same date on any machine.
  return time.toISOString().slice(0, 10);
}

/** "<project> thumbnails <who> <YYYY-MM-DD>", made safe as one folder name. */
export function defaultExportFolderName(projectName: string, recipientEmail: string, time: Date = new Date()): string {
  // Only the part before the first `@` is used, which keeps the domain out of the folder name.
  const who = recipientEmail.split('@')[0];
  return `${projectName} thumbnails ${who} ${utcDate(time)}`
    .replace(/[/\\:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A value inside a filter's option list, then the whole option list inside a filter graph. */
function filterValue(text: string): string {
  return text.replace(/[\\':]/g, '\\$&');
}
function filterGraphArgs(args: string): string {
  // Must run after `filterValue`: it doubles the backslashes added there, so that they survive
  // FFmpeg's first round of parsing and still protect the value in the second.
  return args.replace(/[\\'[\],;]/g, '\\$&');
}

/** The five filters of the watermark: three faint tiles, the footer bar and its legible text. */
export function watermarkFilter(fontPath: string, captionFile: string): string {
  // Reading the caption from a file spares the project name any escaping, and `expansion=none`
  // keeps a `%` in it literal.
  const text = `fontfile=${filterValue(fontPath)}:textfile=${filterValue(captionFile)}:expansion=none`;
  const tile = (y: string) => `${text}:fontsize=h/20:x=(w-tw)/2:y=${y}:fontcolor=white@0.22:borderw=1:bordercolor=black@0.35`;
  // Filters apply in order, so the bar is drawn before its text; the other way round it would
  // darken the text. `drawbox` uses `ih` because `h` there means the box's own height.
  const filters: [string, string][] = [
    ['drawtext', tile('h*0.18')],
    ['drawtext', tile('h*0.42')],
    ['drawtext', tile('h*0.66')],
    ['drawbox', 'x=0:y=ih-ih/13:w=iw:h=ih/13:color=black@0.62:t=fill'],
    ['drawtext', `${text}:fontsize=h/24:x=w/70:y=h-h/13+h/70:fontcolor=white@0.92`],
  ];
  // Commas inside the arguments are already escaped, so only the ones added here separate filters.
  return filters.map(([name, args]) => `${name}=${filterGraphArgs(args)}`).join(',');
}

/**
 * Builds the error without throwing it, so the `throw` stays at the call and TypeScript sees that
 * the code below is not reached.
 */
function refused(message: string, recovery: string) {
  return appError('VALIDATION_FAILED', message, { recovery, module: MODULE });
}

function isJpegName(name: string): boolean {
  return path.extname(name).toLowerCase() === '.jpg';
}

/**
 * Exporting writes to a folder the caller names and keeps nothing in the service. Importing keeps
 * one folder per project under `sharedRoot`, and import, map and clear all get its path from
 * `importDirFor`, which is where ids are checked.
 */
export class ThumbnailShareService {
  readonly sharedRoot: string;
  private readonly platform: NodeJS.Platform;
  private readonly fontCandidates: readonly string[] | undefined;
  private readonly watermarkTimeoutMs: number;

  constructor(userDataDir: string, options: ShareServiceOptions = {}) {
    this.sharedRoot = path.join(userDataDir, SHARED_ROOT_NAME);
    this.platform = options.platform ?? process.platform;
    this.fontCandidates = options.fontCandidates;
    this.watermarkTimeoutMs = options.watermarkTimeoutMs ?? WATERMARK_TIMEOUT_MS;
  }

  /** The first font file of the platform's list that exists; on Linux, else fontconfig's sans. */
  resolveFont(platform: NodeJS.Platform = this.platform): string | undefined {
    const candidates = this.fontCandidates ?? FONT_CANDIDATES[platform] ?? [];
    const found = candidates.find((file) => fs.existsSync(file));
    // An explicit candidate list is final, even when none of its files exists; only Linux with the
    // built-in list goes on to ask fontconfig.
    if (found !== undefined || this.fontCandidates !== undefined || platform !== 'linux') return found;
    // Blocks for at most five seconds. If the command is not installed the status is null, which
    // ends as no font.
    const matched = spawnSync('fc-match', ['-f', '%{file}', 'sans'], { encoding: 'utf8', timeout: 5_000 });
    const file = matched.status === 0 ? matched.stdout.trim() : '';
    // Fontconfig answers with its nearest match, so the file's type and existence are checked
    // before it is used.
    return file !== '' && /\.(ttf|otf|ttc)$/i.test(file) && fs.existsSync(file) ? file : undefined;
  }

  /**
   * The import folder of a shared project. The id comes from the page, so it must be
   * UUID-shaped: anything else could name another folder ("", ".", "..") or another project's.
   */
  importDirFor(projectUuid: string): string {
    // The type is tested at run time too, because `RegExp.test` would turn another value into a
    // string.
    if (typeof projectUuid !== 'string' || !UUID_SHAPE.test(projectUuid)) {
      throw refused('That shared project could not be found.', 'Refresh the list of shared projects.');
    }
    const dir = path.join(this.sharedRoot, sanitizeForFilename(projectUuid));
    // Second barrier after the shape check: the result must be a direct child of the shared root.
    if (path.dirname(dir) !== this.sharedRoot) {
      throw refused('That shared project could not be found.', 'Refresh the list of shared projects.');
    }
    return dir;
  }

  /**
   * Checks engine, font and reels before touching the disk, then watermarks shot by shot and
   * writes the manifest last. A picture that fails is counted, not thrown; an error in writing the
   * caption or manifest rejects the whole call.
   */
  async exportForMember(
    db: ShareDatabase,
    folder: { resolve(storedPath: string): string },
    media: ShareMedia,
    options: ExportForMemberOptions,
  ): Promise<ThumbnailShareResult> {
    const ffmpeg = media.getFFmpegPath();
    if (!media.isAvailable || ffmpeg === undefined) {
      throw appError('FFMPEG_NOT_FOUND', "Quorvel's video engine is required to watermark thumbnails.", {
        recovery: 'Reinstall Quorvel to restore the bundled FFmpeg binaries.',
        module: MODULE,
      });
    }
    const font = this.resolveFont();
    if (font === undefined) {
      throw refused(
        'No usable font was found for the watermark.',
        'Thumbnails cannot be shared without one. Everything else in the project is unaffected.',
      );
    }
    if (options.localSheetIds.length === 0) {
      throw refused(
        'This collaborator has not been given access to any reels yet.',
        'Give them at least one reel first, then share thumbnails.',
      );
    }
    // Each id gets its own placeholder, so [1, 4] gives `IN (?, ?)` and the values are bound
    // rather than put into the SQL.
    const ids = [...options.localSheetIds];
    const shots = db
      .prepare(
        `SELECT shot_code, thumbnail_path, manual_thumbnail_path FROM shots
         WHERE timeline_sheet_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      )
      .all(...ids) as { shot_code: string; thumbnail_path: string | null; manual_thumbnail_path: string | null }[];
    // Read once, so the burnt-in date and the manifest cannot fall on different days.
    const time = options.now ?? new Date();
    const destDir = options.destDir;
    fs.mkdirSync(destDir, { recursive: true });
    const captionFile = path.join(destDir, CAPTION_FILE_NAME);
    fs.writeFileSync(captionFile, `${options.projectName}  ·  ${options.recipientEmail}  ·  ${utcDate(time)}`, 'utf8');
    let written = 0;
    let skipped = 0;
    try {
      for (const shot of shots) {
        // `||` also passes over an empty string. The manual picture wins, and if its file is gone
        // the shot is skipped without trying the other path.
        const stored = shot.manual_thumbnail_path || shot.thumbnail_path;
        const source = stored ? folder.resolve(stored) : undefined;
        if (source === undefined || !fs.existsSync(source)) {
          skipped++;
          continue;
        }
        const output = path.join(destDir, `${sanitizeForFilename(shot.shot_code)}.jpg`);
        try {
          // Awaited inside the loop, so one FFmpeg process runs at a time.
          await this.watermark(ffmpeg, font, captionFile, source, output, media.toolEnv);
          written++;
        } catch (thrown) {
          log.warn(`Could not watermark ${shot.shot_code}: ${describeThrown(thrown)}`);
          skipped++;
        }
      }
    } finally {
      // Runs even if the loop throws, so the caption file does not travel with the pictures.
      fs.rmSync(captionFile, { force: true });
    }
    const manifest: ThumbnailManifest = {
      quorvel: 'thumbnails',
      version: 1,
      projectUuid: options.projectUuid,
      projectName: options.projectName,
      recipientEmail: options.recipientEmail,
      exportedAt: time.toISOString(),
      shotCodes: shots.map((shot) => shot.shot_code),
    };
    // Import refuses a folder without this file, so a new folder whose export broke off cannot be
    // imported as if it were whole.
    fs.writeFileSync(path.join(destDir, MANIFEST_NAME), JSON.stringify(manifest, null, 2), 'utf8');
    log.info(`Shared ${written} watermarked thumbnails for ${options.recipientEmail} (${skipped} skipped)`);
    return { destDir, written, skipped };
  }

  /** One FFmpeg run burning the caption into one picture. */
  async watermark(
    ffmpegPath: string,
    fontPath: string,
    captionFile: string,
    sourcePicture: string,
    outputFile: string,
    env?: NodeJS.ProcessEnv,
  ): Promise<void> {
    // The picture reader with "-pattern_type none", and "-update 1" on the output, keep a "%"
    // in a picture's name literal; the "file:" prefix keeps any name from being read as a
    // protocol or an option.
    await runMediaTool(
      ffmpegPath,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'image2',
        '-pattern_type',
        'none',
        '-i',
        existingFileArgument(sourcePicture),
        '-vf',
        watermarkFilter(fontPath, captionFile),
        '-q:v',
        '3',
        '-update',
        '1',
        '-y',
        localFileArgument(outputFile),
      ],
      { timeoutMs: this.watermarkTimeoutMs, env },
    );
  }

  /**
   * The id and the manifest are both accepted before the import folder is created, so a refused
   * folder leaves nothing behind.
   */
  importForProject(projectUuid: string, pickedFolder: string): ThumbnailImportResult {
    const importDir = this.importDirFor(projectUuid);
    const manifestPath = path.join(pickedFolder, MANIFEST_NAME);
    if (!fs.existsSync(manifestPath)) {
      throw refused(
        'That folder does not contain shared thumbnails.',
        'Choose the folder the project owner sent you, the one with the images inside it.',
      );
    }
    let manifest: unknown;
    try {
      // One catch covers a file that cannot be read and text that is not JSON.
      manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    } catch {
      throw refused('The shared thumbnails could not be read.', 'Ask the owner to send them again — the folder looks incomplete.');
    }
    // Valid JSON may also be null, a list or a bare number; only an object goes on to the field
    // checks.
    const record = manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : undefined;
    // The ids are compared exactly, letter case included.
    if (record === undefined || record.quorvel !== 'thumbnails' || record.projectUuid !== projectUuid) {
      const named = record !== undefined && typeof record.projectName === 'string' && record.projectName !== '' ? record.projectName : undefined;
      throw refused(
        named !== undefined ? `Those thumbnails belong to a different project (${named}).` : 'Those thumbnails belong to a different project.',
        'Open that project instead, or choose the folder sent for this one.',
      );
    }
    // An import adds to what is there: a picture of the same name is replaced and others stay
    // until `clearImported`.
    fs.mkdirSync(importDir, { recursive: true });
    let imported = 0;
    for (const entry of fs.readdirSync(pickedFolder, { withFileTypes: true })) {
      // Regular files only: a link in a folder from someone else must not pull in a file
      // from elsewhere on this computer.
      if (!entry.isFile() || !isJpegName(entry.name)) continue;
      // The name is kept as it is, because the thumbnail map derives its keys from it.
      fs.copyFileSync(path.join(pickedFolder, entry.name), path.join(importDir, entry.name));
      imported++;
    }
    log.info(`Imported ${imported} shared thumbnails for project ${projectUuid}`);
    const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
    return { projectName: text('projectName'), recipientEmail: text('recipientEmail'), exportedAt: text('exportedAt'), imported };
  }

  getThumbnailMap(projectUuid: string): SharedThumbnailMap {
    const importDir = this.importDirFor(projectUuid);
    const map: SharedThumbnailMap = {};
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(importDir, { withFileTypes: true });
    } catch {
      // A project with nothing imported has no folder, which is an ordinary state and gives an
      // empty map.
      return map;
    }
    const key = sanitizeForFilename(projectUuid);
    for (const entry of entries) {
      if (!entry.isFile() || !isJpegName(entry.name)) continue;
      // `A010.JPG` becomes the key `A010`. The name check above guarantees a four-character
      // extension, so the slice never ends at zero and empties the key.
      map[entry.name.slice(0, -path.extname(entry.name).length)] = `shared/${key}/${entry.name}`;
    }
    return map;
  }

  clearImported(projectUuid: string): void {
    // The id check matters most here, since the path goes to a recursive delete.
    const importDir = this.importDirFor(projectUuid);
    if (!fs.existsSync(importDir)) return;
    fs.rmSync(importDir, { recursive: true, force: true });
    log.info(`Cleared shared thumbnails for project ${projectUuid}`);
  }
}
