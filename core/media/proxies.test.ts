/*
 * Checks the making of playback proxies on two levels: the pure rules (which codecs need one, what
 * it is called) and the whole run, from probing a movie to the database column, the file on disk,
 * the events sent and the log. Real FFmpeg and FFprobe do the work in some tests, while shell
 * scripts take their place where a failure or an exact output is needed. The movies and the real
 * engine are made once and shared; the project and the log folder are new for each test, so the
 * helpers read whichever project is current when they are called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { MediaEngine } from './mediaEngine.js';
import { ensureProxyIfNeeded, needsProxy, proxyPathFor, type ProxyEventWindow } from './proxies.js';
import { addTestReel, fakeToolFolder, makeTestMovie, makeTestProject, type TestMovie, type TestProject } from './testMovies.js';

/**
 * Projects, logs, script folders and movies all live under this one folder, so a single recursive
 * delete at the end clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-proxy-'));
const logDir = path.join(tmp, 'logs');
let prores: TestMovie;
let h264: TestMovie;
let engine: MediaEngine;
let project: TestProject;
/**
 * Gives each script or output folder its own name; it is raised before use, so no two calls share
 * a folder.
 */
let counter = 0;

type Sent = { event: string; data: Record<string, unknown> };

/**
 * Keeps events in the order sent. The hook runs inside `send`, before the sender goes on, so a
 * test can change the database at an exact point of the run.
 */
function recorder(onSend?: (sent: Sent) => void): ProxyEventWindow & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    send(event, data) {
      const entry = { event, data: data as Record<string, unknown> };
      sent.push(entry);
      onSend?.(entry);
    },
  };
}

/**
 * Flushes first so that lines still waiting are on disk; a log that was never written reads as
 * empty text.
 */
function logText(): string {
  Logger.flush();
  const file = path.join(logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

const proxyColumn = (sheetId: number): string | null =>
  (project.db.prepare<{ proxy_media: string | null }>('SELECT proxy_media FROM timeline_sheets WHERE id = ?').get(sheetId) as {
    proxy_media: string | null;
  }).proxy_media;

/** An engine whose own FFmpeg is the given script (FFprobe is the real one unless given). */
async function fakeEngine(ffmpeg: string, ffprobe = 'exec ffprobe "$@"'): Promise<MediaEngine> {
  const dir = fakeToolFolder(path.join(tmp, `tools-${++counter}`), { ffmpeg, ffprobe });
  const fake = new MediaEngine({ platform: 'darwin', arch: 'arm64', resourcesDir: dir });
  // Detection has to run before the engine is used, and checking it here makes a badly set up
  // script fail at once instead of as a puzzling result later.
  expect(await fake.detect()).toBe(true);
  return fake;
}

beforeAll(async () => {
  // The name has two dots on purpose: only the last extension may be replaced, giving
  // "ref.final_proxy.mp4".
  prores = makeTestMovie(tmp, 'prores', 'ref.final.mov');
  h264 = makeTestMovie(tmp, 'h264');
  engine = new MediaEngine({ platform: 'linux' });
  expect(await engine.detect()).toBe(true);
});

afterAll(() => {
  resetLoggingForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Logging is reset before its folder is deleted and then pointed there again, so `logText` sees
  // only the lines of the current test.
  resetLoggingForTests();
  fs.rmSync(logDir, { recursive: true, force: true });
  Logger.setAppLogDir(logDir);
  project = makeTestProject(fs.mkdtempSync(path.join(tmp, 'p-')));
});

afterEach(() => project.close());

describe('which movies need a proxy', () => {
  it.each([
    ['prores', true],
    ['unknown', true],
    ['dnxhd', true],
    ['h264', false],
    ['HEVC', false],
    ['vp9', false],
    ['av1', false],
  ])('%s → %s', (codec, expected) => {
    // The function and the engine's method must agree on each row. "HEVC" shows that letter case
    // does not matter, and "unknown" that an unrecognised codec is transcoded rather than left as
    // it is.
    expect(needsProxy(codec)).toBe(expected);
    expect(engine.needsProxy(codec)).toBe(expected);
  });

  it('names the proxy after the movie, in the reel folder', () => {
    // The movie's own folder is dropped, while the spaces and the inner dot of its name are kept.
    expect(proxyPathFor(path.join('reels', 'reel_002'), '/Volumes/Cuts/R2 ref.final.mov')).toBe(path.join('reels', 'reel_002', 'R2 ref.final_proxy.mp4'));
    expect(proxyPathFor('reels/reel_003', '/shoot/ref.mov')).toBe(path.join('reels', 'reel_003', 'ref_proxy.mp4'));
  });
});

describe('making a reel\'s proxy', () => {
  it('transcodes a ProRes movie with monotone progress, stores and announces the proxy', async () => {
    const sheetId = addTestReel(project, { referenceMedia: prores.path, reelDir: 'reels/reel_003' });
    const window = recorder();
    await ensureProxyIfNeeded(engine, project.db, project.folder, window, { id: sheetId, referenceMedia: prores.path });
    const relative = path.join('reels', 'reel_003', 'ref.final_proxy.mp4');
    expect(proxyColumn(sheetId)).toBe(relative);
    const progress = window.sent.filter((s) => s.event === 'proxy:progress').map((s) => s.data.percent as number);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    // Strictly greater, so sending the same percentage twice fails as well.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
    expect(progress.every((p) => Number.isInteger(p) && p <= 100)).toBe(true);
    // Completion must be the last event. The path is encoded as one unit, so with "/" as separator
    // the URL ends in reels%2Freel_003%2Fref.final_proxy.mp4.
    expect(window.sent.at(-1)).toEqual({
      event: 'proxy:complete',
      data: { sheetId, proxyUrl: `quorvel-media:///${encodeURIComponent(relative)}` },
    });
    expect(window.sent.every((s) => s.data.sheetId === sheetId)).toBe(true);
    const probe = await engine.getMetadata(path.join(project.root, relative));
    expect(probe.codec).toBe('h264');
    // The index is at the front: the player can start before reading the whole file.
    const bytes = fs.readFileSync(path.join(project.root, relative)).toString('latin1');
    // A missing "moov" would give -1 and pass the comparison below, so its presence is checked
    // first. Latin-1 maps each byte to one character, which makes these indexes byte offsets.
    expect(bytes.indexOf('moov')).toBeGreaterThan(-1);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // The exact listing also proves that no partial or temporary file stays beside the proxy.
    expect(fs.readdirSync(path.join(project.root, 'reels', 'reel_003'))).toEqual(['ref.final_proxy.mp4']);
    expect(logText()).toContain(`[INFO] [IPC] Codec "prores" needs proxy transcode for sheet #${sheetId}`);
  });

  it('leaves an H.264 movie alone: no event, no proxy', async () => {
    const sheetId = addTestReel(project, { referenceMedia: h264.path, reelDir: 'reels/reel_001' });
    const window = recorder();
    await ensureProxyIfNeeded(engine, project.db, project.folder, window, { id: sheetId, referenceMedia: h264.path });
    expect(window.sent).toEqual([]);
    expect(proxyColumn(sheetId)).toBeNull();
  });

  it('does nothing without a movie or without the programs', async () => {
    const offline = new MediaEngine({ platform: 'linux', env: { PATH: path.join(tmp, 'none') } });
    await offline.detect();
    const sheetId = addTestReel(project, { referenceMedia: prores.path, reelDir: 'reels/reel_001' });
    const window = recorder();
    await ensureProxyIfNeeded(offline, project.db, project.folder, window, { id: sheetId, referenceMedia: prores.path });
    await ensureProxyIfNeeded(engine, project.db, project.folder, window, { id: sheetId, referenceMedia: '' });
    // Both calls share one recorder, so the empty list covers the absent programs and the empty
    // movie path together.
    expect(window.sent).toEqual([]);
  });

  it('reports a failed transcode and stores nothing', async () => {
    // Only FFmpeg is replaced; the real FFprobe still reports ProRes, so the run gets as far as
    // the transcode before it fails.
    const broken = await fakeEngine('echo "Input #0, mov" >&2\necho "Conversion failed!" >&2\nexit 1');
    const sheetId = addTestReel(project, { referenceMedia: prores.path, reelDir: 'reels/reel_001' });
    const window = recorder();
    await ensureProxyIfNeeded(broken, project.db, project.folder, window, { id: sheetId, referenceMedia: prores.path });
    expect(window.sent).toEqual([
      { event: 'proxy:progress', data: { sheetId, percent: 0 } },
      { event: 'proxy:error', data: { sheetId, message: 'Failed to create playback proxy.' } },
    ]);
    expect(proxyColumn(sheetId)).toBeNull();
    expect(fs.readdirSync(path.join(project.root, 'reels', 'reel_001'))).toEqual([]);
    expect(logText()).toContain(`Proxy generation failed for sheet #${sheetId}: Failed to create playback proxy.`);
    // FFmpeg's own words stay out of the log, which carries only the general message.
    expect(logText()).not.toContain('Conversion failed!');
  });

  it('reports a movie that cannot be probed', async () => {
    const sheetId = addTestReel(project, { referenceMedia: path.join(tmp, 'gone.mov'), reelDir: 'reels/reel_001' });
    const window = recorder();
    await ensureProxyIfNeeded(engine, project.db, project.folder, window, { id: sheetId, referenceMedia: path.join(tmp, 'gone.mov') });
    // Probing comes before the first progress event, so an error stands alone here, without a 0
    // percent ahead of it.
    expect(window.sent).toEqual([
      { event: 'proxy:error', data: { sheetId, message: `Reference video not found: "${path.join(tmp, 'gone.mov')}"` } },
    ]);
  });

  it('keeps no proxy of the old movie when the reel is relinked during the transcode', async () => {
    const sheetId = addTestReel(project, { referenceMedia: prores.path, reelDir: 'reels/reel_001' });
    const other = path.join(tmp, 'other.mov');
    const window = recorder((sent) => {
      // The relink arrives while the transcode is under way: a new movie, the proxy cleared.
      if (sent.event === 'proxy:progress' && sent.data.percent === 0) {
        project.db.prepare('UPDATE timeline_sheets SET reference_media = ?, proxy_media = NULL WHERE id = ?').run(other, sheetId);
      }
    });
    await ensureProxyIfNeeded(engine, project.db, project.folder, window, { id: sheetId, referenceMedia: prores.path });
    expect(proxyColumn(sheetId)).toBeNull();
    expect(window.sent.some((s) => s.event === 'proxy:complete')).toBe(false);
    // The finished transcode belongs to the old movie, so its file has to go too, not just the
    // column entry.
    expect(fs.readdirSync(path.join(project.root, 'reels', 'reel_001'))).toEqual([]);
  });

  it('sends 0 and then completion for a movie whose duration probes as 0', async () => {
    // The format block has no duration, so no percentage can be worked out; the real FFmpeg still
    // makes the proxy.
    const json = JSON.stringify({ streams: [{ codec_name: 'prores', r_frame_rate: '24/1' }], format: {} });
    const zero = await fakeEngine('exec ffmpeg "$@"', `cat <<'JSON'\n${json}\nJSON`);
    const sheetId = addTestReel(project, { referenceMedia: prores.path, reelDir: 'reels/reel_001' });
    const window = recorder();
    await ensureProxyIfNeeded(zero, project.db, project.folder, window, { id: sheetId, referenceMedia: prores.path });
    expect(window.sent.map((s) => s.event)).toEqual(['proxy:progress', 'proxy:complete']);
    expect(proxyColumn(sheetId)).toBe(path.join('reels', 'reel_001', 'ref.final_proxy.mp4'));
  });
});

describe('transcoding', () => {
  it('reads FFmpeg\'s progress lines, skipping N/A and reporting 100 once past the end', async () => {
    // The loop leaves the last argument, the output path, in `last`, and the script writes a file
    // there once its "file:" prefix is removed. One line arrives in two pieces, "25" and then
    // "0000", so the reader must join them into 250000.
    const fake = await fakeEngine(
      [
        'for last; do :; done',
        'printf "out_time_us=N/A\\nprogress=continue\\nout_time_us=100000\\n"',
        'printf "out_time_us=25"; sleep 0.05; printf "0000\\nout_time_us=504000\\n"',
        'printf "out_time_us=3000000\\nout_time_us=9000000\\nprogress=end\\n"',
        'printf x > "${last#file:}"',
      ].join('\n'),
    );
    // Nothing here creates this folder, so the call has to do it before FFmpeg writes.
    const out = path.join(tmp, `fake-${++counter}`, 'p.mp4');
    const reports: number[] = [];
    await fake.generateProxy(prores.path, out, 1, (p) => reports.push(p));
    // The duration is 1 second, or 1000000 microseconds: 100000 gives 10, 250000 gives 25 and
    // 504000 gives 50. Both 3000000 and 9000000 are past the end, are held at 100 and are reported
    // once.
    expect(reports).toEqual([10, 25, 50, 100]);
    expect(fs.existsSync(out)).toBe(true);
  });

  it('gives the last three error lines as the cause of a failure', async () => {
    const fake = await fakeEngine('printf "one\\n\\ntwo\\nthree\\n  \\nfour\\n" >&2\nexit 1');
    // Stays undefined when nothing is thrown, so the comparison below fails instead of passing
    // unnoticed.
    let error: AppError | undefined;
    try {
      await fake.generateProxy(prores.path, path.join(tmp, 'x', 'p.mp4'), 1);
    } catch (thrown) {
      error = thrown as AppError;
    }
    // Blank lines do not count and the rest are trimmed, so of one, two, three and four the last
    // three remain.
    expect(error?.toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Failed to create playback proxy.',
      cause: 'two | three | four',
      recovery: 'Check that the reference movie is not corrupt.',
      module: 'MediaEngine',
    });
    // With nothing on standard error, the exit code serves as the cause.
    const silent = await fakeEngine('exit 4');
    await expect(silent.generateProxy(prores.path, path.join(tmp, 'y', 'p.mp4'), 1)).rejects.toMatchObject({ cause: 'FFmpeg exited with code 4' });
  });

  it('refuses without the programs', async () => {
    const offline = new MediaEngine({ platform: 'linux', env: { PATH: path.join(tmp, 'none') } });
    await offline.detect();
    // A direct call rejects, whereas `ensureProxyIfNeeded` returns quietly with the same offline
    // engine.
    await expect(offline.generateProxy(prores.path, path.join(tmp, 'z.mp4'), 1)).rejects.toMatchObject({ code: 'FFMPEG_NOT_FOUND' });
  });
});
