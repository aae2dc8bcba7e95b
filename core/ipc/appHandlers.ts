import { Logger } from '../foundation/logger.js';
import { checkExternalUrl, getAppInfo, writeRendererReport } from '../shell/appInfo.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** The answer of a check the user asked for. */
export interface UpdateCheckResult {
  currentVersion: string;
  /** The version downloaded and waiting to be installed on quit. */
  pendingVersion?: string;
}

/** The part of the update service that a user-asked check uses. */
interface UserUpdateCheck {
  checkForUser(): Promise<UpdateCheckResult>;
}

function userUpdateCheck(updates: unknown): UserUpdateCheck | undefined {
  const candidate = updates as Partial<UserUpdateCheck> | null | undefined;
  return typeof candidate?.checkForUser === 'function' ? (candidate as UserUpdateCheck) : undefined;
}

/** Facts about the application, a check for updates, links to the browser and the page's failure reports. */
export function registerAppHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  router.handle('app:get-info', () => getAppInfo(context.appVersion));

  // The check never fails: without an update feed it answers at once with no pending version.
  router.handle('app:check-updates', async (): Promise<UpdateCheckResult> => {
    const updates = userUpdateCheck(services.updates);
    if (updates === undefined) return { currentVersion: context.appVersion };
    try {
      return await updates.checkForUser();
    } catch {
      return { currentVersion: context.appVersion };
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
