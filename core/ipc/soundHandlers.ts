/*
 * Registers the channels for sound reels: listing, naming, adding and removing cuts, comparing two
 * of them and exporting the change list. A handler first requires an open project, then reads its
 * fields, then calls the reel store, so a missing project is reported ahead of a bad request.
 * Export is the one asynchronous path: it builds the list, asks for a file and checks the project
 * again before writing.
 */
import {
  addSoundVersion,
  compareSoundVersions,
  createSoundReel,
  deleteSoundReel,
  deleteSoundVersion,
  listSoundReels,
  renameSoundReel,
  suggestReelName,
  type SoundProject,
} from '../changes/soundReels.js';
import { appError } from '../../shared/errors.js';
import { SOUND_EXPORT_FORMATS, exportSoundChanges, isSoundExportFormat } from '../export/soundExport.js';
import { Logger } from '../foundation/logger.js';
import type { OpenProject } from '../project/projectManager.js';
import { noProjectOpen, requireOpenProject } from './guards.js';
import { absolutePath, recordOf, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import { askSavePath } from './saveDialog.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** The sound reels of the open project and the change lists between their cuts. */
export function registerSoundHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  // A function rather than a value, so the project is looked up on each request. Registration
  // happens once and the open project can change afterwards.
  const project = (): SoundProject => (requireOpenProject(services.projects) as OpenProject).info;
  // A relative path would be read against whatever the core's working folder happens to be.
  const timelinePath = (channel: string, value: unknown): string =>
    absolutePath(channel, value, 'The request needs filePath as an absolute file path.');

  router.handle('sound:reels', () => listSoundReels(project()));

  router.handle('sound:suggest-name', (request: unknown) => {
    const open = project();
    const fileName = requiredText('sound:suggest-name', recordOf(request), 'fileName');
    // The names already in the project go along with the file name, so the suggestion can take
    // them into account. "SHOW_REEL_03.edl" in an empty project gives "Reel 3".
    return suggestReelName(
      fileName,
      listSoundReels(open).map((reel) => reel.name),
    );
  });

  router.handle('sound:reel-create', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
    // Arguments are evaluated left to right, so a request with both a bad name and a bad path is
    // refused for the name.
    return createSoundReel(open, requiredText('sound:reel-create', fields, 'name'), timelinePath('sound:reel-create', fields.filePath));
  });

  router.handle('sound:version-add', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
    // Without force the store may answer with a question and leave the cut out; the page then
    // repeats the request with force set to true. Other values such as "yes" do not count.
    return addSoundVersion(
      open,
      requiredText('sound:version-add', fields, 'reelId'),
      timelinePath('sound:version-add', fields.filePath),
      fields.force === true,
    );
  });

  router.handle('sound:reel-rename', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
    return renameSoundReel(open, requiredText('sound:reel-rename', fields, 'reelId'), requiredText('sound:reel-rename', fields, 'name'));
  });

  router.handle('sound:reel-delete', (request: unknown) => {
    const open = project();
    return deleteSoundReel(open, requiredText('sound:reel-delete', recordOf(request), 'reelId'));
  });

  router.handle('sound:version-delete', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
    return deleteSoundVersion(open, requiredText('sound:version-delete', fields, 'reelId'), requiredText('sound:version-delete', fields, 'versionId'));
  });

  router.handle('sound:compare', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
    const channel = 'sound:compare';
    return compareSoundVersions(open, requiredText(channel, fields, 'reelId'), requiredText(channel, fields, 'aId'), requiredText(channel, fields, 'bId'));
  });

  router.handle('sound:export', async (request: unknown) => {
    const channel = 'sound:export';
    // The project is taken once: one closed or replaced while the dialog is open gets no file.
    const open = requireOpenProject(services.projects) as OpenProject;
    // The fields are read after the project check, in the same order as in the other handlers.
    const fields = recordOf(request);
    const reelId = requiredText(channel, fields, 'reelId');
    const aId = requiredText(channel, fields, 'aId');
    const bId = requiredText(channel, fields, 'bId');
    // The list is computed before the dialog opens, so unusable ids are refused at once and the
    // file holds the comparison as it stood when the export was asked for.
    const list = compareSoundVersions(open.info, reelId, aId, bId);
    const reel = listSoundReels(open.info).find((candidate) => candidate.id === reelId);
    const format = fields.format;
    // Besides refusing before the dialog, this narrows the type so that format can index
    // SOUND_EXPORT_FORMATS below.
    if (!isSoundExportFormat(format)) throw appError('VALIDATION_FAILED', 'That export format is not available.', { module: 'IPC' });
    const a = reel?.versions.find((version) => version.id === aId);
    const b = reel?.versions.find((version) => version.id === bId);
    // The reel and both cuts are needed for their names and labels in the file name, the heading
    // and the log.
    if (reel === undefined || a === undefined || b === undefined) {
      throw appError('NOT_FOUND', 'That cut is no longer in the reel.', { module: 'IPC' });
    }
    const { fileType, extension, suffix } = SOUND_EXPORT_FORMATS[format];
    // For example "Reel 3 Base to v2 - Sound change markers (Avid).txt". The reel name goes in
    // unchanged; a slash in it is replaced before the dialog shows the name.
    const filePath = await askSavePath(services, context, {
      title: 'Export change list',
      fileName: `${reel.name} ${a.label} to ${b.label} - ${suffix}.${extension}`,
      filters: [{ name: fileType, extensions: [extension] }],
    });
    // No path means the dialog was cancelled or there was no main window to show it in. Neither is
    // an error.
    if (filePath === undefined) return undefined;
    // Compares the object itself, not the project's name, so another project opened during the
    // dialog is refused as well.
    if (services.projects.openProject !== open) throw noProjectOpen();
    // Awaited so that the log line and the answer follow only a finished write; a failed one goes
    // back to the caller as an error.
    await exportSoundChanges(list, format, filePath, `${open.info.name} — ${reel.name} — ${a.label} → ${b.label}`);
    log.info(`Exported sound changes ${reel.name} ${a.label} -> ${b.label} as ${format} to ${filePath}`);
    return { filePath };
  });
}
