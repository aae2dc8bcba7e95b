// Sharing thumbnails against a bare loop of the same FFmpeg command: 200 pictures of 1080p,
// watermarked one after another both ways. The export should cost little beyond the FFmpeg
// runs themselves (ratio near 1).
// Run: npx tsx bench/watermark.ts
import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { CAPTION_FILE_NAME, ThumbnailShareService, watermarkFilter } from '../core/collab/thumbnailShare.js';
import { MediaEngine } from '../core/media/mediaEngine.js';
import { runMediaTool } from '../core/media/mediaTool.js';

/**
 * Also sets the length of the generated clip: 200 / 24 is about 8.33 seconds, which at 24 frames a
 * second gives 200 frames.
 */
const PICTURES = 200;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-watermark-'));
  try {
    const engine = new MediaEngine();
    if (!(await engine.detect())) throw new Error('FFmpeg and FFprobe are needed on the search path.');
    const ffmpeg = engine.getFFmpegPath() as string;
    const service = new ThumbnailShareService(path.join(tmp, 'user-data'));
    const font = service.resolveFont();
    if (font === undefined) throw new Error('No watermark font found (fonts-dejavu-core).');

    const pictures = path.join(tmp, 'pictures');
    fs.mkdirSync(pictures);
    // A single FFmpeg run writes the test pattern as numbered stills, SH0001.jpg onwards.
    const made = spawnSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=24:d=${PICTURES / 24}`,
      '-q:v', '2', path.join(pictures, 'SH%04d.jpg'),
    ]);
    if (made.status !== 0) throw new Error(made.stderr.toString());
    // Directory order is not promised, but the zero-padded names sort in frame order. The slice
    // drops a surplus frame, should rounding of the clip length make one.
    const files = fs.readdirSync(pictures).sort().slice(0, PICTURES);

    const db = new Database(':memory:');
    db.exec('CREATE TABLE shots (id INTEGER PRIMARY KEY, timeline_sheet_id INTEGER, shot_code TEXT, thumbnail_path TEXT, manual_thumbnail_path TEXT)');
    const insert = db.prepare('INSERT INTO shots (timeline_sheet_id, shot_code, thumbnail_path) VALUES (1, ?, ?)');
    // Every shot goes on sheet 1, the one sheet the export asks for. The manual thumbnail column
    // stays null, so each shot has just this one picture, stored with its full path.
    for (const file of files) insert.run(path.basename(file, '.jpg'), path.join(pictures, file));

    // The bare loop: the very command the service runs, with its caption file.
    const bareDir = path.join(tmp, 'bare');
    fs.mkdirSync(bareDir);
    const caption = path.join(bareDir, CAPTION_FILE_NAME);
    // Written before the clock starts and shared by every run of the loop. It carries the same
    // project name and recipient as the export below.
    fs.writeFileSync(caption, 'Show  ·  vendor@example.com  ·  2026-01-01');
    const filter = watermarkFilter(font, caption);
    const bareStart = performance.now();
    for (const file of files) {
      // With the pattern type set to none, FFmpeg takes a name literally, even one with a percent
      // sign, and the file: prefix keeps a colon from being read as a protocol. The update flag
      // allows a single image under a fixed name. Each run is awaited, so no two overlap.
      await runMediaTool(ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-f', 'image2', '-pattern_type', 'none',
        '-i', `file:${path.join(pictures, file)}`, '-vf', filter, '-q:v', '3', '-update', '1', '-y',
        `file:${path.join(bareDir, file)}`,
      ]);
    }
    const bareMs = performance.now() - bareStart;

    const exportStart = performance.now();
    // The stored paths are already complete, so the resolver hands them back unchanged. The timing
    // takes in whatever the service does around its FFmpeg runs, which is the overhead being
    // measured.
    const result = await service.exportForMember(db, { resolve: (p) => p }, engine, {
      projectUuid: '3f1c2b4a-9d8e-4f7a-b6c5-d4e3f2a1b0c9',
      projectName: 'Show',
      recipientEmail: 'vendor@example.com',
      localSheetIds: [1],
      destDir: path.join(tmp, 'shared'),
    });
    const exportMs = performance.now() - exportStart;

    console.log(`pictures                ${PICTURES} (1920x1080)`);
    console.log(`written / skipped       ${result.written} / ${result.skipped}`);
    console.log(`exportForMember         ${(exportMs / 1000).toFixed(2)} s  (${(exportMs / PICTURES).toFixed(1)} ms per picture)`);
    console.log(`bare FFmpeg loop        ${(bareMs / 1000).toFixed(2)} s  (${(bareMs / PICTURES).toFixed(1)} ms per picture)`);
    // For example, 21 s for the export over 20 s for the loop prints 1.050.
    console.log(`ratio export / bare     ${(exportMs / bareMs).toFixed(3)}  (aim ≤ 1.1)`);
    // Only a wrong number of pictures fails the run, not a high ratio. Setting the exit code
    // instead of exiting lets the cleanup below still happen.
    if (result.written !== PICTURES) process.exitCode = 1;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
