/*
 * Connects the account channels to AuthService. Each request field goes through text(), so the
 * service receives strings whatever the page sent, and judging them, empty ones included, is left
 * to the service.
 */
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** A request field as text; anything else the page sends counts as empty. */
function text(request: unknown, key: string): string {
  // A request that is null, a bare string or missing the field gives '', as does a field of
  // another type: { code: 123456 } reads as empty, not as "123456".
  const value = request !== null && typeof request === 'object' ? (request as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Account sign-in and the session. The account service words every failure itself. */
export function registerAuthHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const { auth } = services;
  router.handle('auth:sign-in', (request) => auth.signIn(text(request, 'email'), text(request, 'password')));
  router.handle('auth:sign-up', (request) => auth.signUp(text(request, 'email'), text(request, 'password')));
  router.handle('auth:verify-sign-up', (request) => auth.verifySignUpCode(text(request, 'email'), text(request, 'code')));
  // Awaits without returning, so the page learns of success or failure but gets no value. Password
  // reset and sign-out do likewise.
  router.handle('auth:resend-sign-up', async (request) => {
    await auth.resendSignUpCode(text(request, 'email'));
  });
  router.handle('auth:send-password-reset', async (request) => {
    await auth.sendPasswordReset(text(request, 'email'));
  });
  router.handle('auth:reset-password', (request) =>
    auth.resetPasswordWithCode(text(request, 'email'), text(request, 'code'), text(request, 'newPassword')),
  );
  router.handle('auth:sign-out', async () => {
    await auth.signOut();
  });
  // A null session becomes undefined, so the reply for nobody signed in is { ok: true } without a
  // value.
  router.handle('auth:get-session', async () => (await auth.getSession()) ?? undefined);
}
