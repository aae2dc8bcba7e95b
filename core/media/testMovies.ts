// Small movies for the media tests and benchmarks, made with FFmpeg's built-in test
// sources. The "ramp" picture is one flat grey whose level rises by four steps per
// frame, so the frame a picture was grabbed from can be read back from its brightness.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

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
