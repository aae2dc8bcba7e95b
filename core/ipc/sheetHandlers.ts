import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Timeline previews and reels. */
export function registerSheetHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  registerNotYetAvailable(router, [
    'timeline:preflight',
    'timeline:transitions',
    'timeline:preview',
    'timeline:preview-frame',
    'sheet:create',
    'sheet:create-blank',
    'sheet:delete',
    'sheet:rename',
    'sheet:relink-media',
    'sheet:list',
    'sheet:update-appearance',
    'sheet:update-numbering',
    'sheet:reorder',
    'sheet:shot-stats-all',
  ]);
}
