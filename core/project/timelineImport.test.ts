/*
 * Runs timeline imports against real project folders in a temporary directory and checks what they
 * leave in the database, on disk and in the activity log. Each test gets a fresh project, a
 * service and an inputs folder from `beforeEach`; the helpers read that shared state at call time,
 * so a test may swap the project part-way. Refused and failed imports are judged mainly by the
 * absence of rows and reel folders. The crash test instead runs the import in a child process,
 * kills it at spread-out moments and reopens the project from here. The last group reads sample
 * timelines kept outside the repository and is skipped when they are absent.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { listRecentActivity } from './activityLog.js';
import { ProjectManager } from './projectManager.js';
import { listShots } from './shotStore.js';
import { makeTempDir } from './testing.js';
import { createTestProject, edlText, fcpxmlText, generatedEvents, writeTimeline, xmemlText } from './timelineFixtures.js';
import {
  MAX_TIMELINE_FILE_SIZE,
  REEL_COLORS,
  TimelineImportService,
  createTimelineSheet,
  previewTimelineSheet,
  validateInputFile,
  type TimelineImportRequest,
} from './timelineImport.js';

let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;
let service: TimelineImportService;
let inputs: string;

/**
 * Runs `fn`, which must throw an `AppError`, and hands that error back for closer checks. The
 * final throw stands outside the `try`; inside, the `catch` would take it and report a wrong error
 * type instead of a missing failure.
 */
function failure(fn: () => unknown): AppError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return e as AppError;
  }
  throw new Error('expected a failure');
}

/**
 * Looks up `manager` on every call instead of keeping the open project, because the
 * acknowledged-convention tests replace the manager after `beforeEach`.
 */
function open() {
  return manager.requireOpen();
}

/**
 * The request is spread last, so its fields win over the defaults. The default name is fixed, so a
 * test that imports twice successfully must pass names of its own or the second import is refused
 * as a duplicate.
 */
function importFile(request: Partial<TimelineImportRequest> & { sourcePath: string }) {
  return createTimelineSheet(open(), { name: 'Reel 1', sourceType: 'EDL', ...request }, service);
}

/**
 * Sorted because the directory listing order is not something to assert on. An empty list is how
 * the refusal tests show that no reel folder was left.
 */
function reelFolders(): string[] {
  return fs.readdirSync(path.join(open().info.folderPath, 'reels')).sort();
}

/**
 * A table name cannot be bound as an SQL parameter, so it goes into the text; pass only literal
 * names from this file.
 */
function count(table: string): number {
  return (open().db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0);
}

// Order matters: the temporary folder must exist before the inputs folder and the project are made
// in it. Input files live beside the project folder, not inside it, so a timeline found under
// `reels` can only be a copy.
beforeEach(() => {
  resetLoggingForTests();
  tmp = makeTempDir();
  inputs = path.join(tmp.dir, 'inputs');
  fs.mkdirSync(inputs);
  manager = createTestProject(tmp.dir);
  service = new TimelineImportService();
});

// The project is closed and the log flushed before the folder is deleted, so that neither still
// has work to do on files that are going away.
afterEach(() => {
  manager.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('importing a timeline into a new reel', () => {
  it('writes the reel, its timeline copy, its shots in builder order and the activity row', () => {
    // Three generated events last 24, 25 and 26 frames; the frame numbers expected below follow
    // from these lengths.
    const source = writeTimeline(inputs, 'cut one.edl', edlText(generatedEvents(3)));
    // The padded name shows trimming: the stored reel is "Reel 1". With `REEL_PREFIX`, the first
    // reel's codes start with R1.
    const result = importFile({ name: '  Reel 1  ', sourcePath: source, shotNumberingPattern: 'REEL_PREFIX' });

    expect(result.shotCount).toBe(3);
    expect(result.sheet).toMatchObject({
      name: 'Reel 1',
      sourceType: 'EDL',
      sourceFile: path.join('reels', 'reel_001', 'cut one.edl'),
      referenceMedia: '',
      color: REEL_COLORS[0],
      fps: 24,
      dropFrame: false,
      fpsNum: 24,
      fpsDen: 1,
      startTimecode: '10:00:00:00',
      isManual: false,
      shotNumberingPattern: 'REEL_PREFIX',
      transitionMode: 'separate',
    });
    const row = open().db.prepare<{ sort_order: number; reel_dir: string }>('SELECT sort_order, reel_dir FROM timeline_sheets').get();
    expect(row).toEqual({ sort_order: 1, reel_dir: path.join('reels', 'reel_001') });
    expect(fs.readFileSync(open().fs.resolve(result.sheet.sourceFile), 'utf8')).toBe(fs.readFileSync(source, 'utf8'));

    const shots = listShots(open().db, result.sheet.id);
    expect(shots.map((s) => s.shotCode)).toEqual(['R1_0010', 'R1_0020', 'R1_0030']);
    // Row ids must rise in listing order, meaning the shots were inserted in the order the builder
    // made them. The spread copies the array first, since `sort` would otherwise reorder the very
    // value it is compared with.
    expect(shots.map((s) => s.id)).toEqual([...shots.map((s) => s.id)].sort((a, b) => a - b));
    expect(result.processing.shots.map((s) => s.shotCode)).toEqual(['R1_0010', 'R1_0020', 'R1_0030']);
    // The second shot begins after the first one's 24 frames, which at 24 fps is one second past
    // 10:00:00:00, and lasts 25 frames.
    expect(shots[1]).toMatchObject({
      clipName: 'A0002_C001',
      reel: 'A001',
      recordIn: '10:00:01:00',
      duration: 25,
      status: 'Not Started',
      priority: 'Normal',
      scope: null,
      soundNotes: null,
      speedKind: 'normal',
      retimedFlag: false,
    });
    // Reads columns straight from the table. The thumbnail frames are the shot's offset in the
    // reel plus half its length rounded down: 0 + 12 = 12, 24 + 12 = 36 and 49 + 13 = 62.
    const extra = open()
      .db.prepare<{ thumbnail_frame: number; uuid: string; shot_code_locked: number }>(
        'SELECT thumbnail_frame, uuid, shot_code_locked FROM shots ORDER BY id',
      )
      .all();
    // Shots of 24, 25 and 26 frames from the reel's start: each middle frame.
    expect(extra.map((s) => s.thumbnail_frame)).toEqual([12, 36, 62]);
    expect(new Set(extra.map((s) => s.uuid)).size).toBe(3);
    expect(extra.every((s) => s.shot_code_locked === 0)).toBe(true);
    // The first reel of a project is logged as the project's creation; later ones are logged as
    // `sheet_imported`, as the next tests check.
    expect(listRecentActivity(open().db, 5).map((a) => [a.type, a.message])).toEqual([
      ['project_created', 'Project created from EDL (3 shots)'],
    ]);
  });

  it('reads FCP7 XML and FCPXML files, answering the reel with the imported rate and start', () => {
    const xml = writeTimeline(inputs, 'cut.xml', xmemlText(generatedEvents(2)));
    const movie = path.join(inputs, 'ref.mov');
    // Plain text under a `.mov` name is enough here, because the import succeeds without the
    // content being a playable movie.
    fs.writeFileSync(movie, 'not really a movie');
    const first = importFile({ name: 'XML reel', sourceType: 'XML', sourcePath: xml, referenceMediaPath: movie });
    expect(first.sheet).toMatchObject({ fps: 24, startTimecode: '00:00:00:00', referenceMedia: movie });
    // Only the timeline is copied into the reel folder. The reference movie stays where it was,
    // and the sheet stores its original path.
    expect(fs.readdirSync(path.join(open().info.folderPath, 'reels', 'reel_001')).sort()).toEqual(['cut.xml', 'thumbnails']);
    expect(listShots(open().db, first.sheet.id).map((s) => s.shotCode)).toEqual(['VFX0010', 'VFX0020']);

    const fcpx = writeTimeline(inputs, 'cut.fcpxml', fcpxmlText(generatedEvents(4)));
    // Numbering starts at the increment, not at a fixed first number: a step of 5 gives 0005,
    // 0010, 0015 and 0020, while the default step of 10 gave 0010 and 0020 above.
    const second = importFile({ name: 'FCPX reel', sourceType: 'XML', sourcePath: fcpx, shotNumberIncrement: 5 });
    expect(second.sheet).toMatchObject({ fps: 25, fpsNum: 25, fpsDen: 1, startTimecode: '10:00:00:00', color: REEL_COLORS[1] });
    expect(listShots(open().db, second.sheet.id).map((s) => s.shotCode)).toEqual(['VFX0005', 'VFX0010', 'VFX0015', 'VFX0020']);
    expect(listRecentActivity(open().db, 1)[0]).toMatchObject({ type: 'sheet_imported', message: 'XML imported into "FCPX reel" (4 shots)' });
  });

  it('numbers a new reel by the count of reels and gives it the next folder on disk', () => {
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(1)));
    const ids = [1, 2, 3].map((n) => importFile({ name: `R${n}`, sourcePath: source, shotNumberingPattern: 'REEL_PREFIX' }).sheet.id);
    // Removes the middle row directly, so the database holds two reels while the folders made for
    // all three stay on disk. The row count and the highest folder number now disagree, which is
    // what the next checks need.
    open().db.prepare('DELETE FROM timeline_sheets WHERE id = ?').run(ids[1]);

    const fourth = importFile({ name: 'R4', sourcePath: source, shotNumberingPattern: 'REEL_PREFIX' });
    // Two rows remain, so the new reel is number 3: third colour and prefix R3. Its folder is
    // `reel_004`, because `reel_003` is already taken on disk. The surviving third reel also
    // carries R3 codes, and the import still succeeds.
    expect(fourth.sheet.color).toBe(REEL_COLORS[2]);
    expect(fourth.sheet.sourceFile).toBe(path.join('reels', 'reel_004', 'cut.edl'));
    expect(listShots(open().db, fourth.sheet.id)[0].shotCode).toBe('R3_0010');
    expect(listRecentActivity(open().db, 1)[0].type).toBe('sheet_imported');

    // With no rows left, the count starts over: the first colour returns and the import is logged
    // as a project creation again, though old folders are still there.
    open().db.prepare('DELETE FROM timeline_sheets').run();
    const again = importFile({ name: 'Fresh', sourcePath: source });
    expect(again.sheet.color).toBe(REEL_COLORS[0]);
    expect(listRecentActivity(open().db, 1)[0].type).toBe('project_created');
  });

  it('wraps the reel colours after ten reels', () => {
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(1)));
    const colours = Array.from({ length: 11 }, (_, i) => importFile({ name: `Reel ${i + 1}`, sourcePath: source }).sheet.color);
    // Comparing the first ten with the whole palette also pins its length at ten. The eleventh
    // reel has index 10 and wraps to index 0, whose value is written out below so that a changed
    // palette shows up.
    expect(colours.slice(0, 10)).toEqual(REEL_COLORS);
    expect(colours[10]).toBe('#5b9cf6');
  });

  it('groups transitions only when asked, while the preview always keeps them apart', () => {
    // Event 002 has two lines: a zero-length cut for the outgoing clip, then a 12-frame dissolve
    // to clip B. Three edit lines therefore give two shots, since the zero-length one gets none.
    const text = [
      'TITLE: DISSOLVES',
      'FCM: NON-DROP FRAME',
      '001  AX       V     C        01:00:00:00 01:00:02:00 10:00:00:00 10:00:02:00',
      '* FROM CLIP NAME: A',
      '002  AX       V     C        02:00:00:00 02:00:00:00 10:00:02:00 10:00:02:00',
      '* FROM CLIP NAME: A',
      '002  BX       V     D    012 03:00:00:00 03:00:02:00 10:00:02:00 10:00:04:00',
      '* TO CLIP NAME: B',
    ].join('\n');
    const source = writeTimeline(inputs, 'dissolve.edl', text);
    const preview = previewTimelineSheet(open(), { sourcePath: source }, service);
    const grouped = importFile({ sourcePath: source, transitionMode: 'group' });
    expect(grouped.sheet.transitionMode).toBe('group');
    // Grouped shots share number 0010 and differ by the suffixes L1 and L2; kept apart, they take
    // 0010 and 0020.
    expect(listShots(open().db, grouped.sheet.id).map((s) => s.shotCode)).toEqual(['VFX0010L1', 'VFX0010L2']);
    expect(preview.shots.map((s) => s.shotCode)).toEqual(['VFX0010', 'VFX0020']);
  });
});

describe('refusals before anything is written', () => {
  // Each row holds a label, the fields that spoil an otherwise valid request, and the expected
  // message and recovery. The table is built before any `beforeEach` has run, so paths in the
  // inputs folder are not known yet; the `__mkv__` and `__relative_mov__` markers are swapped for
  // real paths inside the test.
  it.each<[string, Partial<TimelineImportRequest>, string, string | undefined]>([
    ['empty name', { name: '   ' }, 'The reel needs a name.', 'Enter a display name such as "Reel 1" or "Episode 101".'],
    ['missing file', { sourcePath: '/nowhere/cut.edl' }, 'The selected file "cut.edl" could not be found.', 'Locate the file and select it again.'],
    ['XML source with an EDL file', { sourceType: 'XML' }, '"cut.edl" is not an XML timeline file.', 'Only .xml or .fcpxml files are accepted.'],
    ['unknown source type', { sourceType: 'AAF' }, '"AAF" is not a timeline source type.', 'Choose an XML or an EDL timeline.'],
    ['movie of another kind', { referenceMediaPath: '__mkv__' }, '"ref.mkv" is not a MOV or MP4 reference movie.', 'Only .mov, .mp4 or .m4v files are accepted.'],
    ['increment of zero', { shotNumberIncrement: 0 }, 'The shot number increment must be a whole number of 1 or more.', 'Enter a step such as 10.'],
    ['relative movie path', { referenceMediaPath: '__relative_mov__' }, 'The selected file "ref.mov" could not be found.', 'Locate the file and select it again.'],
  ])('%s', (_label, overrides, message, recovery) => {
    // The timeline and both movies exist, so each case can fail only through its own override.
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(1)));
    const movie = path.join(inputs, 'ref.mkv');
    fs.writeFileSync(movie, 'x');
    fs.writeFileSync(path.join(inputs, 'ref.mov'), 'x');
    const request = { sourcePath: source, ...overrides };
    if (request.referenceMediaPath === '__mkv__') request.referenceMediaPath = movie;
    // An existing movie named relative to the core's working folder, as a hand-made request could.
    if (request.referenceMediaPath === '__relative_mov__') request.referenceMediaPath = path.relative(process.cwd(), path.join(inputs, 'ref.mov'));
    const error = failure(() => importFile(request));
    expect(error.code).toBe('VALIDATION_FAILED');
    expect(error.message).toBe(message);
    expect(error.recovery).toBe(recovery);
    expect(error.module).toBe('ProjectManager');
    expect(reelFolders()).toEqual([]);
  });

  it('refuses an exact name taken by another reel before making a folder, but not another letter case', () => {
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(1)));
    importFile({ name: 'Reel A', sourcePath: source });
    const error = failure(() => importFile({ name: 'Reel A', sourcePath: source }));
    expect(error.code).toBe('SHEET_NAME_TAKEN');
    expect(error.message).toBe('A reel called "Reel A" already exists in this project.');
    // Still one folder: the name is checked before a second one is made. Names are compared by
    // exact letters, so "reel a" is accepted next.
    expect(reelFolders()).toEqual(['reel_001']);
    expect(importFile({ name: 'reel a', sourcePath: source }).sheet.name).toBe('reel a');
  });

  it('checks the extension from the last dot of the whole path, after existence', () => {
    // A name with no dot has no extension to match and is refused, although the file exists. The
    // second half shows that `.EDL` matches `.edl`, so letter case does not count.
    const noDot = path.join(inputs, 'timeline');
    fs.writeFileSync(noDot, 'x');
    expect(failure(() => validateInputFile(noDot, ['.edl'], 'an EDL timeline file')).message).toBe('"timeline" is not an EDL timeline file.');
    const upper = path.join(inputs, 'CUT.EDL');
    fs.writeFileSync(upper, 'x');
    expect(() => validateInputFile(upper, ['.edl'], 'an EDL timeline file')).not.toThrow();
  });

  // Every path here is both missing and of a wrong or absent extension, so the message reveals
  // which check ran first. In the movie row the timeline itself is valid.
  it.each<[string, Partial<TimelineImportRequest>, string]>([
    ['timeline', { sourcePath: '/nowhere/cut.mov' }, 'The selected file "cut.mov" could not be found.'],
    ['timeline without an extension', { sourcePath: '/nowhere/cut' }, 'The selected file "cut" could not be found.'],
    ['movie', { referenceMediaPath: '/nowhere/ref.mkv' }, 'The selected file "ref.mkv" could not be found.'],
  ])('answers a missing %s with a wrong extension as not found, since existence is checked first', (_label, overrides, message) => {
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(1)));
    const error = failure(() => importFile({ sourcePath: source, ...overrides }));
    expect(error).toMatchObject({
      code: 'VALIDATION_FAILED',
      message,
      cause: 'The file may have been moved or is on a disconnected drive.',
      recovery: 'Locate the file and select it again.',
      module: 'ProjectManager',
    });
    expect(reelFolders()).toEqual([]);
  });

  it('holds back an EDL whose drop-frame convention needs the user, and always one it cannot interpret', () => {
    // There is neither an `FCM` line nor a readable event, so nothing states the convention and
    // the user has to confirm it.
    const undeclared = writeTimeline(inputs, 'undeclared.edl', 'TITLE: X\n\n* nothing readable here\n');
    const error = failure(() => importFile({ sourcePath: undeclared }));
    expect(error.code).toBe('EDL_CONVENTION_UNCONFIRMED');
    expect(error.recovery).toBe('Confirm the drop-frame interpretation to continue.');
    expect(error.message).toMatch(/^This EDL doesn't say whether it uses drop-frame timecode/);
    expect(reelFolders()).toEqual([]);

    const dropFrame = writeTimeline(
      inputs,
      'df.edl',
      'TITLE: DF\nFCM: DROP FRAME\n001  AX V C 01:00:00;00 01:00:01;00 01:00:00;00 01:00:01;00\n',
    );
    // Here the header and the semicolon separators agree on drop-frame, but the project runs at 24
    // fps, which has no drop-frame count. Acknowledging the convention therefore does not let the
    // import through.
    const blocked = failure(() => importFile({ sourcePath: dropFrame, acknowledgeConvention: true }));
    expect(blocked.code).toBe('EDL_CONVENTION_UNINTERPRETABLE');
    expect(blocked.message).toBe('This EDL uses drop-frame timecode, which only works at 29.97 or 59.94 fps — not 24 fps.');
    expect(reelFolders()).toEqual([]);
  });
});

describe('an EDL whose convention the user acknowledged', () => {
  // Row fields: label, project options (undefined keeps the default project), `FCM` line, refusal
  // code, refusal message, first record-in after acknowledgement, and the warning that must be
  // reported. In the first row the header says drop-frame while the fixture writes its timecodes
  // with colons.
  it.each<[string, { name?: string; defaultFps?: number } | undefined, string, string, RegExp, string, string]>([
    [
      '"confirm" (header and separators disagree) in a 24 fps project',
      undefined,
      'FCM: DROP FRAME',
      'EDL_CONVENTION_UNCONFIRMED',
      /^This EDL gives conflicting signals about its own timecode format\. Quorvel will read it as non-drop to match your project\. Continue\?$/,
      '10:00:00:00',
      'EDL declares drop-frame timecode, but the project frame rate (24fps) is non-drop-frame. Using the project frame rate.',
    ],
    [
      '"conflict" (a non-drop EDL) in a 29.97 fps project',
      { name: 'NTSC Show', defaultFps: 29.97 },
      'FCM: NON-DROP FRAME',
      'EDL_CONVENTION_CONFLICT',
      /^This EDL uses non-drop timecode, but your project uses drop-frame/,
      // Acknowledged, the cut is read under the project's own convention.
      '10:00:00;00',
      'EDL declares non-drop-frame timecode, but the project frame rate (29.97fps) is drop-frame. Using the project frame rate.',
    ],
  ])('imports a %s once acknowledged, after refusing it without', (_label, project, fcm, refusal, detail, recordIn, warning) => {
    // The default project is closed before the variable is reassigned, as `afterEach` closes only
    // the manager it finds there. The new project needs another name because both folders share
    // one parent.
    if (project !== undefined) {
      manager.closeProject();
      manager = createTestProject(tmp.dir, project);
    }
    // Timecode at 29.97 fps counts 30 frame numbers to a second, so the fixture is built with 30.
    // Its start, 10 × 3600 × 30 = 1,080,000 frames, is then written as 10:00:00:00.
    const fps = project?.defaultFps === undefined ? 24 : 30;
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(3), { fps, fcm }));

    const refused = failure(() => importFile({ sourcePath: source }));
    expect(refused.code).toBe(refusal);
    expect(refused.message).toMatch(detail);
    expect(reelFolders()).toEqual([]);

    // Only the acknowledgement differs from the refused request. The reel name is the same too, so
    // the refusal must not have reserved it.
    const result = importFile({ sourcePath: source, acknowledgeConvention: true });
    expect(result.shotCount).toBe(3);
    expect(reelFolders()).toEqual(['reel_001']);
    expect(fs.readFileSync(path.join(open().info.folderPath, result.sheet.sourceFile), 'utf8')).toBe(fs.readFileSync(source, 'utf8'));
    const shots = listShots(open().db, result.sheet.id);
    expect(shots.map((s) => s.shotCode)).toEqual(['VFX0010', 'VFX0020', 'VFX0030']);
    expect(shots[0].recordIn).toBe(recordIn);
    expect(result.processing.warnings).toContain(warning);
    expect(listRecentActivity(open().db, 10).map((a) => a.message)).toContain('Project created from EDL (3 shots)');
  });
});

describe('an import that fails after the reel row exists', () => {
  // Checks the rows and the disk together, since a failed import has to undo both. A new project
  // has no activity rows of its own, so any row here would come from the import.
  function expectNothingLeft(): void {
    expect(count('timeline_sheets')).toBe(0);
    expect(count('shots')).toBe(0);
    expect(count('activity_log')).toBe(0);
    expect(reelFolders()).toEqual([]);
  }

  it('removes the reel when the file holds no video edits, with the reader warnings as the cause', () => {
    // An empty spine is a readable FCPXML file with no clips. It declares 25 fps in a 24 fps
    // project, so the reader has a warning to give, and that warning becomes the error's cause.
    const empty = writeTimeline(inputs, 'empty.fcpxml', fcpxmlText([]));
    const error = failure(() => importFile({ sourceType: 'XML', sourcePath: empty }));
    expect(error.message).toBe('No video edits were found in the timeline file.');
    expect(error.cause).toMatch(/^FCPXML frame rate \(25fps\) does not match the project frame rate/);
    expect(error.module).toBe('TimelineImportService');
    expectNothingLeft();
  });

  it('removes the reel, its folder and every shot when a shot row cannot be written', () => {
    // A clash on the third shot's code, made by the database itself mid-insert.
    open().db.connection.exec(
      "CREATE TRIGGER clash BEFORE INSERT ON shots WHEN NEW.shot_code = 'VFX0030' BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: shots.timeline_sheet_id, shots.shot_code'); END",
    );
    // Four events are numbered 0010 to 0040, so the trigger aborts on the third when two shots
    // have already been inserted. Those two must disappear as well.
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(4)));
    expect(() => importFile({ sourcePath: source })).toThrow(/UNIQUE constraint failed/);
    expectNothingLeft();
  });

  it('removes the reel and its shots when the activity row cannot be written', () => {
    open().db.connection.exec('DROP TABLE activity_log');
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(2)));
    expect(() => importFile({ sourcePath: source })).toThrow(/activity_log/);
    // `expectNothingLeft` cannot be used here: it counts `activity_log`, which this test has
    // dropped, so the query itself would fail.
    expect(count('timeline_sheets')).toBe(0);
    expect(count('shots')).toBe(0);
    expect(reelFolders()).toEqual([]);
  });

  it('keeps the size limit at exactly 50 MiB', () => {
    const body = edlText(generatedEvents(1));
    const atLimit = path.join(inputs, 'limit.edl');
    // The 2 subtracted bytes are the newline and the asterisk, which brings the file to exactly
    // the limit. The asterisk makes the padding an EDL comment line, so the file still holds one
    // event.
    fs.writeFileSync(atLimit, body + '\n*' + ' '.repeat(MAX_TIMELINE_FILE_SIZE - Buffer.byteLength(body) - 2));
    expect(fs.statSync(atLimit).size).toBe(MAX_TIMELINE_FILE_SIZE);
    expect(importFile({ sourcePath: atLimit }).shotCount).toBe(1);

    // One more byte crosses the limit, yet the message still says 50.0 MB because the size is
    // rounded to one decimal. The new reel name keeps a duplicate name from being the cause of the
    // refusal.
    fs.appendFileSync(atLimit, ' ');
    const error = failure(() => importFile({ name: 'Too big', sourcePath: atLimit }));
    expect(error.message).toBe('The timeline file is too large (50.0 MB).');
    expect(error.cause).toBe('Quorvel supports timeline files up to 50 MB.');
    expect(count('timeline_sheets')).toBe(1);
    expect(reelFolders()).toEqual(['reel_001']);
    expect(failure(() => previewTimelineSheet(open(), { sourcePath: atLimit }, service)).message).toBe(
      'The timeline file is too large (50.0 MB).',
    );
  });
});

describe('an import killed part-way', () => {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'timelineImport.child.ts');
  // `--import` gets the loader as an absolute file URL, so the child finds it whatever its working
  // folder.
  const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

  /** Runs the child import, killing it `killAfterMs` after it starts importing (never, when undefined). */
  function runChild(folder: string, timeline: string, name: string, killAfterMs?: number): Promise<{ importMs?: number; killed: boolean }> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', TSX, child, folder, timeline, name], {
        env: { ...process.env, NODE_ENV: 'production' },
      });
      let out = '';
      let errors = '';
      let timer: NodeJS.Timeout | undefined;
      proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The whole output so far is searched, because the marker may arrive split over chunks.
        // The delay starts at the marker, so process start-up and opening the project do not use
        // it up, and the `timer` check keeps later output from setting a second kill.
        if (killAfterMs !== undefined && timer === undefined && out.includes('IMPORTING\n')) {
          timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
        }
      });
      proc.on('error', reject);
      // `close` fires once the output streams have ended, so `out` and `errors` are complete here,
      // which `exit` would not guarantee.
      proc.on('close', (code, signal) => {
        clearTimeout(timer);
        const imported = /IMPORTED (\d+)/.exec(out);
        // An exit without a signal and with a non-zero code is a failure of the child itself, and
        // its error output is passed on. A run that finishes before the timer resolves with
        // `killed` false and its measured time.
        if (signal === null && code !== 0) reject(new Error(`import child failed (${code}): ${errors}`));
        else resolve({ importMs: imported === null ? undefined : Number(imported[1]), killed: signal === 'SIGKILL' });
      });
    });
  }

  it('leaves a project that opens whole, with every reel complete, whatever the moment of the kill', async () => {
    const folder = open().info.folderPath;
    // The child process opens this same project, so the parent lets go of it first. `afterEach`
    // closes the manager once more.
    manager.closeProject();
    const timeline = writeTimeline(inputs, 'long cut.edl', edlText(generatedEvents(5000)));

    // One uninterrupted run gives the length of the import on this machine.
    const calibration = await runChild(folder, timeline, 'Full run');
    expect(calibration.importMs).toBeGreaterThan(0);
    // The delays reach 30 percent past the measured time so that late trials can finish. A 300 ms
    // import gives a span of 390 ms; one of 20 ms would give 26, so 40 is used.
    const span = Math.max(40, calibration.importMs! * 1.3);

    const trials = 14;
    let interrupted = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      const name = `Killed ${trial}`;
      // Dividing by `trials - 1` makes the first delay 0 and the last the full span. With a span
      // of 390 ms the kills fall 30 ms apart.
      const outcome = await runChild(folder, timeline, name, Math.round((span * trial) / (trials - 1)));

      const checker = new ProjectManager('1.0.0-test');
      checker.openProjectAt(folder);
      const { db, fs: projectFs } = checker.requireOpen();
      expect(db.prepare<{ integrity_check: string }>('PRAGMA integrity_check').get()?.integrity_check).toBe('ok');
      const reels = db
        .prepare<{ id: number; name: string; source_file: string; shots: number }>(
          'SELECT id, name, source_file, (SELECT COUNT(*) FROM shots WHERE timeline_sheet_id = t.id) AS shots FROM timeline_sheets t',
        )
        .all();
      // Goes through all reels, not just this trial's, so damage to earlier reels would show too.
      // A reel with some of its 5000 shots counts as a failure: it must be whole or absent.
      for (const reel of reels) {
        expect(reel.shots, `shots of ${reel.name}`).toBe(5000);
        expect(fs.existsSync(projectFs.resolve(reel.source_file)), `timeline copy of ${reel.name}`).toBe(true);
      }
      // A reel that is present proves nothing about the kill, which may have come after the commit
      // or not at all. A missing reel is acceptable only if the child really was killed.
      if (!reels.some((reel) => reel.name === name)) {
        interrupted += 1;
        expect(outcome.killed).toBe(true);
        // The name is free again: the interrupted import left no reel holding it.
        expect(checker.createTimelineSheet({ name, sourceType: 'EDL', sourcePath: timeline }).shotCount).toBe(5000);
      }
      // Closed before the next trial starts another child on the same folder.
      checker.closeProject();
    }
    // The earliest kills land before the commit, so some imports were really cut short.
    expect(interrupted).toBeGreaterThan(0);
  }, 120_000);
});

describe('the file-level service', () => {
  it('refuses a file no reader takes and answers an unreadable copy as unreadable', () => {
    const plain = writeTimeline(inputs, 'notes.xml', '<?xml version="1.0"?><notes/>');
    const error = failure(() => service.previewTimeline(plain, {}));
    expect(error.message).toBe('"notes.xml" isn\'t a timeline format Quorvel can read.');
    expect(error.cause).toBe('Quorvel supports EDL or XML.');

    // A stub with just an id will do, because the call fails on reading the missing file.
    const sheet = { id: 1 } as Parameters<TimelineImportService['importTimeline']>[1];
    const unreadable = failure(() => service.importTimeline(open().db, sheet, path.join(inputs, 'gone.edl'), {}));
    expect(unreadable.message).toBe('The timeline file could not be read.');
    expect(unreadable.cause).toMatch(/ENOENT/);
    // The preview lets the file system's own error through, while the import above wraps it in a
    // readable message and keeps the original text as the cause.
    expect(() => service.previewTimeline(path.join(inputs, 'gone.edl'), {})).toThrow(/ENOENT/);
  });

  it('previews with the reel number an import would take and writes nothing', () => {
    const source = writeTimeline(inputs, 'cut.edl', edlText(generatedEvents(2)));
    importFile({ sourcePath: source });
    // One reel exists, so the preview numbers itself as reel 2, and a step of 100 gives 0100 and
    // 0200. The reel count afterwards is still one.
    const preview = previewTimelineSheet(open(), { sourcePath: source, shotNumberingPattern: 'REEL_PREFIX', shotNumberIncrement: 100 }, service);
    expect(preview.shots.map((s) => s.shotCode)).toEqual(['R2_0100', 'R2_0200']);
    expect(count('timeline_sheets')).toBe(1);
  });
});

/**
 * Three levels up from this folder is the parent of the repository root, so the samples sit beside
 * the checkout.
 */
const otioDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'testdata', 'otio');

const otioMissing = fs.existsSync(otioDir) ? '' : ' (skipped: ../shared/testdata/otio, which a bare clone lacks, is absent)';

describe.skipIf(otioMissing !== '')(`real timelines from a public test suite${otioMissing}`, () => {
  // Row fields: file, source type, stored rate, stored start, and one string per shot with its
  // code, record in, record out and duration.
  it.each<[string, string, number, string, string[]]>([
    [
      // Only one clip sits on V1; the V2 clip overlapping it joins it.
      'otio-fcp-adapter__premiere_example.xml',
      'XML',
      30,
      '00:00:00:13',
      ['VFX0010V1A 00:00:17:26 00:00:21:05 100', 'VFX0010V2A 00:00:10:22 00:00:18:16 235'],
    ],
    [
      'otio-fcpx-xml-adapter__fcpx_example.fcpxml',
      'XML',
      30,
      '00:00:00:00',
      [
        'VFX0010 00:00:00:00 00:00:09:29 300',
        'VFX0020 00:01:20:00 00:01:49:29 900',
        'VFX0030 00:01:50:00 00:01:59:29 300',
        'VFX0040 00:02:00:00 00:02:09:29 300',
        'VFX0050 00:02:10:00 00:02:19:29 300',
        'VFX0060 00:02:20:00 00:02:29:29 300',
      ],
    ],
    [
      // Read at the 24 fps project rate: 6 s 11 f is 155 frames, and so on.
      'otio-cmx3600-adapter__25fps.edl',
      'EDL',
      24,
      '00:00:00:00',
      [
        'VFX0010 00:00:00:00 00:00:06:10 155',
        'VFX0020 00:00:06:11 00:00:14:10 192',
        'VFX0030 00:00:14:11 00:00:17:21 83',
        'VFX0040 00:00:17:22 00:00:19:20 47',
      ],
    ],
  ])('%s imports every shot', (file, sourceType, fps, startTimecode, expected) => {
    const result = createTimelineSheet(
      open(),
      { name: file, sourceType, sourcePath: path.join(otioDir, file), acknowledgeConvention: true },
      service,
    );
    expect(result.shotCount).toBe(expected.length);
    const stored = getSheetRow(result.sheet.id);
    expect([stored.fps, stored.start_timecode]).toEqual([fps, startTimecode]);
    const shots = listShots(open().db, result.sheet.id);
    // The record out is the shot's last frame, not the one after it. At 30 fps, 00:00:17:26 is
    // frame 536 and 00:00:21:05 is frame 635, and 635 - 536 + 1 gives the 100 frames listed.
    expect(shots.map((s) => `${s.shotCode} ${s.recordIn} ${s.recordOut} ${s.duration}`)).toEqual(expected);
    // Without an encoding both reads return buffers, so the stored copy is compared byte for byte.
    expect(fs.readFileSync(open().fs.resolve(result.sheet.sourceFile))).toEqual(fs.readFileSync(path.join(otioDir, file)));
  });
});

/**
 * Reads the stored row itself, so the rate and start are checked in the database and not only in
 * the returned sheet. The id must exist, as the `!` merely silences the type check.
 */
function getSheetRow(id: number): { fps: number; start_timecode: string } {
  return open().db.prepare<{ fps: number; start_timecode: string }>('SELECT fps, start_timecode FROM timeline_sheets WHERE id = ?').get(id)!;
}
