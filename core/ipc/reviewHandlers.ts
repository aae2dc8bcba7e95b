/*
 * Puts a whole group of request channels on the given router in one call, passing their names to
 * `registerNotYetAvailable` instead of binding a function to each. The services and the shell
 * context are accepted but not read, which keeps the same three parameters as the other register
 * functions.
 */
import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Comparison, export, sound changes and the status board. */
export function registerReviewHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  // A router takes one handler per channel and throws on a second, so a channel that gains its own
  // handler has to leave this list.
  registerNotYetAvailable(router, [
    'sheet:export-csv',
    'sheet:compare-file',
    'sheet:compare-history',
    'sheet:compare-summary-all',
    'sheet:compare-versions',
    'sheet:compare-versions-pair',
    'sheet:compare-versions-history',
    'sheet:export-multi',
    'sheet:export-compare',
    'sheet:apply-compare',
    'sheet:applied-compare-events-all',
    'export:preview',
    'sound:reels',
    'sound:suggest-name',
    'sound:reel-create',
    'sound:version-add',
    'sound:reel-rename',
    'sound:reel-delete',
    'sound:version-delete',
    'sound:compare',
    'sound:export',
    'status:board-get',
    'status:days-list',
    'status:department-create',
    'status:department-rename',
    'status:department-delete',
    'status:column-create',
    'status:column-rename',
    'status:column-delete',
    'status:column-resize',
    'status:department-resize',
    'status:cell-set',
    'status:export',
    'status:share',
    'status:reminders-get',
    'status:reminder-dismiss',
  ]);
}
