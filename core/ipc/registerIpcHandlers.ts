import { IPC_CHANNELS } from '../../bridge/channels.js';
import { registerAppHandlers } from './appHandlers.js';
import { registerAuthHandlers } from './authHandlers.js';
import { registerCollabHandlers } from './collabHandlers.js';
import { registerCompareHandlers } from './compareHandlers.js';
import { registerDashboardHandlers } from './dashboardHandlers.js';
import { registerExportHandlers } from './exportHandlers.js';
import { registerNotYetAvailable } from './pending.js';
import { registerProjectHandlers } from './projectHandlers.js';
import { ipcRouter, type IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';
import { registerSheetHandlers } from './sheetHandlers.js';
import { registerSharingHandlers } from './sharingHandlers.js';
import { registerShotHandlers } from './shotHandlers.js';
import { registerSoundHandlers } from './soundHandlers.js';
import { registerStatusHandlers } from './statusHandlers.js';

/**
 * Registers one handler for every request channel. Called once at start-up, before the main
 * window exists, so the page's first request always finds its handler. Channels whose
 * services are not in this build (comparison, export, sound, status exports, collaboration,
 * templates) answer a failed Result until they are.
 */
export function registerIpcHandlers(services: ServiceSet, context: ShellContext, router: IpcRouter = ipcRouter): IpcRouter {
  registerAppHandlers(router, services, context);
  registerProjectHandlers(router, services, context);
  registerDashboardHandlers(router, services, context);
  registerSheetHandlers(router, services, context);
  registerShotHandlers(router, services, context);
  registerStatusHandlers(router, services, context);
  registerSoundHandlers(router, services, context);
  registerAuthHandlers(router, services, context);
  registerSharingHandlers(router, services, context);
  registerCollabHandlers(router, services, context);
  registerCompareHandlers(router, services, context);
  registerExportHandlers(router, services, context);
  registerNotYetAvailable(
    router,
    IPC_CHANNELS.filter((channel) => !router.has(channel)),
  );
  return router;
}
