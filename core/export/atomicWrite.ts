// Every export and report file reaches its place through these two operations: the whole
// file is written beside the target under a temporary name and then renamed onto it, so a
// reader never sees half a file and a failed write leaves the target as it was.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { FileTextSink, type TextSink } from './textSink.js';

/** "<target>.<8 random lower-case hex digits>.partial": in the target's own folder, so the rename never crosses a drive. */
export function partialPathFor(target: string): string {
  return `${target}.${randomUUID().slice(0, 8)}.partial`;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* the first failure is the one worth reporting */
  }
}

/** Calls `write` with a temporary path, then moves the file onto `target`; answers `target`. */
export function atomicWrite(target: string, write: (tempPath: string) => void): string {
  const temp = partialPathFor(target);
  try {
    write(temp);
    fs.renameSync(temp, target);
  } catch (failure) {
    removeQuietly(temp);
    throw failure;
  }
  return target;
}

/** The same for a writer that completes later; answers `target` once the file is in place. */
export async function atomicWriteAsync(target: string, write: (tempPath: string) => Promise<void>): Promise<string> {
  const temp = partialPathFor(target);
  try {
    await write(temp);
    await fs.promises.rename(temp, target);
  } catch (failure) {
    removeQuietly(temp);
    throw failure;
  }
  return target;
}

/** A whole text written as UTF-8 without a byte-order mark through the atomic write. */
export function atomicWriteText(target: string, text: string): string {
  return atomicWrite(target, (temp) => fs.writeFileSync(temp, text, 'utf8'));
}

/**
 * A text written piece by piece through the atomic write: `produce` puts the pieces into a sink
 * that writes them to the temporary file as they come. A failure part-way leaves no file behind.
 */
export function atomicWriteTextFrom(target: string, produce: (sink: TextSink) => void): string {
  return atomicWrite(target, (temp) => {
    const fd = fs.openSync(temp, 'w');
    try {
      const sink = new FileTextSink(fd);
      produce(sink);
      sink.end();
    } finally {
      fs.closeSync(fd);
    }
  });
}
