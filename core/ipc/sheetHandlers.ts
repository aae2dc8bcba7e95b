/*
 * Registers the request handlers that check, preview, import and edit timelines and their reels. A
 * handler pulls typed fields out of the untyped request and leaves the stored change to the
 * project manager, while the ones that add a reel also queue it for the cloud and may start media
 * work. The checks and previews write nothing to the project. In `sheet:create` the order matters:
 * the reel is stored first, then queued, then given thumbnails and a proxy, so that a failure in
 * queueing or thumbnails is logged and the reel stays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { Timecode } from '../../shared/timecode.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { checkFpsMismatch, referenceFpsAdvisory } from '../media/mediaEngine.js';
import { ensureProxyIfNeeded } from '../media/proxies.js';
import type { NumberingChange } from '../project/numbering.js';
import type { OpenProject } from '../project/projectManager.js';
import type { TimelineSheet } from '../project/records.js';
import { assertSizeAllowed, type TimelineImportRequest } from '../project/timelineImport.js';
import { evaluateEdlConvention, evaluateRateMismatch, type PreflightVerdict, type RateSample } from '../timeline/advisories.js';
import { countTransitionJoins, resolveParser } from '../timeline/parsers.js';
import { requireOpenProject } from './guards.js';
import { badRequest, optionalText, recordOf, requiredId, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** Shots a timeline preview shows; `total` still counts them all. */
export const PREVIEW_SHOT_COUNT = 6;

/**
 * Joins the warnings of `sheet:create` when the new reel has a movie but the media tools are
 * unavailable, so the reply explains the missing pictures.
 */
export const NO_MEDIA_TOOLS_WARNING = "Thumbnails and proxy media couldn't be generated for this reel.";

/**
 * The request fields that `sheet:update-numbering` passes on. A key outside this list is dropped
 * without an error, so a new numbering setting has to be added here before it can reach the
 * project manager.
 */
const NUMBERING_KEYS = [
  'shotNumberingPattern',
  'customShotPrefix',
  'shotNumberIncrement',
  'durationDisplayFormat',
  'thumbnailFrameFormat',
  'thumbnailCustomOffset',
] as const;

/** The project's frame rate as stored now (24 when absent), with its default start timecode. */
function projectDefaults(open: OpenProject): { defaultFps: number; defaultStartTimecode: string | undefined } {
  const row = open.db
    .prepare<{ default_fps: number | null; default_start_timecode: string | null }>(
      'SELECT default_fps, default_start_timecode FROM projects WHERE id = ?',
    )
    .get(open.info.id);
  // `??` replaces only null or a missing row, so a stored rate of 0 would come back as 0. A null
  // start timecode turns into undefined, which callers use to leave the key out.
  return { defaultFps: row?.default_fps ?? 24, defaultStartTimecode: row?.default_start_timecode ?? undefined };
}

/**
 * The checks before an import read the whole file, so they refuse what the import would:
 * a timeline over 50 MiB is never read into memory here either.
 */
function refuseOversizedTimeline(sourcePath: string): void {
  let size: number;
  try {
    size = fs.statSync(sourcePath).size;
  } catch {
    return; // the read that follows reports a missing file in its own way
  }
  // Stands outside the try on purpose: thrown inside it, the refusal would be swallowed by the
  // catch and the file read after all.
  assertSizeAllowed(size);
}

/**
 * A folder answers false, and so does a path that is missing or can't be inspected, because the
 * throw from `statSync` is turned into false. A link is followed to its target.
 */
function isExistingFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Only the numbering fields the request actually holds. */
function numberingChangeOf(fields: Record<string, unknown>): NumberingChange {
  const change: Record<string, unknown> = {};
  // `in` asks whether the key is there, not whether it has a value. A request of {
  // customShotPrefix: null, name: 'x' } gives { customShotPrefix: null }, so clearing a field
  // stays distinct from not mentioning it.
  for (const key of NUMBERING_KEYS) if (key in fields) change[key] = fields[key];
  return change as NumberingChange;
}

/** Timeline previews and reels. */
export function registerSheetHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const { projects, media, sync } = services;

  /** Sends one event to the window taken for a request; an event without a window is dropped. */
  const sender = (window: ReturnType<ServiceSet['getWindow']>) => (event: 'thumbnail:progress' | 'thumbnail:complete', data: object) => {
    if (!window) return;
    try {
      // A throw from here is caught because this runs as the progress callback of the thumbnail
      // batch, which a lost event must not break off.
      window.send(event, data);
    } catch (thrown) {
      log.warn(`Could not send ${event}: ${describeThrown(thrown)}`);
    }
  };

  // Turns a movie that can't be probed into undefined, so that callers lose the rate comparison
  // and not the whole request.
  async function probedFps(open: OpenProject, sheet: TimelineSheet): Promise<number | undefined> {
    try {
      return (await media.getMetadata(open.fs.resolve(sheet.referenceMedia))).fps;
    } catch (thrown) {
      log.warn(`Could not verify reference video frame rate for sheet #${sheet.id}: ${describeThrown(thrown)}`);
      return undefined;
    }
  }

  router.handle('timeline:preflight', async (request: unknown): Promise<PreflightVerdict> => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sourcePath = requiredText('timeline:preflight', fields, 'sourcePath');
    const { defaultFps } = projectDefaults(open);
    const rate = Timecode.nominalRateFor(defaultFps);
    const project: RateSample = { nominal: rate.fps, display: defaultFps };
    refuseOversizedTimeline(sourcePath);

    let timeline: RateSample | undefined;
    if (fields.sourceType === 'EDL') {
      // Read outside any try, so an unreadable EDL fails the request. In the other branch the same
      // failure just leaves the timeline's rate undefined.
      const verdict = evaluateEdlConvention(fs.readFileSync(sourcePath, 'utf8'), rate.dropFrame, rate.fps);
      // A convention problem ends the check here, before the movie is probed or any rates are
      // compared.
      if (verdict.status !== 'ok') return verdict;
    } else {
      try {
        const content = fs.readFileSync(sourcePath, 'utf8');
        const parser = resolveParser(path.extname(sourcePath), content);
        // An EDL's rate is the project's by construction; only XML timelines declare one.
        if (parser !== undefined && !parser.extensions.includes('.edl')) {
          const parsed = parser.parse(content, { defaultFps });
          // The division gives the exact rate, for example 24000 / 1001 = 23.976 or so. A
          // denominator of 0 would give Infinity or NaN, so the nominal rate stands in for it.
          timeline = { nominal: parsed.rate.fps, display: parsed.rate.den > 0 ? parsed.rate.num / parsed.rate.den : parsed.rate.fps };
        }
      } catch (thrown) {
        log.debug(`Preflight left the timeline's rate out: ${describeThrown(thrown)}`);
      }
    }

    let movie: RateSample | undefined;
    const moviePath = optionalText(fields, 'referenceMediaPath') ?? '';
    // A missing or empty path means the request has no movie. `movie` then stays undefined, as it
    // does when the probe fails.
    if (moviePath !== '' && media.isAvailable) {
      try {
        const probe = await media.getMetadata(moviePath);
        movie = { nominal: probe.fps, display: probe.fpsExact };
      } catch (thrown) {
        log.debug(`Preflight left the movie's rate out: ${describeThrown(thrown)}`);
      }
    }
    // The project's rate is known by now, but either of the other two may be undefined, and the
    // comparison has to accept that.
    return evaluateRateMismatch(project, timeline, movie);
  });

  router.handle('timeline:transitions', (request: unknown) => {
    const open = requireOpenProject(projects);
    // Past the project check only an oversized file is refused; anything else unreadable counts none.
    const sourcePath = optionalText(recordOf(request), 'sourcePath');
    // Comes after the project check, so a request without a path still fails when no project is
    // open and answers zero otherwise.
    if (sourcePath === undefined) return { count: 0 };
    refuseOversizedTimeline(sourcePath);
    const { defaultFps, defaultStartTimecode } = projectDefaults(open);
    try {
      const content = fs.readFileSync(sourcePath, 'utf8');
      const parser = resolveParser(path.extname(sourcePath), content);
      if (parser === undefined) return { count: 0 };
      // The start timecode key is left out when the project stores none, instead of being passed
      // with the value undefined.
      const parsed = parser.parse(content, defaultStartTimecode !== undefined ? { defaultFps, defaultStartTimecode } : { defaultFps });
      return { count: countTransitionJoins(parsed) };
    } catch (thrown) {
      log.debug(`Counted no transitions in ${sourcePath}: ${describeThrown(thrown)}`);
      return { count: 0 };
    }
  });

  router.handle('timeline:preview', (request: unknown) => {
    // Called for its check alone, since the preview goes through the project manager and doesn't
    // need the returned project.
    requireOpenProject(projects);
    const fields = recordOf(request);
    const sourcePath = requiredText('timeline:preview', fields, 'sourcePath');
    // A prefix counts only with the CUSTOM pattern; any other pattern gives null. With CUSTOM, '
    // AB ' becomes 'AB', while a missing prefix or one of blanks trims to an empty string, which
    // `||` replaces by 'VFX'.
    const customPrefix =
      fields.shotNumberingPattern === 'CUSTOM' ? (optionalText(fields, 'customShotPrefix') ?? '').trim() || 'VFX' : null;
    const processed = projects.previewTimelineSheet({
      sourcePath,
      shotNumberingPattern: fields.shotNumberingPattern as string | null | undefined,
      customShotPrefix: customPrefix,
      shotNumberIncrement: fields.shotNumberIncrement as number | null | undefined,
      thumbnailFrameFormat: fields.thumbnailFrameFormat as string | null | undefined,
      thumbnailCustomOffset: fields.thumbnailCustomOffset as number | null | undefined,
    });
    // A shot without a clip name or thumbnail frame gets null there, so the key is present in the
    // reply with a definite value.
    return {
      total: processed.shots.length,
      fps: processed.fps,
      fpsNum: processed.fpsNum,
      fpsDen: processed.fpsDen,
      shots: processed.shots.slice(0, PREVIEW_SHOT_COUNT).map((shot) => ({
        shotCode: shot.shotCode,
        recordIn: shot.recordIn,
        duration: shot.duration,
        clipName: shot.clipName ?? null,
        thumbnailFrame: shot.thumbnailFrame ?? null,
      })),
    };
  });

  router.handle('timeline:preview-frame', async (request: unknown) => {
    // Without media tools the answer is null and not an error, and the path isn't even looked at.
    if (!media.isAvailable) return null;
    const fields = recordOf(request);
    const moviePath = fields.moviePath;
    // A path from the page: only an existing file named absolutely, never a URL, a
    // protocol or an option that FFmpeg would otherwise interpret.
    if (typeof moviePath !== 'string' || !path.isAbsolute(moviePath) || !isExistingFile(moviePath)) {
      throw appError('VALIDATION_FAILED', `Reference video not found: "${String(moviePath)}"`, {
        recovery: 'Check that the reference movie file exists and is accessible.',
        module: 'IPC:timeline:preview-frame',
      });
    }
    // A fresh folder per request keeps two previews running at once from overwriting each other's
    // `frame.jpg`.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-preview-'));
    try {
      const file = path.join(folder, 'frame.jpg');
      await media.captureFrame(
        moviePath,
        fields.frame as number,
        fields.fps as number,
        file,
        fields.fpsNum as number | null | undefined,
        fields.fpsDen as number | null | undefined,
      );
      // The picture travels inside the reply as base64. It has to be read here, because the
      // `finally` below removes the folder before the caller sees the result.
      return `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  router.handle('sheet:create', async (request: unknown) => {
    const imported = projects.createTimelineSheet(recordOf(request) as unknown as TimelineImportRequest);
    // Taken right after the import with no await in between, so `open` is the project that
    // received the reel. The slow steps below keep using it, even if another project is opened
    // meanwhile.
    const open = projects.requireOpen();
    const sheetId = imported.sheet.id;
    // Read back, so the reply shows the rate and start timecode the import stored.
    const sheet = projects.getSheet(sheetId);
    // A copy, so the advisories added below don't alter the import's own result.
    const warnings = [...imported.processing.warnings];

    // From here on the reel exists: the cloud and media steps report, they never fail the import.
    try {
      // The reel goes into the queue ahead of its shots, which refer to it, and the shots follow
      // in ascending id order.
      sync.enqueueSheetInsert(open, sheetId);
      const shotIds = open.db
        .prepare<{ id: number }>('SELECT id FROM shots WHERE timeline_sheet_id = ? ORDER BY id')
        .all(sheetId)
        .map((row) => row.id);
      sync.enqueueShotInsertMany(open, shotIds);
    } catch (thrown) {
      log.warn(`Could not queue sheet #${sheetId} for the cloud: ${describeThrown(thrown)}`);
    }

    const window = services.getWindow();
    const send = sender(window);
    const projectFps = Timecode.nominalRateFor(projectDefaults(open).defaultFps).fps;
    if (sheet.referenceMedia !== '') {
      // An undefined rate can mean that the tools are unavailable or that the probe failed. The
      // last argument of `referenceFpsAdvisory` tells it which of the two it was.
      const probed = media.isAvailable ? await probedFps(open, sheet) : undefined;
      const advisory = referenceFpsAdvisory(probed, projectFps, media.isAvailable);
      if (advisory !== undefined) warnings.push(advisory);
      if (media.isAvailable) {
        let extracted = 0;
        try {
          extracted = await media.generateThumbnailBatch(open.db, open.fs, sheetId, sheet.referenceMedia, imported.processing.fps, (progress) =>
            send('thumbnail:progress', progress),
          );
        } catch (thrown) {
          log.warn(`Thumbnails for sheet #${sheetId} stopped: ${describeThrown(thrown)}`);
        }
        // Sent even when the batch threw. `extracted` is still 0 then, because its assignment
        // never happened, so three shots would be reported as 0 of 3.
        send('thumbnail:complete', { sheetId, extracted, total: imported.shotCount });
        await ensureProxyIfNeeded(media, open.db, open.fs, window, sheet);
      } else {
        warnings.push(NO_MEDIA_TOOLS_WARNING);
      }
    }
    return {
      sheet,
      shotCount: imported.shotCount,
      fps: imported.processing.fps,
      startTimecode: imported.processing.startTimecode,
      warnings,
    };
  });

  router.handle('sheet:create-blank', async (request: unknown) => {
    const fields = recordOf(request);
    const sheet = projects.createBlankTimelineSheet({
      name: fields.name as string,
      referenceMediaPath: optionalText(fields, 'referenceMediaPath') ?? '',
    });
    const open = projects.requireOpen();
    try {
      sync.enqueueSheetInsert(open, sheet.id);
    } catch (thrown) {
      log.warn(`Could not queue sheet #${sheet.id} for the cloud: ${describeThrown(thrown)}`);
    }
    // A blank reel has no shots yet, so the proxy is the only media work here. The rate check and
    // the thumbnails of an import are left out.
    if (media.isAvailable) await ensureProxyIfNeeded(media, open.db, open.fs, services.getWindow(), sheet);
    return sheet;
  });

  router.handle('sheet:relink-media', async (request: unknown) => {
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:relink-media', fields, 'sheetId');
    const sheet = projects.relinkReferenceMedia(sheetId, fields.referenceMediaPath as string);
    const open = projects.requireOpen();
    const warnings: string[] = [];
    if (projects.openProject !== undefined && media.isAvailable) {
      const probed = await probedFps(open, sheet);
      // Compared with the reel's own rate, whereas `sheet:create` compares with the project's. A
      // failed probe or a reel rate of 0 yields no warning.
      if (probed !== undefined && sheet.fps > 0) {
        const mismatch = checkFpsMismatch(probed, sheet.fps);
        if (mismatch !== undefined) warnings.push(mismatch);
      }
    }
    await ensureProxyIfNeeded(media, open.db, open.fs, services.getWindow(), sheet);
    return { warnings };
  });

  router.handle('sheet:update-numbering', async (request: unknown) => {
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:update-numbering', fields, 'sheetId');
    const result = projects.updateSheetNumbering(sheetId, numberingChangeOf(fields));
    const open = projects.requireOpen();
    let thumbnailsRegenerated = 0;
    // The project manager decides which shots need a new picture. If it names none, the media
    // tools aren't called and the count stays 0.
    if (result.shotsForThumbnailRegen.length > 0 && projects.openProject !== undefined) {
      // Runs without a progress callback, so unlike an import it sends the window no thumbnail
      // events.
      thumbnailsRegenerated = await media.generateThumbnailBatch(open.db, open.fs, sheetId, result.sheet.referenceMedia, result.sheet.fps);
    }
    // The reel as read right after the change, from its own project: while the thumbnails
    // were grabbed another project may have been opened, whose reel could share the id.
    return {
      sheet: result.sheet,
      shotsRenumbered: result.shotsRenumbered,
      shotsSkippedLocked: result.shotsSkippedLocked,
      thumbnailsRegenerated,
    };
  });

  router.handle('sheet:list', () => projects.listTimelineSheets());

  router.handle('sheet:rename', (request: unknown) => {
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:rename', fields, 'sheetId');
    projects.renameTimelineSheet(sheetId, fields.name as string);
  });

  router.handle('sheet:delete', (request: unknown) => {
    const sheetId = requiredId('sheet:delete', recordOf(request), 'sheetId');
    projects.deleteTimelineSheet(sheetId);
  });

  router.handle('sheet:update-appearance', (request: unknown) => {
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:update-appearance', fields, 'sheetId');
    // Only an absent colour leaves the key out. A null is passed on as it is, so the project
    // manager can tell it from no change.
    return projects.updateSheetAppearance(sheetId, fields.color === undefined ? {} : { color: fields.color as string });
  });

  router.handle('sheet:reorder', (request: unknown) => {
    const sheetIds = recordOf(request).sheetIds;
    // `badRequest` builds the error and the throw happens here. Only the list itself is checked at
    // this point; its ids go to the project manager as they came.
    if (!Array.isArray(sheetIds)) throw badRequest('sheet:reorder', 'The request needs sheetIds as a list.');
    return projects.reorderTimelineSheets(sheetIds as number[]);
  });

  router.handle('sheet:shot-stats-all', () => projects.listShotStats());
}
