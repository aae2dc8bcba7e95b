// The collaboration road as two users walk it, each in their own running application with their
// own user-data folder and account, both on one cloud backend. The owner imports a reel through
// the import page, shares the project from the Collaborate dialog with field and reel access,
// and, once the invitation is accepted, hands the collaborator watermarked thumbnails; the
// collaborator follows the mailed link, makes an account on the way, accepts, imports the
// thumbnails, edits what they may and is refused the rest (a forced edit through the bridge
// included); the owner's open grid shows the edits as they arrive; the owner revokes access,
// the collaborator's next edit never reaches the owner and their workspace says so; both quit
// and start again and find everything as it was. A picture of both windows at each step lands
// in test-output/collab-road/, and any fault of either page fails the road.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../core/media/testMovies.js';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from './accounts.js';
import { hasChromium, type RunningApp, startApp } from './harness.js';
import { fillImportPage } from './importPage.js';
import { type Road, startRoad, waitForTexts, waitForThumbnails } from './road.js';
import { type SharedBackend, startSharedBackend } from './sharedBackend.js';

const OWNER = 'producer@example.com';
const OWNER_PASSWORD = 'plates and roto';
const VENDOR = 'vendor@example.com';
const VENDOR_PASSWORD = 'tracking markers';

const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;
const button = (name: string) => aria('button', name);
const dialog = '[role="dialog"][aria-label="Collaborate"]';
const mine = '[data-screen="workspace"]';
const theirs = '[data-screen="collaborator"]';
const CODES = ['R1_0010', 'R1_0020', 'R1_0030'];

async function waitForText(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((text) => document.body.innerText.includes(text), { timeout }, text);
}

/** The text of one cell of the row whose shot code is `code`, in the grid under `scope`. */
async function waitForCell(page: Page, scope: string, code: string, key: string, wanted: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (scope, code, key, wanted) =>
      // A row's frozen cells (the shot code among them) and its others stand in two parts with the shot's id.
      [...document.querySelectorAll(`${scope} td[data-col="shotCode"]`)].some(
        (codeCell) =>
          codeCell.textContent?.trim() === code &&
          (document.querySelector(`${scope} tr[data-row-id="${codeCell.closest('tr')!.dataset.rowId}"] td[data-col="${key}"]`)?.textContent ?? '').trim() === wanted,
      ),
    { timeout },
    scope,
    code,
    key,
    wanted,
  );
}

/** Picks `choice` in the dialog's small select labelled `label`. */
async function pick(page: Page, label: string, choice: string): Promise<void> {
  await page.click(`${dialog} ${button(label)}`);
  const item = await page.waitForFunction(
    (label, want) =>
      [...document.querySelectorAll(`[role="menu"][aria-label="${label}"] [role="menuitemradio"]`)].find(
        (el) => el.querySelector('.qv-menu-label')?.textContent === want,
      ),
    {},
    label,
    choice,
  );
  await (item as unknown as { click(): Promise<void> }).click();
  await page.waitForFunction(
    (sel, label, want) => [...document.querySelectorAll(`${sel} button[aria-label="${label}"]`)].some((b) => b.textContent?.includes(want)),
    {},
    dialog,
    label,
    choice,
  );
}

/** Clicks the cell of the row whose shot code is `code`, in the grid under `scope`. */
async function clickCell(page: Page, scope: string, code: string, key: string): Promise<void> {
  const cell = await page.waitForFunction(
    (scope, code, key) => {
      const codeCell = [...document.querySelectorAll(`${scope} td[data-col="shotCode"]`)].find((td) => td.textContent?.trim() === code);
      return codeCell && document.querySelector(`${scope} tr[data-row-id="${codeCell.closest('tr')!.dataset.rowId}"] td[data-col="${key}"]`);
    },
    {},
    scope,
    code,
    key,
  );
  await (cell as unknown as { click(): Promise<void> }).click();
}

/** Types into the collaborator's cell of the shot `code` and commits with Enter. */
async function typeInto(page: Page, code: string, key: string, text: string): Promise<void> {
  await clickCell(page, theirs, code, key);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Makes the collaborator's reel of that name active from the rail. */
async function pickReel(page: Page, name: string): Promise<void> {
  const reel = await page.waitForFunction(
    (s, name) => [...document.querySelectorAll(`${s} .cb-reel`)].find((el) => el.querySelector('.cb-reel-name')?.textContent === name),
    {},
    theirs,
    name,
  );
  await (reel as unknown as { click(): Promise<void> }).click();
}

/** From the welcome dashboard, the account menu's "Shared with me". */
async function sharedWithMe(page: Page): Promise<void> {
  await page.click(button('Account'));
  const item = await page.waitForSelector(aria('menuitem', 'Shared with me'), { timeout: 10_000 });
  await item!.click();
  await page.waitForSelector(theirs, { timeout: 30_000 });
}

/** Scrolls the Collaborate dialog to its first member row, for the picture. */
async function showMember(page: Page): Promise<void> {
  await page.$eval(`${dialog} .cb-member`, (row) => row.scrollIntoView({ block: 'center' }));
}

/** The owner's stored shots, read from the project database itself. */
function storedShots(folder: string): { shot_code: string; notes: string | null; vendor: string | null; status: string | null; scope: string | null }[] {
  const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT shot_code, notes, vendor, status, scope FROM shots ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

describe.skipIf(!hasChromium())('the collaboration road, two users on one backend', () => {
  let backend: SharedBackend;
  let owner: RunningApp;
  let vendor: RunningApp;
  let road: Road;
  let folder: string;
  let uuid: string;
  let edl: string;
  let movie: string;

  beforeAll(async () => {
    backend = await startSharedBackend();
    owner = await startApp({ cloud: backend, windowSize: { width: 1440, height: 900 } });
    vendor = await startApp({ cloud: backend, windowSize: { width: 1440, height: 900 } });
    road = startRoad(owner, 'collab-road', [vendor]);
    const media = path.join(owner.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    movie = makeTestMovie(media, 'h264', 'harbour_ref.mp4').path;
    edl = path.join(media, 'Harbour R1.edl');
    fs.writeFileSync(edl, edlText([{ clip: 'A001_C003', length: 12 }, { clip: 'A002_C001', length: 12 }, { clip: 'A004_C002', length: 12 }], { startFrame: 0, title: 'Harbour R1' }));
    await signUpAndIn(owner, OWNER, OWNER_PASSWORD);
    const snapshot = await invokeInPage<{ project: { folderPath: string; uuid: string } }>(owner, 'project:create', { name: 'Harbour', parentDir: owner.projectsDir });
    folder = snapshot.project.folderPath;
    uuid = snapshot.project.uuid;
  }, 240_000);

  afterAll(async () => {
    await vendor?.stop();
    await owner?.stop();
    await backend?.stop();
  });

  it('shares, accepts, edits within the granted access, arrives live, is revoked, and survives a restart of both', async () => {
    let page = owner.page;
    let other = vendor.page;
    const both = async (label: string) => {
      await road.picture(`owner-${label}`, page);
      await road.picture(`vendor-${label}`, other);
    };
    try {

      // The owner's project opens on the import page; the EDL and its movie become the first reel.
      owner.window.send('app:open-project-file', { folderPath: folder });
      await page.waitForSelector(mine, { timeout: 30_000 });
      await fillImportPage(owner, page, { reel: 'Reel 1', edl, movie, rows: 3 });
      await page.click(button('Import'));
      await waitForThumbnails(page, '', 3, 60_000);
      // A second reel through the import page again, which the collaborator is not given.
      const secret = path.join(owner.root, 'media', 'Reel 2.edl');
      fs.writeFileSync(secret, edlText([{ clip: 'B001_C001', length: 24 }], { title: 'Reel 2' }));
      await page.click(button('Import timeline'));
      await fillImportPage(owner, page, { reel: 'Reel 2', edl: secret, movie, rows: 1 });
      await page.click(button('Import'));
      await page.waitForSelector(`nav[aria-label="Reels"] ${button('Reel 2')}`, { timeout: 30_000 });
      await page.click(`nav[aria-label="Reels"] ${button('Reel 1')}`);
      await waitForCell(page, mine, 'R1_0010', 'shotCode', 'R1_0010');
      await both('start');

      // The owner shares: Scope hidden, Notes editable, only Reel 1; the invitation is mailed.
      await page.click(button('Collaborate'));
      await page.waitForSelector(dialog);
      await page.waitForSelector(`${dialog} ::-p-text(No collaborators on this project yet.)`, { timeout: 30_000 });
      await pick(page, 'Scope', 'Hidden');
      await pick(page, 'Notes', 'Edit');
      await page.type(`${dialog} input[type="email"]`, VENDOR);
      await page.click(`${dialog} ${aria('checkbox', 'Reel 1')}`);
      const send = await page.waitForSelector(`${dialog} button.qv-btn-primary:not([disabled])`);
      await send!.click();
      await page.waitForSelector(`${dialog} ::-p-text(Invitation emailed to ${VENDOR})`, { timeout: 30_000 });
      const link = await page.$eval(`${dialog} input[aria-label="Invitation link"]`, (el) => (el as HTMLInputElement).value);
      expect(link).toMatch(/^quorvel:\/\/invite\/\S+$/);
      const mail = owner.mail().find((m) => m.text.includes(link));
      expect(mail, 'the invitation mail carries the dialog’s link').toBeDefined();
      expect(mail!.text).toMatch(new RegExp(`^To: ${VENDOR}`, 'mi'));
      await both('invited');

      // The collaborator follows the link; with no account yet, they make one on the way.
      await other.waitForSelector('.rd-login-backdrop.is-entry', { timeout: 30_000 });
      await vendor.secondStart([link]);
      // The invitation brings its own sign-in over the application's sign-in gate.
      const login = '.rd-login-backdrop:not(.is-entry)';
      await other.waitForSelector(`${login} ${button('Create an account')}`, { timeout: 30_000 });
      await road.picture('vendor-invitation-sign-in', other);
      await other.click(`${login} ${button('Create an account')}`);
      const email = await other.waitForSelector(`${login} ::-p-aria([name="Email"][role="textbox"])`);
      await email!.type(VENDOR);
      await other.type(`${login} input[type="password"]`, VENDOR_PASSWORD);
      const mails = owner.mail().length;
      await other.click(`${login} ${button('Create Account')}`);
      await expect.poll(() => owner.mail().length, { timeout: 20_000 }).toBeGreaterThan(mails);
      await other.waitForFunction((login) => document.querySelector(`${login} .rd-login-title`)?.textContent === 'Check your email', { timeout: 20_000 }, login);
      await road.picture('vendor-code', other);
      await other.keyboard.type(vendor.latestCode());
      await other.keyboard.press('Enter');

      // Accepted: only Reel 1, no Scope column, Notes editable, Status to look at only.
      await other.waitForSelector(`${theirs} nav[aria-label="Reels"] .cb-reel`, { timeout: 40_000 });
      await other.waitForFunction((s) => document.querySelectorAll(`${s} .qv-body tr[data-row-id]`).length === 3, { timeout: 30_000 }, theirs);
      expect(await other.$$eval(`${theirs} .cb-reel .cb-reel-name`, (els) => els.map((el) => el.textContent))).toEqual(['Reel 1']);
      expect(await other.$(`${theirs} td[data-col="scope"]`)).toBeNull();
      expect(await other.$(`${theirs} td[data-col="notes"]`)).not.toBeNull();
      await both('accepted');

      // The owner sees the member, gives Vendor edit in the permission grid and shares thumbnails.
      await page.keyboard.press('Escape');
      await page.waitForFunction((d) => document.querySelector(d) === null, {}, dialog);
      await page.click(button('Collaborate'));
      await page.waitForSelector(`${dialog} .cb-member`, { timeout: 30_000 });
      await page.waitForSelector(`${dialog} ${button(`Vendor for ${VENDOR}`)}`, { timeout: 30_000 });
      await pick(page, `Vendor for ${VENDOR}`, 'Edit');
      const shareRoot = path.join(owner.root, 'outgoing');
      fs.mkdirSync(shareRoot);
      owner.dialogs.queue('folder', shareRoot);
      await page.click(`${dialog} ${button('Share thumbnails')}`);
      await page.waitForFunction(
        (d) => /^3 thumbnails saved to .+\. Send this folder to them yourself\.$/.test(document.querySelector(`${d} .cb-note-line`)?.textContent ?? ''),
        { timeout: 60_000 },
        dialog,
      );
      await showMember(page);
      await both('thumbnails-shared');
      const [sent] = fs.readdirSync(shareRoot);
      expect(sent).toMatch(/^Harbour thumbnails vendor \d{4}-\d{2}-\d{2}$/);
      const sentDir = path.join(shareRoot, sent);
      expect(fs.readdirSync(sentDir).sort()).toEqual([...CODES.map((code) => `${code}.jpg`), 'quorvel-thumbnails.json']);
      // The caption burnt into the picture sets it clearly apart from the owner's own.
      const own = storedThumbnail(folder, 'R1_0030');
      fs.copyFileSync(path.join(sentDir, 'R1_0030.jpg'), path.join(road.folder, 'shared-R1_0030.jpg'));
      const pixels = async (file: string) => sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const [mark, plain] = await Promise.all([pixels(path.join(sentDir, 'R1_0030.jpg')), pixels(own)]);
      expect([mark.info.width, mark.info.height]).toEqual([plain.info.width, plain.info.height]);
      let difference = 0;
      for (let i = 0; i < plain.data.length; i++) difference += Math.abs(mark.data[i] - plain.data[i]);
      expect(difference / plain.data.length).toBeGreaterThan(8);

      // Reel 2 is given to them as well, after the pictures went out.
      await page.click(`${dialog} .cb-member ${button('Manage reels')}`);
      const picks = `${dialog} .cb-member-reels`;
      await page.waitForFunction((p) => document.querySelector(`${p} button[role="checkbox"][aria-checked="true"]`)?.textContent === 'Reel 1', { timeout: 30_000 }, picks);
      await page.click(`${picks} ${aria('checkbox', 'Reel 2')}`);
      await page.click(`${picks} ${button('Save reel access')}`);
      await page.waitForFunction((p) => [...document.querySelectorAll<HTMLButtonElement>(`${p} button`)].some((b) => b.textContent === 'Save reel access' && !b.disabled), { timeout: 30_000 }, picks);
      const memberId = (await invokeInPage<{ collaboratorId: string }[]>(owner, 'collab:list-members', { projectId: uuid }))[0].collaboratorId;
      expect(await invokeInPage<number[]>(owner, 'collab:get-member-sheet-access', { collaboratorId: memberId })).toHaveLength(2);
      await page.keyboard.press('Escape');
      await page.waitForFunction((d) => document.querySelector(d) === null, {}, dialog);

      // The collaborator imports the folder they were sent; each shot shows its still.
      vendor.dialogs.queue('folder', sentDir);
      await other.click(`${theirs} ${button('Thumbnails')}`);
      await waitForText(other, 'Shared thumbnails loaded');
      await waitForThumbnails(other, theirs, 3);
      await both('thumbnails-imported');

      // Back to the list and into the project again, which reads the field access afresh.
      await other.click(`${theirs} ${button('Shared with me')}`);
      const row = await other.waitForSelector(`${theirs} tr[data-project]`, { timeout: 30_000 });
      await row!.click();
      await waitForTexts(other, `${theirs} .cb-reel .cb-reel-name`, ['Reel 1', 'Reel 2']);
      await other.waitForFunction((s) => document.querySelectorAll(`${s} .qv-body tr[data-row-id]`).length === 3, { timeout: 30_000 }, theirs);
      // The reel given later has its shot, and no still: its pictures were never sent.
      await pickReel(other, 'Reel 2');
      await waitForTexts(other, `${theirs} tr[data-row-id] td[data-col="shotCode"]`, ['R2_0010']);
      expect(await other.$(`${theirs} tr[data-row-id] td.qv-td-thumb img`)).toBeNull();
      await road.picture('vendor-second-reel', other);
      await pickReel(other, 'Reel 1');
      await waitForTexts(other, `${theirs} tr[data-row-id] td[data-col="shotCode"]`, CODES);
      // Every column shown: Scope stays out of the grid and out of the columns menu.
      await other.click(`${theirs} [role="group"][aria-label="Column view"] ${button('All')}`);
      await other.waitForSelector(`${theirs} td[data-col="vendor"]`, { timeout: 20_000 });
      expect(await other.$(`${theirs} td[data-col="scope"]`)).toBeNull();
      await other.click(`${theirs} ${button('Show or hide columns')}`);
      const menu = await other.waitForSelector('[role="menu"][aria-label="Columns"]');
      const listed = await menu!.$$eval('[role="menuitemcheckbox"]', (items) => items.map((item) => item.textContent?.replace('✓', '').trim()));
      expect(listed).toContain('Vendor');
      expect(listed).not.toContain('Scope');
      await other.keyboard.press('Escape');
      await other.mouse.click(700, 600);
      await other.waitForFunction(() => document.querySelector('[role="menu"][aria-label="Columns"]') === null);

      // Notes in the grid; Vendor, now editable, in the inspector with the shot's still.
      await typeInto(other, 'R1_0010', 'notes', 'Track the sky');
      await waitForCell(other, theirs, 'R1_0010', 'notes', 'Track the sky');
      await clickCell(other, theirs, 'R1_0020', 'shotCode');
      const vendorField = await other.waitForSelector(`${theirs} .ws-inspector input[aria-label="Vendor"]:not([readonly])`, { timeout: 20_000 });
      await other.waitForFunction((s) => {
        const img = document.querySelector<HTMLImageElement>(`${s} .ws-inspector img`);
        return img !== null && img.complete && img.naturalWidth > 0;
      }, { timeout: 20_000 }, theirs);
      await vendorField!.type('Orbit FX');
      await other.keyboard.press('Enter');
      await waitForCell(other, theirs, 'R1_0020', 'vendor', 'Orbit FX');
      // Status may be looked at only: the grid says so, and the inspector shows no field to type in.
      await clickCell(other, theirs, 'R1_0030', 'status');
      await other.keyboard.press('Enter');
      await waitForText(other, 'You can see this column but not change it.');
      await waitForCell(other, theirs, 'R1_0030', 'status', 'Not Started');
      expect(await other.$(`${theirs} .ws-inspector input[aria-label="Scope"]`)).toBeNull();

      // The owner's open grid takes both edits as they arrive, without reopening anything.
      await page.click(`[role="group"][aria-label="Column view"] ${button('All')}`);
      await waitForCell(page, mine, 'R1_0010', 'notes', 'Track the sky', 60_000);
      await waitForCell(page, mine, 'R1_0020', 'vendor', 'Orbit FX', 60_000);
      await clickCell(page, mine, 'R1_0010', 'shotCode');
      await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.ws-inspector textarea[aria-label="Notes"]')?.value === 'Track the sky', { timeout: 20_000 });
      await both('edits-arrived');

      // Forced through the bridge, a view-only and a hidden field are refused by the cloud.
      const projectId = (await invokeInPage<{ id: string }[]>(vendor, 'collab:list-my-projects'))[0].id;
      const read = await invokeInPage<{ shots: { id: string; shot_code: string; scope: string | null }[] }>(vendor, 'collab:get-project-shots', { projectId });
      const third = read.shots.find((shot) => shot.shot_code === 'R1_0030')!;
      expect(read.shots.every((shot) => shot.scope === null)).toBe(true);
      await invokeInPage(vendor, 'collab:update-shot-field', { projectId, shotId: third.id, fieldKey: 'status', value: 'Final' });
      await invokeInPage(vendor, 'collab:update-shot-field', { projectId, shotId: third.id, fieldKey: 'scope', value: 'Paint out' });
      await vendor.logged('You do not have permission to edit this field.');
      await expect.poll(() => vendorQueue(vendor), { timeout: 20_000 }).toEqual([]);
      expect(storedShots(folder).map((shot) => [shot.shot_code, shot.status, shot.scope])).toContainEqual(['R1_0030', 'Not Started', null]);
      // Being refused a field is not losing the project: no access notice.
      expect(await other.$(`${theirs} ::-p-text(Your access to this project has been revoked)`)).toBeNull();

      // The collaborator quits and starts again: still signed in, the dashboard goes straight to
      // what is shared with them, and the project has the edits and the stills imported before.
      await vendor.restart();
      other = vendor.page;
      road.watch(other);
      await other.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
      await other.waitForSelector(theirs, { timeout: 30_000 });
      const again = await other.waitForSelector(`${theirs} tr[data-project]`, { timeout: 30_000 });
      await again!.click();
      await waitForCell(other, theirs, 'R1_0010', 'notes', 'Track the sky');
      await waitForThumbnails(other, theirs, 3);
      await road.picture('vendor-restarted', other);

      // The owner revokes; the collaborator's next edit never reaches the owner.
      await page.click(button('Collaborate'));
      await page.waitForSelector(`${dialog} .cb-member`, { timeout: 30_000 });
      await page.click(`${dialog} .cb-member ${button('Revoke')}`);
      await page.waitForSelector(`${dialog} .cb-member .cb-badge`, { timeout: 30_000 });
      await showMember(page);
      await both('revoked');
      await page.keyboard.press('Escape');
      await typeInto(other, 'R1_0030', 'notes', 'After the revoke');
      await other.waitForSelector(`${theirs} ::-p-text(Your access to this project has been revoked or has expired.)`, { timeout: 60_000 });
      await both('edit-after-revoke');
      await expect.poll(() => vendorQueue(vendor), { timeout: 20_000 }).toEqual([]);
      expect(storedShots(folder).map((shot) => shot.notes)).toEqual(['Track the sky', null, null, null]);
      await waitForCell(page, mine, 'R1_0030', 'notes', '');

      // Both quit and start again: the owner's project, edits and member as they were; the
      // collaborator signed in, with the revoked project gone from their list.
      await owner.restart();
      await vendor.restart();
      page = owner.page;
      other = vendor.page;
      road.watch(page);
      road.watch(other);
      await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
      await page.click(`tr[data-folder="${folder}"]`, { count: 2 });
      await page.waitForSelector(mine, { timeout: 30_000 });
      await page.click(`nav[aria-label="Reels"] ${button('Reel 1')}`);
      await waitForCell(page, mine, 'R1_0010', 'notes', 'Track the sky');
      await waitForCell(page, mine, 'R1_0020', 'vendor', 'Orbit FX');
      await page.click(button('Collaborate'));
      await page.waitForSelector(`${dialog} .cb-member .cb-badge`, { timeout: 30_000 });
      expect(await page.$eval(`${dialog} .cb-member`, (el) => el.textContent)).toContain('No longer has access');
      await other.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
      await sharedWithMe(other);
      await other.waitForFunction(
        (s) => document.querySelector(s)?.textContent?.includes('haven’t been added to any projects yet') === true,
        { timeout: 60_000, polling: 250 },
        theirs,
      );
      await showMember(page);
      await both('after-restart');

    } catch (error) {
      // Where the road stopped, for the person reading the failure.
      await both('failed').catch(() => undefined);
      fs.writeFileSync(path.join(road.folder, 'owner.log'), owner.log());
      fs.writeFileSync(path.join(road.folder, 'vendor.log'), vendor.log());
      throw error;
    }
    expect(road.faults()).toEqual([]);
  }, 600_000);
});

/** The shot's own thumbnail in the owner's project folder. */
function storedThumbnail(folder: string, code: string): string {
  const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT thumbnail_path AS p FROM shots WHERE shot_code = ?').get(code) as { p: string };
    return path.isAbsolute(row.p) ? row.p : path.join(folder, row.p);
  } finally {
    db.close();
  }
}

/** What waits in the collaborator's outbox, for every account. */
function vendorQueue(app: RunningApp): unknown[] {
  const file = path.join(app.userDataDir, 'collab-outbox.json');
  if (!fs.existsSync(file)) return [];
  return Object.values(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown[]>).flat();
}
