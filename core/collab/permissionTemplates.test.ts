/*
 * Checks the permission template store against real files: saving, renaming, removing, recovery
 * from a damaged store file, and the export format. A fresh temporary folder is made before each
 * test and deleted after it, so no templates carry over between tests. Because the store reads its
 * file again when it is asked for templates or told to change them, tests can write or damage that
 * file directly and go on using the same store object. Assertions look both at what the methods
 * return and at the JSON or log text left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldAccessMap } from '../../shared/fieldAccess.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import {
  PermissionTemplateStore,
  freeTemplateName,
  parseTemplateFile,
  templateExportFileName,
  templateFileText,
} from './permissionTemplates.js';

const PROJECT = '0d6f3a0c-5b1e-4c1e-9c55-6f2f4a8b9c10';
const OTHER = '7e2b9d41-8c3a-4f6b-a1d2-3c4e5f607182';

// Written out by hand: the eleven keys of a complete map, in the order a map keeps them.
const VIEW_ALL: FieldAccessMap = {
  shot_code: 'view',
  reel: 'view',
  record_in: 'view',
  record_out: 'view',
  scope: 'view',
  vendor: 'view',
  status: 'view',
  priority: 'view',
  notes: 'view',
  di_notes: 'view',
  sound_notes: 'view',
};
/**
 * Still a complete map, but different from VIEW_ALL in three keys, so a replaced map can be told
 * apart from the one before it.
 */
const VENDOR: FieldAccessMap = { ...VIEW_ALL, status: 'edit', notes: 'edit', di_notes: 'hidden' };

let dir: string;
let store: PermissionTemplateStore;
let logDir: string;

// Logging is reset before it is pointed at this test's own folder, so log assertions concern only
// the current test.
beforeEach(() => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-templates-'));
  logDir = path.join(dir, 'logs');
  fs.mkdirSync(logDir);
  Logger.setAppLogDir(logDir);
  store = new PermissionTemplateStore(dir);
});

afterEach(() => {
  Logger.flush();
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the raw file instead of asking the store, whose reading drops bad templates and would
 * hide what was really written.
 */
function storedFile(): { version: number; projects: Record<string, { name: string; templates: { id: string; name: string; access: FieldAccessMap }[] }> } {
  return JSON.parse(fs.readFileSync(path.join(dir, 'permission-templates.json'), 'utf8'));
}

function appLog(): string {
  Logger.flush();
  return fs.readFileSync(path.join(logDir, 'quorvel.log'), 'utf8');
}

describe('saving templates', () => {
  it('replaces a template named the same in other capitals, keeping its name, id and place', () => {
    const first = store.save(PROJECT, 'Show', 'VFX Vendor', VIEW_ALL, 'both');
    store.save(PROJECT, 'Show', 'Editorial', VIEW_ALL, 'both');
    // Trimming and lowercasing turn this into "vfx vendor", which matches the first template, so
    // only its map changes.
    const replaced = store.save(PROJECT, '', '  vfx vendor ', VENDOR, 'replace');
    expect(replaced).toEqual({ id: first.id, name: 'VFX Vendor', access: VENDOR });
    const file = storedFile();
    expect(file.version).toBe(1);
    // An empty project name leaves the stored one alone.
    expect(file.projects[PROJECT].name).toBe('Show');
    // Editorial stays second because replacing changes the found template where it stands, rather
    // than removing it and pushing a new one.
    expect(file.projects[PROJECT].templates.map((t) => t.name)).toEqual(['VFX Vendor', 'Editorial']);
    expect(file.projects[PROJECT].templates[0].access).toEqual(VENDOR);
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps both under a free name, counting up past taken ones; long names may pass the limit', () => {
    store.save(PROJECT, 'Show', 'VFX Vendor', VIEW_ALL, 'both');
    expect(store.save(PROJECT, 'Show', 'VFX Vendor', VIEW_ALL, 'both').name).toBe('VFX Vendor (2)');
    // "vfx vendor" and "vfx vendor (2)" are both taken once case is ignored, so the count reaches
    // 3, while the new name keeps the capitals passed in.
    expect(store.save(PROJECT, 'Show', 'vfx vendor', VIEW_ALL, 'both').name).toBe('vfx vendor (3)');
    const sixty = 'x'.repeat(60);
    store.save(PROJECT, 'Show', sixty, VIEW_ALL, 'both');
    const again = store.save(PROJECT, 'Show', sixty, VIEW_ALL, 'both');
    expect(again.name).toBe(`${sixty} (2)`);
    // The limit is tested on the name as given, before the suffix: 60 characters pass, then " (2)"
    // adds four.
    expect(again.name).toHaveLength(64);
    expect(freeTemplateName(['A', 'a (2)'], 'a')).toBe('a (3)');
  });

  it.each([
    ['   ', 'Give the template a name.'],
    ['y'.repeat(61), 'Keep the name under 60 characters.'],
  ])('refuses the name %j', (name, message) => {
    expect(() => store.save(PROJECT, 'Show', name, VIEW_ALL, 'both')).toThrow(message);
    // The name is checked before the store is read or written, so a refusal creates no file.
    expect(fs.existsSync(path.join(dir, 'permission-templates.json'))).toBe(false);
  });

  // The name "T" is valid in each run, so the map alone causes the refusal. The second row builds
  // its map by destructuring sound_notes away and keeping the other ten keys.
  it.each([
    ['a twelfth key', { ...VIEW_ALL, extra: 'view' }],
    ['a missing key', (({ sound_notes: _dropped, ...rest }) => rest)(VIEW_ALL)],
    ['edit on a structural key', { ...VIEW_ALL, reel: 'edit' }],
    ['an upper-case value', { ...VIEW_ALL, scope: 'View' }],
    ['a list', []],
  ])('refuses an incomplete map: %s', (_label, access) => {
    expect(() => store.save(PROJECT, 'Show', 'T', access, 'both')).toThrow('Those permissions could not be saved as a template.');
  });
});

describe('renaming, removing and other projects', () => {
  it('renames, refusing a clash and a missing template, allowing its own name in other capitals', () => {
    const a = store.save(PROJECT, 'Show', 'Alpha', VIEW_ALL, 'both');
    store.save(PROJECT, 'Show', 'Beta', VIEW_ALL, 'both');
    expect(() => store.rename(PROJECT, a.id, 'BETA')).toThrow('A template with that name already exists in this project.');
    expect(() => store.rename(PROJECT, 'no-such-id', 'Gamma')).toThrow('That template no longer exists.');
    expect(() => store.rename(OTHER, a.id, 'Gamma')).toThrow('That template no longer exists.');
    // The clash check skips the template being renamed; otherwise changing only its capitals would
    // collide with itself. The result is the project's whole list in stored order.
    expect(store.rename(PROJECT, a.id, ' ALPHA ').map((t) => [t.id, t.name])).toEqual([
      [a.id, 'ALPHA'],
      [expect.any(String), 'Beta'],
    ]);
  });

  it('removes without writing for a project that has no entry, and keeps an emptied entry', () => {
    expect(store.remove(PROJECT, 'anything')).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'permission-templates.json'))).toBe(false);
    const a = store.save(PROJECT, 'Show', 'Alpha', VIEW_ALL, 'both');
    expect(store.remove(PROJECT, 'not-in-list')).toHaveLength(1);
    expect(store.remove(PROJECT, a.id)).toEqual([]);
    expect(storedFile().projects[PROJECT]).toEqual({ name: 'Show', templates: [] });
  });

  it('lists other projects with templates, an unnamed one as "Another project"', () => {
    store.save(PROJECT, 'Show', 'Mine', VIEW_ALL, 'both');
    store.save(OTHER, '', 'Theirs', VENDOR, 'both');
    // Leaves a third project whose entry exists with no templates, which the listing must skip
    // along with PROJECT itself.
    const emptied = store.save('11111111-2222-4333-8444-555555555555', 'Gone', 'Soon gone', VIEW_ALL, 'both');
    store.remove('11111111-2222-4333-8444-555555555555', emptied.id);
    expect(store.others(PROJECT)).toEqual([{ projectId: OTHER, projectName: 'Another project', templates: [expect.objectContaining({ name: 'Theirs', access: VENDOR })] }]);
  });
});

describe('reading the store file', () => {
  it('drops templates without an id or with an incomplete map, and they are gone after the next write', () => {
    // One good template sits beside two faulty ones, and a second project holds a string where an
    // object belongs. These faults are dropped piece by piece, without giving up the whole file.
    fs.writeFileSync(
      path.join(dir, 'permission-templates.json'),
      JSON.stringify({
        version: 1,
        projects: {
          [PROJECT]: {
            name: 'Show',
            templates: [
              { id: 'keep', name: 'Good', access: VIEW_ALL },
              { name: 'No id', access: VIEW_ALL },
              { id: 'bad', name: 'Bad map', access: { ...VIEW_ALL, reel: 'edit' } },
            ],
          },
          [OTHER]: 'not an object',
        },
      }),
    );
    expect(store.list(PROJECT).map((t) => t.name)).toEqual(['Good']);
    expect(store.list(OTHER)).toEqual([]);
    // Saving writes back only what reading kept, so this unrelated save is what removes the faulty
    // templates from disk.
    store.save(PROJECT, '', 'New', VIEW_ALL, 'both');
    const file = storedFile();
    expect(file.projects[PROJECT].templates.map((t) => t.id)).toEqual(['keep', expect.any(String)]);
    expect(file.projects[OTHER]).toEqual({ name: '', templates: [] });
  });

  it('reads an unreadable file as empty with a warning, and keeps it aside before the next write', () => {
    const file = path.join(dir, 'permission-templates.json');
    // Valid JSON, but a `templates` value that is not a list makes the whole file count as
    // unreadable, unlike a single faulty template.
    fs.writeFileSync(file, '{"version":1,"projects":{"x":{"templates":"not a list"}}}');
    expect(store.list('x')).toEqual([]);
    expect(appLog()).toContain('[WARN] [PermissionTemplateStore] Could not read templates, starting empty:');
    store.save(PROJECT, 'Show', 'Fresh', VIEW_ALL, 'both');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('permission-templates.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"version":1,"projects":{"x":{"templates":"not a list"}}}');
    expect(store.list(PROJECT).map((t) => t.name)).toEqual(['Fresh']);
  });

  it('reports a failed write as storage trouble and leaves the previous file in place', () => {
    store.save(PROJECT, 'Show', 'Kept', VIEW_ALL, 'both');
    const before = fs.readFileSync(path.join(dir, 'permission-templates.json'), 'utf8');
    // A folder where the temporary file must go makes the write fail on any user, root included.
    fs.mkdirSync(path.join(dir, 'permission-templates.json.tmp'));
    // The error is caught by hand so that its code, recovery text and module can be compared along
    // with its message.
    let thrown: unknown;
    try {
      store.save(PROJECT, 'Show', 'Lost', VIEW_ALL, 'both');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      code: 'STORAGE_UNAVAILABLE',
      message: 'The template could not be saved.',
      recovery: 'Check that Quorvel can write to its settings folder, and that the disk is not full.',
      module: 'PermissionTemplateStore',
    });
    // The write failed at the temporary file, before the rename that would have replaced the store
    // file.
    expect(fs.readFileSync(path.join(dir, 'permission-templates.json'), 'utf8')).toBe(before);
  });
});

describe('template files', () => {
  it('writes the keys in order and reads back what it wrote', () => {
    const text = templateFileText({ name: 'VFX Vendor', access: VENDOR });
    expect(Object.keys(JSON.parse(text))).toEqual(['type', 'version', 'name', 'access']);
    expect(text.startsWith('{\n  "type": "quorvel-permission-template",\n  "version": 1,\n  "name": "VFX Vendor",\n  "access": {\n    "shot_code": "view"')).toBe(true);
    expect(parseTemplateFile(text)).toEqual({ name: 'VFX Vendor', access: VENDOR });
  });

  // The first row shows that the version number is not checked and that the name is trimmed. Rows
  // without a version are therefore refused for the fault they name, not for the missing number.
  it.each([
    ['version 2, otherwise valid', { type: 'quorvel-permission-template', version: 2, name: ' Ok ', access: VIEW_ALL }, { name: 'Ok', access: VIEW_ALL }],
    ['another type', { type: 'something-else', version: 1, name: 'Ok', access: VIEW_ALL }, undefined],
    ['a name that is not text', { type: 'quorvel-permission-template', name: 3, access: VIEW_ALL }, undefined],
    ['an empty name', { type: 'quorvel-permission-template', name: '  ', access: VIEW_ALL }, undefined],
    ['a twelfth key', { type: 'quorvel-permission-template', name: 'Ok', access: { ...VIEW_ALL, more: 'view' } }, undefined],
    ['edit on reel', { type: 'quorvel-permission-template', name: 'Ok', access: { ...VIEW_ALL, reel: 'edit' } }, undefined],
  ])('parses a file with %s', (_label, content, expected) => {
    expect(parseTemplateFile(JSON.stringify(content))).toEqual(expected);
  });

  it('reads a file of exactly 64 KiB and refuses one byte more', () => {
    const base = templateFileText({ name: 'Big', access: VIEW_ALL });
    // Spaces before the closing brace keep the JSON valid. If the text has B bytes, taking the
    // brace off, adding size − B spaces and putting the brace back gives exactly `size` bytes.
    const padded = (size: number) => base.replace(/\}$/, `${' '.repeat(size - Buffer.byteLength(base))}}`);
    const exact = path.join(dir, 'exact.quorvel-template');
    const over = path.join(dir, 'over.quorvel-template');
    fs.writeFileSync(exact, padded(65_536));
    fs.writeFileSync(over, padded(65_537));
    expect(fs.statSync(exact).size).toBe(65_536);
    expect(PermissionTemplateStore.readFile(exact)).toEqual({ name: 'Big', access: VIEW_ALL });
    // The padded text is still valid JSON, so the extra byte alone is the reason for refusal. The
    // missing file below gets the same wording.
    expect(() => PermissionTemplateStore.readFile(over)).toThrow('This isn’t a Quorvel template.');
    expect(() => PermissionTemplateStore.readFile(path.join(dir, 'missing.json'))).toThrow('This isn’t a Quorvel template.');
  });

  // In the first row the first space, the " (" and the ")" each become one underscore, which
  // leaves "_2_" at the end. In the second, " / " is a single run of three characters and gives
  // one underscore.
  it.each([
    ['VFX Vendor (2)', 'VFX_Vendor_2_.quorvel-template'],
    ['Vendor / Comp', 'Vendor_Comp.quorvel-template'],
    ['Plain-name_1', 'Plain-name_1.quorvel-template'],
  ])('proposes %j as %j', (name, fileName) => {
    expect(templateExportFileName(name)).toBe(fileName);
  });
});
