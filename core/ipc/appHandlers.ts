import { Logger } from '../foundation/logger.js';
import { checkExternalUrl, getAppInfo, writeRendererReport } from '../shell/appInfo.js';
import type { UserUpdateCheck } from '../shell/updateService.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** The answer of a check the user asked for; `checked` false when the feed was not read. */
export type UpdateCheckResult = UserUpdateCheck;

/** Facts about the application, a check for updates, links to the browser and the page's failure reports. */
export function registerAppHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  router.handle('app:get-info', () => getAppInfo(context.appVersion));

  // The check never fails: without an update feed it answers at once, saying it did not check.
  router.handle('app:check-updates', async (): Promise<UpdateCheckResult> => {
    try {
      return await services.updates.checkForUser();
    } catch {
      return { currentVersion: context.appVersion, checked: false, reason: 'unreadable' };
    }
  });

  router.handle('app:open-external', async (request: { url?: unknown } | undefined) => {
    const url = checkExternalUrl(request?.url);
    await context.openExternal(url);
  });

  // The page's text can neither end its entry early nor start a forged one of its own.
  router.handle('app:report-error', (request: unknown) => {
    writeRendererReport(log, request);
  });
}
