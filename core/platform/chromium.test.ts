/*
 * Checks how a Chromium browser is located, when it runs headless, which flags it is launched with
 * and what is written into its profile. No browser is started: the launcher functions are called
 * with made-up environments and options, and their results are compared. The browser search and
 * the profile test work on real files in one temporary folder, made before the tests and removed
 * after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchFlags, findChromium, shouldRunHeadless, writeProfilePreferences } from './chromium.js';

/**
 * Assigned in beforeAll, so paths under it can be built only inside hooks and test bodies, not
 * while the suites are being collected.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chromium-'));
  for (const sub of ['a', 'b']) fs.mkdirSync(path.join(dir, sub));
  fs.writeFileSync(path.join(dir, 'b', 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
  // Mode 0o644 has no execute bit, which makes this the candidate the search must pass over.
  fs.writeFileSync(path.join(dir, 'a', 'google-chrome'), 'not executable', { mode: 0o644 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it('takes QUORVEL_CHROMIUM first, then the search path, skipping files that cannot run', () => {
    const onPath = path.join(dir, 'b', 'chromium-browser');
    // Folder a comes first on PATH, so getting the file in b proves the search moved on past the
    // non-executable one.
    expect(findChromium({ PATH: [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter) })).toBe(onPath);
    expect(findChromium({ QUORVEL_CHROMIUM: onPath, PATH: '' })).toBe(onPath);
    // An explicitly named browser that cannot run raises its own error, distinct from the one for
    // an empty search.
    expect(() => findChromium({ QUORVEL_CHROMIUM: path.join(dir, 'a', 'google-chrome'), PATH: '' })).toThrow('The browser named by QUORVEL_CHROMIUM cannot be started.');
    expect(() => findChromium({ PATH: path.join(dir, 'a') })).toThrow('Chromium was not found.');
  });

  it.each([
    [{}, undefined, true],
    [{ DISPLAY: ':0' }, undefined, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, undefined, false],
    [{ DISPLAY: ':0', QUORVEL_HEADLESS: '1' }, undefined, true],
    [{ DISPLAY: ':0' }, true, true],
  ])('with %j and asked %s, headless is %s', (env, asked, headless) => {
    expect(shouldRunHeadless(env, asked)).toBe(headless);
  });
});

describe('launch flags and profile', () => {
  it('turns the sandbox off only for root, and keeps background services off', () => {
    const base = { profileDir: '/p', appUrl: 'data:,', headless: false };
    const user = chromiumLaunchFlags({ ...base, runningAsRoot: false });
    const root = chromiumLaunchFlags({ ...base, runningAsRoot: true });
    expect(user).not.toContain('--no-sandbox');
    expect(root).toContain('--no-sandbox');
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      expect(user).toContain(flag);
    }
    expect(user).toContain('--user-data-dir=/p');
    // The prefix match catches both a bare --headless and --headless=new.
    expect(user.some((flag) => flag.startsWith('--headless'))).toBe(false);
    expect(chromiumLaunchFlags({ ...base, headless: true, runningAsRoot: false })).toContain('--headless=new');
  });

  it('writes preferences that keep password saving, autofill and translation quiet, keeping other values', () => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: 'fr' }, translate: { blocked: 1 } }));
    writeProfilePreferences(profile);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    // toMatchObject ignores extra keys, so the seeded values are listed too: blocked: 1 would be
    // lost if translate were replaced instead of merged.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false, blocked: 1 },
      intl: { accept_languages: 'fr' },
    });
  });
});
