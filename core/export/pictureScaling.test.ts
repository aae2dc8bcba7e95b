import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScaleJob, scalePictureFile, scalePictures } from './pictureScaling.js';

let dir: string;
let sources: { source: string; png: boolean; readable: boolean }[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-picture-scaling-'));
  fs.mkdirSync(path.join(dir, 'odd #1?%'));
  const frame = path.join(dir, 'odd #1?%', 'a&b.jpg');
  // A picture with detail, so a scaling that differs shows in the bytes.
  const noise = Buffer.from(Array.from({ length: 1920 * 1080 * 3 }, (_, i) => (i * 2654435761) % 251));
  await sharp(noise, { raw: { width: 1920, height: 1080, channels: 3 } }).jpeg({ quality: 90 }).toFile(frame);
  await sharp({ create: { width: 640, height: 480, channels: 4, background: { r: 20, g: 160, b: 60, alpha: 0.5 } } }).png().toFile(path.join(dir, 'plain.png'));
  await sharp({ create: { width: 90, height: 60, channels: 3, background: '#3366cc' } }).jpeg().toFile(path.join(dir, 'small.jpg'));
  fs.writeFileSync(path.join(dir, 'broken.jpg'), 'no picture here');
  sources = [
    { source: frame, png: false, readable: true },
    { source: path.join(dir, 'plain.png'), png: true, readable: true },
    { source: path.join(dir, 'small.jpg'), png: false, readable: true },
    { source: path.join(dir, 'broken.jpg'), png: false, readable: false },
    { source: path.join(dir, 'missing.jpg'), png: false, readable: false },
  ];
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `count` jobs cycling through the sources, written into a new folder. */
function jobsInto(name: string, count: number): ScaleJob[] {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder);
  return Array.from({ length: count }, (_, i) => {
    const { source, png } = sources[i % sources.length];
    return { source, target: path.join(folder, `picture-${i + 1}.${png ? 'png' : 'jpg'}`), png };
  });
}

/** Helper processes this test process started that are still running. */
function helpers(): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const ppid = Number(/^\d+ \(.*\) \S+ (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))![1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pictureScalingHelper')) found.push(Number(pid));
    } catch {
      /* ended while listing */
    }
  }
  return found;
}

/** Each job's written bytes, or null when nothing was written. */
const written = (jobs: readonly ScaleJob[]) => jobs.map((job) => (fs.existsSync(job.target) ? fs.readFileSync(job.target) : null));

describe('scalePictures', () => {
  it('writes through helper processes exactly what this process writes, and only pictures', async () => {
    const own = jobsInto('own', sources.length);
    const ownResults = await Promise.all(own.map(scalePictureFile));
    expect(ownResults).toEqual(sources.map((s) => s.readable));
    const reference = written(own);
    const [frame, png] = await Promise.all([sharp(reference[0]!).metadata(), sharp(reference[1]!).metadata()]);
    expect([frame.format, frame.width, frame.height]).toEqual(['jpeg', 160, 90]);
    expect([png.format, png.width, png.height, png.hasAlpha]).toEqual(['png', 120, 90, true]);
    expect(reference[2]!.length).toBeGreaterThan(0);
    expect((await sharp(reference[2]!).metadata()).width).toBe(90);

    // Enough pictures that the helpers are ready long before this process, which scales the
    // first ones while they start, could have made them all.
    const shared = jobsInto('shared', 1000);
    const makers = new Map<number, number | undefined>();
    const results = await scalePictures(shared, { helpers: 3, onScaled: (index, _ok, by) => makers.set(index, by) });
    expect(results).toEqual(shared.map((_job, i) => sources[i % sources.length].readable));
    expect(written(shared)).toEqual(shared.map((_job, i) => reference[i % sources.length]));
    // The first picture never waits for a helper to start; most are made by the helpers.
    expect(makers.get(0)).toBeUndefined();
    const byHelpers = [...makers.values()].filter((by) => by !== undefined);
    expect(new Set(byHelpers).size).toBe(3);
    expect(byHelpers.length).toBeGreaterThan(shared.length / 2);
    expect(helpers()).toEqual([]);
  }, 60_000);

  it.each([
    [1, 'this process'],
    [2, 'the other helper'],
  ])('finishes the batch when one of %i helpers ends while it holds pictures (%s takes them)', async (count) => {
    const jobs = jobsInto(`killed-${count}`, 1000);
    let killed: number | undefined;
    const makers = new Map<number, number | undefined>();
    const results = await scalePictures(jobs, {
      helpers: count,
      onScaled: (index, _ok, by) => {
        makers.set(index, by);
        // At its first answers a helper has been given more than it answered: it dies holding them.
        if (killed === undefined && by !== undefined) {
          killed = by;
          process.kill(by, 'SIGKILL');
        }
      },
    });
    expect(killed).toBeDefined();
    expect(results).toEqual(jobs.map((_job, i) => sources[i % sources.length].readable));
    const reference = jobsInto(`killed-${count}-reference`, sources.length);
    await Promise.all(reference.map(scalePictureFile));
    expect(written(jobs)).toEqual(jobs.map((_job, i) => written(reference)[i % sources.length]));
    // The pictures after the kill were made by whoever was left.
    const after = [...makers.values()].slice(-100);
    expect(after.includes(killed)).toBe(false);
    expect(helpers()).toEqual([]);
  }, 60_000);

  it('answers an empty batch at once', async () => {
    expect(await scalePictures([], { helpers: 2 })).toEqual([]);
    expect(helpers()).toEqual([]);
  });
});
