/*
 * Runs the settings store against a real JSON file in a temporary folder that is made before each
 * test and removed after it. A test plants file content through the `store` helper, reads it back
 * through `get` or changes it through `set`, then looks at the answer or at the file on disk. The
 * cases move from a missing file through clamping and merging to content that cannot be read and a
 * path that cannot be written. Warnings are observed by spying on the logger's prototype.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { AppSettingsStore, clampDialogSize, clampPanelWidth, DEFAULTS, mergeExportDefaults } from './settingsStore.js';

let dir: string;
/**
 * The same path the store derives from `dir`, so a test can plant or inspect the file without
 * going through the store.
 */
let file: string;

beforeEach(() => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-settings-'));
  file = path.join(dir, 'settings.json');
});

afterEach(() => {
  // The warn spies sit on a prototype shared by all loggers, so they must come off before another
  // test counts calls.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as raw text, which is how broken JSON gets in; other values are serialised
 * first. Without an argument no file is made.
 */
function store(stored?: unknown): AppSettingsStore {
  if (stored !== undefined) fs.writeFileSync(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
  return new AppSettingsStore(dir);
}

describe('defaults', () => {
  it('answers exactly the defaults without a file, and a first set writes every key', () => {
    const s = store();
    // Spelled out rather than compared with `DEFAULTS`, so a changed default fails here.
    expect(s.get()).toEqual({
      defaultFps: 24,
      defaultStartTimecode: '01:00:00:00',
      defaultProjectType: 'feature',
      defaultShotNumberingPattern: 'REEL_PREFIX',
      defaultShotNumberIncrement: 10,
      defaultCustomShotPrefix: 'VFX',
      defaultThumbnailFrameFormat: 'middle',
      defaultThumbnailCustomOffset: 8,
      defaultProjectsFolder: null,
      defaultExportFolder: null,
      automaticUpdateChecks: true,
      theme: 'dark',
      exportDefaults: {
        excel: { includeThumbnails: true, includeNotes: false, sheetPerReel: false, template: 'default' },
        pdf: { paperSize: 'a4', orientation: 'landscape', includeThumbnails: true, coverPage: false },
        csv: { delimiter: ',', includeHeader: true, durationFormat: 'frames' },
        subtitle: { format: 'srt', textContent: 'shot-duration-scope', position: 'bc' },
        nleExports: { format: 'edl-universal', textContent: 'shot-duration-scope', includeLocators: true, position: 'bl' },
      },
      panelWidths: { reelRail: 204, inspector: 320 },
      dialogSizes: {},
    });
    // Reading must not create the file; the first `set` does.
    expect(fs.existsSync(file)).toBe(false);

    const written = s.set({ theme: 'light' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual({ ...DEFAULTS, theme: 'light' });
  });

  it('hands out copies, so changing an answer changes nothing stored', () => {
    const s = store();
    // The edits below go into nested objects, which a shallow copy would still share with the
    // defaults.
    const first = s.get();
    first.exportDefaults.csv.delimiter = ';';
    first.panelWidths.reelRail = 999;
    expect(s.get().exportDefaults.csv.delimiter).toBe(',');
    expect(DEFAULTS.panelWidths.reelRail).toBe(204);
  });
});

describe('clamping', () => {
  // Numbers are rounded and held in range: 250.5 gives 251 and 1000 gives 320. Text is not
  // converted here, so '250' reads as the default 204, not as 250.
  it.each([
    ['reelRail', 90, 150],
    ['reelRail', 250.5, 251],
    ['reelRail', '250', 204],
    ['reelRail', Number.NaN, 204],
    ['reelRail', 1000, 320],
    ['inspector', 600.4, 520],
    ['inspector', 259.5, 260],
    ['inspector', null, 320],
  ] as const)('panel %s width %j reads as %d', (key, width, expected) => {
    expect(clampPanelWidth(key, width)).toBe(expected);
  });

  // A side that is not a finite number falls back to the minimum, so Infinity gives 380 and not
  // the upper limit of 4000.
  it.each([
    [{ w: 100, h: 5000 }, { w: 560, h: 4000 }],
    [{ w: 'x', h: Infinity }, { w: 560, h: 380 }],
    [{ w: 700.6, h: 400.4 }, { w: 701, h: 400 }],
  ])('dialog size %j reads as %j', (size, expected) => {
    expect(clampDialogSize(size)).toEqual(expected);
  });

  it('reads stored panel widths and dialog sizes clamped', () => {
    // Unlike panel widths, dialog sizes accept numbers as text: '700' counts as 700, and the
    // missing height becomes 380. Entries `c` and `d` are not objects and disappear, as does the
    // unknown panel.
    const s = store({
      panelWidths: { reelRail: 90, inspector: 600.4, extra: 5 },
      dialogSizes: { a: { w: 100, h: 5000 }, b: { w: '700' }, c: 42, d: null },
    });
    const read = s.get();
    expect(read.panelWidths).toEqual({ reelRail: 150, inspector: 520 });
    expect(read.dialogSizes).toEqual({ a: { w: 560, h: 4000 }, b: { w: 700, h: 380 } });
  });
});

describe('merging', () => {
  it('lays a stored export format over its defaults and drops unknown formats', () => {
    // Unknown names are treated differently by level: `bogus` inside the export defaults is
    // dropped, while the top-level `custom` survives.
    const read = store({ exportDefaults: { csv: { delimiter: ';' }, bogus: { x: 1 } }, custom: [1, 2] }).get();
    expect(read.exportDefaults.csv).toEqual({ delimiter: ';', includeHeader: true, durationFormat: 'frames' });
    expect(read.exportDefaults.pdf).toEqual(DEFAULTS.exportDefaults.pdf);
    expect(Object.keys(read.exportDefaults)).toEqual(['excel', 'pdf', 'csv', 'subtitle', 'nleExports']);
    expect(read.custom).toEqual([1, 2]);
    expect(mergeExportDefaults(DEFAULTS.exportDefaults, 'nonsense')).toEqual(DEFAULTS.exportDefaults);
  });

  it('set keeps what the partial does not name, replaces a sent dialog map whole and keeps unknown keys', () => {
    const s = store({ panelWidths: { reelRail: 200, inspector: 400 }, dialogSizes: { a: { w: 600, h: 400 }, b: { w: 700, h: 500 } }, future: 'kept' });
    // Only the top level of the partial type is optional, so a nested part needs the cast. The
    // unnamed reel rail keeps its stored 200.
    expect(s.set({ panelWidths: { inspector: 300 } as never }).panelWidths).toEqual({ reelRail: 200, inspector: 300 });
    expect(s.set({ theme: 'light' }).dialogSizes).toEqual({ a: { w: 600, h: 400 }, b: { w: 700, h: 500 } });
    // Replacing the map whole lets a caller forget sizes: `a` and `b` are gone afterwards.
    expect(s.set({ dialogSizes: { c: { w: 900, h: 700 } } }).dialogSizes).toEqual({ c: { w: 900, h: 700 } });
    const pdf = s.set({ exportDefaults: { pdf: { coverPage: true } } as never }).exportDefaults.pdf;
    expect(pdf).toEqual({ ...DEFAULTS.exportDefaults.pdf, coverPage: true });
    // Nothing is cached, so this read proves that the earlier writes reached the disk.
    const reread = s.get();
    expect(reread.future).toBe('kept');
    expect(reread.exportDefaults.pdf.coverPage).toBe(true);
    expect(reread.panelWidths).toEqual({ reelRail: 200, inspector: 300 });
  });
});

describe('damaged and unwritable files', () => {
  // The first content fails in the JSON parser; the other three parse and are turned down because
  // they are not records.
  it.each([
    ['invalid JSON', '{"theme": '],
    ['null', 'null'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
  ])('a file holding %s reads as the defaults with one warning and is replaced at the next set', (_label, content) => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const s = store(content);
    expect(s.get()).toEqual(DEFAULTS);
    // Counted before `set`, which reads the damaged file again and would add a second warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^Could not read settings, using defaults: /);
    s.set({ theme: 'light' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...DEFAULTS, theme: 'light' });
  });

  it('fails a set it cannot write with STORAGE_UNAVAILABLE and a warning', () => {
    fs.mkdirSync(file); // a folder where the file should be fails for root too
    const warn = vi.spyOn(Logger.prototype, 'warn');
    let failure: unknown;
    try {
      new AppSettingsStore(dir).set({ theme: 'light' });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AppError);
    const shape = (failure as AppError).toShape();
    expect(shape).toMatchObject({
      code: 'STORAGE_UNAVAILABLE',
      message: 'Your settings could not be saved.',
      recovery: 'Check that Quorvel can write to its settings folder, and that the disk is not full.',
      module: 'AppSettingsStore',
    });
    expect(shape.cause).toContain('EISDIR');
    // Searched for with `some` because the read inside `set` also fails on the folder and logs its
    // own warning first.
    expect(warn.mock.calls.some(([line]) => line.startsWith('Could not save settings: '))).toBe(true);
  });
});
