import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Account sign-in and the session. */
export function registerAuthHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  registerNotYetAvailable(router, [
    'auth:sign-in',
    'auth:sign-up',
    'auth:verify-sign-up',
    'auth:resend-sign-up',
    'auth:send-password-reset',
    'auth:reset-password',
    'auth:sign-out',
    'auth:get-session',
  ]);
}
