/*
 * Collects log entries in memory and appends them in batches to a log file in the application
 * folder and, while one is set, the project folder. Logger instances carry just a module name; the
 * folders, sinks and single flush timer are shared by the whole process. An entry is queued for
 * each folder that is set, then DEBUG and INFO wait for the timer while WARN and ERROR flush
 * everything at once. Failures to create, rotate or write a file are swallowed, so logging does
 * not disturb its caller.
 */
import fs from 'node:fs';
import path from 'node:path';

export const MAX_BYTES = 5 * 1024 * 1024;
export const FLUSH_MS = 200;
const FILE_NAME = 'quorvel.log';

type Level = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

interface Sink {
  file: string;
  /**
   * The file's size as tracked here: read from disk once when the sink is made, then raised after
   * each append.
   */
  bytes: number;
  pending: string[];
}

// One state for the whole process, shared by every logger.
const state: {
  appLogDir: string | undefined;
  projectLogDir: string | undefined;
  sinks: Map<string, Sink>;
  timer: ReturnType<typeof setTimeout> | undefined;
} = {
  appLogDir: undefined,
  projectLogDir: undefined,
  sinks: new Map(),
  timer: undefined,
};

/**
 * A failure is not remembered, so the next entry for the same folder tries to create it again.
 */
function sinkFor(dir: string): Sink | undefined {
  const existing = state.sinks.get(dir);
  if (existing) return existing;
  try {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, FILE_NAME);
    let bytes = 0;
    try {
      bytes = fs.statSync(file).size;
    } catch (e) {
      // A file that does not exist yet counts as 0 bytes; another error means that the folder gets
      // no sink.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const sink: Sink = { file, bytes, pending: [] };
    state.sinks.set(dir, sink);
    return sink;
  } catch {
    return undefined;
  }
}

function rotate(sink: Sink): void {
  const older = `${sink.file}.1`;
  try {
    // The older generation goes first to make room for the rename, so one past file is kept at a
    // time.
    if (fs.existsSync(older)) fs.unlinkSync(older);
  } catch {
    /* ignored: rotation is best effort */
  }
  try {
    if (fs.existsSync(sink.file)) fs.renameSync(sink.file, older);
  } catch {
    /* ignored */
  }
  sink.bytes = 0;
}

function flushAll(): void {
  if (state.timer !== undefined) {
    clearTimeout(state.timer);
    state.timer = undefined;
  }
  for (const sink of state.sinks.values()) {
    if (sink.pending.length === 0) continue;
    const text = sink.pending.join('');
    // Emptied before the write, so a batch that fails is dropped rather than tried again and
    // growing in memory.
    sink.pending = [];
    try {
      const size = Buffer.byteLength(text, 'utf8');
      // A file may reach exactly 5,242,880 bytes; one byte more rotates first, and the batch then
      // starts the new file.
      if (sink.bytes + size > MAX_BYTES) rotate(sink);
      fs.appendFileSync(sink.file, text, 'utf8');
      sink.bytes += size;
    } catch {
      /* the batch is lost; the other sinks are still written */
    }
  }
}

function stackText(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  try {
    const stack = (error as { stack?: unknown }).stack;
    return typeof stack === 'string' && stack.length > 0 ? stack : undefined;
  } catch {
    return undefined;
  }
}

function write(level: Level, moduleName: string, message: string, error?: unknown): void {
  try {
    let entry = `${new Date().toISOString()} [${level}] [${moduleName}] ${message}`;
    if (level === 'ERROR') {
      const stack = stackText(error);
      if (stack !== undefined) entry += `\n${stack}`;
    }
    entry += '\n';
    for (const dir of [state.appLogDir, state.projectLogDir]) {
      if (dir === undefined) continue;
      sinkFor(dir)?.pending.push(entry);
    }
    if (level === 'WARN' || level === 'ERROR') {
      flushAll();
    } else if (state.timer === undefined) {
      // Later entries do not restart the delay, so steady logging cannot postpone the flush.
      state.timer = setTimeout(() => {
        state.timer = undefined;
        flushAll();
      }, FLUSH_MS);
      // The timer does not keep the process alive, so entries still pending at exit need an
      // explicit `flush`.
      state.timer.unref?.();
    }
    if (process.env.NODE_ENV !== 'production') {
      console.log(entry.trimEnd());
    }
  } catch {
    /* logging never fails its caller */
  }
}

export class Logger {
  readonly moduleName: string;

  private constructor(moduleName: string) {
    this.moduleName = moduleName;
  }

  static for(moduleName: string): Logger {
    return new Logger(moduleName);
  }

  static setAppLogDir(dir: string | undefined): void {
    state.appLogDir = dir;
  }

  static setProjectLogDir(dir: string | undefined | null): void {
    // Entries logged so far reach the old project folder before this returns.
    flushAll();
    state.projectLogDir = dir ?? undefined;
  }

  static flush(): void {
    try {
      flushAll();
    } catch {
      /* never fails */
    }
  }

  debug(message: string): void {
    write('DEBUG', this.moduleName, message);
  }

  info(message: string): void {
    write('INFO', this.moduleName, message);
  }

  warn(message: string): void {
    write('WARN', this.moduleName, message);
  }

  error(message: string, error?: unknown): void {
    write('ERROR', this.moduleName, message, error);
  }
}

/** Forgets every folder and sink; only tests need a clean slate between cases. */
export function resetLoggingForTests(): void {
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  state.appLogDir = undefined;
  state.projectLogDir = undefined;
  // Pending entries are discarded with their sinks, not written.
  state.sinks.clear();
}
