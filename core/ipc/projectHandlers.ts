import fs from 'node:fs';
import path from 'node:path';
import { VALID_APP_FPS } from '../../shared/fields.js';
import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { setMediaProtocolRoot } from '../media/mediaProtocol.js';
import type { ProjectSnapshot } from '../project/records.js';
import type { AppSettings } from '../project/settingsStore.js';
import { absolutePath, optionalText, recordOf } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { FileFilter, ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

type CloudServices = Pick<ServiceSet, 'projects' | 'auth' | 'sync' | 'collab' | 'getWindow'>;

/*
 * Starting and ending the live cloud watch are asynchronous, and opening one project
 * after another can ask for both in quick succession. Each collaboration service gets
 * one queue of watch steps, run in the order they were asked for, so a slow start for a
 * project that has been closed meanwhile can never end up watching after a later stop.
 */
const watchQueues = new WeakMap<object, Promise<void>>();

function queueWatchStep(collab: object, step: () => Promise<void>): void {
  const previous = watchQueues.get(collab) ?? Promise.resolve();
  const next = previous.then(step).catch((thrown: unknown) => {
    log.warn(`Cloud watch step failed: ${describeThrown(thrown)}`);
  });
  watchQueues.set(collab, next);
}

/**
 * Runs a watch step in its turn among the others and answers its own outcome, failure included,
 * for requests whose reply waits for the watch.
 */
export function runWatchStep(collab: object, step: () => Promise<void>): Promise<void> {
  const previous = watchQueues.get(collab) ?? Promise.resolve();
  const run = previous.then(step);
  watchQueues.set(
    collab,
    run.catch(() => undefined),
  );
  return run;
}

/** Resolves once every watch step asked for so far has run (for callers that must wait, and tests). */
export function cloudWatchSettled(collab: object): Promise<void> {
  return watchQueues.get(collab) ?? Promise.resolve();
}

/** Ends any live cloud watch. Never fails and never delays its caller. */
export function endCloudWatch(services: Pick<ServiceSet, 'collab'>): void {
  const { collab } = services;
  queueWatchStep(collab, () => collab.unwatch());
}

/**
 * Keeps the owner's open cloud-linked project in step with collaborators' edits: every
 * live change pulls their edits into the project database and tells the page to reload.
 * Does nothing for a project that is not cloud-linked; never fails its caller.
 */
export function watchOpenProjectIfLinked(services: CloudServices): void {
  const open = services.projects.openProject;
  if (open === undefined || !open.info.cloudLinkedAt) return;
  const { auth, sync, collab, projects, getWindow } = services;

  const pull = (): void => {
    const current = projects.openProject;
    if (current === undefined) return;
    void sync
      .pullRemoteChanges(current)
      .then(() => {
        getWindow()?.send('sync:local-updated', {});
      })
      .catch((thrown: unknown) => {
        log.warn(`Could not pull collaborators' edits: ${describeThrown(thrown)}`);
      });
  };

  queueWatchStep(collab, async () => {
    // The project may have been closed or replaced while earlier steps ran.
    if (projects.openProject !== open) return;
    const session = await auth.getSession();
    if (!session) {
      log.debug('Not watching the cloud: nobody is signed in');
      // A watch of a project opened earlier must not outlive it.
      await collab.unwatch();
      return;
    }
    if (projects.openProject !== open) return;
    await collab.watchProject(open.info.uuid, pull);
    pull();
  });
}

/**
 * What follows a successful open or create: the media scheme serves the project, the
 * project goes first in the recent list, and the cloud watch follows the project.
 */
function afterProjectOpened(services: ServiceSet, snapshot: ProjectSnapshot): ProjectSnapshot {
  setMediaProtocolRoot(snapshot.project.folderPath);
  services.recents.touch(snapshot.project.name, snapshot.project.folderPath);
  if (snapshot.project.cloudLinkedAt) watchOpenProjectIfLinked(services);
  else endCloudWatch(services);
  return snapshot;
}

/**
 * Runs an open or create. The project manager closes the open project before it opens
 * another, so a failure can leave no project open: then nothing of the closed project
 * may stay reachable, neither its media through the scheme nor its live cloud watch.
 */
function openWith(services: ServiceSet, run: () => ProjectSnapshot): ProjectSnapshot {
  let snapshot: ProjectSnapshot;
  try {
    snapshot = run();
  } catch (thrown) {
    if (services.projects.openProject === undefined) {
      setMediaProtocolRoot(undefined);
      endCloudWatch(services);
    }
    throw thrown;
  }
  return afterProjectOpened(services, snapshot);
}

/** The file filters as the page sent them; anything malformed is left out. */
function filtersOf(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters: FileFilter[] = [];
  for (const entry of value as unknown[]) {
    const fields = recordOf(entry);
    if (typeof fields.name !== 'string' || !Array.isArray(fields.extensions)) continue;
    const extensions = (fields.extensions as unknown[]).filter((ext): ext is string => typeof ext === 'string' && ext !== '');
    filters.push({ name: fields.name, extensions });
  }
  return filters;
}

function absoluteFolder(channel: string, value: unknown, key: string): string {
  return absolutePath(channel, value, `The request needs ${key} as an absolute folder path.`);
}

function checkDefaultFps(value: unknown): void {
  if (value === undefined || value === null) return;
  if (typeof value === 'number' && VALID_APP_FPS.includes(value)) return;
  throw appError('VALIDATION_FAILED', `"${String(value)}" is not a supported frame rate.`, {
    recovery: `Choose one of: ${VALID_APP_FPS.join(', ')}.`,
    module: 'IPC:settings:set',
  });
}

/** Projects and application settings. */
export function registerProjectHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  const { projects, recents, settings } = services;

  router.handle('project:create', (request: unknown) => {
    const fields = recordOf(request);
    return openWith(services, () =>
      projects.createProject({
        name: fields.name as string,
        parentDir: absoluteFolder('project:create', fields.parentDir, 'parentDir'),
        defaultFps: (fields.defaultFps ?? undefined) as number | undefined,
        defaultStartTimecode: (fields.defaultStartTimecode ?? undefined) as string | undefined,
        projectType: (fields.projectType ?? undefined) as 'feature' | 'series' | undefined,
      }),
    );
  });

  router.handle('project:open', (request: unknown) => {
    const fields = recordOf(request);
    return openWith(services, () => projects.openProjectAt(absoluteFolder('project:open', fields.folderPath, 'folderPath'), { allowUpgrade: fields.allowUpgrade === true }));
  });

  router.handle('project:close', () => {
    projects.closeProject();
    setMediaProtocolRoot(undefined);
    endCloudWatch(services);
  });

  router.handle('project:recent', () => recents.list());

  router.handle('project:pick-folder', async () => {
    const window = services.getWindow();
    if (window === undefined || window === null) return null;
    const start = settings.get().defaultProjectsFolder;
    const chosen = await context.dialogs.showOpenDialog(window, {
      properties: ['openDirectory', 'createDirectory'],
      ...(typeof start === 'string' && start !== '' ? { defaultPath: start } : {}),
    });
    return chosen[0] ?? null;
  });

  router.handle('project:name-available', (request: unknown) => {
    const fields = recordOf(request);
    const name = (optionalText(fields, 'name') ?? '').trim();
    const parentDir = optionalText(fields, 'parentDir') ?? '';
    if (name === '' || parentDir === '') return { available: true, folderPath: '' };
    const folderPath = path.join(parentDir, name);
    let taken = true;
    try {
      // lstat: a dangling link still occupies the name.
      fs.lstatSync(folderPath);
    } catch (thrown) {
      taken = (thrown as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    return { available: !taken, folderPath };
  });

  router.handle('project:pick-file', async (request: unknown) => {
    const window = services.getWindow();
    if (window === undefined || window === null) return null;
    const filters = filtersOf(recordOf(request).filters);
    const chosen = await context.dialogs.showOpenDialog(window, {
      properties: ['openFile'],
      ...(filters !== undefined ? { filters } : {}),
    });
    return chosen[0] ?? null;
  });

  router.handle('project:pick-save-file', async (request: unknown) => {
    const window = services.getWindow();
    if (window === undefined || window === null) return null;
    const fields = recordOf(request);
    const defaultName = optionalText(fields, 'defaultName') ?? '';
    const filters = filtersOf(fields.filters);
    const exportFolder = settings.get().defaultExportFolder;
    const defaultPath = typeof exportFolder === 'string' && exportFolder !== '' ? path.join(exportFolder, defaultName) : defaultName;
    const chosen = await context.dialogs.showSaveDialog(window, {
      defaultPath,
      ...(filters !== undefined ? { filters } : {}),
    });
    if (chosen === undefined || chosen === '') return null;
    return { folder: path.dirname(chosen), fileName: path.basename(chosen) };
  });

  router.handle('settings:get', () => settings.get());

  router.handle('settings:set', (request: unknown) => {
    if (request !== null && typeof request === 'object' && 'defaultFps' in request) {
      checkDefaultFps((request as { defaultFps?: unknown }).defaultFps);
    }
    return settings.set(request as Partial<AppSettings>);
  });
}
