// Signing a user in for the end-to-end tests that are about the screens past the sign-in gate:
// the account is made and confirmed through the core's own account requests, with the code the
// embedded backend mailed, and the page is loaded again so the root finds the session.
import type { RunningApp } from './harness.js';

export const TEST_EMAIL = 'producer@example.com';
export const TEST_PASSWORD = 'plates and roto';

type Reply = { ok: boolean; value?: unknown; error?: { message: string } };

export async function invokeInPage<T = unknown>(app: RunningApp, channel: string, request?: unknown): Promise<T> {
  const reply = (await app.page.evaluate(
    (channel, request) => window.quorvel!.invoke(channel, request),
    channel,
    request as never,
  )) as Reply;
  if (!reply.ok) throw new Error(`${channel} failed: ${reply.error?.message ?? 'no reason given'}`);
  return reply.value as T;
}

/** Makes and confirms an account, then reloads the page and waits for the welcome dashboard. */
export async function signUpAndIn(app: RunningApp, email = TEST_EMAIL, password = TEST_PASSWORD): Promise<void> {
  await invokeInPage(app, 'auth:sign-up', { email, password });
  await invokeInPage(app, 'auth:verify-sign-up', { email, code: app.latestCode() });
  await app.page.reload();
  await app.page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
}
