// The media engine: the core's only way to FFmpeg and FFprobe. It finds a usable
// pair of programs once at start-up, remembers why the application's own copies are
// not in use, probes reference movies and grabs single frames. Thumbnails,
// annotations and proxies are further operations built on these.
import fs from 'node:fs';
import path from 'node:path';
import { appError, AppError } from '../../shared/errors.js';
import { exactRate } from '../../shared/timecode.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import { existingFileArgument, localFileArgument, runMediaTool } from './mediaTool.js';
import { generateProxy, needsProxy, proxyPathFor } from './proxies.js';
import * as pictures from './thumbnails.js';
import type { AnnotationBase, AnnotationPaths, MediaDatabase, MediaProjectFolder, ThumbnailProgress } from './thumbnails.js';

const MODULE = 'MediaEngine';
const log = Logger.for(MODULE);

export const TEST_TIMEOUT_MS = 5_000;
export const PROBE_TIMEOUT_MS = 15_000;
export const GRAB_TIMEOUT_MS = 30_000;

export const CPU_TYPE_X86_64 = 0x01000007;
export const CPU_TYPE_ARM64 = 0x0100000c;
export const CPU_TYPE_X86 = 0x00000007;

const FAT_MAGIC = 0xcafebabe;
const MH_MAGIC_64 = 0xfeedfacf;
const MH_MAGIC = 0xfeedface;
const HEADER_BYTES = 4096;
const MAX_FAT_ENTRIES = 32;
const FAT_ENTRY_BYTES = 20;

export const UNVERIFIED_FPS_NOTICE =
  'Quorvel could not verify the reference movie’s frame rate. If frames look off, check that the movie’s rate matches the project.';

/** The answer of a probe. */
export interface MediaProbe {
  durationSeconds: number;
  width: number;
  height: number;
  fps: number;
  fpsExact: number;
  codec: string;
}

export type UnavailableKind = 'missing' | 'wrong-arch' | 'not-runnable';

/** Why the application's own copies of the programs are not in use. */
export interface Unavailable {
  kind: UnavailableKind;
  path?: string;
  detail?: string;
}

export interface MediaEngineOptions {
  /** The system whose rules apply; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** The running application's architecture as the platform names it ("x64", "arm64"). */
  arch?: string;
  /** The application's resources folder (installed application). */
  resourcesDir?: string;
  /** The application folder (an unpackaged run). */
  appDir?: string;
  /** The folder of the core's main script. */
  mainScriptDir?: string;
  /** Environment of every program run; its PATH is searched for "ffmpeg" and "ffprobe". */
  env?: NodeJS.ProcessEnv;
  /** Time limits in milliseconds; the defaults are 5 s, 15 s and 30 s. */
  limits?: { testMs?: number; probeMs?: number; grabMs?: number };
}

interface ToolFiles {
  subfolder: string;
  ffmpeg: string;
  ffprobe: string;
}

function toolFilesFor(platform: NodeJS.Platform): ToolFiles | undefined {
  if (platform === 'darwin') return { subfolder: 'mac', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
  if (platform === 'win32') return { subfolder: 'win', ffmpeg: 'ffmpeg.exe', ffprobe: 'ffprobe.exe' };
  return undefined;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The architecture name of a Mach-O CPU type, or none. */
export function nameFor(cpuType: number): string | undefined {
  switch (cpuType >>> 0) {
    case CPU_TYPE_X86_64:
      return 'x86_64';
    case CPU_TYPE_ARM64:
      return 'arm64';
    case CPU_TYPE_X86:
      return 'i386';
    default:
      return undefined;
  }
}

/** The architectures a Mach-O executable is built for, read from its header; empty when it tells nothing. */
export function machoArchitectures(filePath: string): string[] {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const buffer = Buffer.alloc(HEADER_BYTES);
    const read = fs.readSync(fd, buffer, 0, HEADER_BYTES, 0);
    if (read < 8) return [];
    if (buffer.readUInt32BE(0) === FAT_MAGIC) {
      const count = buffer.readUInt32BE(4);
      if (count > MAX_FAT_ENTRIES) return [];
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        const offset = 8 + FAT_ENTRY_BYTES * i;
        if (offset + 4 > read) break;
        const name = nameFor(buffer.readUInt32BE(offset));
        if (name !== undefined) names.push(name);
      }
      return names;
    }
    const little = buffer.readUInt32LE(0);
    if (little === MH_MAGIC_64 || little === MH_MAGIC) {
      const name = nameFor(buffer.readUInt32LE(4));
      return name === undefined ? [] : [name];
    }
    const big = buffer.readUInt32BE(0);
    if (big === MH_MAGIC_64 || big === MH_MAGIC) {
      const name = nameFor(buffer.readUInt32BE(4));
      return name === undefined ? [] : [name];
    }
    return [];
  } catch {
    return [];
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* a failure to close is of no consequence here */
      }
    }
  }
}

/** Whether the executable's header names the given architecture; none when the header tells nothing. */
export function runsNativelyHere(filePath: string, arch: string = process.arch): boolean | undefined {
  const architectures = machoArchitectures(filePath);
  if (architectures.length === 0) return undefined;
  const wanted = arch === 'x64' ? 'x86_64' : arch;
  return architectures.includes(wanted);
}

/** None when the two rates are equal, else the advisory naming both. */
export function checkFpsMismatch(probedFps: number, timelineFps: number): string | undefined {
  if (probedFps === timelineFps) return undefined;
  return (
    `Reference video's real frame rate (${String(probedFps)}fps) doesn't match this project's timeline frame rate ` +
    `(${String(timelineFps)}fps). Thumbnails and playback are computed using the timeline's rate.`
  );
}

export function referenceFpsAdvisory(probedFps: number | undefined | null, projectFps: number, mediaAvailable: boolean): string | undefined {
  if (!mediaAvailable || probedFps === undefined || probedFps === null) return UNVERIFIED_FPS_NOTICE;
  return checkFpsMismatch(probedFps, projectFps);
}

/** A whole number, halves upward (23.976 → 24, 12.5 → 13). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function parseFrameRate(value: unknown): number {
  if (typeof value !== 'string') return 24;
  const [numText, denText] = value.split('/');
  const numerator = Number(numText);
  if (denText !== undefined) {
    const denominator = Number(denText);
    if (denominator > 0) return numerator / denominator;
  }
  return Number.isFinite(numerator) && numerator !== 0 ? numerator : 24;
}

function decimal(value: unknown): number {
  const parsed = Number.parseFloat(typeof value === 'string' || typeof value === 'number' ? String(value) : '0');
  return Number.isFinite(parsed) ? parsed : 0;
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Nanosecond modification time, or none when nothing is there. */
function modifiedAt(filePath: string): bigint | undefined {
  try {
    return fs.statSync(filePath, { bigint: true }).mtimeNs;
  } catch {
    return undefined;
  }
}

export class MediaEngine {
  private ffmpegPath: string | undefined;
  private ffprobePath: string | undefined;
  private unavailableState: Unavailable = { kind: 'missing' };
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  private readonly options: MediaEngineOptions;
  private readonly limits: { testMs: number; probeMs: number; grabMs: number };

  constructor(options: MediaEngineOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.limits = {
      testMs: options.limits?.testMs ?? TEST_TIMEOUT_MS,
      probeMs: options.limits?.probeMs ?? PROBE_TIMEOUT_MS,
      grabMs: options.limits?.grabMs ?? GRAB_TIMEOUT_MS,
    };
  }

  get isAvailable(): boolean {
    return this.ffmpegPath !== undefined && this.ffprobePath !== undefined;
  }

  get unavailable(): Unavailable {
    return { ...this.unavailableState };
  }

  getFFmpegPath(): string | undefined {
    return this.ffmpegPath;
  }

  getFFprobePath(): string | undefined {
    return this.ffprobePath;
  }

  /** The environment every program run gets (the search path for bare names). */
  get toolEnv(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** The first folder of own copies that holds both programs; only existence is tested. */
  getBundledPaths(): { ffmpeg: string; ffprobe: string } | undefined {
    const files = toolFilesFor(this.platform);
    if (files === undefined) return undefined;
    const { resourcesDir, appDir, mainScriptDir } = this.options;
    const folders: string[] = [];
    if (resourcesDir !== undefined) folders.push(path.join(resourcesDir, 'bin'));
    if (appDir !== undefined) {
      folders.push(path.join(appDir, 'resources', 'bin', files.subfolder));
      folders.push(path.join(appDir, '..', 'resources', 'bin', files.subfolder));
    }
    if (mainScriptDir !== undefined) folders.push(path.join(mainScriptDir, '..', '..', '..', 'resources', 'bin', files.subfolder));
    for (const folder of folders) {
      const ffmpeg = path.join(folder, files.ffmpeg);
      const ffprobe = path.join(folder, files.ffprobe);
      if (isFile(ffmpeg) && isFile(ffprobe)) return { ffmpeg, ffprobe };
    }
    return undefined;
  }

  /** Runs the program with "-version": none when it answered, else why not. */
  async testBinary(program: string): Promise<string | undefined> {
    try {
      await runMediaTool(program, ['-version'], { timeoutMs: this.limits.testMs, env: this.toolEnv, maxStdoutBytes: 1024 * 1024 });
      return undefined;
    } catch (thrown) {
      return describeThrown(thrown);
    }
  }

  /** Finds a usable pair: the own copies first (macOS and Windows), then the search path. */
  async detect(): Promise<boolean> {
    const bundled = this.getBundledPaths();
    if (bundled !== undefined) {
      const ffmpegFailure = await this.testBinary(bundled.ffmpeg);
      const ffprobeFailure = await this.testBinary(bundled.ffprobe);
      if (ffmpegFailure === undefined && ffprobeFailure === undefined) {
        this.ffmpegPath = bundled.ffmpeg;
        this.ffprobePath = bundled.ffprobe;
        log.info(`Using bundled FFmpeg: ${bundled.ffmpeg}`);
        log.info(`Using bundled FFprobe: ${bundled.ffprobe}`);
        return true;
      }
      const failed = ffmpegFailure !== undefined ? bundled.ffmpeg : bundled.ffprobe;
      if (runsNativelyHere(failed, this.arch) === false) {
        this.unavailableState = { kind: 'wrong-arch', path: failed };
        log.warn(`Bundled FFmpeg cannot run on this machine: ${failed} is not built for ${this.arch}. Trying system PATH.`);
      } else {
        this.unavailableState = { kind: 'not-runnable', path: failed, detail: ffmpegFailure ?? ffprobeFailure };
        log.warn(`Bundled FFmpeg would not run (${failed}), trying system PATH`);
      }
    }
    const systemFfmpeg = await this.testBinary('ffmpeg');
    const systemFfprobe = await this.testBinary('ffprobe');
    if (systemFfmpeg === undefined && systemFfprobe === undefined) {
      this.ffmpegPath = 'ffmpeg';
      this.ffprobePath = 'ffprobe';
      log.info('Using system FFmpeg from PATH');
      return true;
    }
    log.warn(`FFmpeg unavailable (${this.unavailableState.kind}) — nothing bundled worked and none on system PATH`);
    return false;
  }

  /** Raises FFMPEG_NOT_FOUND, telling which of the three cases it is, unless both programs are set. */
  requireAvailable(): void {
    if (this.isAvailable) return;
    const state = this.unavailableState;
    const reinstall = 'Reinstall Quorvel to restore the bundled FFmpeg binaries.';
    let shape: { message: string; cause: string; recovery: string };
    if (state.kind === 'wrong-arch' && this.platform === 'darwin' && this.arch === 'arm64') {
      shape = {
        message: 'Quorvel cannot start its video engine on this machine.',
        cause: 'The bundled FFmpeg is an Intel build, and this is an Apple Silicon Mac with no Rosetta translation installed.',
        recovery: 'Open Terminal, run:  softwareupdate --install-rosetta  then restart Quorvel.',
      };
    } else if (state.kind === 'wrong-arch') {
      shape = {
        message: 'Quorvel cannot start its video engine on this machine.',
        cause: `The bundled FFmpeg is not built for this processor (${this.arch}).`,
        recovery: 'Install FFmpeg and FFprobe so they are on your PATH, then restart Quorvel.',
      };
    } else if (state.kind === 'not-runnable') {
      shape = {
        message: 'Quorvel cannot start its video engine.',
        cause: `The bundled FFmpeg would not run: ${state.detail ?? ''}`,
        recovery: reinstall,
      };
    } else {
      shape = {
        message: "Quorvel's video engine is not available.",
        cause: 'The bundled FFmpeg binaries are missing.',
        recovery: reinstall,
      };
    }
    throw appError('FFMPEG_NOT_FOUND', shape.message, { cause: shape.cause, recovery: shape.recovery, module: MODULE });
  }

  /** Reads the duration, picture size, frame rate and codec of a movie's first video stream. */
  async getMetadata(videoPath: string): Promise<MediaProbe> {
    this.requireAvailable();
    if (!fs.existsSync(videoPath)) {
      throw appError('VALIDATION_FAILED', `Reference video not found: "${videoPath}"`, {
        recovery: 'Check that the reference movie file exists and is accessible.',
        module: MODULE,
      });
    }
    try {
      const { stdout } = await runMediaTool(
        this.ffprobePath as string,
        ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', '-select_streams', 'v:0', existingFileArgument(videoPath)],
        { timeoutMs: this.limits.probeMs, env: this.toolEnv },
      );
      const output = JSON.parse(stdout) as { streams?: unknown; format?: unknown } | null;
      const streams = output !== null && typeof output === 'object' && Array.isArray(output.streams) ? output.streams : [];
      const stream = streams[0] as Record<string, unknown> | undefined;
      if (stream === undefined || stream === null || typeof stream !== 'object') {
        throw appError('VALIDATION_FAILED', 'No video stream found in the reference movie.', {
          recovery: 'Make sure the file is a valid MOV or MP4 with a video track.',
          module: MODULE,
        });
      }
      const format = (output !== null && typeof output.format === 'object' && output.format !== null ? output.format : {}) as Record<
        string,
        unknown
      >;
      const fpsExact = parseFrameRate(stream.r_frame_rate);
      const probe: MediaProbe = {
        durationSeconds: decimal(format.duration ?? stream.duration ?? '0'),
        width: wholeOrZero(stream.width),
        height: wholeOrZero(stream.height),
        fps: roundHalfUp(fpsExact),
        fpsExact,
        codec: typeof stream.codec_name === 'string' && stream.codec_name !== '' ? stream.codec_name : 'unknown',
      };
      log.info(
        `Probed ${videoPath}: ${probe.width}x${probe.height} @ ${probe.fps}fps, ${probe.codec}, ${probe.durationSeconds.toFixed(1)}s`,
      );
      return probe;
    } catch (thrown) {
      if (thrown instanceof AppError) throw thrown;
      log.warn(`ffprobe failed for ${videoPath}: ${describeThrown(thrown)}`);
      throw appError('VALIDATION_FAILED', 'Could not read the reference video.', {
        recovery: 'Make sure it is a valid MOV or MP4 with a video track, and that it has finished copying or exporting.',
        module: MODULE,
        causeError: thrown,
      });
    }
  }

  /**
   * Grabs one frame of a movie as a JPEG at `outputPath` (absolute). Done only when a
   * non-empty picture was written by this run: FFmpeg exits 0 and writes nothing for
   * a frame past the end, which must not count as a thumbnail (nor leave an older
   * picture at the path passing for the new one).
   */
  async captureFrame(
    videoPath: string,
    frameNumber: number,
    fps: number,
    outputPath: string,
    fpsNum?: number | null,
    fpsDen?: number | null,
  ): Promise<void> {
    this.requireAvailable();
    const { num, den } = exactRate(fps, fpsNum, fpsDen);
    try {
      if (!Number.isFinite(frameNumber) || frameNumber < 0) throw new Error(`frame ${String(frameNumber)} is not a frame of the movie`);
      if (!(num > 0) || !(den > 0)) throw new Error(`frame rate ${String(num)}/${String(den)} is not a usable rate`);
      const seek = ((frameNumber * den) / num).toFixed(6);
      const input = existingFileArgument(videoPath);
      const output = localFileArgument(outputPath);
      const before = modifiedAt(outputPath);
      // "-update 1" makes the picture writer take the output name literally: a shot code
      // holding "%d" would otherwise be read as a numbered-sequence pattern and the
      // picture written under another name.
      await runMediaTool(
        this.ffmpegPath as string,
        ['-ss', seek, '-i', input, '-frames:v', '1', '-q:v', '2', '-update', '1', '-y', output],
        { timeoutMs: this.limits.grabMs, env: this.toolEnv },
      );
      const after = modifiedAt(outputPath);
      let size = 0;
      try {
        size = fs.statSync(outputPath).size;
      } catch {
        size = 0;
      }
      if (after === undefined || size === 0 || (before !== undefined && after === before)) {
        throw new Error('no picture was written (the frame may lie beyond the end of the movie)');
      }
    } catch (thrown) {
      log.warn(`ffmpeg frame extraction failed for ${videoPath}: ${describeThrown(thrown)}`);
      throw appError('VALIDATION_FAILED', `Failed to extract frame ${String(frameNumber)} from the reference video.`, {
        recovery: 'Check that the reference movie is not corrupt.',
        module: MODULE,
        causeError: thrown,
      });
    }
  }

  // Shot pictures (automatic thumbnails, manual frames and pictures, annotations).

  generateThumbnailBatch(
    db: MediaDatabase,
    folder: MediaProjectFolder,
    sheetId: number,
    referenceMedia: string,
    fps: number,
    onProgress?: (progress: ThumbnailProgress) => void,
  ): Promise<number> {
    return pictures.generateThumbnailBatch(this, db, folder, sheetId, referenceMedia, fps, onProgress);
  }

  generateThumbnail(
    db: MediaDatabase,
    folder: MediaProjectFolder,
    shotId: number,
    frameNumber: number,
    referenceMedia: string,
    fps: number,
    manual: boolean,
  ): Promise<string> {
    return pictures.generateThumbnail(this, db, folder, shotId, frameNumber, referenceMedia, fps, manual);
  }

  importManualThumbnail(db: MediaDatabase, folder: MediaProjectFolder, shotId: number, srcPath: string): Promise<string> {
    return pictures.importManualThumbnail(db, folder, shotId, srcPath);
  }

  restoreAutoThumbnail(db: MediaDatabase, folder: MediaProjectFolder, shotId: number): void {
    pictures.restoreAutoThumbnail(db, folder, shotId);
  }

  annotationPaths(db: MediaDatabase, shotId: number): AnnotationPaths | undefined {
    return pictures.annotationPaths(db, shotId);
  }

  annotationBaseFor(db: MediaDatabase, folder: MediaProjectFolder, shotId: number): AnnotationBase | undefined {
    return pictures.annotationBaseFor(db, folder, shotId);
  }

  saveAnnotatedThumbnail(
    db: MediaDatabase,
    folder: MediaProjectFolder,
    shotId: number,
    jpegBytes: Uint8Array,
    strokes?: unknown,
  ): Promise<string> {
    return pictures.saveAnnotatedThumbnail(db, folder, shotId, jpegBytes, strokes);
  }

  clearAnnotationBase(db: MediaDatabase, folder: MediaProjectFolder, shotId: number): void {
    pictures.clearAnnotationBase(db, folder, shotId);
  }

  // Playback proxies.

  needsProxy(codec: string): boolean {
    return needsProxy(codec);
  }

  proxyPathFor(reelFolder: string, moviePath: string): string {
    return proxyPathFor(reelFolder, moviePath);
  }

  generateProxy(videoPath: string, outputPath: string, durationSeconds: number, onProgress?: (percent: number) => void): Promise<void> {
    return generateProxy(this, videoPath, outputPath, durationSeconds, onProgress);
  }
}
