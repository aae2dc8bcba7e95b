/*
 * Tests the media engine and its tool runner with real ffmpeg and ffprobe runs on small generated
 * movies, and with shell scripts that succeed, fail, hang or print chosen JSON. The setup finds
 * the real programs on the search path and makes the movies first, since the script writers and
 * most probing and grabbing tests rely on them. Everything is written under one temporary folder,
 * and a shared counter keeps the names of generated folders and files apart. The log is emptied
 * before each test, so a log check sees just that test's lines. It needs a Unix-like machine with
 * /bin/sh and both programs installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import {
  checkFpsMismatch,
  CPU_TYPE_ARM64,
  CPU_TYPE_X86,
  CPU_TYPE_X86_64,
  machoArchitectures,
  MediaEngine,
  referenceFpsAdvisory,
  runsNativelyHere,
  UNVERIFIED_FPS_NOTICE,
  type MediaEngineOptions,
} from './mediaEngine.js';
import { runMediaTool } from './mediaTool.js';
import { makeTestMovie, rampLevel, type TestMovie } from './testMovies.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-'));
const logDir = path.join(tmp, 'logs');
/**
 * Used as the whole search path of an engine, this empty folder makes sure that falling back to
 * system programs finds nothing.
 */
const emptyPath = path.join(tmp, 'empty-path');
/**
 * These are filled in by beforeAll, which runs after the test tables have been built. A table that
 * needs one must wrap it in a function.
 */
let h264: TestMovie;
let prores: TestMovie;
let audioOnly: TestMovie;
let notAMovie: string;
let realFfmpeg: string;
let realFfprobe: string;
let counter = 0;

/**
 * Walks the search path in order and returns the first match. It throws when there is none, so a
 * machine without the programs fails in the setup with a clear message.
 */
function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} is not on the search path`);
}

/**
 * Flushes first, so that lines the logger still holds are in the text. With no log file the answer
 * is an empty string, which lets a test check that something was not logged.
 */
function logText(): string {
  Logger.flush();
  const file = path.join(logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Writes the values one after another, each in its own byte order, and leaves the rest zero. Two
 * values fill bytes 0 to 7 of a 64-byte buffer. The shift by zero makes a negative number
 * unsigned, as the write methods throw on negatives.
 */
function uint32(values: Array<[number, 'BE' | 'LE']>, padTo = 64): Buffer {
  const buffer = Buffer.alloc(Math.max(padTo, values.length * 4));
  values.forEach(([value, order], i) => (order === 'BE' ? buffer.writeUInt32BE(value >>> 0, i * 4) : buffer.writeUInt32LE(value >>> 0, i * 4)));
  return buffer;
}

/** A universal header listing the given CPU types (each entry is 20 bytes). */
function fatHeader(cpuTypes: number[], count = cpuTypes.length): Buffer {
  // The buffer is sized by the CPU types given, not by count, so a header can claim more entries
  // than it holds. One type with a count of 33 gives 8 + 20 + 64 = 92 bytes.
  const buffer = Buffer.alloc(8 + 20 * Math.max(cpuTypes.length, 1) + 64);
  buffer.writeUInt32BE(0xcafebabe, 0);
  buffer.writeUInt32BE(count, 4);
  // Just the CPU type at the start of an entry is filled in; its other 16 bytes stay zero.
  cpuTypes.forEach((cpu, i) => buffer.writeUInt32BE(cpu, 8 + 20 * i));
  return buffer;
}

/**
 * The magic number is written little-endian, so the file starts with the bytes cf fa ed fe,
 * followed by the CPU type in the same order.
 */
const thin64 = (cpu: number): Buffer => uint32([[0xfeedfacf, 'LE'], [cpu, 'LE']]);

/**
 * What a generated program does: forward to the real one, exit with an error, hang, consist of raw
 * bytes, or print the given JSON.
 */
type FakeTool = 'good' | 'fail' | 'sleep' | Buffer | { probeJson: string };

/**
 * Each script uses exec for a long-running program, so the shell is replaced and stopping the
 * process reaches the program itself. The JSON script exits with success on -version, which lets
 * it pass detection, and prints its text for other arguments. The quoted heredoc marker keeps the
 * shell from expanding anything in the JSON, and the absolute paths work without a useful search
 * path.
 */
function writeTool(file: string, kind: FakeTool, real: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (Buffer.isBuffer(kind)) fs.writeFileSync(file, kind);
  else if (kind === 'good') fs.writeFileSync(file, `#!/bin/sh\nexec "${real}" "$@"\n`);
  else if (kind === 'fail') fs.writeFileSync(file, '#!/bin/sh\necho "broken build" >&2\nexit 3\n');
  else if (kind === 'sleep') fs.writeFileSync(file, '#!/bin/sh\nexec /bin/sleep 30\n');
  else fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = "-version" ] && exit 0\n/bin/cat <<'JSON'\n${kind.probeJson}\nJSON\n`);
  // A newly written file is not executable, so without this the scripts could not be started.
  fs.chmodSync(file, 0o755);
}

/** A resources folder holding own copies of the two programs, for a macOS engine. */
function bundle(ffmpeg: FakeTool, ffprobe: FakeTool): string {
  // A fresh folder per call lets a test change its copies without touching those of another test.
  const dir = path.join(tmp, `bundle-${++counter}`);
  writeTool(path.join(dir, 'bin', 'ffmpeg'), ffmpeg, realFfmpeg);
  writeTool(path.join(dir, 'bin', 'ffprobe'), ffprobe, realFfprobe);
  return dir;
}

/**
 * Poses as an Apple Silicon Mac on whatever machine runs the tests. The extra options are spread
 * last, so a test can replace the architecture or the empty search path.
 */
function macEngine(resourcesDir: string, extra: Partial<MediaEngineOptions> = {}): MediaEngine {
  return new MediaEngine({ platform: 'darwin', arch: 'arm64', resourcesDir, env: { PATH: emptyPath }, ...extra });
}

/**
 * Asserts the detection, so that a test does not go on with an engine that has no programs.
 */
async function systemEngine(): Promise<MediaEngine> {
  const engine = new MediaEngine({ platform: 'linux' });
  expect(await engine.detect()).toBe(true);
  return engine;
}

/**
 * Returns the error so a test can look at its fields. An error of another kind is thrown on
 * unchanged, which keeps its own message and stack in the test report, and a call that throws
 * nothing counts as a failure.
 */
function thrownBy(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('nothing was thrown');
}

/**
 * The same for a promise: a rejection with an AppError is returned, and a promise that resolves
 * fails the test.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('the promise resolved');
}

beforeAll(() => {
  fs.mkdirSync(emptyPath);
  realFfmpeg = which('ffmpeg');
  realFfprobe = which('ffprobe');
  h264 = makeTestMovie(tmp, 'h264');
  prores = makeTestMovie(tmp, 'prores');
  audioOnly = makeTestMovie(tmp, 'audio-only');
  notAMovie = path.join(tmp, 'broken.mov');
  // Plain text under a movie extension, so a refusal has to come from the content and not from the
  // name.
  fs.writeFileSync(notAMovie, 'this is not a movie');
});

afterAll(() => {
  // Logging is reset before the folder goes, because the log directory lies inside it.
  resetLoggingForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // The order matters: the logger lets go of the old directory, the directory is removed, and only
  // then is the logger pointed at it again.
  resetLoggingForTests();
  fs.rmSync(logDir, { recursive: true, force: true });
  Logger.setAppLogDir(logDir);
});

describe('executable headers', () => {
  const file = (name: string, content: Buffer): string => {
    const target = path.join(tmp, 'headers', name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return target;
  };

  // The cut header is 30 bytes long: 8 for the start and 20 for the first entry, so the second
  // entry's CPU type would need bytes 28 to 31 and cannot be read whole. The entry before it still
  // counts. A claim of 33 entries, by contrast, voids the whole header, including its one real
  // entry.
  it.each([
    ['a universal x86_64 + arm64 build', fatHeader([CPU_TYPE_X86_64, CPU_TYPE_ARM64]), ['x86_64', 'arm64']],
    ['a universal header of 33 entries', fatHeader([CPU_TYPE_X86_64], 33), []],
    ['a universal header with an unknown CPU among known ones', fatHeader([0x12, CPU_TYPE_ARM64]), ['arm64']],
    ['a universal header cut short after its first entry', fatHeader([CPU_TYPE_X86_64], 5).subarray(0, 30), ['x86_64']],
    ['a thin 64-bit little-endian arm64 build', thin64(CPU_TYPE_ARM64), ['arm64']],
    ['a thin 32-bit big-endian i386 build', uint32([[0xfeedface, 'BE'], [CPU_TYPE_X86, 'BE']]), ['i386']],
    ['a thin build for an unknown CPU', thin64(0x0100000d), []],
    ['an ELF executable', Buffer.from('\x7fELF\x02\x01\x01\x00' + '\0'.repeat(56), 'latin1'), []],
    ['a file of fewer than 8 bytes', Buffer.from([0xcf, 0xfa, 0xed]), []],
  ])('%s', (_label, content, expected) => {
    expect(machoArchitectures(file(`h${++counter}`, content))).toEqual(expected);
  });

  it('answers nothing for a missing file', () => {
    expect(machoArchitectures(path.join(tmp, 'no-such-file'))).toEqual([]);
    // Undefined means that no answer can be given, which is different from false, the answer for a
    // build that is known not to fit.
    expect(runsNativelyHere(path.join(tmp, 'no-such-file'), 'arm64')).toBeUndefined();
  });

  // The running architecture uses Node's names, so x64 has to match x86_64 in the header. An Intel
  // build on arm64 is not native, even though a translator might run it.
  it.each([
    ['universal', fatHeader([CPU_TYPE_X86_64, CPU_TYPE_ARM64]), 'x64', true],
    ['universal', fatHeader([CPU_TYPE_X86_64, CPU_TYPE_ARM64]), 'arm64', true],
    ['thin x86_64', thin64(CPU_TYPE_X86_64), 'arm64', false],
    ['thin x86_64', thin64(CPU_TYPE_X86_64), 'x64', true],
    ['thin arm64', thin64(CPU_TYPE_ARM64), 'x64', false],
  ])('a %s build runs natively on %s: %s', (_label, content, arch, expected) => {
    expect(runsNativelyHere(file(`n${++counter}`, content), arch)).toBe(expected);
  });
});

describe('finding the programs', () => {
  it('takes Debian\'s ffmpeg and ffprobe from the search path on Linux', async () => {
    const engine = await systemEngine();
    expect(engine.getFFmpegPath()).toBe('ffmpeg');
    expect(engine.getFFprobePath()).toBe('ffprobe');
    expect(logText()).toContain('[INFO] [MediaEngine] Using system FFmpeg from PATH');
  });

  it('looks at no own copies on Linux, even when a folder of them exists', async () => {
    const resourcesDir = bundle('good', 'good');
    const engine = new MediaEngine({ platform: 'linux', resourcesDir, env: { PATH: emptyPath } });
    // The folder does hold a working pair, so undefined here shows that the platform rules it out.
    // With the empty search path nothing is left, and the state is missing, with no path or
    // detail.
    expect(engine.getBundledPaths()).toBeUndefined();
    expect(await engine.detect()).toBe(false);
    expect(engine.isAvailable).toBe(false);
    expect(engine.unavailable).toEqual({ kind: 'missing' });
    expect(logText()).toContain('FFmpeg unavailable (missing) — nothing bundled worked and none on system PATH');
    const error = thrownBy(() => engine.requireAvailable());
    expect(error.toShape()).toEqual({
      code: 'FFMPEG_NOT_FOUND',
      message: "Quorvel's video engine is not available.",
      cause: 'The bundled FFmpeg binaries are missing.',
      recovery: 'Reinstall Quorvel to restore the bundled FFmpeg binaries.',
      module: 'MediaEngine',
    });
  });

  it('uses working own copies on macOS and logs both', async () => {
    const resourcesDir = bundle('good', 'good');
    const engine = macEngine(resourcesDir);
    expect(await engine.detect()).toBe(true);
    expect(engine.getFFmpegPath()).toBe(path.join(resourcesDir, 'bin', 'ffmpeg'));
    expect(engine.getFFprobePath()).toBe(path.join(resourcesDir, 'bin', 'ffprobe'));
    expect(logText()).toContain(`Using bundled FFprobe: ${path.join(resourcesDir, 'bin', 'ffprobe')}`);
    // The own copies forward to the real programs, so this probe runs all the way through the
    // bundled path.
    expect((await engine.getMetadata(h264.path)).codec).toBe('h264');
  });

  it('finds own copies in the unpackaged-run folders, in order', () => {
    // The additional app level keeps the ".." folder below inside a directory that belongs to this
    // test alone.
    const appDir = path.join(tmp, `app-${++counter}`, 'app');
    writeTool(path.join(appDir, '..', 'resources', 'bin', 'win', 'ffmpeg.exe'), 'good', realFfmpeg);
    writeTool(path.join(appDir, '..', 'resources', 'bin', 'win', 'ffprobe.exe'), 'good', realFfprobe);
    // Only one of the pair in the first folder: that folder does not count.
    writeTool(path.join(appDir, 'resources', 'bin', 'win', 'ffmpeg.exe'), 'good', realFfmpeg);
    // No detection is run, since just the choice of paths matters. That is why Windows file names
    // can be tested on another system.
    const engine = new MediaEngine({ platform: 'win32', appDir });
    expect(engine.getBundledPaths()).toEqual({
      ffmpeg: path.join(appDir, '..', 'resources', 'bin', 'win', 'ffmpeg.exe'),
      ffprobe: path.join(appDir, '..', 'resources', 'bin', 'win', 'ffprobe.exe'),
    });
  });

  it('reports an Intel build on Apple Silicon as wrong-arch, naming Rosetta', async () => {
    // Only FFmpeg is the wrong build here. One unfit program is enough to turn down the pair.
    const resourcesDir = bundle(thin64(CPU_TYPE_X86_64), 'good');
    const engine = macEngine(resourcesDir);
    expect(await engine.detect()).toBe(false);
    const ffmpeg = path.join(resourcesDir, 'bin', 'ffmpeg');
    expect(engine.unavailable).toEqual({ kind: 'wrong-arch', path: ffmpeg });
    expect(logText()).toContain(`Bundled FFmpeg cannot run on this machine: ${ffmpeg} is not built for arm64. Trying system PATH.`);
    expect(logText()).toContain('FFmpeg unavailable (wrong-arch)');
    expect(thrownBy(() => engine.requireAvailable()).toShape()).toEqual({
      code: 'FFMPEG_NOT_FOUND',
      message: 'Quorvel cannot start its video engine on this machine.',
      cause: 'The bundled FFmpeg is an Intel build, and this is an Apple Silicon Mac with no Rosetta translation installed.',
      recovery: 'Open Terminal, run:  softwareupdate --install-rosetta  then restart Quorvel.',
      module: 'MediaEngine',
    });
  });

  it('reports a build for another processor elsewhere with the running architecture', async () => {
    // The opposite case, an arm64 build on an Intel machine. Rosetta does not help there, so the
    // advice is to install the programs instead.
    const engine = macEngine(bundle(thin64(CPU_TYPE_ARM64), 'good'), { arch: 'x64' });
    expect(await engine.detect()).toBe(false);
    const error = thrownBy(() => engine.requireAvailable());
    expect(error.cause).toBe('The bundled FFmpeg is not built for this processor (x64).');
    expect(error.recovery).toBe('Install FFmpeg and FFprobe so they are on your PATH, then restart Quorvel.');
  });

  // Wrong-arch needs a header that names architectures and leaves out the running one. The first
  // header includes arm64, and the other two files name no architecture at all, so the engine has
  // to try them and report how the run failed.
  it.each([
    ['a universal build that still fails', fatHeader([CPU_TYPE_X86_64, CPU_TYPE_ARM64])],
    ['a universal header of 33 entries', fatHeader([CPU_TYPE_X86_64], 33)],
    ['a program without a Mach-O header', 'fail' as const],
  ])('reports %s as not-runnable with the failure text', async (_label, ffmpeg) => {
    const resourcesDir = bundle(ffmpeg, 'good');
    const engine = macEngine(resourcesDir);
    expect(await engine.detect()).toBe(false);
    const state = engine.unavailable;
    expect(state.kind).toBe('not-runnable');
    expect(state.path).toBe(path.join(resourcesDir, 'bin', 'ffmpeg'));
    expect(state.detail).toMatch(/ffmpeg exited with code/);
    expect(logText()).toContain(`Bundled FFmpeg would not run (${state.path}), trying system PATH`);
    const error = thrownBy(() => engine.requireAvailable());
    expect(error.message).toBe('Quorvel cannot start its video engine.');
    expect(error.cause).toBe(`The bundled FFmpeg would not run: ${state.detail}`);
  });

  it('names FFprobe when only FFprobe fails, and FFmpeg when both do', async () => {
    const onlyProbe = bundle('good', 'fail');
    const first = macEngine(onlyProbe);
    await first.detect();
    expect(first.unavailable.path).toBe(path.join(onlyProbe, 'bin', 'ffprobe'));
    // This text comes from the script's error output, so the detail must carry what the program
    // itself printed.
    expect(first.unavailable.detail).toContain('broken build');
    const both = bundle('fail', 'fail');
    const second = macEngine(both);
    await second.detect();
    // When both fail, the state has room for one path, and FFmpeg takes precedence.
    expect(second.unavailable.path).toBe(path.join(both, 'bin', 'ffmpeg'));
  });

  it('falls back to the search path when the own copies fail', async () => {
    // Passing the real environment gives the engine a usable search path again, in contrast to the
    // default of macEngine.
    const engine = macEngine(bundle(thin64(CPU_TYPE_X86_64), 'good'), { env: process.env });
    expect(await engine.detect()).toBe(true);
    expect(engine.getFFmpegPath()).toBe('ffmpeg');
    // The reason for turning down the own copies is kept even though the engine now works. Whether
    // it can be used is told by requireAvailable, not by this kind.
    expect(engine.unavailable.kind).toBe('wrong-arch');
    expect(() => engine.requireAvailable()).not.toThrow();
    expect(logText()).toContain('Using system FFmpeg from PATH');
  });

  it('stops a test that outlives its time limit', async () => {
    // The program would sleep for 30 seconds, so an answer with the 300 ms message shows that the
    // run was cut off.
    const engine = macEngine(bundle('sleep', 'good'), { limits: { testMs: 300 } });
    expect(await engine.detect()).toBe(false);
    expect(engine.unavailable.kind).toBe('not-runnable');
    expect(engine.unavailable.detail).toMatch(/did not finish within 300 ms and was stopped/);
  });
});

describe('running a media tool', () => {
  it('passes arguments as a list, never through a shell', async () => {
    // A shell would run the first argument and create a file named hacked, split at the semicolon
    // and expand the star. Here echo prints the three arguments as they are, joined by spaces.
    const { stdout } = await runMediaTool('/bin/echo', ['$(touch hacked)', '; ls', '*']);
    expect(stdout.trim()).toBe('$(touch hacked) ; ls *');
    expect(fs.existsSync('hacked')).toBe(false);
  });

  it('fails a run whose output passes its bound, and reports a program that cannot start', async () => {
    // The run prints 100000 bytes against a bound of 1000. Going over rejects the promise instead
    // of returning shortened output.
    await expect(runMediaTool('/bin/sh', ['-c', 'head -c 100000 /dev/zero'], { maxStdoutBytes: 1000 })).rejects.toThrow(/printed more than 1000 bytes/);
    await expect(runMediaTool(path.join(tmp, 'no-such-program'), [])).rejects.toThrow(/could not be started/);
  });
});

describe('probing', () => {
  let engine: MediaEngine;
  beforeAll(async () => {
    // Detected once and shared by the tests of this group that use the real programs. Tests that
    // need a scripted ffprobe build their own engine.
    engine = new MediaEngine({ platform: 'linux' });
    await engine.detect();
  });

  it('reads an H.264 movie at 23.976', async () => {
    const probe = await engine.getMetadata(h264.path);
    // The rate comes in two forms: 24000/1001, about 23.976, is kept exactly, and fps is that
    // value rounded to 24. The 60 frames last 60 × 1001 / 24000 = 2.5025 seconds, hence the
    // approximate match on 2.5.
    expect(probe).toEqual({ durationSeconds: expect.closeTo(2.5, 1), width: 64, height: 36, fps: 24, fpsExact: 24000 / 1001, codec: 'h264' });
    expect(logText()).toMatch(/Probed .*ramp\.mp4: 64x36 @ 24fps, h264, 2\.5s/);
  });

  it('reads a ProRes movie with sound', async () => {
    const probe = await engine.getMetadata(prores.path);
    expect(probe.codec).toBe('prores');
    expect(probe.fps).toBe(24);
    expect(probe.durationSeconds).toBeCloseTo(1, 1);
  });

  it('reads a movie whose name looks like an option or a protocol as a plain file', async () => {
    // The name contains both an ffmpeg protocol prefix and something like an option, and the probe
    // must still treat it as a path.
    const odd = path.join(tmp, 'concat:-i.mp4');
    fs.copyFileSync(h264.path, odd);
    expect((await engine.getMetadata(odd)).codec).toBe('h264');
  });

  // The files are given as functions because the movies do not exist yet when this table is built.
  // The last column tells whether an ffprobe failure is logged: the sound-only movie is read
  // without trouble and then refused, and the missing file is refused without such a line.
  it.each([
    ['a movie with sound only', () => audioOnly.path, 'No video stream found in the reference movie.', 'Make sure the file is a valid MOV or MP4 with a video track.', false],
    ['a file that is not a movie', () => notAMovie, 'Could not read the reference video.', 'Make sure it is a valid MOV or MP4 with a video track, and that it has finished copying or exporting.', true],
    ['a missing file', () => path.join(tmp, 'gone.mov'), `Reference video not found: "${path.join(tmp, 'gone.mov')}"`, 'Check that the reference movie file exists and is accessible.', false],
  ])('refuses %s', async (_label, file, message, recovery, warned) => {
    const error = await rejectionOf(engine.getMetadata(file()));
    expect(error.code).toBe('VALIDATION_FAILED');
    expect(error.message).toBe(message);
    expect(error.recovery).toBe(recovery);
    expect(logText().includes('ffprobe failed for')).toBe(warned);
  });

  // The rate is a fraction or a plain number: 30000/1001 rounds to 30, and 25/2 is 12.5 and rounds
  // to 13. 0/0 has no value and falls back to 24. The duration is taken from the format, then from
  // the stream, and is 0 when neither has one. Size and codec are absent in these streams, so they
  // come out as 0 and unknown.
  it.each([
    ['30000/1001', { duration: '10.5' }, {}, 30000 / 1001, 30, 10.5],
    ['0/0', { duration: '1' }, {}, 24, 24, 1],
    ['25', {}, { duration: '3.25' }, 25, 25, 3.25],
    ['25/2', {}, {}, 12.5, 13, 0],
  ])('reads r_frame_rate %s', async (rate, format, streamExtra, exact, fps, duration) => {
    const json = JSON.stringify({ streams: [{ r_frame_rate: rate, ...streamExtra }], format });
    const fake = macEngine(bundle('good', { probeJson: json }));
    await fake.detect();
    const probe = await fake.getMetadata(h264.path);
    expect(probe).toEqual({ durationSeconds: duration, width: 0, height: 0, fps, fpsExact: exact, codec: 'unknown' });
  });

  it('turns output that is not JSON, and a probe past its limit, into "Could not read"', async () => {
    const garbled = macEngine(bundle('good', { probeJson: 'not json' }));
    await garbled.detect();
    expect((await rejectionOf(garbled.getMetadata(h264.path))).message).toBe('Could not read the reference video.');
    const slowDir = bundle('good', 'good');
    // This script answers -version at once and hangs otherwise, so detection succeeds and the
    // probe is what runs out of time. The 'sleep' kind would already fail detection. Overwriting
    // the file keeps its executable mode.
    fs.writeFileSync(path.join(slowDir, 'bin', 'ffprobe'), '#!/bin/sh\n[ "$1" = "-version" ] && exit 0\nexec /bin/sleep 30\n');
    const slow = macEngine(slowDir, { limits: { probeMs: 300 } });
    await slow.detect();
    expect((await rejectionOf(slow.getMetadata(h264.path))).message).toBe('Could not read the reference video.');
    expect(logText()).toMatch(/ffprobe failed for .*did not finish within 300 ms/);
  });

  it('raises FFMPEG_NOT_FOUND without the programs', async () => {
    const none = new MediaEngine({ platform: 'linux', env: { PATH: emptyPath } });
    await none.detect();
    // The movie itself is valid, so the missing programs are the sole reason for both refusals.
    expect((await rejectionOf(none.getMetadata(h264.path))).code).toBe('FFMPEG_NOT_FOUND');
    expect((await rejectionOf(none.captureFrame(h264.path, 0, 24, path.join(tmp, 'x.jpg')))).code).toBe('FFMPEG_NOT_FOUND');
  });
});

describe('grabbing frames', () => {
  let engine: MediaEngine;
  let out: string;
  beforeAll(async () => {
    engine = new MediaEngine({ platform: 'linux' });
    await engine.detect();
    out = path.join(tmp, 'grabs');
    fs.mkdirSync(out);
  });

  // The mean of the first colour channel stands for the picture's brightness, which rampLevel
  // predicts for a given frame number. That is how a picture is tied to its frame.
  const level = async (file: string): Promise<number> => (await sharp(file).stats()).channels[0].mean;

  // At the exact rate frame 48 starts at 48 × 1001 / 24000 = 2.002 seconds. With the rounded rate
  // of 24 the seek would go to 2.000, where frame 47 is still showing, so this row catches a lost
  // fraction.
  it.each([
    ['the first frame', 0, 24000, 1001],
    ['a middle frame', 10, 24000, 1001],
    ['frame 48 at the exact rate (seek 2.002000)', 48, 24000, 1001],
    ['the last frame', 59, 24000, 1001],
  ])('grabs %s as a JPEG of that very frame', async (_label, frame, num, den) => {
    const file = path.join(out, `f${frame}.jpg`);
    await engine.captureFrame(h264.path, frame, 24, file, num, den);
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([64, 36]);
    // JPEG is lossy, so the brightness is compared with a small tolerance and not for equality.
    expect(Math.abs((await level(file)) - rampLevel(frame))).toBeLessThan(2.5);
  });

  it('fails a frame past the end, leaving an older picture at the path untouched', async () => {
    const file = path.join(out, 'past.jpg');
    // A valid grab comes first, so there is an older picture whose bytes can be compared after the
    // failure.
    await engine.captureFrame(h264.path, 10, 24, file, 24000, 1001);
    const before = fs.readFileSync(file);
    // The movie's last frame is 59, so 70 lies past the end. The log line checked below shows that
    // a run which yields no picture counts as a failed one.
    const error = await rejectionOf(engine.captureFrame(h264.path, 70, 24, file, 24000, 1001));
    expect(error.toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Failed to extract frame 70 from the reference video.',
      recovery: 'Check that the reference movie is not corrupt.',
      module: 'MediaEngine',
    });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(logText()).toContain(`ffmpeg frame extraction failed for ${h264.path}: no picture was written`);
  });

  // No exact fraction is passed in these calls, just the rate of 24. The message is the same for
  // all three causes and names the frame asked for.
  it.each([
    ['a negative frame', -1, () => h264.path],
    ['a movie that is missing', 0, () => path.join(tmp, 'gone.mp4')],
    ['a file that is not a movie', 0, () => notAMovie],
  ])('fails %s', async (_label, frame, movie) => {
    // A new name for each row, so the check that no file exists cannot be misled by a picture from
    // another test.
    const file = path.join(out, `bad${++counter}.jpg`);
    const error = await rejectionOf(engine.captureFrame(movie(), frame, 24, file));
    expect(error.message).toBe(`Failed to extract frame ${frame} from the reference video.`);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes a picture whose name holds "%" under exactly that name', async () => {
    // For picture output ffmpeg reads %03d as a place for a running number and would write
    // SH001.jpg. The name has to arrive on disk unchanged.
    const file = path.join(out, 'SH%03d.jpg');
    await engine.captureFrame(h264.path, 5, 24, file, 24000, 1001);
    expect(fs.readdirSync(out)).toContain('SH%03d.jpg');
    expect(fs.existsSync(path.join(out, 'SH001.jpg'))).toBe(false);
  });

  it('stops a grab that outlives its limit', async () => {
    const dir = bundle('sleep', 'good');
    // Replaces the plain sleeping script with one that passes -version, so the engine is available
    // and the time limit of the grab is the one being tested.
    fs.writeFileSync(path.join(dir, 'bin', 'ffmpeg'), '#!/bin/sh\n[ "$1" = "-version" ] && exit 0\nexec /bin/sleep 30\n');
    const slow = macEngine(dir, { limits: { grabMs: 300 } });
    expect(await slow.detect()).toBe(true);
    const error = await rejectionOf(slow.captureFrame(h264.path, 0, 24, path.join(out, 'slow.jpg')));
    expect(error.message).toBe('Failed to extract frame 0 from the reference video.');
    expect(logText()).toMatch(/did not finish within 300 ms/);
  });
});

describe('reference frame-rate advisory', () => {
  // A rate of 23.976 against 24 counts as a mismatch, so the result depends on which rate is
  // passed: the rounded fps of such a movie would give no message, its exact rate does.
  it.each([
    [24, 24, undefined],
    [25, 24, "Reference video's real frame rate (25fps) doesn't match this project's timeline frame rate (24fps). Thumbnails and playback are computed using the timeline's rate."],
    [23.976, 24, "Reference video's real frame rate (23.976fps) doesn't match this project's timeline frame rate (24fps). Thumbnails and playback are computed using the timeline's rate."],
  ])('checkFpsMismatch(%s, %s)', (probed, timeline, expected) => {
    expect(checkFpsMismatch(probed, timeline)).toBe(expected);
  });

  it('gives the unverified notice without a probed rate or without the programs', () => {
    expect(referenceFpsAdvisory(undefined, 24, true)).toBe(UNVERIFIED_FPS_NOTICE);
    // Equal rates do not help when the programs are unavailable: the notice still comes.
    // Undefined, as in the next case, means there is nothing to tell the user.
    expect(referenceFpsAdvisory(24, 24, false)).toBe(UNVERIFIED_FPS_NOTICE);
    expect(referenceFpsAdvisory(24, 24, true)).toBeUndefined();
    expect(referenceFpsAdvisory(25, 24, true)).toContain('(25fps)');
    expect(UNVERIFIED_FPS_NOTICE).toBe(
      'Quorvel could not verify the reference movie’s frame rate. If frames look off, check that the movie’s rate matches the project.',
    );
  });
});
