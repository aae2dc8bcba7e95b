/*
 * Connects the dashboard, project status, poster, duplicate, layout and daily-log channels to the
 * project services. Dashboard, status and poster requests work without an open project: the
 * dashboard starts from the list of recent projects, the others from an absolute folder path in
 * the request. The duplicate and layout channels need the open project and use its database, as do
 * the daily-log channels, which handle a missing project in their own way. Changing a status may
 * also lead to a cloud call, made after the status is written.
 */
import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { loadLayout, saveLayout, type LayoutState } from '../project/layouts.js';
import { getDay, listDays, setDay } from '../project/dailyLog.js';
import { findDuplicateShots } from '../project/duplicates.js';
import {
  buildDashboard,
  clearProjectPoster,
  setProjectPosterFromPicture,
  setProjectStatusAt,
  shrinkStill,
} from '../project/dashboard.js';
import { requireOpenProject } from './guards.js';
import { absolutePath, badRequest, optionalText, recordOf, requiredId, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { CollabServiceLike, ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** The folder of a project named by the dashboard, which always names it absolutely. */
function projectFolderOf(channel: string, request: unknown): string {
  return absolutePath(channel, recordOf(request).folderPath, 'That project folder could not be used.');
}

/**
 * Archiving a shared project takes its collaborators' access away in the cloud. The status is
 * written first; the withdrawal is then waited for, and when it fails the request answers that
 * failure, so the owner never believes withdrawn an access that still stands.
 */
export async function revokeIfArchiving(
  collab: Pick<CollabServiceLike, 'deactivateProjectCollaborators'>,
  status: unknown,
  project: { uuid: string | null; cloudLinkedAt: string | null },
): Promise<void> {
  // Both the link time and the uuid must be present, so a project that was never shared can be
  // archived without any cloud call. Every status other than the exact text "Archived" also ends
  // here.
  if (status !== 'Archived' || !project.cloudLinkedAt || !project.uuid) return;
  try {
    await collab.deactivateProjectCollaborators(project.uuid);
  } catch (thrown) {
    // The cause is logged here because the requester may see only a general message. Throwing
    // again is what makes the request fail; swallowing the error would report the access as
    // withdrawn.
    log.warn(`Could not deactivate collaborators on archive: ${describeThrown(thrown)}`);
    throw thrown;
  }
}

/** The welcome dashboard, posters, duplicates, grid layouts and the dailies log. */
export function registerDashboardHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  const { projects, recents, collab } = services;

  router.handle('project:dashboard', () => buildDashboard(recents.list(), shrinkStill));

  router.handle('project:set-status-at', async (request: unknown) => {
    const folderPath = projectFolderOf('project:set-status-at', request);
    const status = recordOf(request).status;
    // The cast checks nothing. The status is still whatever the request held, and
    // setProjectStatusAt is what refuses an unknown one such as "Done".
    const written = setProjectStatusAt(folderPath, status as string);
    // The record returned by the write supplies the uuid and link time, so this step cannot move
    // ahead of it. Without the await, a cloud failure would no longer reach the requester.
    await revokeIfArchiving(collab, status, written);
  });

  router.handle('project:poster-set', async (request: unknown) => {
    const folderPath = projectFolderOf('project:poster-set', request);
    const window = services.getWindow();
    // The dialog needs a window to belong to. Without one the answer is null, the same as for a
    // cancelled choice.
    if (window === undefined || window === null) return null;
    const chosen = await context.dialogs.showOpenDialog(window, {
      title: 'Choose a project poster',
      properties: ['openFile'],
      filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png'] }],
    });
    const picture = chosen[0];
    if (picture === undefined || picture === '') return null;
    return setProjectPosterFromPicture(folderPath, picture);
  });

  router.handle('project:poster-clear', (request: unknown) => {
    clearProjectPoster(projectFolderOf('project:poster-clear', request));
  });

  router.handle('project:find-duplicate-shots', () => {
    const open = requireOpenProject(projects);
    return findDuplicateShots(open.db, open.info.id);
  });

  router.handle('layout:load', (request: unknown) => {
    const open = requireOpenProject(projects);
    const sheetId = requiredId('layout:load', recordOf(request), 'sheetId');
    // A reel without a saved layout is answered with an explicit null rather than with undefined.
    return loadLayout(open.db, sheetId) ?? null;
  });

  router.handle('layout:save', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sheetId = requiredId('layout:save', fields, 'sheetId');
    const layout = fields.layout;
    // typeof gives "object" for null and for arrays as well, so both need a test of their own. The
    // members of the record are not examined here.
    if (layout === null || typeof layout !== 'object' || Array.isArray(layout)) {
      throw badRequest('layout:save', 'The request needs the layout as a record.');
    }
    saveLayout(open.db, sheetId, layout as LayoutState);
  });

  router.handle('log:get', (request: unknown) => {
    const open = projects.openProject;
    // Dailies word this error themselves, here and in log:set. Using requireOpenProject instead
    // would change the message and add the guard's recovery text.
    if (open === undefined) throw appError('NO_PROJECT_OPEN', 'Open a project to use Dailies.', { module: 'IPC' });
    return getDay(open.db, requiredText('log:get', recordOf(request), 'day'));
  });

  router.handle('log:set', (request: unknown) => {
    const open = projects.openProject;
    if (open === undefined) throw appError('NO_PROJECT_OPEN', 'Open a project to use the daily log.', { module: 'IPC' });
    const fields = recordOf(request);
    // A body that is not text is refused rather than read as blank, which would delete the day.
    setDay(open.db, requiredText('log:set', fields, 'day'), requiredText('log:set', fields, 'body'));
  });

  router.handle('log:days', (request: unknown) => {
    const open = projects.openProject;
    // Listing without a project is not an error, so a view that asks for the days early just shows
    // none.
    if (open === undefined) return [];
    return listDays(open.db, optionalText(recordOf(request), 'query'));
  });
}
