import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

export function registerAppHandlers(router: IpcRouter, _services: ServiceSet, context: ShellContext): void {
  router.handle('app:open-external', async (request: { url?: unknown } | undefined) => {
    const url = text(request?.url);
    if (!url.startsWith('https://')) {
      throw appError('VALIDATION_FAILED', 'That link could not be opened.', { cause: `Requested URL: ${url}`, module: 'IPC' });
    }
    await context.openExternal(url);
  });

  router.handle('app:report-error', (request: { source?: unknown; message?: unknown; stack?: unknown } | undefined) => {
    const line = `[renderer/${text(request?.source)}] ${text(request?.message)}`;
    const stack = request?.stack;
    log.error(line, typeof stack === 'string' && stack !== '' ? { stack } : undefined);
  });

  registerNotYetAvailable(router, ['app:get-info', 'app:check-updates']);
}
