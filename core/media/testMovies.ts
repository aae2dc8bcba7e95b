// Small movies for the media tests and benchmarks, made with FFmpeg's built-in test
// sources. The "ramp" picture is one flat grey whose level rises by four steps per
// frame, so the frame a picture was grabbed from can be read back from its brightness.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseService } from '../project/database.js';
import { ProjectFileSystem } from '../project/projectFileSystem.js';

export type TestMovieKind = 'h264' | 'prores' | 'audio-only' | 'h264-1080p';

export interface TestMovie {
  path: string;
  frames: number;
  fpsNum: number;
  fpsDen: number;
}

const RAMP = "geq=lum='N*4':cb=128:cr=128";

function run(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffmpeg could not make a test movie: ${result.stderr || result.error?.message}`);
}

/** Makes a movie of the given kind in `dir` and answers where it is and its frame count and rate. */
export function makeTestMovie(dir: string, kind: TestMovieKind, name?: string): TestMovie {
  switch (kind) {
    case 'h264': {
      const file = path.join(dir, name ?? 'ramp.mp4');
      run(['-f', 'lavfi', '-i', `nullsrc=s=64x36:r=24000/1001,${RAMP}`, '-frames:v', '60', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
      return { path: file, frames: 60, fpsNum: 24000, fpsDen: 1001 };
    }
    case 'prores': {
      const file = path.join(dir, name ?? 'ramp.mov');
      run([
        '-f', 'lavfi', '-i', `nullsrc=s=64x36:r=24,${RAMP}`,
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
        '-frames:v', '24', '-t', '1', '-c:v', 'prores_ks', '-profile:v', '0', '-c:a', 'pcm_s16le', file,
      ]);
      return { path: file, frames: 24, fpsNum: 24, fpsDen: 1 };
    }
    case 'audio-only': {
      const file = path.join(dir, name ?? 'sound.mov');
      run(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '1', '-c:a', 'aac', file]);
      return { path: file, frames: 0, fpsNum: 24, fpsDen: 1 };
    }
    case 'h264-1080p': {
      const file = path.join(dir, name ?? 'ref1080.mp4');
      run([
        '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=24', '-t', '60',
        '-c:v', 'libx264', '-preset', 'veryfast', '-g', '48', '-pix_fmt', 'yuv420p', file,
      ]);
      return { path: file, frames: 1440, fpsNum: 24, fpsDen: 1 };
    }
  }
}

/** The mean red level (0–255) a ramp frame shows once decoded: limited-range luma stretched to full range. */
export function rampLevel(frame: number): number {
  return Math.min(255, (Math.max(16, frame * 4) - 16) * (255 / 219));
}

/**
 * A resources folder holding stand-ins for the application's own FFmpeg and FFprobe
 * (for an engine made for macOS), each a shell script. A script that should act as the
 * real program can `exec` it; "-version" must exit 0 for the pair to be taken.
 */
export function fakeToolFolder(dir: string, scripts: { ffmpeg: string; ffprobe: string }): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(bin, name);
    fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = "-version" ] && exit 0\n${body}\n`);
    fs.chmodSync(file, 0o755);
  }
  return dir;
}

export interface TestProject {
  root: string;
  db: DatabaseService;
  folder: ProjectFileSystem;
  projectId: number;
  close(): void;
}

/** A project folder with a real, fully migrated database and one project row. */
export function makeTestProject(parentDir: string, name = 'Show'): TestProject {
  const root = path.join(parentDir, name);
  fs.mkdirSync(path.join(root, 'reels'), { recursive: true });
  const db = new DatabaseService(path.join(root, 'project.db'));
  db.open();
  const stamp = new Date().toISOString();
  const projectId = Number(
    db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run(name, '0.1.0', stamp, stamp)
      .lastInsertRowid,
  );
  return { root, db, folder: new ProjectFileSystem(root), projectId, close: () => db.close() };
}

export interface TestReelOptions {
  name?: string;
  referenceMedia: string;
  reelDir?: string | null;
  sourceFile?: string;
  fps?: number;
  fpsNum?: number | null;
  fpsDen?: number | null;
}

export function addTestReel(project: TestProject, options: TestReelOptions): number {
  const stamp = new Date().toISOString();
  const result = project.db
    .prepare(
      `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, reel_dir, fps, fps_num, fps_den,
         created_at, updated_at) VALUES (?, ?, 'XML', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      project.projectId,
      options.name ?? `Reel ${Math.random().toString(36).slice(2, 8)}`,
      options.sourceFile ?? '',
      options.referenceMedia,
      options.reelDir === undefined ? null : options.reelDir,
      options.fps ?? 24,
      options.fpsNum ?? null,
      options.fpsDen ?? null,
      stamp,
      stamp,
    );
  return Number(result.lastInsertRowid);
}

export function addTestShot(project: TestProject, sheetId: number, shotCode: string, thumbnailFrame: number | null): number {
  const stamp = '2020-01-01T00:00:00.000Z';
  const result = project.db
    .prepare(
      `INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, thumbnail_frame, created_at, updated_at)
       VALUES (?, ?, '00:00:00:00', '00:00:01:00', 24, ?, ?, ?)`,
    )
    .run(sheetId, shotCode, thumbnailFrame, stamp, stamp);
  return Number(result.lastInsertRowid);
}
