// The sound reels of a project: whole reels of the film as the sound department knows them,
// each with the cuts that came in for it, kept in the project's own "sound-changes" folder
// with a copy of every cut's timeline file. Any two cuts of a reel compare into a sound
// change list. The record is read from disk at every operation and written back after
// every change; nothing is cached.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appError, isAppError, type AppError } from '../../shared/errors.js';
import type { AddSoundVersionOutcome, SoundChangeList, SoundReel, SoundVersion } from '../../shared/soundChanges.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { resolveParser } from '../timeline/parsers.js';
import type { ParsedTimeline } from '../timeline/types.js';
import { buildSoundChanges } from './soundChanges.js';

const MODULE = 'SoundChangeService';
const log = Logger.for(MODULE);

/**
 * These names are where existing projects keep their data, so changing one would make saved reels
 * appear to be gone. The error texts for a damaged record spell the same paths out by hand.
 */
export const SOUND_CHANGES_DIR = 'sound-changes';
export const SOUND_REELS_FILE = 'reels.json';
export const SOUND_FILES_DIR = 'files';
export const MAX_SOUND_REEL_NAME = 60;
/** Below this share of its picture already in the last cut, a new cut is asked about first. */
const SIMILAR_SHARE_TENTHS = 3;

/** What the store reads of the open project. */
export interface SoundProject {
  folderPath: string;
  defaultFps: number;
  /**
   * When it is undefined, the key is left out of the options handed to the parser.
   */
  defaultStartTimecode?: string;
}

/**
 * The form of a cut inside the record. It stays within the store; `replyForm` turns it back into
 * the shared type before a reply leaves.
 */
interface StoredVersion extends SoundVersion {
  /**
   * A bare file name, made of the version's id and the extension of the picked file, and resolved
   * against the files folder.
   */
  stored: string;
}

interface StoredReel extends Omit<SoundReel, 'versions'> {
  versions: StoredVersion[];
}

interface SoundRecord {
  /** The file's top-level object as read, so keys this build does not know are written back. */
  file: Record<string, unknown>;
  /**
   * The checked reels. On writing they replace whatever `file` holds under the same key, so
   * changes belong here and not in `file`.
   */
  reels: StoredReel[];
}

/**
 * Builds the error and returns it. Callers write `throw fail(...)`, which lets TypeScript see that
 * the code after it is not reached.
 */
function fail(message: string, extra: { cause?: string; recovery?: string; causeError?: unknown } = {}): AppError {
  return appError('VALIDATION_FAILED', message, { module: MODULE, ...extra });
}

const folderOf = (project: SoundProject): string => path.join(project.folderPath, SOUND_CHANGES_DIR);
const filesOf = (project: SoundProject): string => path.join(folderOf(project), SOUND_FILES_DIR);

function damaged(cause: string, causeError?: unknown): AppError {
  return fail('The Sound changes record in this project could not be read.', {
    cause,
    recovery: 'The file sound-changes/reels.json in the project folder may be damaged.',
    causeError,
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored copy's name must name a file directly inside the files folder. */
function isPlainFileName(name: string): boolean {
  // "." and ".." are their own base names, so they need a test of their own. Both slashes are
  // tested because `path.basename` does not treat a backslash as a separator outside Windows.
  return name !== '' && name !== '.' && name !== '..' && path.basename(name) === name && !name.includes('/') && !name.includes('\\');
}

/**
 * Checks one entry of the parsed JSON. The first incomplete one makes the whole record unreadable,
 * so no operation goes on with part of the reels and writes that part back.
 */
function readVersion(value: unknown): StoredVersion {
  const v = value as Record<string, unknown> | null;
  // `typeof null` is "object", so null has to be ruled out first; otherwise reading `v.id` would
  // throw a plain TypeError.
  if (
    v === null ||
    typeof v !== 'object' ||
    !isText(v.id) ||
    !isText(v.label) ||
    !isText(v.fileName) ||
    !isText(v.addedAt) ||
    typeof v.fps !== 'number' ||
    typeof v.frames !== 'number' ||
    !isText(v.stored)
  ) {
    throw damaged('A version in it is not complete.');
  }
  // The copy's name is joined to the files folder and read or removed: it must not lead elsewhere.
  if (!isPlainFileName(v.stored)) throw damaged(`The stored file name "${v.stored}" does not name a file in the sound-changes/files folder.`);
  return { id: v.id, label: v.label, fileName: v.fileName, addedAt: v.addedAt, fps: v.fps, frames: v.frames, stored: v.stored };
}

function readReel(value: unknown): StoredReel {
  const r = value as Record<string, unknown> | null;
  if (r === null || typeof r !== 'object' || !isText(r.id) || !isText(r.name) || !isText(r.createdAt) || !Array.isArray(r.versions)) {
    throw damaged('A reel in it is not complete.');
  }
  // Copies the known keys one by one, as `readVersion` does. Unknown keys are carried over at the
  // top level of the file, not inside a reel or a version.
  return { id: r.id, name: r.name, createdAt: r.createdAt, versions: r.versions.map(readVersion) };
}

function readRecord(project: SoundProject): SoundRecord {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folderOf(project), SOUND_REELS_FILE), 'utf8');
  } catch (error) {
    // Just a missing file counts as a project without reels. Other read errors are reported,
    // because an empty result would let the next change overwrite a record that is still there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { file: {}, reels: [] };
    throw damaged(describeThrown(error), error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw damaged(describeThrown(error), error);
  }
  // A list needs its own test since `typeof` calls it an object, and spreading it on the next
  // write would add its indexes as keys.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { file: {}, reels: [] };
  const file = value as Record<string, unknown>;
  return { file, reels: Array.isArray(file.reels) ? file.reels.map(readReel) : [] };
}

/** Through a ".partial" sibling and a rename, so a failed write leaves the record as it was. */
function writeRecord(project: SoundProject, record: SoundRecord): void {
  const folder = folderOf(project);
  // With `recursive`, a folder that exists already is no error, and the first change in a project
  // creates it.
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, SOUND_REELS_FILE);
  // The random part keeps two writes from sharing one temporary file. It lies beside the target so
  // that the rename stays within one folder.
  const temporary = `${target}.${randomBytes(3).toString('hex')}.partial`;
  try {
    // `reels` comes after the spread so that the current list wins over the one read from the
    // file.
    fs.writeFileSync(temporary, JSON.stringify({ ...record.file, reels: record.reels }, null, 2), 'utf8');
    fs.renameSync(temporary, target);
  } catch (error) {
    // With `force`, this also passes when the write failed before the file came into being, and
    // the first error is the one that gets out.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function replyForm(reels: readonly StoredReel[]): SoundReel[] {
  return reels.map((reel) => ({
    id: reel.id,
    name: reel.name,
    createdAt: reel.createdAt,
    versions: reel.versions.map(({ stored: _stored, ...version }) => version),
  }));
}

/** The time in milliseconds in base 36, then 4 random bytes in hexadecimal. */
function makeId(): string {
  // The result fits the pattern in `findReel`: 8 characters of time at present and 8 of random
  // bytes make 16 lowercase letters and digits.
  return Date.now().toString(36) + randomBytes(4).toString('hex');
}

/**
 * An id that is not a string, has the wrong form or is unknown gives the same error. The result is
 * the record's own object, so a change made to it is saved by the next `writeRecord`.
 */
function findReel(record: SoundRecord, reelId: unknown): StoredReel {
  const reel = typeof reelId === 'string' && /^[a-z0-9]{6,40}$/.test(reelId) ? record.reels.find((r) => r.id === reelId) : undefined;
  if (reel === undefined) throw fail('That reel could not be found.');
  return reel;
}

/** Trimmed and cut to 60 UTF-16 code units, never between the two halves of one character. */
export function cleanReelName(name: string): string {
  let cleaned = name.trim();
  if (cleaned.length > MAX_SOUND_REEL_NAME) {
    cleaned = cleaned.slice(0, MAX_SOUND_REEL_NAME);
    const last = cleaned.charCodeAt(cleaned.length - 1);
    // These codes are the first half of a two-unit character. If the cut leaves one at the end,
    // its second half is gone, so it is dropped and the name has 59 units.
    if (last >= 0xd800 && last <= 0xdbff) cleaned = cleaned.slice(0, -1);
  }
  // Tested after trimming, so a name of nothing but spaces is refused as well.
  if (cleaned === '') throw fail('Give the reel a name.');
  return cleaned;
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The label of a reel's next cut: "Base" first, then one above the highest number so far. */
function nextLabel(versions: readonly StoredVersion[]): string {
  if (versions.length === 0) return 'Base';
  let highest = 0;
  for (const { label } of versions) {
    const match = /^v(\d+)$/.exec(label);
    // A label without a number, such as Base, counts as 1, so a reel with Base alone continues
    // with v2. Base, v2 and v3 lead to v4; once v3 is deleted, v3 is given out again.
    highest = Math.max(highest, match === null ? 1 : Number(match[1]));
  }
  return `v${highest + 1}`;
}

/**
 * Reads both a newly picked file and a stored copy. A stored cut is therefore parsed again with
 * the project's present defaults, not with those from when it was added.
 */
function readTimeline(project: SoundProject, text: string, fileName: string): ParsedTimeline {
  // The parser is chosen from the lowercased extension together with the text, so "CUT.EDL" is
  // handled like "cut.edl".
  const parser = resolveParser(path.extname(fileName).toLowerCase(), text);
  if (parser === undefined) {
    throw fail(`"${fileName}" isn't a timeline Quorvel can read.`, { recovery: 'Export the full reel as an EDL or XML and choose that file.' });
  }
  const options: { defaultFps: number; defaultStartTimecode?: string } = { defaultFps: project.defaultFps };
  if (project.defaultStartTimecode !== undefined) options.defaultStartTimecode = project.defaultStartTimecode;
  return parser.parse(text, options);
}

interface PickedCut {
  /**
   * Kept so that the copy is written from the same text that was parsed, even if the picked file
   * changes in the meantime.
   */
  text: string;
  timeline: ParsedTimeline;
  fileName: string;
  fps: number;
  frames: number;
}

/**
 * Reads and checks without writing to the project, so callers run it before they store a copy or
 * touch the record.
 */
function readPicked(project: SoundProject, filePath: string): PickedCut {
  const fileName = path.basename(filePath);
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    throw fail(`"${fileName}" could not be read.`, {
      cause: describeThrown(error),
      recovery: 'Check that the file still exists and try again.',
      causeError: error,
    });
  }
  const timeline = readTimeline(project, text, fileName);
  if (timeline.segments.length === 0) {
    throw fail(`"${fileName}" has no picture in it.`, { recovery: 'Choose the full reel exported as EDL or XML.' });
  }
  // Takes the largest end among the segments, so the length does not depend on their order.
  // Segments ending at 24, 49, 75 and 102 give 102 frames.
  const frames = timeline.segments.reduce((end, segment) => Math.max(end, segment.recordEndFrame), 0);
  return { text, timeline, fileName, fps: timeline.rate.fps, frames };
}

function storeCopy(project: SoundProject, versionId: string, filePath: string, text: string): string {
  // The leading id keeps copies of equally named files apart. A file without an extension gets
  // ".edl".
  const stored = versionId + (path.extname(filePath).toLowerCase() || '.edl');
  fs.mkdirSync(filesOf(project), { recursive: true });
  fs.writeFileSync(path.join(filesOf(project), stored), text, 'utf8');
  return stored;
}

function removeCopy(project: SoundProject, version: StoredVersion): void {
  // With `force`, a copy that is already gone is no error. This is what lets a user remove a
  // version whose file is missing, as the message in `readStored` advises.
  fs.rmSync(path.join(filesOf(project), version.stored), { force: true });
}

function readStored(project: SoundProject, version: StoredVersion): ParsedTimeline {
  const file = path.join(filesOf(project), version.stored);
  if (!fs.existsSync(file)) {
    throw fail(`Quorvel's copy of ${version.label} (${version.fileName}) is missing from the project folder.`, {
      recovery: 'Remove that version and add the file again.',
    });
  }
  // Passes the original file name and not the stored one, so that a parser message names the file
  // the user knows.
  return readTimeline(project, fs.readFileSync(file, 'utf8'), version.fileName);
}

/** The change list, with the engine's own failures in the store's words. */
function changeList(oldCut: ParsedTimeline, newCut: ParsedTimeline): SoundChangeList {
  try {
    return buildSoundChanges(oldCut, newCut);
  } catch (error) {
    // An error that is already worded for the user passes through unchanged; wrapping it would
    // hide its own message and recovery.
    if (isAppError(error)) throw error;
    throw fail('Quorvel could not work out a change list for these two cuts.', {
      cause: describeThrown(error),
      recovery: 'Check that both are full reels of the same film, exported the same way.',
      causeError: error,
    });
  }
}

export function listSoundReels(project: SoundProject): SoundReel[] {
  return replyForm(readRecord(project).reels);
}

export function createSoundReel(project: SoundProject, name: string, filePath: string): SoundReel[] {
  const record = readRecord(project);
  const cleaned = cleanReelName(name);
  if (record.reels.some((reel) => sameName(reel.name, cleaned))) {
    throw fail(`There is already a reel called "${cleaned}".`, {
      recovery: 'Choose another name, or add this cut to that reel with Add version.',
    });
  }
  // The name is checked before the file is read, and both before the first write, so a refusal
  // leaves the project as it was.
  const picked = readPicked(project, filePath);
  const versionId = makeId();
  const reelId = makeId();
  const now = new Date().toISOString();
  // The copy goes to disk before the record that names it, so a saved record does not point to a
  // file still to be written.
  const stored = storeCopy(project, versionId, filePath, picked.text);
  record.reels.push({
    id: reelId,
    name: cleaned,
    createdAt: now,
    versions: [{ id: versionId, label: 'Base', fileName: picked.fileName, addedAt: now, fps: picked.fps, frames: picked.frames, stored }],
  });
  writeRecord(project, record);
  log.info(`Sound changes: new reel "${cleaned}" from ${filePath}`);
  return replyForm(record.reels);
}

export function addSoundVersion(project: SoundProject, reelId: string, filePath: string, force: boolean): AddSoundVersionOutcome {
  const record = readRecord(project);
  const reel = findReel(record, reelId);
  const picked = readPicked(project, filePath);
  // The most recently added of the remaining cuts, since new ones go to the end. It is undefined
  // once a reel has lost its cuts, and then neither the rate nor the picture is compared.
  const last = reel.versions[reel.versions.length - 1];
  if (last !== undefined) {
    // Stands outside the test of `force`, so a cut of another rate is refused in both cases.
    if (picked.fps !== last.fps) {
      throw fail(`This cut is ${picked.fps} fps; ${reel.name} is ${last.fps} fps.`, {
        recovery: "Export it at the same frame rate as the reel's other cuts.",
      });
    }
    if (!force) {
      const list = changeList(readStored(project, last), picked.timeline);
      // Counts the frames that are new to the reel. Rows of kind movedHere are left out because
      // their picture was already in the last cut, just in another place. With 704 new frames of
      // 1,000, 296 are kept.
      const fresh = list.rows.reduce((sum, row) => (row.kind === 'movedHere' ? sum : sum + row.framesIn), 0);
      const total = list.newFrames;
      const kept = total === 0 ? 0 : total - fresh;
      // Whole-number arithmetic throughout, so 225 of 1,000 frames reads 23%, never 22%.
      if (total === 0 || kept * 10 < SIMILAR_SHARE_TENTHS * total) {
        // Rounds to the nearest whole percent, halves upwards: 296 of 1,000 gives (59,200 + 1,000)
        // / 2,000 = 30.1, hence 30. An empty cut is put at 0, which avoids a division by zero.
        const percent = total === 0 ? 0 : Math.floor((kept * 200 + total) / (2 * total));
        // Returns before anything is stored. The caller puts the question to the user and, to go
        // ahead, calls again with `force`, which reads the file anew.
        return {
          reels: replyForm(record.reels),
          question: `Only ${percent}% of this cut's picture is in ${reel.name} ${last.label}. It may be a different reel.`,
        };
      }
    }
  }
  const label = nextLabel(reel.versions);
  const id = makeId();
  const stored = storeCopy(project, id, filePath, picked.text);
  reel.versions.push({ id, label, fileName: picked.fileName, addedAt: new Date().toISOString(), fps: picked.fps, frames: picked.frames, stored });
  writeRecord(project, record);
  log.info(`Sound changes: ${reel.name} ${label} from ${filePath}`);
  // An empty question is the sign that the cut was added.
  return { reels: replyForm(record.reels), question: '' };
}

export function renameSoundReel(project: SoundProject, reelId: string, name: string): SoundReel[] {
  const record = readRecord(project);
  const reel = findReel(record, reelId);
  const cleaned = cleanReelName(name);
  // The reel itself is left out of the comparison, so its name can change in case alone.
  if (record.reels.some((other) => other.id !== reel.id && sameName(other.name, cleaned))) {
    throw fail(`There is already a reel called "${cleaned}".`);
  }
  reel.name = cleaned;
  writeRecord(project, record);
  return replyForm(record.reels);
}

/** The record is written first: a failed write leaves every cut with its copy. */
export function deleteSoundReel(project: SoundProject, reelId: string): SoundReel[] {
  const record = readRecord(project);
  const reel = findReel(record, reelId);
  // Takes the reel out of the record while `reel` still holds its versions, which are needed below
  // to find the copies.
  record.reels = record.reels.filter((other) => other !== reel);
  writeRecord(project, record);
  for (const version of reel.versions) removeCopy(project, version);
  log.info(`Sound changes: removed reel "${reel.name}"`);
  return replyForm(record.reels);
}

/** The record is written first: a failed write leaves the cut with its copy. */
export function deleteSoundVersion(project: SoundProject, reelId: string, versionId: string): SoundReel[] {
  const record = readRecord(project);
  const reel = findReel(record, reelId);
  const version = reel.versions.find((v) => v.id === versionId);
  if (version === undefined) throw fail('That version could not be found.');
  // `reel` belongs to `record`, so this assignment is what the following write saves. The reel
  // stays even when its list becomes empty.
  reel.versions = reel.versions.filter((v) => v !== version);
  writeRecord(project, record);
  removeCopy(project, version);
  log.info(`Sound changes: removed ${reel.name} ${version.label}`);
  return replyForm(record.reels);
}

/**
 * The order matters: the first id is the old cut and the second the new one. The same id twice is
 * allowed and gives a list without rows.
 */
export function compareSoundVersions(project: SoundProject, reelId: string, aId: string, bId: string): SoundChangeList {
  const record = readRecord(project);
  const reel = findReel(record, reelId);
  const a = reel.versions.find((v) => v.id === aId);
  const b = reel.versions.find((v) => v.id === bId);
  if (a === undefined || b === undefined) throw fail('Choose two versions of the reel.');
  return changeList(readStored(project, a), readStored(project, b));
}

/** A name for a new reel: the reel number the file name carries, else the next free "Reel <n>". */
export function suggestReelName(fileName: string, existingNames: readonly string[]): string {
  // Takes one or two digits after any leading zeros, so "REEL_04" gives 4. The lookahead refuses a
  // longer number: "reel 123" does not become reel 12.
  const spelled = /reel[ _-]*0*(\d{1,2})(?!\d)/i.exec(fileName);
  // The existing names are not consulted here, so the suggestion can be a name already in use;
  // `createSoundReel` refuses it then.
  if (spelled !== null) return `Reel ${Number(spelled[1])}`;
  // A lone "r" is weaker evidence, so it must start the name or follow a separator, and no letter
  // or digit may come after the number. "ACT1_R2" gives 2, "r2d2" gives nothing. `\p{L}` needs the
  // `u` flag.
  const short = /(?:^|[ _-])r0*(\d{1,2})(?![\d\p{L}])/iu.exec(fileName);
  if (short !== null) return `Reel ${Number(short[1])}`;
  const taken = new Set(existingNames);
  // Starts one above the number of reels and counts up past taken names. With only "Reel 2"
  // present it tries 2, finds it taken and returns "Reel 3"; lower gaps are not filled.
  let n = existingNames.length + 1;
  while (taken.has(`Reel ${n}`)) n += 1;
  return `Reel ${n}`;
}
