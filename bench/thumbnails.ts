// Thumbnail batch against plain frame grabs: a reel of 100 shots over a 1080p H.264
// movie, timed beside 100 single grabs of the same frames run one after another.
// The batch should cost little beyond the grabs themselves (ratio near 1).
// Run: npx tsx bench/thumbnails.ts
import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MediaEngine } from '../core/media/mediaEngine.js';
import { addTestReel, addTestShot, makeTestMovie, makeTestProject } from '../core/media/testMovies.js';

const SHOTS = 100;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-thumbs-'));
  try {
    process.stdout.write('Making a 60-second 1080p H.264 test movie… ');
    const started = performance.now();
    const movie = makeTestMovie(tmp, 'h264-1080p');
    process.stdout.write(`${((performance.now() - started) / 1000).toFixed(1)} s\n`);

    const engine = new MediaEngine();
    if (!(await engine.detect())) throw new Error('FFmpeg and FFprobe are needed on the search path.');

    const step = Math.floor(movie.frames / SHOTS);
    const frames = Array.from({ length: SHOTS }, (_, i) => i * step + Math.floor(step / 2));

    const project = makeTestProject(tmp);
    const sheetId = addTestReel(project, { referenceMedia: movie.path, reelDir: path.join('reels', 'reel_001') });
    frames.forEach((frame, i) => addTestShot(project, sheetId, String((i + 1) * 10).padStart(4, '0'), frame));

    // One grab first so both timings start with the movie in the file cache.
    await engine.captureFrame(movie.path, 0, 24, path.join(tmp, 'warm.jpg'));

    const grabsDir = path.join(tmp, 'grabs');
    fs.mkdirSync(grabsDir);
    const grabsStart = performance.now();
    for (let i = 0; i < frames.length; i++) {
      await engine.captureFrame(movie.path, frames[i], 24, path.join(grabsDir, `${i}.jpg`));
    }
    const grabsMs = performance.now() - grabsStart;

    let reports = 0;
    const batchStart = performance.now();
    const written = await engine.generateThumbnailBatch(project.db, project.folder, sheetId, movie.path, 24, () => {
      reports += 1;
    });
    const batchMs = performance.now() - batchStart;
    project.close();

    console.log(`shots                 ${SHOTS}`);
    console.log(`thumbnails written    ${written} (${reports} progress reports)`);
    console.log(`batch                 ${(batchMs / 1000).toFixed(2)} s  (${(batchMs / SHOTS).toFixed(1)} ms per shot)`);
    console.log(`100 single grabs      ${(grabsMs / 1000).toFixed(2)} s  (${(grabsMs / SHOTS).toFixed(1)} ms per grab)`);
    console.log(`ratio batch / grabs   ${(batchMs / grabsMs).toFixed(3)}  (aim ≤ 1.1)`);
    if (written !== SHOTS) process.exitCode = 1;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
