// The collaborate dialog in the real application on the embedded backend: the owner saves a
// field template, invites an address with it, the invitation mail lands in the backend's mail
// folder with the link the dialog shows, and the template's field access is what the
// collaborator gets once they accept.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const VENDOR = 'vendor@example.com';
const VENDOR_PASSWORD = 'tracking markers';
/**
 * The label keeps this apart from the "Save as template" dialog, which has the same role and is
 * looked up under its own label.
 */
const dialog = '[role="dialog"][aria-label="Collaborate"]';
/**
 * Matches by accessible name and role, and can be appended to another selector to search inside
 * it, as pick does with the dialog.
 */
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/**
 * Chooses an entry of one of the dialog's drop-downs by what the user reads. The menu is looked up
 * in the whole document, since it need not be rendered inside the dialog.
 */
async function pick(page: Page, select: string, choice: string): Promise<void> {
  await page.click(`${dialog} ${button(select)}`);
  // An undefined result keeps the wait polling, so this covers a menu that is still opening. The
  // label must equal the choice exactly.
  const item = await page.waitForFunction(
    (label, want) =>
      [...document.querySelectorAll(`[role="menu"][aria-label="${label}"] [role="menuitemradio"]`)].find(
        (el) => el.querySelector('.qv-menu-label')?.textContent === want,
      ),
    {},
    select,
    choice,
  );
  await (item as unknown as { click(): Promise<void> }).click();
  // Returns only once the button shows the choice, so the next step cannot run against the form's
  // former state.
  await page.waitForFunction(
    (sel, label, want) => [...document.querySelectorAll(`${sel} button[aria-label="${label}"]`)].some((b) => b.textContent?.includes(want)),
    {},
    dialog,
    select,
    choice,
  );
}

describe('the collaborate dialog on the embedded backend', () => {
  let app: RunningApp;
  let folder: string;

  // The order matters: the vendor's code is read straight after that sign-up, and the vendor is
  // signed out before the second account signs in to create the project and its reel.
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
    const file = path.join(timelines, 'Reel A.edl');
    // Two clips in the timeline are the two shots the collaborator is expected to read at the end.
    fs.writeFileSync(file, edlText([{ clip: 'A_ONE', length: 48 }, { clip: 'A_TWO', length: 48 }], { title: 'Reel A' }));
    await invokeInPage(app, 'sheet:create', { name: 'Reel A', sourceType: 'EDL', sourcePath: file });
  }, 180_000);

  afterAll(async () => {
    // If startApp failed, app is still undefined, and the optional call keeps this cleanup from
    // adding an error of its own.
    await app?.stop();
  });

  it('invites with a saved template; the mail carries the link and the collaborator gets the template’s fields', async () => {
    const page = app.page;
    app.window.send('app:open-project-file', { folderPath: folder });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.click(button('Collaborate'));
    await page.waitForSelector(dialog);
    await page.waitForSelector(`${dialog} ::-p-text(No collaborators on this project yet.)`, { timeout: 30_000 });

    // A template from the form's lines, then back to none and the template chosen again.
    await pick(page, 'Notes', 'Edit');
    await pick(page, 'Scope', 'Hidden');
    await pick(page, 'TC Out', 'Hidden');
    await page.click(button('Save as template…'));
    const name = await page.waitForSelector('[role="dialog"][aria-label="Save as template"] input');
    await name!.type('Vendor');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('button[aria-label="Template"]')?.textContent?.includes('Vendor'));
    // Going back to none must reset Notes to View. Without that step, the Edit seen after choosing
    // Vendor could be left over from the first pick and would prove nothing about the template.
    await pick(page, 'Template', 'No template');
    await page.waitForFunction(() => document.querySelector('button[aria-label="Notes"]')?.textContent?.includes('View'));
    await pick(page, 'Template', 'Vendor');
    await page.waitForFunction(() => document.querySelector('button[aria-label="Notes"]')?.textContent?.includes('Edit'));

    await page.type(`${dialog} input[type="email"]`, VENDOR);
    await page.click(`${dialog} ::-p-aria([name="Reel A"][role="checkbox"])`);
    // The test enters no end date, so an address and one ticked reel have to be enough to enable
    // the button.
    const send = await page.waitForSelector(`${dialog} button.qv-btn-primary:not([disabled])`);
    await send!.click();
    await page.waitForSelector(`${dialog} ::-p-text(Invitation emailed to ${VENDOR})`, { timeout: 30_000 });
    const link = await page.$eval(`${dialog} input[aria-label="Invitation link"]`, (el) => (el as HTMLInputElement).value);
    expect(link).toMatch(/^quorvel:\/\/invite\/\S+$/);
    await page.waitForSelector(`${dialog} ::-p-text(not yet accepted)`);
    // The unaccepted invitation already takes a place: no active member plus one pending makes 1
    // of 3.
    expect(await page.$eval(`${dialog} h3`, (el) => el.textContent)).toBe('Invite a collaborator (1 / 3)');

    // Searching by the link picks the invitation out of whatever other mail the folder holds.
    const mail = app.mail().find((m) => m.text.includes(link));
    expect(mail, 'an invitation mail with the dialog’s link').toBeDefined();
    expect(mail!.text).toMatch(new RegExp(`^To: ${VENDOR}`, 'mi'));

    // The collaborator accepts and reads the field access the template set.
    await invokeInPage(app, 'auth:sign-out');
    await invokeInPage(app, 'auth:sign-in', { email: VENDOR, password: VENDOR_PASSWORD });
    const token = link.slice('quorvel://invite/'.length);
    const accepted = await invokeInPage<{ projectId: string }>(app, 'collab:accept-invitation', { token });
    const read = await invokeInPage<{ shots: Record<string, unknown>[]; fieldPermissions: Record<string, string> }>(app, 'collab:get-project-shots', {
      projectId: accepted.projectId,
    });
    // Compares the whole map: notes, scope and record_out (TC Out) carry the three picks, and the
    // fields left alone stay at view.
    expect(read.fieldPermissions).toEqual({
      shot_code: 'view',
      reel: 'view',
      record_in: 'view',
      record_out: 'hidden',
      scope: 'hidden',
      vendor: 'view',
      status: 'view',
      priority: 'view',
      notes: 'edit',
      di_notes: 'view',
      sound_notes: 'view',
    });
    // Checked before the next line, because every() is also true for an empty list.
    expect(read.shots).toHaveLength(2);
    // Hidden fields must arrive as null; a key left out would be undefined and fail the strict
    // comparison.
    expect(read.shots.every((shot) => shot.scope === null && shot.record_out === null)).toBe(true);
  }, 180_000);
});
