// Permission templates and shared thumbnails: the requests that need no cloud call of their own
// beyond the member lookups. The template store and the share service are made here, once,
// over the user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import {
  PermissionTemplateStore,
  TEMPLATE_FILE_EXTENSION,
  templateExportFileName,
  templateFileText,
  type SaveMode,
} from '../collab/permissionTemplates.js';
import { ThumbnailShareService, defaultExportFolderName } from '../collab/thumbnailShare.js';
import { recordActivity, thumbnailsSharedActivity } from '../project/activityLog.js';
import { noProjectOpen, requireOpenProjectForCollab } from './guards.js';
import { badRequest, recordOf, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/**
 * Export uses this filter as it stands. The import dialog builds its own because it also accepts
 * plain json files.
 */
const TEMPLATE_FILTER = { name: 'Quorvel template', extensions: [TEMPLATE_FILE_EXTENSION] };

/**
 * The pair handed back by the registration below, so a caller can work with the same instances the
 * handlers use.
 */
export interface SharingServices {
  templates: PermissionTemplateStore;
  thumbnails: ThumbnailShareService;
}

/**
 * The default for `made` is evaluated when the argument is left out, so passing a ready pair means
 * nothing is built over the user-data folder here. Registration itself runs no template or
 * thumbnail work; that waits for a request.
 */
export function registerSharingHandlers(
  router: IpcRouter,
  services: ServiceSet,
  context: ShellContext,
  made: SharingServices = {
    templates: new PermissionTemplateStore(context.userDataDir),
    thumbnails: new ThumbnailShareService(context.userDataDir),
  },
): SharingServices {
  const { templates, thumbnails } = made;
  // A function rather than a value, so each request asks for the window as it is at that moment. A
  // null becomes undefined, the one case the dialog handlers below test for.
  const window = () => services.getWindow() ?? undefined;

  router.handle('templates:list', (request: unknown) =>
    templates.list(requiredText('templates:list', recordOf(request), 'projectId')),
  );

  router.handle('templates:save', (request: unknown) => {
    const fields = recordOf(request);
    const mode = fields.mode;
    // Rejects a missing or misspelt mode before the store is touched. The later cast to SaveMode
    // relies on this check.
    if (mode !== 'replace' && mode !== 'both') throw badRequest('templates:save', 'The request needs mode as "replace" or "both".');
    return templates.save(
      requiredText('templates:save', fields, 'projectId'),
      requiredText('templates:save', fields, 'projectName'),
      requiredText('templates:save', fields, 'name'),
      fields.access,
      mode as SaveMode,
    );
  });

  router.handle('templates:rename', (request: unknown) => {
    const fields = recordOf(request);
    return templates.rename(
      requiredText('templates:rename', fields, 'projectId'),
      requiredText('templates:rename', fields, 'id'),
      requiredText('templates:rename', fields, 'name'),
    );
  });

  router.handle('templates:delete', (request: unknown) => {
    const fields = recordOf(request);
    return templates.remove(requiredText('templates:delete', fields, 'projectId'), requiredText('templates:delete', fields, 'id'));
  });

  router.handle('templates:others', (request: unknown) =>
    templates.others(requiredText('templates:others', recordOf(request), 'projectId')),
  );

  router.handle('templates:export', async (request: unknown) => {
    const fields = recordOf(request);
    const projectId = requiredText('templates:export', fields, 'projectId');
    const id = requiredText('templates:export', fields, 'id');
    // The lookup goes through the project's own list, so an id absent from it ends in NOT_FOUND
    // before a dialog is shown.
    const template = templates.list(projectId).find((t) => t.id === id);
    if (template === undefined) throw appError('NOT_FOUND', 'That template no longer exists.', { module: 'IPC' });
    const target = window();
    // Null is the reply both for no window and for a cancelled dialog, so the page can treat the
    // two alike: nothing was written.
    if (target === undefined) return null;
    const filePath = await context.dialogs.showSaveDialog(target, {
      title: 'Export Template',
      defaultPath: templateExportFileName(template.name),
      filters: [TEMPLATE_FILTER],
    });
    if (!filePath) return null;
    fs.writeFileSync(filePath, templateFileText(template), 'utf8');
    return { filePath };
  });

  // Takes no request and needs no project id, because it just answers what readFile makes of the
  // picked file. This handler stores nothing itself.
  router.handle('templates:import', async () => {
    const target = window();
    if (target === undefined) return null;
    const picked = await context.dialogs.showOpenDialog(target, {
      title: 'Import Template',
      filters: [{ name: 'Quorvel template', extensions: [TEMPLATE_FILE_EXTENSION, 'json'] }],
      properties: ['openFile'],
    });
    if (picked.length === 0) return null;
    return PermissionTemplateStore.readFile(picked[0]);
  });

  router.handle('collab:share-thumbnails', async (request: unknown) => {
    // Held in a local for the whole request. The awaits below give the user time to switch
    // projects, and the check after the dialog compares this very object with the open one.
    const project = requireOpenProjectForCollab(services.projects, 'collab:share-thumbnails');
    const collaboratorId = requiredText('collab:share-thumbnails', recordOf(request), 'collaboratorId');
    const target = window();
    if (target === undefined) return null;
    // The request carries just an id. The member record supplies the email used for the folder
    // name, the export and the activity entry.
    const member = (await services.collab.listMembers(project.info.uuid)).find((m) => m.collaboratorId === collaboratorId);
    if (member === undefined) {
      throw appError('NOT_FOUND', 'That collaborator is no longer on this project.', {
        recovery: 'Refresh the collaborator list.',
        module: 'IPC',
      });
    }
    const sheetIds = await services.collab.getMemberSheetAccess(project, collaboratorId);
    // An empty or unset folder leaves defaultPath out of the dialog options altogether, instead of
    // passing a blank value.
    const startAt = services.settings.get().defaultExportFolder;
    const picked = await context.dialogs.showOpenDialog(target, {
      title: 'Choose where to save the thumbnails',
      buttonLabel: 'Save here',
      properties: ['openDirectory', 'createDirectory'],
      ...(startAt ? { defaultPath: startAt } : {}),
    });
    if (picked.length === 0) return null;
    // The project may have been closed or replaced while the dialog was open.
    if (services.projects.openProject !== project) throw noProjectOpen();
    // The export goes into a folder inside the picked one, named from the project and the
    // recipient's email, not straight into the picked folder.
    const destDir = path.join(picked[0], defaultExportFolderName(project.info.name, member.email));
    const result = await thumbnails.exportForMember(project.db, project.fs, services.media, {
      projectUuid: project.info.uuid,
      projectName: project.info.name,
      recipientEmail: member.email,
      localSheetIds: sheetIds,
      destDir,
    });
    // Comes after the awaited export because it needs `result.written`; an export that throws
    // leaves no entry in the log.
    recordActivity(project.db, thumbnailsSharedActivity(result.written, member.email));
    return result;
  });

  router.handle('collab:import-thumbnails', async (request: unknown) => {
    // The project id comes from the request, and no open project is asked for, unlike in the share
    // handler above.
    const projectId = requiredText('collab:import-thumbnails', recordOf(request), 'projectId');
    const target = window();
    if (target === undefined) return null;
    const picked = await context.dialogs.showOpenDialog(target, {
      title: 'Choose the thumbnails folder the owner sent you',
      buttonLabel: 'Import',
      properties: ['openDirectory'],
    });
    if (picked.length === 0) return null;
    return thumbnails.importForProject(projectId, picked[0]);
  });

  router.handle('collab:get-thumbnail-map', (request: unknown) =>
    thumbnails.getThumbnailMap(requiredText('collab:get-thumbnail-map', recordOf(request), 'projectId')),
  );

  router.handle('collab:clear-thumbnails', (request: unknown) => {
    // The braces drop the return value, so this channel answers without data.
    thumbnails.clearImported(requiredText('collab:clear-thumbnails', recordOf(request), 'projectId'));
  });

  return made;
}
