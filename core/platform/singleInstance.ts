import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../foundation/logger.js';

const log = Logger.for('SingleInstance');

const SOCKET_NAME = 'quorvel.sock';
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export type LockAnswer = { obtained: true; release: () => Promise<void> } | { obtained: false };

export interface LockOptions {
  userDataDir: string;
  /** What a second start hands over: its command line and its working folder. */
  argv?: readonly string[];
  cwd?: string;
  onSecondInstance: (argv: string[], cwd: string) => void;
}

function privateFolder(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) {
    throw new Error(`The folder for the instance lock is not this user's own: ${dir}`);
  }
  return dir;
}

/**
 * The socket lives in the user-data folder. When that path is too long for a socket, it goes
 * to a folder of this user's only, named after the user-data folder, so two installations with
 * different data folders never meet.
 */
export function lockSocketPath(userDataDir: string): string {
  const direct = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  const base = process.env.XDG_RUNTIME_DIR ?? path.join(os.tmpdir(), `quorvel-${process.getuid?.() ?? 'user'}`);
  return path.join(base, `quorvel-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Hands the message to the instance listening there; false when nobody listens (a stale socket). */
function handOver(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => {
      // The running instance reads what is buffered even when its loop is busy right now.
      socket.end(JSON.stringify(message) + '\n', () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object') return undefined;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((entry) => typeof entry === 'string') || typeof cwd !== 'string') return undefined;
    return { argv: argv as string[], cwd };
  } catch {
    return undefined;
  }
}

function serve(server: net.Server, onSecondInstance: LockOptions['onSecondInstance']): void {
  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        log.warn('Ignored an oversized message from a second start');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
      if (message === undefined) {
        log.warn('Ignored an unreadable message from a second start');
        return;
      }
      try {
        onSecondInstance(message.argv, message.cwd);
      } catch (error) {
        log.error('Handling a second start failed', error);
      }
    });
    socket.on('error', () => socket.destroy());
  });
}

/**
 * Takes the single-instance lock, a local socket in the user-data folder. When another
 * instance holds it, this start's command line and working folder are handed to it and the
 * answer is "not obtained": the caller quits. A socket left by an instance that was killed
 * answers nobody and is taken over.
 */
export async function requestSingleInstanceLock(options: LockOptions): Promise<LockAnswer> {
  const socketPath = lockSocketPath(options.userDataDir);
  privateFolder(path.dirname(socketPath));
  const message: SecondInstanceMessage = { argv: [...(options.argv ?? process.argv)], cwd: options.cwd ?? process.cwd() };

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    const failure = await listen(server, socketPath);
    if (failure === undefined) {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        /* the folder is private already */
      }
      serve(server, options.onSecondInstance);
      server.unref();
      return {
        obtained: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              fs.unlinkSync(socketPath);
            } catch {
              /* already gone */
            }
          }),
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if (await handOver(socketPath, message)) return { obtained: false };
    log.info('Took over the instance lock left by an instance that has ended');
    try {
      fs.unlinkSync(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new Error(`Could not take the instance lock at ${socketPath}`);
}
