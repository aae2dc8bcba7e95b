import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** The welcome dashboard, posters, duplicates, grid layouts and the dailies log. */
export function registerDashboardHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  registerNotYetAvailable(router, [
    'project:dashboard',
    'project:set-status-at',
    'project:poster-set',
    'project:poster-clear',
    'project:find-duplicate-shots',
    'layout:load',
    'layout:save',
    'log:get',
    'log:set',
    'log:days',
  ]);
}
