// The collaborator's road in the real application on the embedded backend: the owner invites
// with one of two reels and some fields, the e-mailed link reaches the running application
// through a second start, the collaborator signs in from the invitation screen and accepts,
// sees only what was granted, edits a field, and the owner's grid shows the edit. Then the
// collaborator opens the project again from the welcome dashboard's shared mode, works the
// toolbar (a column view, a row height, an edit undone with the button) and leaves it cleanly,
// by "My projects" and by signing out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { TEST_EMAIL, TEST_PASSWORD, invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';
import { type Road, startRoad } from '../../test/e2e/road.js';

const VENDOR = 'vendor@example.com';
const VENDOR_PASSWORD = 'tracking markers';
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

describe('the collaborator workspace on the embedded backend', () => {
  let app: RunningApp;
  let folder: string;
  let road: Road;
  let shotCode = '';

  beforeAll(async () => {
    app = await startApp();
    road = startRoad(app, 'collaborator');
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
    shotCode = await page.$eval('tr[data-row-id] td[data-col="shotCode"]', (cell) => cell.textContent?.trim() ?? '');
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
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="collaborator"] .qv-body tr[data-row-id]').length === 2, { timeout: 30_000 });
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
        // The shot's frozen cells (its code) and its others (its notes) stand in two rows with its id.
        [...document.querySelectorAll('[data-screen="workspace"] td[data-col="shotCode"]')].some(
          (codeCell) =>
            codeCell.textContent?.trim() === code &&
            document.querySelector(`[data-screen="workspace"] tr[data-row-id="${codeCell.closest('tr')!.dataset.rowId}"] td[data-col="notes"]`)?.textContent?.includes('Track the sky'),
        ),
      { timeout: 40_000 },
      shotCode,
    );
  }, 240_000);

  it('opens the shared project from the welcome dashboard, uses the toolbar and leaves back to the welcome screen', async () => {
    const page = app.page;
    const cw = '[data-screen="collaborator"]';
    // The owner's project is still open from the road above; the vendor signs in on this computer.
    await invokeInPage(app, 'auth:sign-out');
    await invokeInPage(app, 'auth:sign-in', { email: VENDOR, password: VENDOR_PASSWORD });
    await page.click(`[data-screen="workspace"] ${button('All projects')}`);
    const save = await page.waitForSelector(`::-p-aria([name="Save and close?"][role="dialog"]) ${button('Save')}`);
    await save!.click();

    // The dashboard finds the shared project and goes to its shared mode.
    const row = await page.waitForSelector(`[data-screen="welcome"] ${cw} tr[data-project]`, { timeout: 30_000 });
    const projectId = await row!.evaluate((el) => el.getAttribute('data-project')!);
    await row!.click();
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .qv-body tr[data-row-id]`).length === 2, { timeout: 30_000 }, cw);
    const headers = () => page.$$eval(`${cw} th[data-col-key]`, (ths) => ths.map((th) => th.getAttribute('data-col-key')));

    // A column view: Timing shows the timecodes and leaves Notes out; All brings Notes back but
    // never the hidden Scope field nor Clip.
    await page.click(`${cw} ${button('Timing')}`);
    await page.waitForFunction((sel) => Boolean(document.querySelector(`${sel} th[data-col-key="sourceIn"]`)) && !document.querySelector(`${sel} th[data-col-key="notes"]`), {}, cw);
    await page.click(`${cw} ${button('All')}`);
    await page.waitForSelector(`${cw} th[data-col-key="notes"]`);
    const all = await headers();
    expect(all).toContain('vendor');
    expect(all).not.toContain('scope');
    expect(all).not.toContain('clipName');

    // A row height.
    await page.click(`${cw} ${button('L')}`);
    await page.waitForFunction((sel) => (document.querySelector(`${sel} tr[data-row-id]`) as HTMLElement | null)?.style.height === '60px', {}, cw);
    await road.picture('collaborator-toolbar');

    // An edit, then Undo from the toolbar; both reach the cloud through the collaborator's outbox.
    const cloudNote = async () => {
      const read = await invokeInPage<{ shots: { shot_code: string; notes: string | null }[] }>(app, 'collab:get-project-shots', { projectId });
      return read.shots.find((s) => s.shot_code === shotCode)?.notes ?? null;
    };
    const rowId = await page.$$eval(`${cw} tr[data-row-id]`, (rows, code) => rows.find((r) => r.querySelector('td[data-col="shotCode"]')?.textContent?.trim() === code)!.getAttribute('data-row-id'), shotCode);
    const notesCell = `${cw} tr[data-row-id="${rowId}"] td[data-col="notes"]`;
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Track the sky'), {}, notesCell);
    expect(await page.$(`${cw} button[aria-label="Undo"]:not([disabled])`)).toBeNull();
    // Typing into a text cell goes on from its text.
    await page.click(notesCell);
    await page.keyboard.type(', then roto');
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === 'Track the sky, then roto', { timeout: 10_000 }, notesCell);
    await expect.poll(cloudNote, { timeout: 40_000, interval: 500 }).toBe('Track the sky, then roto');
    const undo = await page.waitForSelector(`${cw} button[aria-label="Undo"]:not([disabled])`);
    await undo!.click();
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim() === 'Track the sky', { timeout: 10_000 }, notesCell);
    await page.waitForSelector(`${cw} button[aria-label="Redo"]:not([disabled])`);
    await expect.poll(cloudNote, { timeout: 40_000, interval: 500 }).toBe('Track the sky');

    // Leaving: the project menu goes to the list, "My projects" ends the shared mode.
    await page.click(`${cw} .ws-project-btn`);
    const sharedWithMe = await page.waitForSelector('::-p-aria([name="Shared with me"][role="menuitem"])');
    await sharedWithMe!.click();
    const myProjects = await page.waitForSelector(`${cw} ${button('My projects')}`);
    await myProjects!.click();
    await page.waitForFunction(() => !document.querySelector('[data-screen="collaborator"]') && Boolean(document.querySelector('[data-screen="welcome"]')), { timeout: 10_000 });
    await road.picture('welcome-after-shared-mode');

    // Back in through the dashboard's account menu; signing out there leaves to the welcome screen too.
    await page.click('[data-screen="welcome"] button.wl-avatar');
    const shared = await page.waitForSelector('::-p-aria([name="Shared with me"][role="menuitem"])');
    await shared!.click();
    const account = await page.waitForSelector(`${cw} ${button('Account')}`);
    await account!.click();
    const signOut = await page.waitForSelector('::-p-aria([name="Sign out"][role="menuitem"])');
    await signOut!.click();
    await page.waitForFunction(() => !document.querySelector('[data-screen="collaborator"]') && Boolean(document.querySelector('[data-screen="welcome"] .wl-signin-link')), { timeout: 10_000 });
    expect(await invokeInPage(app, 'auth:get-session')).toBeFalsy();
    expect(road.faults()).toEqual([]);
  }, 180_000);
});
