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
import type { OpenProject } from '../project/projectManager.js';
import { requireOpenProject } from './guards.js';
import { absolutePath, recordOf, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** The sound reels of the open project and the change lists between their cuts. */
export function registerSoundHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const project = (): SoundProject => (requireOpenProject(services.projects) as OpenProject).info;
  // A relative path would be read against whatever the core's working folder happens to be.
  const timelinePath = (channel: string, value: unknown): string =>
    absolutePath(channel, value, 'The request needs filePath as an absolute file path.');

  router.handle('sound:reels', () => listSoundReels(project()));

  router.handle('sound:suggest-name', (request: unknown) => {
    const open = project();
    const fileName = requiredText('sound:suggest-name', recordOf(request), 'fileName');
    return suggestReelName(
      fileName,
      listSoundReels(open).map((reel) => reel.name),
    );
  });

  router.handle('sound:reel-create', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
    return createSoundReel(open, requiredText('sound:reel-create', fields, 'name'), timelinePath('sound:reel-create', fields.filePath));
  });

  router.handle('sound:version-add', (request: unknown) => {
    const open = project();
    const fields = recordOf(request);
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
}
