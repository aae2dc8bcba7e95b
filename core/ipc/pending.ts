import type { IpcChannel } from '../../bridge/channels.js';
import { notYetAvailable } from './guards.js';
import type { IpcRouter } from './router.js';

/** Registers channels whose services are not in this build: each answers a failed Result. */
export function registerNotYetAvailable(router: IpcRouter, channels: readonly IpcChannel[]): void {
  for (const channel of channels) {
    router.handle(channel, () => {
      throw notYetAvailable(channel);
    });
  }
}
