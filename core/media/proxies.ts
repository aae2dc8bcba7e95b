// Web-playable proxies. The viewer's player handles only a few codecs; a reference
// movie in any other is transcoded to H.264 and AAC in an MP4 file in the reel's folder,
// with progress reported as FFmpeg goes, and recorded in the reel's row.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appError, AppError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { MediaEngine } from './mediaEngine.js';
import { mediaUrlFor } from './mediaProtocol.js';
import { localFileArgument, existingFileArgument, MediaToolError, runMediaTool } from './mediaTool.js';
import { reelFolderOf, type MediaDatabase, type MediaProjectFolder } from './thumbnails.js';

const engineLog = Logger.for('MediaEngine');
const requestLog = Logger.for('IPC');

/** Codec names, as FFprobe reports them, that the viewer plays as they are. */
export const WEB_PLAYABLE_CODECS: readonly string[] = ['h264', 'h265', 'hevc', 'vp8', 'vp9', 'av1'];

export function needsProxy(codec: string): boolean {
  return !WEB_PLAYABLE_CODECS.includes(String(codec).toLowerCase());
}

/** "<movie name>_proxy.mp4" in the reel folder, the movie name without its last extension. */
export function proxyPathFor(reelFolder: string, moviePath: string): string {
  return path.join(reelFolder, `${path.parse(path.basename(moviePath)).name}_proxy.mp4`);
}

/** The last three lines of FFmpeg's error text that say anything, joined for one line. */
function lastErrorLines(stderr: string, status: number | null): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.length > 0 ? lines.slice(-3).join(' | ') : `FFmpeg exited with code ${String(status)}`;
}

/**
 * Transcodes a movie into a web-playable MP4 at `outputPath` (absolute), reporting each
 * higher whole percent of the movie's duration. No time limit: a long movie takes minutes.
 */
export async function generateProxy(
  engine: MediaEngine,
  videoPath: string,
  outputPath: string,
  durationSeconds: number,
  onProgress?: (percent: number) => void,
  /** The path the log names as the proxy, when the transcode writes to a temporary sibling. */
  finalPath: string = outputPath,
): Promise<void> {
  engine.requireAvailable();
  fs.mkdirSync(path.dirname(outputPath), { recursive: true });
  let input: string;
  let output: string;
  try {
    input = existingFileArgument(videoPath);
    output = localFileArgument(outputPath);
  } catch (thrown) {
    throw appError('VALIDATION_FAILED', 'Failed to start proxy transcode.', {
      cause: describeThrown(thrown),
      module: 'MediaEngine',
      causeError: thrown,
    });
  }
  let lastPercent = 0;
  let pending = '';
  const readProgress = (text: string): void => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = /out_time_us=(\d+)/.exec(line);
      if (match === null || !(durationSeconds > 0)) continue;
      const seconds = Number(match[1]) / 1_000_000;
      const percent = Math.min(100, Math.floor((seconds / durationSeconds) * 100 + 0.5));
      if (percent > lastPercent) {
        lastPercent = percent;
        onProgress?.(percent);
      }
    }
  };
  try {
    await runMediaTool(
      engine.getFFmpegPath() as string,
      [
        '-i', input,
        '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', '128k',
        '-movflags', '+faststart',
        '-y',
        '-progress', 'pipe:1',
        output,
      ],
      // The progress report is read as it comes and not kept; only a bounded tail of the
      // error text is, for the failure's cause.
      { onStdout: readProgress, discardStdout: true, maxStderrBytes: 64 * 1024, env: engine.toolEnv },
    );
  } catch (thrown) {
    if (thrown instanceof MediaToolError && thrown.reason === 'start') {
      throw appError('VALIDATION_FAILED', 'Failed to start proxy transcode.', {
        cause: thrown.message,
        module: 'MediaEngine',
        causeError: thrown,
      });
    }
    const stderr = thrown instanceof MediaToolError ? thrown.stderr : '';
    const status = thrown instanceof MediaToolError ? thrown.exitCode : null;
    throw appError('VALIDATION_FAILED', 'Failed to create playback proxy.', {
      cause: lastErrorLines(stderr, status),
      recovery: 'Check that the reference movie is not corrupt.',
      module: 'MediaEngine',
      causeError: thrown,
    });
  }
  engineLog.info(`Proxy created: ${finalPath}`);
}

/** Where the proxy events go: the main window, as the request layer holds it. */
export interface ProxyEventWindow {
  send(event: 'proxy:progress' | 'proxy:complete' | 'proxy:error', data: object): void;
}

/** What is used of the reel: its id and the movie it names. */
export interface ProxyReel {
  id: number;
  referenceMedia: string;
}

/**
 * Makes a reel's proxy when its movie's codec needs one, sending `proxy:progress`, then
 * `proxy:complete` or `proxy:error`. Never fails its caller.
 *
 * The transcode writes to a temporary sibling, and the proxy is moved into place and
 * recorded only if the reel still names the movie it was made from: a reel relinked
 * while the transcode ran never ends up with the proxy of a movie it no longer uses,
 * and two transcodes for movies of the same name never write one file at once.
 */
export async function ensureProxyIfNeeded(
  engine: MediaEngine,
  db: MediaDatabase,
  folder: MediaProjectFolder,
  window: ProxyEventWindow | undefined | null,
  sheet: ProxyReel,
): Promise<void> {
  if (!engine.isAvailable || !sheet.referenceMedia) return;
  const send = (event: 'proxy:progress' | 'proxy:complete' | 'proxy:error', data: object): void => {
    if (!window) return;
    try {
      window.send(event, data);
    } catch (thrown) {
      requestLog.warn(`Could not send ${event}: ${describeThrown(thrown)}`);
    }
  };
  let partial: string | undefined;
  try {
    const movie = folder.resolve(sheet.referenceMedia);
    const probe = await engine.getMetadata(movie);
    if (!needsProxy(probe.codec)) return;
    const row = db.prepare<{ reel_dir: string | null; source_file: string | null }>(
      'SELECT reel_dir, source_file FROM timeline_sheets WHERE id = ?',
    ).get(sheet.id);
    if (row === undefined) {
      throw appError('SHEET_NOT_FOUND', 'That reel no longer exists.', {
        recovery: 'It may have been deleted already. Refresh the project.',
        module: 'MediaEngine',
      });
    }
    const proxyRel = proxyPathFor(reelFolderOf(row), sheet.referenceMedia);
    const proxyAbs = folder.resolve(proxyRel);
    requestLog.info(`Codec "${probe.codec}" needs proxy transcode for sheet #${sheet.id}`);
    send('proxy:progress', { sheetId: sheet.id, percent: 0 });
    partial = path.join(path.dirname(proxyAbs), `.${path.basename(proxyAbs, '.mp4')}.${randomBytes(4).toString('hex')}.partial.mp4`);
    await generateProxy(
      engine,
      movie,
      partial,
      probe.durationSeconds,
      (percent) => send('proxy:progress', { sheetId: sheet.id, percent }),
      proxyAbs,
    );

    // From here to the row update nothing awaits, so no relink can come in between.
    const current = db.prepare<{ reference_media: string }>('SELECT reference_media FROM timeline_sheets WHERE id = ?').get(sheet.id);
    if (current === undefined || current.reference_media !== sheet.referenceMedia) {
      requestLog.info(`Sheet #${sheet.id} was relinked while its proxy was made; the proxy of the old movie is not kept`);
      return;
    }
    fs.renameSync(partial, proxyAbs);
    partial = undefined;
    db.prepare('UPDATE timeline_sheets SET proxy_media = ?, updated_at = ? WHERE id = ? AND reference_media = ?').run(
      proxyRel,
      new Date().toISOString(),
      sheet.id,
      sheet.referenceMedia,
    );
    send('proxy:complete', { sheetId: sheet.id, proxyUrl: mediaUrlFor(proxyRel) });
  } catch (thrown) {
    const message = thrown instanceof AppError || thrown instanceof Error ? thrown.message : describeThrown(thrown);
    requestLog.warn(`Proxy generation failed for sheet #${sheet.id}: ${message}`);
    send('proxy:error', { sheetId: sheet.id, message: message || 'Proxy generation failed' });
  } finally {
    if (partial !== undefined) {
      try {
        fs.rmSync(partial, { force: true });
      } catch {
        /* a leftover temporary file is harmless and hidden */
      }
    }
  }
}
