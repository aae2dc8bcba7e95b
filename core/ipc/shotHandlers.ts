/*
 * Registers the page's channels for shots, thumbnails and reel media. A handler turns the untyped
 * request into a record, reads the ids it needs, and hands the work to the project store, the
 * media engine or the shot edit rules. Shot inserts, deletes and field edits are also queued in
 * the sync outbox, after the local write has succeeded, so a refused write leaves nothing queued.
 * The two media channels answer addresses the page can load rather than file paths.
 */
import { appError } from '../../shared/errors.js';
import { decodePictureBase64 } from '../media/thumbnails.js';
import { mediaUrlFor, playbackUrlFor } from '../media/mediaProtocol.js';
import { applyShotEdits, resolveShotEdit, writeShotEdit, type ShotEdit, type StoredValue } from '../project/shotEdits.js';
import { requireOpenProject, sheetGone, shotGone } from './guards.js';
import { recordOf, requiredId, requiredText, type RequestRecord } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Cells one paste or fill may change; a larger request is refused before anything is written. */
export const MAX_EDITS_PER_REQUEST = 100_000;

/** An edit as the page sent it; the edit rules check the field and the value. */
function editOf(fields: RequestRecord): ShotEdit {
  // The casts only satisfy the compiler and check nothing at run time: a field the page left out
  // travels on as undefined until resolveShotEdit or applyShotEdits looks at it.
  return { shotId: fields.shotId as number, field: fields.field as string, value: fields.value as string };
}

/** The outbox keeps values as text: a duration is stored as a number but queued as its digits. */
function queuedValue(stored: StoredValue): string | null {
  // Null has to stay null, because String(null) would queue the four-letter text "null" as a
  // value. A stored 48 is queued as "48".
  return stored === null ? null : String(stored);
}

/**
 * The columns media:probe selects from a reel's row. Any of them may be null, so the handler has a
 * fallback or an early answer for each.
 */
interface ReelMediaRow {
  reference_media: string | null;
  fps: number | null;
  proxy_media: string | null;
}

/** Shots, thumbnails and media. */
export function registerShotHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const { projects, media, sync } = services;

  router.handle('shot:list', (request: unknown) => {
    const sheetId = requiredId('shot:list', recordOf(request), 'sheetId');
    return projects.listShots(sheetId);
  });

  router.handle('shot:create', (request: unknown) => {
    const sheetId = requiredId('shot:create', recordOf(request), 'sheetId');
    const shot = projects.createShot(sheetId);
    // The outbox entry is made from the new shot's id, which exists only once createShot has
    // returned.
    sync.enqueueShotInsert(projects.requireOpen(), shot.id);
    return shot;
  });

  router.handle('shot:delete', (request: unknown) => {
    const shotId = requiredId('shot:delete', recordOf(request), 'shotId');
    const open = projects.requireOpen();
    // The delete hands back the shot's uuid, and that is what gets queued, since the row can no
    // longer be looked up by its numeric id afterwards.
    const uuid = projects.deleteShot(shotId);
    sync.enqueueShotDelete(open, uuid);
  });

  router.handle('shot:update', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const edit = editOf(fields);
    // Resolving comes first because the write takes the resolved edit, not the raw text, and the
    // outbox later needs its storedValue.
    const resolved = resolveShotEdit(open.db, edit);
    // A false result is taken to mean that no shot has this id. Throwing here also skips the
    // enqueue below, so an unknown shot never reaches the outbox.
    if (!writeShotEdit(open.db, edit.shotId, resolved, new Date().toISOString())) {
      throw appError('NOT_FOUND', `Shot ${String(fields.shotId)} was not found.`, {
        recovery: 'Reload the sheet and try again.',
        module: 'IPC:shot:update',
      });
    }
    // What is queued is the value as stored, not the text the page typed, so the outbox matches
    // the database when the edit rules normalised the input.
    sync.enqueueShotField(open, edit.shotId, edit.field, queuedValue(resolved.storedValue));
  });

  router.handle('shot:update-many', (request: unknown) => {
    const open = requireOpenProject(projects);
    const sent = recordOf(request).edits;
    // Anything that is not an array counts as an empty list and is answered with nothing applied
    // instead of an error.
    const edits = Array.isArray(sent) ? (sent as unknown[]) : [];
    if (edits.length === 0) return { applied: [] };
    // The limit itself is allowed: 100,000 edits pass and 100,001 are refused as a whole.
    if (edits.length > MAX_EDITS_PER_REQUEST) {
      throw appError('VALIDATION_FAILED', 'Too many cells to change at once.', {
        recovery: 'Select a smaller range and try again.',
        module: 'IPC:shot:update-many',
      });
    }
    const { applied } = applyShotEdits(
      open.db,
      edits.map((edit) => editOf(recordOf(edit))),
    );
    // Only the edits reported back as applied are queued, and only after applyShotEdits has
    // returned for the whole batch.
    for (const edit of applied) sync.enqueueShotField(open, edit.shotId, edit.field, queuedValue(edit.storedValue));
    // The page gets the three fields it needs to update its cells; storedValue stays on this side.
    return { applied: applied.map(({ shotId, field, value }) => ({ shotId, field, value })) };
  });

  router.handle('shot:preview-code-renumber', (request: unknown) => {
    const fields = recordOf(request);
    const shotId = requiredId('shot:preview-code-renumber', fields, 'shotId');
    return projects.previewShotCodeRenumber(shotId, fields.newCode as string);
  });

  router.handle('shot:apply-code-renumber', (request: unknown) => {
    const fields = recordOf(request);
    const shotId = requiredId('shot:apply-code-renumber', fields, 'shotId');
    // Cascading needs a literal true. A missing field, 1 or "true" all renumber without it.
    projects.applyShotCodeRenumber(shotId, fields.newCode as string, fields.cascade === true);
  });

  router.handle('shot:set-thumbnail', async (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const shotId = requiredId('shot:set-thumbnail', fields, 'shotId');
    // The shot row supplies the reel's id and the reel row supplies the movie and frame rate. Two
    // lookups let a missing shot and a missing reel be refused with different errors.
    const shot = open.db.prepare<{ timeline_sheet_id: number }>('SELECT timeline_sheet_id FROM shots WHERE id = ?').get(shotId);
    if (shot === undefined) throw shotGone();
    const reel = open.db
      .prepare<{ reference_media: string | null; fps: number | null }>('SELECT reference_media, fps FROM timeline_sheets WHERE id = ?')
      .get(shot.timeline_sheet_id);
    if (reel === undefined) throw sheetGone();
    // A reel without a movie passes an empty path, and one without a stored rate is treated as 24
    // frames per second.
    return media.generateThumbnail(open.db, open.fs, shotId, fields.frameNumber as number, reel.reference_media ?? '', reel.fps ?? 24, true);
  });

  router.handle('shot:import-thumbnail', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const shotId = requiredId('shot:import-thumbnail', fields, 'shotId');
    return media.importManualThumbnail(open.db, open.fs, shotId, requiredText('shot:import-thumbnail', fields, 'srcPath'));
  });

  router.handle('shot:restore-thumbnail', (request: unknown) => {
    const open = requireOpenProject(projects);
    media.restoreAutoThumbnail(open.db, open.fs, requiredId('shot:restore-thumbnail', recordOf(request), 'shotId'));
  });

  router.handle('shot:annotation-base', (request: unknown) => {
    const open = requireOpenProject(projects);
    const base = media.annotationBaseFor(open.db, open.fs, requiredId('shot:annotation-base', recordOf(request), 'shotId'));
    // A shot with no annotation base is answered with an explicit null. The base's relative path
    // is turned into a media address the page can load.
    return base === undefined ? null : { url: mediaUrlFor(base.baseRel), strokes: base.strokes };
  });

  router.handle('shot:save-annotated-thumbnail', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const shotId = requiredId('shot:save-annotated-thumbnail', fields, 'shotId');
    const bytes = decodePictureBase64(fields.imageDataBase64);
    return media.saveAnnotatedThumbnail(open.db, open.fs, shotId, bytes, fields.strokes);
  });

  router.handle('media:get-url', (request: unknown) => {
    const relativePath = recordOf(request).relativePath;
    // Movies outside the project are only ever reached through media:probe, which names the
    // reel's own movie; the page cannot make an abs/ address or climb out of the project.
    if (typeof relativePath !== 'string' || relativePath === '' || relativePath.startsWith('abs/') || relativePath.includes('..')) {
      // The ".." test looks at the whole text, not at path segments, so a plain name such as
      // "a..b.jpg" is refused along with "../x".
      throw appError('VALIDATION_FAILED', 'That media file could not be used.', { module: 'IPC:media:get-url' });
    }
    return mediaUrlFor(relativePath);
  });

  router.handle('media:probe', async (request: unknown) => {
    const open = requireOpenProject(projects);
    const sheetId = requiredId('media:probe', recordOf(request), 'sheetId');
    const reel = open.db
      .prepare<ReelMediaRow>('SELECT reference_media, fps, proxy_media FROM timeline_sheets WHERE id = ?')
      .get(sheetId);
    if (reel === undefined) throw sheetGone();
    // A reel with no movie is a normal state, so it is answered with null before any file is
    // resolved or probed.
    if (reel.reference_media === null || reel.reference_media === '') return null;
    // The stored path made absolute; the engine takes only an existing file and hands it
    // to FFprobe as a local file, never as a URL or protocol.
    const movie = open.fs.resolve(reel.reference_media);
    const probe = await media.getMetadata(movie);
    // Playback prefers the proxy when there is one, while the metadata above is still read from
    // the reference movie. The width and height answered may therefore differ from those of the
    // file being played.
    const play = reel.proxy_media !== null && reel.proxy_media !== '' ? open.fs.resolve(reel.proxy_media) : movie;
    // The reel's own frame rate wins when it is a positive number: a stored 25 is kept even if the
    // probe says 24. With null or 0 stored, the probed rate is used.
    return {
      url: playbackUrlFor(play),
      durationSeconds: probe.durationSeconds,
      width: probe.width,
      height: probe.height,
      fps: typeof reel.fps === 'number' && reel.fps > 0 ? reel.fps : probe.fps,
    };
  });
}
