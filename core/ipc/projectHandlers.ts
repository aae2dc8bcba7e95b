import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Projects and application settings. */
export function registerProjectHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  registerNotYetAvailable(router, [
    'project:create',
    'project:open',
    'project:close',
    'project:recent',
    'project:pick-folder',
    'project:name-available',
    'project:pick-file',
    'project:pick-save-file',
    'settings:get',
    'settings:set',
  ]);
}
