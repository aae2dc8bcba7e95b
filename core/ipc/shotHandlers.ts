import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Shots, thumbnails and media. */
export function registerShotHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  registerNotYetAvailable(router, [
    'shot:list',
    'shot:create',
    'shot:delete',
    'shot:set-thumbnail',
    'shot:import-thumbnail',
    'shot:restore-thumbnail',
    'shot:save-annotated-thumbnail',
    'shot:annotation-base',
    'shot:update',
    'shot:update-many',
    'shot:preview-code-renumber',
    'shot:apply-code-renumber',
    'media:get-url',
    'media:probe',
  ]);
}
