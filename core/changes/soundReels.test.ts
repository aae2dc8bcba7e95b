/*
 * Drives the sound reel store against real folders on disk and checks both what its calls return
 * and what they leave behind. A hook gives each test a fresh temporary project, a folder for input
 * timelines and a log path, and the shared variables point to them. The tests write timelines,
 * pass their paths to the store, then read the record and the folder of copies directly, so a
 * refusal can be shown to have changed nothing. The name suggestions at the end work on plain
 * strings and need no project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { makeTempDir } from '../project/testing.js';
import { edlText, fcpxmlText, generatedEvents, writeTimeline, type EdlEvent } from '../project/timelineFixtures.js';
import {
  addSoundVersion,
  compareSoundVersions,
  createSoundReel,
  deleteSoundReel,
  deleteSoundVersion,
  listSoundReels,
  renameSoundReel,
  suggestReelName,
  type SoundProject,
} from './soundReels.js';

let tmp: ReturnType<typeof makeTempDir>;
let project: SoundProject;
let inputs: string;
/**
 * This and the two helpers below are functions because `project` is assigned anew before each
 * test; a path computed once at load time would have no project to start from.
 */
const recordFile = () => path.join(project.folderPath, 'sound-changes', 'reels.json');
const filesDir = () => path.join(project.folderPath, 'sound-changes', 'files');
const recordText = () => fs.readFileSync(recordFile(), 'utf8');

beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir('quorvel-sound-');
  // The "sound-changes" folder is not created here, so a test begins with a project that has no
  // record. The rate of 24 is what the expected fps and timecodes below rest on.
  project = { folderPath: path.join(tmp.dir, 'Show'), defaultFps: 24, defaultStartTimecode: '01:00:00:00' };
  fs.mkdirSync(project.folderPath);
  inputs = path.join(tmp.dir, 'inputs');
  fs.mkdirSync(inputs);
  Logger.setAppLogDir(path.join(tmp.dir, 'logs'));
});

afterEach(() => {
  // Mocks are restored first, so a failing `renameSync` from a test that stopped halfway cannot
  // reach the cleanup. The log is flushed before its folder goes away with the temporary one.
  vi.restoreAllMocks();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

/**
 * Returns the error so that a test can check several of its fields. The final throw stands outside
 * the try, or the catch would take it for the failure under test.
 */
function failure(fn: () => unknown): AppError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected a failure');
}

function edl(name: string, events: readonly EdlEvent[] = generatedEvents(4)): string {
  return writeTimeline(inputs, name, edlText(events));
}

/**
 * Reads the record from disk again at each call, so the labels show what was saved and not what an
 * earlier reply held.
 */
const labels = (reelIndex = 0) => listSoundReels(project)[reelIndex].versions.map((v) => v.label);

describe('sound reels and their cuts', () => {
  it('labels cuts Base, v2, v3, … after the highest number, and keeps a reel whose cuts are all gone', () => {
    const [reel] = createSoundReel(project, 'Reel 1', edl('r1.edl'));
    expect(reel).toMatchObject({ name: 'Reel 1', versions: [{ label: 'Base', fileName: 'r1.edl', fps: 24, frames: 24 + 25 + 26 + 27 }] });
    // The name of the copy on disk is internal to the store and is taken out of the replies.
    expect(reel.versions[0]).not.toHaveProperty('stored');
    // The cut has the same events as the one before it, so its whole picture is already known and
    // no question comes back even without force.
    const add = () => addSoundVersion(project, reel.id, edl('r1 v.edl'), false);
    expect(add().question).toBe('');
    add();
    expect(labels()).toEqual(['Base', 'v2', 'v3']);
    const v3 = listSoundReels(project)[0].versions[2];
    // With v3 gone the highest number left is 2, so the next cut is called v3 again: a number at
    // the top is reused.
    deleteSoundVersion(project, reel.id, v3.id);
    add();
    expect(labels()).toEqual(['Base', 'v2', 'v3']);
    // Base does not come back while other cuts remain. With v2 and v3 left, the next label is v4.
    deleteSoundVersion(project, reel.id, listSoundReels(project)[0].versions[0].id);
    add();
    expect(labels()).toEqual(['v2', 'v3', 'v4']);
    // The loop walks a list read before the first deletion, so removing cuts from the record does
    // not disturb it.
    for (const version of listSoundReels(project)[0].versions) deleteSoundVersion(project, reel.id, version.id);
    expect(listSoundReels(project)).toMatchObject([{ id: reel.id, versions: [] }]);
    expect(fs.readdirSync(filesDir())).toEqual([]);
    // A reel without cuts takes a cut of any rate, without a question.
    addSoundVersion(project, reel.id, writeTimeline(inputs, 'other.fcpxml', fcpxmlText(generatedEvents(2))), false);
    // The empty reel starts over at Base, and the rate of 25 comes from the timeline itself, not
    // from the project's default of 24.
    expect(listSoundReels(project)[0].versions).toMatchObject([{ label: 'Base', fps: 25 }]);
  });

  it('keeps each cut as a copy named by its id, and the record with two-space indentation and unknown keys', () => {
    fs.mkdirSync(path.dirname(recordFile()), { recursive: true });
    fs.writeFileSync(recordFile(), JSON.stringify({ note: 'kept', reels: [] }));
    const [reel] = createSoundReel(project, 'Reel 1', edl('CUT.EDL'));
    const stored = JSON.parse(recordText()) as { note: string; reels: { versions: { id: string; stored: string }[] }[] };
    expect(stored.note).toBe('kept');
    const version = stored.reels[0].versions[0];
    // The input is "CUT.EDL", so this also shows that the extension is lowercased in the copy's
    // name.
    expect(version.stored).toBe(`${version.id}.edl`);
    expect(fs.readFileSync(path.join(filesDir(), version.stored), 'utf8')).toBe(fs.readFileSync(path.join(inputs, 'CUT.EDL'), 'utf8'));
    expect(recordText()).toMatch(/^\{\n {2}"note": "kept",\n {2}"reels": \[/);
    // The id has to fit this pattern because the store looks up a reel only by an id of this form.
    expect(reel.id).toMatch(/^[a-z0-9]{6,40}$/);
    // No ".partial" file may stay behind after a successful write.
    expect(fs.readdirSync(path.dirname(recordFile())).sort()).toEqual(['files', 'reels.json']);
  });

  it('reads a record that is a list as no reels, and the next change writes a record of one reel', () => {
    fs.mkdirSync(path.dirname(recordFile()), { recursive: true });
    fs.writeFileSync(recordFile(), '[1, 2]');
    expect(listSoundReels(project)).toEqual([]);
    createSoundReel(project, 'Reel 1', edl('r1.edl'));
    // A list is an object to JavaScript. If it were kept as the record's top level, its entries
    // would be written back under the keys "0" and "1".
    expect(Object.keys(JSON.parse(recordText()) as object)).toEqual(['reels']);
    expect(listSoundReels(project).map((r) => r.name)).toEqual(['Reel 1']);
  });

  it('names reels: trimmed, cut to 60 without splitting a character, unique without regard to case', () => {
    createSoundReel(project, '  Reel 1 ', edl('r1.edl'));
    expect(failure(() => createSoundReel(project, 'reel 1', edl('r1.edl'))).toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'There is already a reel called "reel 1".',
      recovery: 'Choose another name, or add this cut to that reel with Add version.',
      module: 'SoundChangeService',
    });
    const [first] = listSoundReels(project);
    // A reel does not clash with itself, so a change of case alone goes through.
    expect(renameSoundReel(project, first.id, 'REEL 1')[0].name).toBe('REEL 1');
    createSoundReel(project, 'x'.repeat(70), edl('r2.edl'));
    // The film symbol takes two UTF-16 units, so the name has 59 + 2 + 1 = 62. A cut at 60 would
    // keep half of the symbol; that half is dropped and 59 remain.
    createSoundReel(project, `${'y'.repeat(59)}\u{1F3AC}z`, edl('r3.edl'));
    expect(listSoundReels(project).map((r) => r.name.length)).toEqual([6, 60, 59]);
    // The 70 letters were stored as 60 lowercase ones, which equal these 60 capitals once case is
    // ignored. A rename gives no recovery text, unlike a creation.
    expect(failure(() => renameSoundReel(project, first.id, 'X'.repeat(60))).toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: `There is already a reel called "${'X'.repeat(60)}".`,
      module: 'SoundChangeService',
    });
    expect(failure(() => createSoundReel(project, '   ', edl('r4.edl'))).message).toBe('Give the reel a name.');
  });

  // The files are given as functions because the table is built while tests are being collected,
  // before the hook has set `inputs`.
  it.each<[string, () => string, string, string | undefined]>([
    ['a file without an extension', () => writeTimeline(inputs, 'cut', edlText(generatedEvents(1))), '"cut" isn\'t a timeline Quorvel can read.', 'Export the full reel as an EDL or XML and choose that file.'],
    ['a missing file', () => path.join(inputs, 'gone.edl'), '"gone.edl" could not be read.', 'Check that the file still exists and try again.'],
    ['a file without picture', () => writeTimeline(inputs, 'empty.edl', 'TITLE: EMPTY\n'), '"empty.edl" has no picture in it.', 'Choose the full reel exported as EDL or XML.'],
  ])('refuses %s and leaves the record as it was', (_label, file, message, recovery) => {
    createSoundReel(project, 'Reel 1', edl('r1.edl'));
    const before = recordText();
    const error = failure(() => createSoundReel(project, 'Reel 2', file()));
    expect([error.message, error.recovery]).toEqual([message, recovery]);
    expect(recordText()).toBe(before);
    // The one copy is that of Reel 1: the refusal comes before a copy of the second file is
    // stored.
    expect(fs.readdirSync(filesDir())).toHaveLength(1);
  });

  it('refuses a cut of another rate, even when told to add it anyway', () => {
    const [reel] = createSoundReel(project, 'Reel 1', edl('r1.edl'));
    const before = recordText();
    const other = writeTimeline(inputs, 'other.fcpxml', fcpxmlText(generatedEvents(2)));
    // Force answers the question about a different reel; it does not lift the check on the rate.
    for (const force of [false, true]) {
      const error = failure(() => addSoundVersion(project, reel.id, other, force));
      expect([error.message, error.recovery]).toEqual(['This cut is 25 fps; Reel 1 is 24 fps.', "Export it at the same frame rate as the reel's other cuts."]);
    }
    expect(recordText()).toBe(before);
  });

  // The limit is three tenths. 296 frames give 2,960 against 3,000 and are asked about although
  // the share rounds to 30%, while exactly 300 pass without a question.
  it.each<[number, string]>([
    [296, 'Only 30% of this cut\'s picture is in Reel 1 Base. It may be a different reel.'],
    [225, 'Only 23% of this cut\'s picture is in Reel 1 Base. It may be a different reel.'],
    [300, ''],
  ])('asks about a cut that keeps %i of its 1,000 frames from the last cut', (kept, question) => {
    const [reel] = createSoundReel(project, 'Reel 1', edl('base.edl', [{ clip: 'A', length: 1000, sourceIn: 0 }]));
    const next = edl('next.edl', [
      { clip: 'A', length: kept, sourceIn: 0 },
      { clip: 'X', length: 1000 - kept, sourceIn: 50_000 },
    ]);
    const outcome = addSoundVersion(project, reel.id, next, false);
    expect(outcome.question).toBe(question);
    // A question means that nothing was added yet; the same call with force then adds the cut.
    expect(labels()).toEqual(question === '' ? ['Base', 'v2'] : ['Base']);
    if (question !== '') {
      expect(addSoundVersion(project, reel.id, next, true).question).toBe('');
      expect(labels()).toEqual(['Base', 'v2']);
    }
  });

  it('compares two cuts, a cut with itself, and refuses missing ones', () => {
    const [reel] = createSoundReel(project, 'Reel 1', edl('base.edl', [{ clip: 'A', length: 100, sourceIn: 0 }, { clip: 'B', length: 100, sourceIn: 5000 }]));
    addSoundVersion(project, reel.id, edl('v2.edl', [{ clip: 'A', length: 90, sourceIn: 0 }, { clip: 'B', length: 100, sourceIn: 5000 }]), true);
    const [base, v2] = listSoundReels(project)[0].versions;
    const list = compareSoundVersions(project, reel.id, base.id, v2.id);
    // Clip A loses 10 frames at its tail. It now ends after 90 frames, which is 3 seconds and 18
    // frames at 24 fps, and what follows moves by -10. Clip B is unchanged and gets no row.
    expect(list.rows.map((r) => [r.kind, r.newTc, r.framesOut, r.shiftAfter])).toEqual([['trimTail', '10:00:03:18', 10, -10]]);
    expect(compareSoundVersions(project, reel.id, v2.id, v2.id).rows).toEqual([]);
    expect(failure(() => compareSoundVersions(project, reel.id, base.id, 'nope')).message).toBe('Choose two versions of the reel.');
    expect(failure(() => compareSoundVersions(project, 'NOT-AN-ID', base.id, v2.id)).message).toBe('That reel could not be found.');
    // Removes the copy but leaves the record alone, so v2 is still listed while its file is gone.
    // Copies are named after the version's id, hence the search by prefix.
    fs.rmSync(path.join(filesDir(), fs.readdirSync(filesDir()).find((name) => name.startsWith(v2.id))!));
    const missing = failure(() => compareSoundVersions(project, reel.id, base.id, v2.id));
    expect([missing.message, missing.recovery]).toEqual([
      "Quorvel's copy of v2 (v2.edl) is missing from the project folder.",
      'Remove that version and add the file again.',
    ]);
    expect(failure(() => deleteSoundVersion(project, reel.id, 'nope')).message).toBe('That version could not be found.');
  });

  it('reports a change list the engine cannot make in its own words', () => {
    // The EDL is read at the project's default rate, the XML at its own. Both report the same fps
    // value, or the second add would be refused, yet the engine tells the rates apart.
    project.defaultFps = 29.97;
    const [reel] = createSoundReel(project, 'Reel 1', edl('df.edl', [{ clip: 'A', length: 100, sourceIn: 0 }]));
    const ndf =
      '<?xml version="1.0"?><fcpxml version="1.8"><resources><format id="r1" frameDuration="1/30s"/>' +
      '<asset id="r2" name="Source" start="0s" duration="3600s" hasVideo="1" format="r1"/></resources>' +
      '<library><event name="E"><project name="P"><sequence format="r1" tcStart="0s" tcFormat="NDF"><spine>' +
      '<asset-clip name="A" ref="r2" offset="0s" duration="100/30s" start="0s"/></spine></sequence></project></event></library></fcpxml>';
    // Force skips the comparison with the last cut, which would otherwise fail here already
    // instead of in the call under test.
    addSoundVersion(project, reel.id, writeTimeline(inputs, 'ndf.fcpxml', ndf), true);
    const [a, b] = listSoundReels(project)[0].versions;
    expect(failure(() => compareSoundVersions(project, reel.id, a.id, b.id)).toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Quorvel could not work out a change list for these two cuts.',
      cause: 'The two cuts have different frame rates (30 and 30 fps). Export both at the same rate.',
      recovery: 'Check that both are full reels of the same film, exported the same way.',
      module: 'SoundChangeService',
    });
  });

  it('refuses a record whose stored file name leads out of its folder, and touches nothing', () => {
    const [reel] = createSoundReel(project, 'Reel 1', edl('r1.edl'));
    const outside = path.join(project.folderPath, 'settings.json');
    fs.writeFileSync(outside, '{}');
    const record = JSON.parse(recordText()) as { reels: { versions: { stored: string }[] }[] };
    // Joined to the files folder, this name climbs two levels and lands on settings.json in the
    // project folder, which a deletion of the reel would then remove.
    record.reels[0].versions[0].stored = '../../settings.json';
    fs.writeFileSync(recordFile(), JSON.stringify(record));
    const before = recordText();
    for (const run of [() => listSoundReels(project), () => deleteSoundReel(project, reel.id)]) {
      const error = failure(run);
      expect([error.message, error.recovery]).toEqual([
        'The Sound changes record in this project could not be read.',
        'The file sound-changes/reels.json in the project folder may be damaged.',
      ]);
    }
    expect(fs.existsSync(outside)).toBe(true);
    expect(recordText()).toBe(before);
    // A record cut off in the middle fails in the JSON parser, whose own message becomes the
    // cause.
    fs.writeFileSync(recordFile(), '{"reels": [');
    expect(failure(() => listSoundReels(project)).cause).toMatch(/JSON/);
  });

  it('keeps every copy when the record cannot be written on a delete', () => {
    const [reel] = createSoundReel(project, 'Reel 1', edl('r1.edl'));
    addSoundVersion(project, reel.id, edl('r1 v2.edl'), true);
    const before = recordText();
    // Running as root, no permission makes the write fail; the rename is made to fail instead.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
    });
    expect(() => deleteSoundReel(project, reel.id)).toThrow(/ENOSPC/);
    // Listing still works under the mock because reading the record does not rename anything.
    expect(() => deleteSoundVersion(project, reel.id, listSoundReels(project)[0].versions[1].id)).toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(recordText()).toBe(before);
    expect(fs.readdirSync(filesDir())).toHaveLength(2);
    // The temporary files of both failed writes have been cleared away.
    expect(fs.readdirSync(path.dirname(recordFile())).sort()).toEqual(['files', 'reels.json']);
    deleteSoundReel(project, reel.id);
    expect(fs.readdirSync(filesDir())).toEqual([]);
    expect(listSoundReels(project)).toEqual([]);
  });
});

describe('suggested reel names', () => {
  // "reel 123" has too many digits and "r2d2" has a letter after the number, so both fall back to
  // counting. With only Reel 3 taken, counting starts at 2, which is free. A number in the file
  // name wins even when that reel exists.
  it.each<[string, string[], string]>([
    ['SHOW_REEL_04_v3.edl', [], 'Reel 4'],
    ['ACT1_R2.edl', [], 'Reel 2'],
    ['reel 123.edl', [], 'Reel 1'],
    ['r2d2.edl', [], 'Reel 1'],
    ['cut.xml', ['Reel 1', 'Reel 2'], 'Reel 3'],
    ['cut.xml', ['Reel 3'], 'Reel 2'],
    ['reel 1.edl', ['Reel 1'], 'Reel 1'],
  ])('%s with %j suggests %s', (fileName, names, expected) => {
    expect(suggestReelName(fileName, names)).toBe(expected);
  });
});
