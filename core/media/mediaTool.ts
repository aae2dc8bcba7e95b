// The one way the core runs FFmpeg or FFprobe: an argument list (never a shell
// string), an optional time limit after which the program is killed, and output
// buffers that cannot grow without bound however much a program prints.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Output kept per stream unless a caller asks for another bound. */
export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface MediaToolRunOptions {
  /** Kill the program when it is still running after this many milliseconds; none: no limit. */
  timeoutMs?: number;
  /** Standard output kept at most (the first bytes); more makes the run fail. */
  maxStdoutBytes?: number;
  /** Standard error kept at most (the last bytes, where a program's reason for failing is). */
  maxStderrBytes?: number;
  /** Called with each piece of standard output as it arrives. */
  onStdout?: (text: string) => void;
  /** Keep none of standard output (it is only watched through `onStdout`), so no bound applies. */
  discardStdout?: boolean;
  /** Environment of the program (its PATH decides where a bare name is found). */
  env?: NodeJS.ProcessEnv;
}

export interface MediaToolResult {
  stdout: string;
  stderr: string;
}

/** Why a run did not end well; the message is the text shown in logs and errors. */
export class MediaToolError extends Error {
  /** "start": could not be started; "exit": non-zero status or a signal; "timeout"; "output": too much output. */
  readonly reason: 'start' | 'exit' | 'timeout' | 'output';
  readonly exitCode: number | null;
  readonly stderr: string;

  constructor(reason: MediaToolError['reason'], message: string, exitCode: number | null, stderr: string) {
    super(message);
    this.name = 'MediaToolError';
    this.reason = reason;
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

/**
 * A path from outside (a reference movie, a picked picture, a project file) as an
 * FFmpeg input or output argument. With the `file:` prefix FFmpeg can only take it as
 * a local file: a name such as "http://…", "concat:…", "pipe:1" or one beginning
 * with "-" is never read as a URL, a protocol or an option. Only absolute paths are
 * accepted so the working folder of the core never decides which file is read.
 */
export function localFileArgument(filePath: string): string {
  if (!path.isAbsolute(filePath)) {
    throw new Error(`Media tools are only given absolute paths, not "${filePath}".`);
  }
  return `file:${filePath}`;
}

/** As `localFileArgument`, for an input that must already exist as a file. */
export function existingFileArgument(filePath: string): string {
  const argument = localFileArgument(filePath);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new Error(`No file exists at "${filePath}".`);
  }
  if (!stat.isFile()) throw new Error(`"${filePath}" is not a file.`);
  return argument;
}

/** Keeps the last `limit` bytes of a stream as text. */
class TailBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.limit && this.chunks.length > 1) {
      this.size -= this.chunks[0].length;
      this.chunks.shift();
    }
    if (this.size > this.limit) {
      const only = this.chunks[0];
      this.chunks[0] = only.subarray(only.length - this.limit);
      this.size = this.limit;
    }
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

function lastLine(text: string): string | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.length > 0 ? lines[lines.length - 1] : undefined;
}

/**
 * Runs a media tool and settles once it has ended: resolves with its output when it
 * exits with status 0, rejects with a `MediaToolError` otherwise. Standard input is
 * closed. On a time limit the program is killed (SIGKILL: a tool stuck on a network
 * file does not answer a polite signal) and the run fails with reason "timeout".
 */
export function runMediaTool(program: string, args: readonly string[], options: MediaToolRunOptions = {}): Promise<MediaToolResult> {
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const maxStderr = options.maxStderrBytes ?? 64 * 1024;
  const name = path.basename(program);
  return new Promise<MediaToolResult>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const stderr = new TailBuffer(maxStderr);
    let failure: MediaToolError | undefined;

    const settle = (error: MediaToolError | undefined): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout: Buffer.concat(stdoutChunks).toString('utf8'), stderr: stderr.text() });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: options.env ?? process.env,
      });
    } catch (thrown) {
      const message = thrown instanceof Error ? thrown.message : String(thrown);
      settle(new MediaToolError('start', `${name} could not be started: ${message}`, null, ''));
      return;
    }

    const kill = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };

    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        failure ??= new MediaToolError('timeout', `${name} did not finish within ${options.timeoutMs} ms and was stopped`, null, stderr.text());
        kill();
        // Settle now rather than at "close": a child the program started may still hold
        // its output open, and the caller was promised an answer within the limit.
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle(failure);
      }, options.timeoutMs);
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      if (options.onStdout) {
        try {
          options.onStdout(chunk.toString('utf8'));
        } catch {
          /* a listener's fault never breaks the run */
        }
      }
      if (options.discardStdout === true) return;
      if (stdoutBytes + chunk.length > maxStdout) {
        failure ??= new MediaToolError('output', `${name} printed more than ${maxStdout} bytes`, null, stderr.text());
        kill();
        return;
      }
      stdoutChunks.push(chunk);
      stdoutBytes += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));

    child.on('error', (error: NodeJS.ErrnoException) => {
      settle(new MediaToolError('start', `${name} could not be started: ${error.message}`, null, stderr.text()));
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (failure) {
        settle(failure);
      } else if (code === 0) {
        settle(undefined);
      } else {
        const errText = stderr.text();
        const detail = lastLine(errText);
        const how = code !== null ? `exited with code ${code}` : `was stopped by ${signal ?? 'a signal'}`;
        settle(new MediaToolError('exit', `${name} ${how}${detail ? `: ${detail}` : ''}`, code, errText));
      }
    });
  });
}
