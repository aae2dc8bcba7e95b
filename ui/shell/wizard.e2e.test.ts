// The new-project wizard in the real application: the folder comes from the (scripted) folder
// dialog, the project is made on disk with the chosen rate and opens in the workspace, and the
// welcome dashboard lists it once it is closed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

describe('creating a project with the wizard', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('makes the project on disk at the chosen rate and opens it in the workspace', async () => {
    const { page } = app;
    await page.click(button('New Project'));
    await page.waitForSelector('[data-screen="wizard"]');
    await page.type('input[placeholder="Project name"]', 'Night Shoot');
    app.dialogs.queue('folder', app.projectsDir);
    await page.click(button('Browse'));
    await page.waitForFunction(() => document.querySelector('.wz-folder-glyph.is-set') !== null);
    await page.click(button('Next →'));
    await page.click('::-p-aria([name="25 PAL / Europe"][role="radio"])');
    await page.click(button('Create Project'));
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });

    const folder = path.join(app.projectsDir, 'Night Shoot');
    expect(fs.existsSync(path.join(folder, 'Night Shoot.quorvel'))).toBe(true);
    const db = new Database(path.join(folder, 'project.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT name, default_fps FROM projects').get()).toEqual({ name: 'Night Shoot', default_fps: 25 });
    } finally {
      db.close();
    }
    // A project without reels opens on the import page.
    expect(await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent)).toBe('Import');

    // Closed again, the welcome dashboard lists it at its rate.
    await page.click(button('All projects'));
    await page.click(button('Save'));
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 20_000 });
    const row = await page.waitForSelector(`tr[data-folder="${folder}"]`, { timeout: 20_000 });
    expect(await row!.evaluate((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))).toEqual(['', 'Night Shoot', '0', '0', '25', 'Active', 'Just now']);
  }, 120_000);
});
