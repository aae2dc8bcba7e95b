// Named field-access maps an owner keeps per project on this computer, and the small files that
// carry one to another computer. A template is a pattern: saving or changing one never touches
// the access of people already invited. Nothing here goes to the cloud.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appError, type AppError } from '../../shared/errors.js';
import { copyAccess, isCompleteAccess, type FieldAccessMap } from '../../shared/fieldAccess.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';

const MODULE = 'PermissionTemplateStore';
const log = Logger.for(MODULE);

export const STORE_FILE_NAME = 'permission-templates.json';
/**
 * Compared with the `length` of the trimmed name, and inclusive: 60 passes and 61 is refused. A
 * number added to avoid a clash is not counted.
 */
export const TEMPLATE_NAME_MAX = 60;
export const TEMPLATE_FILE_TYPE = 'quorvel-permission-template';
export const TEMPLATE_FILE_EXTENSION = 'quorvel-template';
export const TEMPLATE_FILE_MAX_BYTES = 65_536;

export interface PermissionTemplate {
  id: string;
  name: string;
  access: FieldAccessMap;
}

export interface OtherProjectTemplates {
  projectId: string;
  projectName: string;
  templates: PermissionTemplate[];
}

/**
 * Matters only when the project already has a template of that name, ignoring case: "replace"
 * overwrites its map, "both" adds a numbered one beside it.
 */
export type SaveMode = 'replace' | 'both';

interface ProjectEntry {
  name: string;
  templates: PermissionTemplate[];
}

interface StoreFile {
  version: 1;
  projects: Record<string, ProjectEntry>;
}

interface ReadStore {
  store: StoreFile;
  /** The file exists but could not be made sense of: it is set aside before the next write. */
  unreadable: boolean;
}

function refusal(message: string, recovery?: string): AppError {
  return appError('VALIDATION_FAILED', message, { module: MODULE, recovery });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function checkName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') throw refusal('Give the template a name.');
  if (trimmed.length > TEMPLATE_NAME_MAX) throw refusal('Keep the name under 60 characters.');
  return trimmed;
}

/** `name`, or the first "<name> (n)" from 2 up that no taken name equals, ignoring case. */
export function freeTemplateName(taken: readonly string[], name: string): string {
  const lowered = new Set(taken.map((t) => t.toLowerCase()));
  if (!lowered.has(name.toLowerCase())) return name;
  // The loop ends because each taken name can block at most one number. With "A" and "a (2)"
  // taken, "a" becomes "a (3)".
  for (let n = 2; ; n++) {
    const candidate = `${name} (${n})`;
    if (!lowered.has(candidate.toLowerCase())) return candidate;
  }
}

/** The file name proposed when a template is exported. */
export function templateExportFileName(name: string): string {
  // Each run of characters other than ASCII letters, digits, "_" and "-" becomes one underscore,
  // so no path separator or dot from the name reaches the file name. "Vendor / Comp" gives
  // "Vendor_Comp.quorvel-template".
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '_')}.${TEMPLATE_FILE_EXTENSION}`;
}

/** The name and map of a template file's text, or undefined when it is not one. */
export function parseTemplateFile(text: string): { name: string; access: FieldAccessMap } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const name = own(parsed, 'name');
  if (own(parsed, 'type') !== TEMPLATE_FILE_TYPE || typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > TEMPLATE_NAME_MAX) return undefined;
  const access = own(parsed, 'access');
  if (!isCompleteAccess(access)) return undefined;
  return { name: trimmed, access: copyAccess(access) };
}

export function templateFileText(template: { name: string; access: FieldAccessMap }): string {
  return JSON.stringify({ type: TEMPLATE_FILE_TYPE, version: 1, name: template.name, access: template.access }, null, 2);
}

/**
 * Skips a faulty template and goes on with the rest. Name lengths are not checked here, because a
 * name numbered to avoid a clash may pass 60 characters and must still load.
 */
function readTemplates(list: unknown[]): PermissionTemplate[] {
  const kept: PermissionTemplate[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const id = own(item, 'id');
    const name = own(item, 'name');
    const access = own(item, 'access');
    if (typeof id === 'string' && typeof name === 'string' && isCompleteAccess(access)) {
      kept.push({ id, name, access: copyAccess(access) });
    }
  }
  return kept;
}

/**
 * Templates are not held in memory between calls. A change reads the whole file, alters the result
 * and writes the whole file back, all synchronously, so two calls in the same process cannot
 * interleave. Lists handed out come from a fresh read, so altering one does not change what is
 * stored.
 */
export class PermissionTemplateStore {
  readonly filePath: string;

  constructor(userDataDir: string) {
    this.filePath = path.join(userDataDir, STORE_FILE_NAME);
  }

  /** The name and map of a template file; anything else is refused with the store's wording. */
  static readFile(filePath: string): { name: string; access: FieldAccessMap } {
    const notATemplate = () =>
      refusal('This isn’t a Quorvel template.', 'Choose a file exported from Quorvel’s Collaborate window.');
    let bytes: Buffer;
    try {
      // Read at most one byte past the limit, so a huge file is never loaded whole.
      const handle = fs.openSync(filePath, 'r');
      try {
        // The spare byte tells a file at the limit from a larger one: 65,536 bytes leave it
        // unused, while a longer file fills all 65,537 and is refused below.
        const buffer = Buffer.alloc(TEMPLATE_FILE_MAX_BYTES + 1);
        let filled = 0;
        for (;;) {
          // One call may return fewer bytes than asked for, so reading goes on until the end of
          // the file or a full buffer. The null position continues from where the last read
          // stopped.
          const read = fs.readSync(handle, buffer, filled, buffer.length - filled, null);
          if (read === 0) break;
          filled += read;
          if (filled === buffer.length) break;
        }
        bytes = buffer.subarray(0, filled);
      } finally {
        fs.closeSync(handle);
      }
    } catch {
      throw notATemplate();
    }
    if (bytes.length > TEMPLATE_FILE_MAX_BYTES) throw notATemplate();
    const parsed = parseTemplateFile(bytes.toString('utf8'));
    if (parsed === undefined) throw notATemplate();
    return parsed;
  }

  list(projectId: string): PermissionTemplate[] {
    return this.read().store.projects[projectId]?.templates ?? [];
  }

  /**
   * Adds a template, or replaces the map of the one with the same name, and returns the stored
   * result. Name and map are checked before the file is touched. Replacing keeps the id, the
   * position and the original capitals. If "replace" finds no match, a new template is added under
   * the trimmed name.
   */
  save(projectId: string, projectName: string, name: string, access: unknown, mode: SaveMode): PermissionTemplate {
    const checked = checkName(name);
    if (!isCompleteAccess(access)) throw refusal('Those permissions could not be saved as a template.');
    const read = this.read();
    const projects = read.store.projects;
    const entry: ProjectEntry = Object.prototype.hasOwnProperty.call(projects, projectId)
      ? projects[projectId]
      : { name: projectName, templates: [] };
    // An empty name must not wipe out one stored earlier; a non-empty one updates it.
    if (projectName !== '') entry.name = projectName;
    const lowered = checked.toLowerCase();
    const existing = entry.templates.find((template) => template.name.toLowerCase() === lowered);
    let stored: PermissionTemplate;
    if (existing !== undefined && mode === 'replace') {
      existing.access = copyAccess(access);
      stored = existing;
    } else {
      stored = {
        id: randomUUID(),
        name: freeTemplateName(
          entry.templates.map((template) => template.name),
          checked,
        ),
        access: copyAccess(access),
      };
      entry.templates.push(stored);
    }
    projects[projectId] = entry;
    this.write(read);
    return stored;
  }

  rename(projectId: string, id: string, name: string): PermissionTemplate[] {
    const checked = checkName(name);
    const read = this.read();
    const entry = Object.prototype.hasOwnProperty.call(read.store.projects, projectId) ? read.store.projects[projectId] : undefined;
    const template = entry?.templates.find((t) => t.id === id);
    if (entry === undefined || template === undefined) throw refusal('That template no longer exists.');
    const lowered = checked.toLowerCase();
    // Leaves the template itself out of the comparison, so "Alpha" can become "ALPHA".
    if (entry.templates.some((t) => t.id !== id && t.name.toLowerCase() === lowered)) {
      throw refusal('A template with that name already exists in this project.');
    }
    template.name = checked;
    this.write(read);
    return entry.templates;
  }

  /**
   * An id that is not in the list is no error, though the file is still rewritten. The entry stays
   * when its last template goes, which keeps the project's name.
   */
  remove(projectId: string, id: string): PermissionTemplate[] {
    const read = this.read();
    if (!Object.prototype.hasOwnProperty.call(read.store.projects, projectId)) return [];
    const entry = read.store.projects[projectId];
    entry.templates = entry.templates.filter((template) => template.id !== id);
    this.write(read);
    return entry.templates;
  }

  /**
   * The fallback name is made here for the result and not stored; the entry itself keeps its empty
   * name.
   */
  others(projectId: string): OtherProjectTemplates[] {
    const { projects } = this.read().store;
    return Object.keys(projects)
      .filter((key) => key !== projectId && projects[key].templates.length > 0)
      .map((key) => ({
        projectId: key,
        projectName: projects[key].name === '' ? 'Another project' : projects[key].name,
        templates: projects[key].templates,
      }));
  }

  /**
   * Trouble with the file is logged and turned into an empty store instead of being thrown, and
   * `unreadable` tells `write` to keep the old file. Only `save` can reach `write` with that flag
   * set, since `rename` and `remove` stop when the project has no entry.
   */
  private read(): ReadStore {
    // Without a prototype, a project id such as "constructor" finds nothing unless it was stored,
    // which the plain lookup in `list` relies on.
    const empty = (): StoreFile => ({ version: 1, projects: Object.create(null) as Record<string, ProjectEntry> });
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (thrown) {
      if ((thrown as NodeJS.ErrnoException).code === 'ENOENT') return { store: empty(), unreadable: false };
      log.warn(`Could not read templates, starting empty: ${describeThrown(thrown)}`);
      return { store: empty(), unreadable: true };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const store = empty();
      const projects = isRecord(parsed) ? own(parsed, 'projects') : undefined;
      if (isRecord(projects)) {
        for (const key of Object.keys(projects)) {
          const value = projects[key];
          if (!isRecord(value)) {
            store.projects[key] = { name: '', templates: [] };
            continue;
          }
          const templates = own(value, 'templates');
          if (templates !== undefined && !Array.isArray(templates)) {
            // Caught just below, so one such value makes the whole file count as unreadable and be
            // set aside before the next save.
            throw new Error(`the templates of project ${key} are not a list`);
          }
          const name = own(value, 'name');
          store.projects[key] = { name: typeof name === 'string' ? name : '', templates: readTemplates(templates ?? []) };
        }
      }
      return { store, unreadable: false };
    } catch (thrown) {
      log.warn(`Could not read templates, starting empty: ${describeThrown(thrown)}`);
      return { store: empty(), unreadable: true };
    }
  }

  /**
   * Writes the full content under a temporary name beside the real file, then renames it into
   * place, so a failure part-way through writing cannot leave a half-written store file.
   */
  private write(read: ReadStore): void {
    const temporary = `${this.filePath}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      // Must come before the final rename, which would otherwise replace the very file that is to
      // be kept.
      if (read.unreadable) this.setAside();
      const projects: Record<string, ProjectEntry> = {};
      for (const key of Object.keys(read.store.projects)) projects[key] = read.store.projects[key];
      fs.writeFileSync(temporary, JSON.stringify({ version: 1, projects }, null, 2), 'utf8');
      fs.renameSync(temporary, this.filePath);
    } catch (thrown) {
      try {
        // Cleans up a partly written file. `force` ignores a missing one, but a folder of that
        // name still throws, and the empty catch keeps that from hiding the first error.
        fs.rmSync(temporary, { force: true });
      } catch {
        // The first failure is the one worth reporting.
      }
      throw appError('STORAGE_UNAVAILABLE', 'The template could not be saved.', {
        cause: describeThrown(thrown),
        recovery: 'Check that Quorvel can write to its settings folder, and that the disk is not full.',
        module: MODULE,
        causeError: thrown,
      });
    }
  }

  /**
   * A store file that could not be read is kept under another name before a write replaces it,
   * so templates the user may still recover by hand are never lost.
   */
  private setAside(): void {
    if (!fs.existsSync(this.filePath)) return;
    // Colons are not allowed in Windows file names, so a time such as 03:04:05.678 becomes
    // 03-04-05-678.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.unreadable-${stamp}`;
    fs.renameSync(this.filePath, aside);
    log.warn(`Kept the unreadable templates file as ${path.basename(aside)}`);
  }
}
