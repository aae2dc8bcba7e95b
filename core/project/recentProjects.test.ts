/*
 * Runs the recent-projects store against a real temporary folder that stands in for the user-data
 * folder. The project folders are made there too, so the store's existence checks hit the real
 * disk. The tests call `touch` and `list`, then read the JSON file directly, because the two can
 * differ: `list` filters what it returns, while the file changes only on a touch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { RecentProjectsStore } from './recentProjects.js';

let dir: string;
let file: string;

beforeEach(() => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-recent-'));
  file = path.join(dir, 'recent-projects.json');
});

afterEach(() => {
  // The spies sit on the shared `Logger.prototype`, so without this the next test would inherit
  // them and their recorded calls.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder has to exist, because `list` leaves out entries whose folder is missing.
 */
function project(name: string): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

describe('the recent list', () => {
  it('keeps the ten newest touches, newest first, without duplicates', () => {
    const store = new RecentProjectsStore(dir);
    expect(store.list()).toEqual([]);
    // Eleven touches against a limit of ten: P10 ends up first and P0 is cut off.
    const folders = Array.from({ length: 11 }, (_, i) => project(`P${i}`));
    folders.forEach((folder, i) => store.touch(`P${i}`, folder));
    expect(store.list().map((e) => e.name)).toEqual(['P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1']);
    // The folder is the identity, not the name, so the P5 entry is replaced and moves to the
    // front; the count stays at ten.
    store.touch('P5 renamed', folders[5]);
    const names = store.list().map((e) => e.name);
    expect(names).toEqual(['P5 renamed', 'P10', 'P9', 'P8', 'P7', 'P6', 'P4', 'P3', 'P2', 'P1']);

    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const [first] = JSON.parse(text);
    expect(Object.keys(first)).toEqual(['name', 'folderPath', 'lastOpenedAt']);
    expect(first.lastOpenedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('hides a vanished folder at once and drops it from the file at the next touch', () => {
    const store = new RecentProjectsStore(dir);
    const a = project('A');
    const b = project('B');
    store.touch('A', a);
    store.touch('B', b);
    fs.rmSync(a, { recursive: true });
    expect(store.list().map((e) => e.name)).toEqual(['B']);
    // `list` filters in memory only, so both entries are still stored. `touch` builds the new file
    // from `list`, which is why A disappears at the next write.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(2);
    store.touch('B', b);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).map((e: { name: string }) => e.name)).toEqual(['B']);
  });

  it('compares folders as text and keeps fields it does not know', () => {
    const a = project('A');
    fs.writeFileSync(file, JSON.stringify([{ name: 'A', folderPath: a, lastOpenedAt: 'x', pinned: true }, { name: 'no folder' }]));
    const store = new RecentProjectsStore(dir);
    expect(store.list()).toEqual([{ name: 'A', folderPath: a, lastOpenedAt: 'x', pinned: true }]);
    // The trailing separator names the same folder on disk but is different text, so the old entry
    // is not replaced.
    store.touch('A again', a + path.sep);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.map((e: { folderPath: string }) => e.folderPath)).toEqual([a + path.sep, a]);
    expect(stored[1].pinned).toBe(true);
  });

  it.each([
    ['invalid JSON', '[{'],
    ['not a list', '{"name": "A"}'],
    ['a null entry', '[null]'],
  ])('a file with %s reads as empty with a warning, and the next touch writes a list of one', (_label, content) => {
    fs.writeFileSync(file, content);
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const store = new RecentProjectsStore(dir);
    expect(store.list()).toEqual([]);
    expect(warn.mock.calls[0][0]).toMatch(/^Could not read recent projects list: /);
    store.touch('A', project('A'));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it('goes on with a warning when the list cannot be written', () => {
    // A directory at the file's path exists but can be neither read nor written. `touch` therefore
    // warns twice, first about reading, so the check below searches all the calls.
    fs.mkdirSync(file);
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const store = new RecentProjectsStore(dir);
    expect(() => store.touch('A', project('A'))).not.toThrow();
    expect(warn.mock.calls.some(([line]) => line.startsWith('Could not save recent projects list: '))).toBe(true);
  });
});
