// The collaborator's road in the real application on the embedded backend: the owner invites
// with one of two reels and some fields, the e-mailed link reaches the running application
// through a second start, the collaborator signs in from the invitation screen and accepts,
// sees only what was granted, edits a field, and the owner's grid shows the edit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { TEST_EMAIL, TEST_PASSWORD, invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const VENDOR = 'vendor@example.com';
const VENDOR_PASSWORD = 'tracking markers';
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

describe('the collaborator workspace on the embedded backend', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    await invokeInPage(app, 'auth:sign-up', { email: VENDOR, password: VENDOR_PASSWORD });
    await invokeInPage(app, 'auth:verify-sign-up', { email: VENDOR, code: app.latestCode() });
    await invokeInPage(app, 'auth:sign-out');
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Night Shoot', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    for (const [name, clips] of [['Reel A', ['A_ONE', 'A_TWO']], ['Reel B', ['B_ONE']]] as const) {
      const file = path.join(timelines, `${name}.edl`);
      fs.writeFileSync(file, edlText(clips.map((clip) => ({ clip, length: 48 })), { title: name }));
      await invokeInPage(app, 'sheet:create', { name, sourceType: 'EDL', sourcePath: file });
    }
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('follows the link, accepts, sees the granted reel and fields, and an edit reaches the owner’s grid', async () => {
    const page = app.page;
    app.window.send('app:open-project-file', { folderPath: folder });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    const shotCode = await page.$eval('tr[data-row-id] td[data-col="shotCode"]', (cell) => cell.textContent?.trim() ?? '');
    const sheets = await invokeInPage<{ id: number; name: string }[]>(app, 'sheet:list');
    const reelA = sheets.find((s) => s.name === 'Reel A')!.id;
    const access = {
      shot_code: 'view', reel: 'view', record_in: 'view', record_out: 'view',
      scope: 'hidden', vendor: 'view', status: 'view', priority: 'view', notes: 'edit', di_notes: 'view', sound_notes: 'view',
    };
    const invited = await invokeInPage<{ token: string; invitationId: string }>(app, 'collab:invite-collaborator', {
      email: VENDOR,
      accessUntil: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      fieldPermissions: access,
      sheetIds: [reelA],
    });
    await invokeInPage(app, 'collab:send-invitation-email', { invitationId: invited.invitationId });
    const mail = app.mail().find((m) => m.text.includes(`quorvel://invite/${invited.token}`));
    expect(mail).toBeDefined();
    const link = /quorvel:\/\/invite\/\S+/.exec(mail!.text)![0];

    // The owner steps away; the collaborator opens the link on this computer.
    await invokeInPage(app, 'auth:sign-out');
    await app.secondStart([link]);
    const login = await page.waitForSelector('.rd-login-field input[type="email"], .rd-login-field input', { timeout: 30_000 });
    await login!.type(VENDOR);
    await page.type('input[type="password"]', VENDOR_PASSWORD);
    await page.keyboard.press('Enter');

    await page.waitForSelector('[data-screen="collaborator"] nav[aria-label="Reels"] .cb-reel', { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="collaborator"] tr[data-row-id]').length === 2, { timeout: 30_000 });
    const reels = await page.$$eval('[data-screen="collaborator"] .cb-reel .cb-reel-name', (els) => els.map((el) => el.textContent));
    expect(reels).toEqual(['Reel A']);
    expect(await page.$('[data-screen="collaborator"] td[data-col="scope"]')).toBeNull();
    expect(await page.$('[data-screen="collaborator"] td[data-col="notes"]')).not.toBeNull();

    // Notes are editable: type into the first shot's cell.
    await page.click('[data-screen="collaborator"] tr[data-row-id] td[data-col="notes"]');
    await page.keyboard.type('Track the sky');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-screen="collaborator"] tr[data-row-id] td[data-col="notes"]')?.textContent?.includes('Track the sky'),
      { timeout: 10_000 },
    );
    // The edit waits in the collaborator's outbox until it has been sent to the cloud.
    const projectId = await page.evaluate(async () => {
      const r = (await window.quorvel!.invoke('collab:list-my-projects')) as { value: { id: string }[] };
      return r.value[0].id;
    });
    await expect
      .poll(
        async () => {
          const read = await invokeInPage<{ shots: { shot_code: string; notes: string | null }[] }>(app, 'collab:get-project-shots', { projectId });
          return read.shots.find((s) => s.shot_code === shotCode)?.notes ?? null;
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBe('Track the sky');

    // "My projects" closes the invitation's workspace; the owner comes back and reopens the project.
    await page.click(`[data-screen="collaborator"] ${button('Shared with me')}`);
    const myProjects = await page.waitForSelector(`[data-screen="collaborator"] ${button('My projects')}`);
    await myProjects!.click();
    await page.waitForFunction(() => !document.querySelector('[data-screen="collaborator"]'));
    await invokeInPage(app, 'auth:sign-out');
    await invokeInPage(app, 'auth:sign-in', { email: TEST_EMAIL, password: TEST_PASSWORD });
    app.window.send('app:open-project-file', { folderPath: folder });
    await page.waitForFunction(
      (code) =>
        [...document.querySelectorAll('[data-screen="workspace"] tr[data-row-id]')].some(
          (row) => row.querySelector('td[data-col="shotCode"]')?.textContent?.trim() === code && row.querySelector('td[data-col="notes"]')?.textContent?.includes('Track the sky'),
        ),
      { timeout: 40_000 },
      shotCode,
    );
  }, 240_000);
});
