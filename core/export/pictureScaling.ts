// Scaling shots' pictures down to the size the reports embed them at. Decoding a full frame is
// the dear part (a few milliseconds of CPU each, even decoded at an eighth of its size), and a
// reel has thousands: a large batch is shared with helper processes, each with a thread pool of
// its own, because this process's pool has four threads and cannot be enlarged once it runs.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Logger } from '../foundation/logger.js';

const log = Logger.for('PictureScaling');

/** Pictures are embedded at twice their placed size, so they stay sharp when zoomed and a report of full frames stays small. */
export const EMBEDDED_PICTURE_BOX = Object.freeze({ width: 160, height: 90 });

/** The picture fitted inside the embedding box, never enlarged; the caller picks the encoding. */
export function fitToPictureBox(bytes: Buffer): ReturnType<typeof sharp> {
  return sharp(bytes, { animated: false }).resize(EMBEDDED_PICTURE_BOX.width, EMBEDDED_PICTURE_BOX.height, {
    fit: 'inside',
    withoutEnlargement: true,
  });
}

/** One picture to scale: read from `source`, written to `target` as a PNG or else a JPEG. */
export interface ScaleJob {
  source: string;
  target: string;
  png: boolean;
}

/** Scales one picture; answers false (and writes nothing) when the file cannot be read as a picture. */
export async function scalePictureFile(job: ScaleJob): Promise<boolean> {
  try {
    const image = fitToPictureBox(await fs.promises.readFile(job.source));
    await (job.png ? image.png() : image.jpeg({ quality: 85 })).toFile(job.target);
    return true;
  } catch {
    await fs.promises.rm(job.target, { force: true }).catch(() => undefined);
    return false;
  }
}

/** Messages between this process and a helper: jobs go out and answers come back in batches. */
export type HelperJob = ScaleJob & { id: number };
export interface HelperAnswer {
  id: number;
  ok: boolean;
}

/** This process scales this many pictures at once when it has no helpers (its thread pool's size). */
const OWN_LANES = 4;
/** Below this many pictures starting helpers costs more than it saves. */
export const HELPER_THRESHOLD = 200;
/**
 * Threads per helper. Decoding scales better over processes than over
 * threads of one process here: two threads each did as well as one, and better than four.
 */
const HELPER_THREADS = 2;
/**
 * Pictures each helper holds at once. Well beyond its threads: while a page loads, this process
 * is busy answering the page's requests and reads the helpers' answers late; a helper with only
 * as many pictures as threads would stand idle between them.
 */
const HELPER_IN_HAND = 64;
/**
 * Pictures per message, both ways. While a page loads, this process's one thread is what the
 * page waits on; a message costs it tens of microseconds, which over thousands of pictures is
 * tenths of a second, and a batch costs hardly more than one.
 */
export const HELPER_BATCH = 8;
/**
 * What a helper is first given once it is ready, growing by each picture it answers up to
 * `HELPER_IN_HAND`: the first pictures (those a page asks for first) are spread over the helpers
 * instead of queueing in whichever came up first.
 */
const HELPER_FIRST_HAND = 2 * HELPER_BATCH;
/** How long a helper keeps finished answers back to fill a batch. */
export const HELPER_ANSWER_DELAY_MS = 10;

export interface ScaleOptions {
  /** How many helper processes to start; by default enough to keep the cores busy, none for a small batch. */
  helpers?: number;
  /** Stops handing out pictures: those not begun are answered as not written. */
  signal?: AbortSignal;
  /** Told of each picture as soon as it is written or found unreadable, and by which helper (its process id; undefined: this process). */
  onScaled?: (index: number, ok: boolean, by?: number) => void;
}

/** The helper's entry beside this file: the TypeScript source (run through tsx), or the build. */
function helperCommand(): { script: string; execArgv: string[]; cwd: string } {
  const here = fileURLToPath(import.meta.url);
  const extension = path.extname(here);
  const root = path.resolve(path.dirname(here), '..', '..');
  const script = path.join(path.dirname(here), `pictureScalingHelper${extension}`);
  return { script, execArgv: extension === '.ts' ? ['--import', 'tsx'] : [], cwd: root };
}

function defaultHelpers(count: number): number {
  if (count < HELPER_THRESHOLD) return 0;
  return Math.max(1, Math.min(Math.floor((os.availableParallelism() - 1) / HELPER_THREADS), Math.floor(count / HELPER_THRESHOLD)));
}

interface Helper {
  child: ChildProcess;
  open: boolean;
  /** It has said it is ready (its modules loaded); only then is it given pictures. */
  ready: boolean;
  /** How many pictures it may hold now. */
  limit: number;
  inHand: Set<number>;
}

/**
 * Scales every job; answers, in job order, whether each picture was written. With helpers the
 * pictures are handed out a batch at a time, the next as earlier ones finish, so a slow helper
 * never holds a share back. Until a helper is ready this process scales from the front of the
 * queue itself, so the first pictures do not wait for the helpers to start; once one is, this
 * process only hands out, its own thread pool left to the rest of the application. A helper
 * that fails to start or ends early gives its pictures in hand back to the others; when none is
 * left this process scales the rest itself, so the batch always completes. Every helper has
 * ended when the answer comes.
 */
export async function scalePictures(jobs: readonly ScaleJob[], options: ScaleOptions = {}): Promise<boolean[]> {
  const results: boolean[] = new Array<boolean>(jobs.length).fill(false);
  const queue: number[] = jobs.map((_job, index) => index);
  let remaining = jobs.length;
  if (remaining === 0) return results;
  let changed: () => void = () => undefined;
  /** Settles at the next change: a picture done, pictures given back, a helper gone. */
  const nextChange = (): Promise<void> =>
    new Promise<void>((resolve) => {
      changed = resolve;
    });
  let change = nextChange();
  const signal = (): void => {
    const resolve = changed;
    change = nextChange();
    resolve();
  };
  const finish = (index: number, ok: boolean, by?: number): void => {
    results[index] = ok;
    options.onScaled?.(index, ok, by);
    remaining--;
    if (remaining === 0) signal();
  };
  const dropRest = (): void => {
    for (const index of queue.splice(0)) finish(index, false);
  };
  if (options.signal?.aborted) dropRest();
  options.signal?.addEventListener('abort', dropRest, { once: true });

  const helperCount = options.helpers ?? defaultHelpers(jobs.length);
  const helpers: Helper[] = [];
  /** Sends the helper up to `count` pictures from the front of the queue, in one message. */
  const give = (helper: Helper, count: number): void => {
    if (!helper.open || queue.length === 0 || count <= 0) return;
    const batch: HelperJob[] = queue.splice(0, count).map((index) => {
      helper.inHand.add(index);
      return { id: index, ...jobs[index] };
    });
    helper.child.send(batch, (error) => {
      if (error) stop(helper);
    });
  };
  /** Tops the helper up once a batch's worth of its pictures is done. */
  const topUp = (helper: Helper): void => {
    if (!helper.ready) return;
    const room = helper.limit - helper.inHand.size;
    if (room >= HELPER_BATCH || helper.inHand.size === 0) give(helper, room);
  };
  const stop = (helper: Helper): void => {
    if (!helper.open) return;
    helper.open = false;
    const { child } = helper;
    if (remaining > 0) log.warn(`A picture-scaling helper ended early (exit ${child.exitCode ?? child.signalCode ?? 'unknown'}); its pictures are scaled elsewhere`);
    queue.push(...helper.inHand);
    helper.inHand.clear();
    for (const other of helpers) topUp(other);
    signal();
  };
  if (helperCount > 0 && remaining > 0) {
    const { script, execArgv, cwd } = helperCommand();
    for (let h = 0; h < helperCount; h++) {
      let child: ChildProcess;
      try {
        child = fork(script, [], {
          cwd,
          execArgv,
          env: { ...process.env, UV_THREADPOOL_SIZE: String(HELPER_THREADS) },
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
          serialization: 'json',
        });
      } catch {
        continue;
      }
      const helper: Helper = { child, open: true, ready: false, limit: HELPER_FIRST_HAND, inHand: new Set() };
      // Its first message (no answers yet) says it is ready.
      child.on('message', (answers: HelperAnswer[]) => {
        helper.ready = true;
        for (const answer of answers) if (helper.inHand.delete(answer.id)) finish(answer.id, answer.ok, child.pid);
        helper.limit = Math.min(HELPER_IN_HAND, helper.limit + answers.length);
        topUp(helper);
      });
      child.once('error', () => stop(helper));
      child.once('exit', () => stop(helper));
      helpers.push(helper);
    }
  }

  const ownLane = async (): Promise<void> => {
    while (remaining > 0) {
      const index = helpers.some((helper) => helper.open && helper.ready) ? undefined : queue.shift();
      if (index === undefined) await change;
      else finish(index, await scalePictureFile(jobs[index]));
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(OWN_LANES, jobs.length) }, ownLane));
  } finally {
    options.signal?.removeEventListener('abort', dropRest);
    await Promise.all(helpers.map((helper) => endHelper(helper.child)));
  }
  return results;
}

/** Ends a helper and waits until it is gone: its channel is closed first, then it is killed. */
async function endHelper(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  child.kill('SIGTERM');
  await exited;
  clearTimeout(timer);
}
