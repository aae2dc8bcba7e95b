import { isIpcChannel, type IpcChannel } from '../../bridge/channels.js';
import { ok, type Result } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import { toResultError } from '../foundation/results.js';
import { notYetAvailable } from './guards.js';

const log = Logger.for('IPC');

export type IpcHandler = (request: any) => unknown;

/** What the desktop layer needs to answer a page request. */
export interface RequestDispatcher {
  dispatch(channel: string, request: unknown): Promise<Result>;
}

/**
 * The one table of request handlers. Every handler goes through the same wrapper, so
 * whatever a handler does (returns, throws, rejects) the page gets a Result.
 */
export class IpcRouter implements RequestDispatcher {
  private readonly handlers = new Map<IpcChannel, (request: unknown) => Promise<Result>>();

  handle(channel: IpcChannel, fn: IpcHandler): void {
    if (!isIpcChannel(channel)) throw new Error(`Not a request channel: ${String(channel)}`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, async (request: unknown): Promise<Result> => {
      try {
        const value = await fn(request);
        return ok(value);
      } catch (thrown) {
        log.error(`Handler ${channel} failed`, thrown);
        return toResultError(thrown, channel);
      }
    });
  }

  has(channel: string): boolean {
    return isIpcChannel(channel) && this.handlers.has(channel);
  }

  registeredChannels(): IpcChannel[] {
    return [...this.handlers.keys()];
  }

  /**
   * Answers one request. Names outside the channel list are refused here too, since the
   * page's own check can be bypassed by anything that reaches the transport directly.
   */
  async dispatch(channel: string, request: unknown): Promise<Result> {
    if (isIpcChannel(channel) && !this.handlers.has(channel)) return { ok: false, error: notYetAvailable(channel).toShape() };
    const handler = isIpcChannel(channel) ? this.handlers.get(channel) : undefined;
    if (handler === undefined) {
      log.warn(`Refused a request on an unknown channel: ${String(channel).slice(0, 100)}`);
      return {
        ok: false,
        error: { code: 'VALIDATION_FAILED', message: `Unknown IPC channel: ${String(channel)}`, module: 'IPC' },
      };
    }
    return handler(request);
  }
}

/** The process's router; start-up registers every handler on it. */
export const ipcRouter = new IpcRouter();

/** Registers `fn` as the one handler of `channel` on the process's router. */
export function handle(channel: IpcChannel, fn: IpcHandler): void {
  ipcRouter.handle(channel, fn);
}
