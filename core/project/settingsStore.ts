/*
 * Keeps the application settings as one JSON file and fills whatever the file lacks from a table
 * of defaults. A read parses the file, lays it over a fresh copy of the defaults and passes the
 * nested groups through their own merge functions, which drop unknown names or bring sizes into
 * range. A write starts with such a read, lays the partial over it with the same merge functions
 * and saves the whole record. Read problems end in a warning and the defaults, while write
 * problems are thrown to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import { clampPanelWidth, type PanelKey, type PanelWidths } from '../../shared/panels.js';

export { PANEL_BOUNDS, clampPanelWidth, type PanelKey, type PanelWidths } from '../../shared/panels.js';

const MODULE = 'AppSettingsStore';
const log = Logger.for(MODULE);

export const SETTINGS_FILE = 'settings.json';

/**
 * The index signatures let a format carry options not named here; merging passes them through
 * untouched.
 */
export interface ExportDefaults {
  excel: { includeThumbnails: boolean; includeNotes: boolean; sheetPerReel: boolean; template: string; [option: string]: unknown };
  pdf: { paperSize: string; orientation: string; includeThumbnails: boolean; coverPage: boolean; [option: string]: unknown };
  csv: { delimiter: string; includeHeader: boolean; durationFormat: string; [option: string]: unknown };
  subtitle: { format: string; textContent: string; position: string; [option: string]: unknown };
  nleExports: { format: string; textContent: string; includeLocators: boolean; position: string; [option: string]: unknown };
}

export type ExportFormatKey = keyof ExportDefaults;

/**
 * Decides which formats survive a merge and in what order they are written. The compiler does not
 * check that the list is complete, so a format added to `ExportDefaults` must be added here too or
 * it is dropped.
 */
export const EXPORT_FORMAT_KEYS: readonly ExportFormatKey[] = ['excel', 'pdf', 'csv', 'subtitle', 'nleExports'];

export interface DialogSize {
  w: number;
  h: number;
}

export interface AppSettings {
  defaultFps: number;
  defaultStartTimecode: string;
  defaultProjectType: string;
  defaultShotNumberingPattern: string;
  defaultShotNumberIncrement: number;
  defaultCustomShotPrefix: string;
  defaultThumbnailFrameFormat: string;
  defaultThumbnailCustomOffset: number;
  defaultProjectsFolder: string | null;
  defaultExportFolder: string | null;
  automaticUpdateChecks: boolean;
  theme: string;
  exportDefaults: ExportDefaults;
  panelWidths: PanelWidths;
  /**
   * The keys are free names chosen by callers, so there is no default entry to merge against.
   */
  dialogSizes: Record<string, DialogSize>;
  /** Keys this version does not know are kept and written back. */
  [key: string]: unknown;
}


/**
 * Plays the same part for panels: a stored width under another name is dropped.
 */
const PANEL_KEYS: readonly PanelKey[] = ['reelRail', 'inspector'];

/**
 * Serves both as the lower limit and as the fallback for a side that is not a usable number.
 */
export const DIALOG_MIN: Readonly<DialogSize> = { w: 560, h: 380 };
export const DIALOG_MAX: Readonly<DialogSize> = { w: 4000, h: 4000 };

const DEFAULT_EXPORTS: ExportDefaults = {
  excel: { includeThumbnails: true, includeNotes: false, sheetPerReel: false, template: 'default' },
  pdf: { paperSize: 'a4', orientation: 'landscape', includeThumbnails: true, coverPage: false },
  csv: { delimiter: ',', includeHeader: true, durationFormat: 'frames' },
  subtitle: { format: 'srt', textContent: 'shot-duration-scope', position: 'bc' },
  nleExports: { format: 'edl-universal', textContent: 'shot-duration-scope', includeLocators: true, position: 'bl' },
};

/**
 * Holds `DEFAULT_EXPORTS` by reference, so this table must be handed out as a deep copy.
 */
const DEFAULT_SETTINGS: AppSettings = {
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
  exportDefaults: DEFAULT_EXPORTS,
  panelWidths: { reelRail: 204, inspector: 320 },
  dialogSizes: {},
};

/** A fresh copy of the defaults, so no caller can change the shared table. */
export function defaultSettings(): AppSettings {
  // A spread would copy the top level alone and leave the nested groups shared between callers.
  return structuredClone(DEFAULT_SETTINGS);
}

/** The defaults, frozen, for reading. */
export const DEFAULTS: Readonly<AppSettings> = deepFreeze(defaultSettings());

/**
 * Freezes from the inside out, because `Object.freeze` covers one level. It has no guard against
 * cycles, which plain settings data does not contain. As a function declaration it is hoisted, so
 * the constant above can already call it.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Lists are excluded because they are objects too, and spreading one would add keys such as "0"
  // and "1" to the settings.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * NaN passes straight through, so callers must replace it beforehand.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}


/**
 * The sides are handled separately: { w: 700.6, h: Infinity } becomes { w: 701, h: 380 }. Rounding
 * after the clamp cannot leave the range, since the limits are whole numbers.
 */
export function clampDialogSize(size: { w: unknown; h: unknown }): DialogSize {
  const w = typeof size.w === 'number' && Number.isFinite(size.w) ? size.w : DIALOG_MIN.w;
  const h = typeof size.h === 'number' && Number.isFinite(size.h) ? size.h : DIALOG_MIN.h;
  return {
    w: Math.round(clamp(w, DIALOG_MIN.w, DIALOG_MAX.w)),
    h: Math.round(clamp(h, DIALOG_MIN.h, DIALOG_MAX.h)),
  };
}

/**
 * `defaults` is the base to build on: `get` passes the real defaults, `set` the current settings.
 * Merging goes one level deep, so a stored { csv: { delimiter: ';' } } changes the delimiter and
 * keeps the other csv options.
 */
export function mergeExportDefaults(defaults: ExportDefaults, stored: unknown): ExportDefaults {
  const source = isRecord(stored) ? stored : {};
  const merged = {} as Record<ExportFormatKey, Record<string, unknown>>;
  for (const key of EXPORT_FORMAT_KEYS) {
    const over = source[key];
    // A format stored as something other than a record counts as absent.
    merged[key] = { ...defaults[key], ...(isRecord(over) ? over : {}) };
  }
  return merged as unknown as ExportDefaults;
}

export function mergePanelWidths(defaults: PanelWidths, stored: unknown): PanelWidths {
  const source = isRecord(stored) ? stored : {};
  const merged = {} as PanelWidths;
  for (const key of PANEL_KEYS) {
    const value = source[key];
    // Null or undefined keeps the base width. Other values go to the clamp, which has its own
    // fallback: with a current reel rail of 200, sending '250' gives 204, not 200.
    merged[key] = clampPanelWidth(key, value === null || value === undefined ? defaults[key] : value);
  }
  return merged;
}

// In remembered dialog sizes a number written as text counts as that number.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is excluded because `Number` would turn it into 0.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function mergeDialogSizes(stored: unknown): Record<string, DialogSize> {
  const merged: Record<string, DialogSize> = {};
  if (!isRecord(stored)) return merged;
  for (const [key, value] of Object.entries(stored)) {
    // An entry that is not an object is dropped, while an object lacking both sides stays and gets
    // the minimum size.
    if (value === null || typeof value !== 'object') continue;
    const entry = value as Record<string, unknown>;
    merged[key] = clampDialogSize({ w: toNumber(entry.w), h: toNumber(entry.h) });
  }
  return merged;
}

/**
 * The application settings in the user-data folder. Nothing is cached: every read
 * goes to the file, so a change made by hand shows at the next read.
 */
export class AppSettingsStore {
  readonly filePath: string;

  constructor(userDataDir: string) {
    // Nothing on disk is touched here; the folder is created by the first `set`.
    this.filePath = path.join(userDataDir, SETTINGS_FILE);
  }

  /** The defaults merged with the stored file. Never fails. */
  get(): AppSettings {
    // A missing file is the normal first start, so it gives no warning.
    if (!fs.existsSync(this.filePath)) return defaultSettings();
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      if (!isRecord(stored)) {
        // Thrown inside the `try` so that the `catch` below treats it just like invalid JSON.
        throw new Error(`${SETTINGS_FILE} holds ${Array.isArray(stored) ? 'a list' : stored === null ? 'null' : `a ${typeof stored}`}, not a record of settings`);
      }
      const defaults = defaultSettings();
      // The three merged groups must come after the spread of `stored`, or the raw nested values
      // would replace them. Unknown top-level keys come in through that spread.
      return {
        ...defaults,
        ...stored,
        exportDefaults: mergeExportDefaults(defaults.exportDefaults, stored.exportDefaults),
        panelWidths: mergePanelWidths(defaults.panelWidths, stored.panelWidths),
        dialogSizes: mergeDialogSizes(stored.dialogSizes),
      };
    } catch (error) {
      log.warn(`Could not read settings, using defaults: ${describeThrown(error)}`);
      // The damaged file stays as it is until the next `set` overwrites it.
      return defaultSettings();
    }
  }

  /** Merges `partial` into the current settings, writes the whole record and answers it. */
  set(partial: Partial<AppSettings>): AppSettings {
    if (!isRecord(partial)) {
      throw appError('VALIDATION_FAILED', 'Settings must be given as named values.', { module: MODULE });
    }
    // Read afresh so that changes made by hand are carried over. If the file is unreadable, this
    // is the defaults, and the write below replaces the damaged content.
    const current = this.get();
    // Panel widths and export options are merged into the current ones, but a dialog map that is
    // sent replaces the old one whole. A plain key sent as undefined is omitted by
    // `JSON.stringify`, so the next read gives its default.
    const next: AppSettings = {
      ...current,
      ...partial,
      exportDefaults: mergeExportDefaults(current.exportDefaults, partial.exportDefaults),
      panelWidths: mergePanelWidths(current.panelWidths, partial.panelWidths),
      dialogSizes: mergeDialogSizes(partial.dialogSizes !== undefined ? partial.dialogSizes : current.dialogSizes),
    };
    try {
      // With `recursive`, a folder that already exists is not an error.
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      fs.writeFileSync(this.filePath, JSON.stringify(next, null, 2), 'utf8');
    } catch (error) {
      const message = describeThrown(error);
      log.warn(`Could not save settings: ${message}`);
      // Unlike a failed read, this reaches the caller, who would otherwise believe the change was
      // kept.
      throw appError('STORAGE_UNAVAILABLE', 'Your settings could not be saved.', {
        cause: message,
        recovery: 'Check that Quorvel can write to its settings folder, and that the disk is not full.',
        module: MODULE,
        causeError: error,
      });
    }
    return next;
  }
}
