/*
 * Starts the cloud backend server as a child Node process, learns its address and key from one
 * line on its standard output, and ends it again. A launch passes through spawn, the ready line
 * and a health request, and only then is the endpoint published. The server's standard error is
 * passed on to the application log meanwhile. Three fields hold the shared state: the child, its
 * endpoint and the start promise. They are cleared together by a stop or when a running server
 * ends by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';

/** Where a cloud backend answers and the public key its client presents. */
export interface CloudEndpoint {
  url: string;
  anonKey: string;
}

export interface EmbeddedBackendOptions {
  userDataDir: string;
  /** How long to wait for the server to answer; the first start creates its database. */
  startTimeoutMs?: number;
  /** How long a stop waits before the server is killed. */
  stopTimeoutMs?: number;
}

// Printed by the server once it listens; kept in step with the backend's own constant.
const READY_PREFIX = 'QUORVEL_BACKEND_READY ';
const DEFAULT_START_TIMEOUT_MS = 90_000;
const DEFAULT_STOP_TIMEOUT_MS = 10_000;
const MODULE = 'EmbeddedBackend';

const log = Logger.for(MODULE);

/** The server's entry beside this file's layer: the TypeScript sources, or the build. */
function serverCommand(): { args: string[]; cwd: string } {
  // The running file's own extension decides the mode. From /app/core/shell/embeddedBackend.ts the
  // root is /app and the script /app/backend/server.ts, loaded through tsx; a .js file runs
  // server.js with plain Node. The root is also the working folder, from which Node resolves the
  // bare `tsx` import.
  const here = fileURLToPath(import.meta.url);
  const extension = path.extname(here);
  const root = path.resolve(path.dirname(here), '..', '..');
  const script = path.join(root, 'backend', `server${extension}`);
  return { args: extension === '.ts' ? ['--import', 'tsx', script] : [script], cwd: root };
}

/**
 * Passes one line on at the level it names: `WARN disk low` is logged as a warning reading `disk
 * low`. Lines without a level word, such as the later lines of a stack trace, go out as debug, and
 * blank ones are dropped.
 */
function forward(line: string): void {
  const match = /^(DEBUG|INFO|WARN|ERROR) (.*)$/.exec(line);
  if (match === null) {
    if (line.trim() !== '') log.debug(line);
    return;
  }
  const [, level, message] = match as unknown as [string, string, string];
  if (level === 'ERROR') log.error(message);
  else if (level === 'WARN') log.warn(message);
  else if (level === 'INFO') log.info(message);
  else log.debug(message);
}

/**
 * Runs the embedded cloud backend as a child process: `start` waits until it answers and gives its
 * endpoint, `stop` ends it. The child also ends on its own when this process goes (its standard input
 * closes).
 */
export class EmbeddedBackend {
  private readonly options: EmbeddedBackendOptions;
  /**
   * Set as soon as the process is spawned, so a stop during start-up finds it; `current` follows
   * only after the health request.
   */
  private child: ChildProcess | undefined;
  private current: CloudEndpoint | undefined;
  /**
   * Kept after a successful start as well, so later calls get the same endpoint without a second
   * server.
   */
  private starting: Promise<CloudEndpoint> | undefined;

  constructor(options: EmbeddedBackendOptions) {
    this.options = options;
  }

  /** The endpoint while the server runs. */
  get endpoint(): CloudEndpoint | undefined {
    return this.current;
  }

  start(): Promise<CloudEndpoint> {
    // Calls made during a launch share its promise. A failure clears the field before it is passed
    // on, so the next call launches afresh instead of receiving the old error.
    this.starting ??= this.launch().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<CloudEndpoint> {
    const { args, cwd } = serverCommand();
    // Standard input has to be a pipe held open by this process; with `ignore` the child would see
    // the end of its input at once. Output carries the ready line, and the error stream carries
    // log lines.
    const child = spawn(process.execPath, [...args, '--user-data', this.options.userDataDir], {
      cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: process.env,
    });
    this.child = child;
    let lastError = '';
    createInterface({ input: child.stderr! }).on('line', (line) => {
      // The last error line is remembered because it explains an early exit better than the exit
      // code does.
      if (line.startsWith('ERROR ')) lastError = line.slice('ERROR '.length);
      forward(line);
    });
    const timeoutMs = this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;

    // Whichever comes first settles this promise: the ready line, the timeout, a spawn error or an
    // exit. Later calls to resolve or reject have no effect, so the listeners may stay attached
    // once the server runs.
    const ready = new Promise<CloudEndpoint>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          appError('UNEXPECTED', 'The embedded cloud backend did not start in time.', {
            cause: `No answer within ${Math.round(timeoutMs / 1000)} seconds`,
            recovery: 'Restart Quorvel. If it keeps failing, check the application log.',
            module: MODULE,
          }),
        );
      }, timeoutMs);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        // Other output is skipped, yet still read, so that the pipe cannot fill up and block the
        // server.
        if (!line.startsWith(READY_PREFIX)) return;
        try {
          const parsed = JSON.parse(line.slice(READY_PREFIX.length)) as Partial<CloudEndpoint>;
          // This throw lands in the catch below, so an incomplete answer is reported just like one
          // that is not JSON.
          if (typeof parsed.url !== 'string' || typeof parsed.anonKey !== 'string') throw new Error('incomplete');
          clearTimeout(timer);
          resolve({ url: parsed.url, anonKey: parsed.anonKey });
        } catch {
          clearTimeout(timer);
          reject(appError('UNEXPECTED', 'The embedded cloud backend gave an unreadable answer.', { module: MODULE }));
        }
      });
      // Without a listener, an `error` event from the child would be thrown as an uncaught
      // exception.
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(appError('UNEXPECTED', 'The embedded cloud backend could not be started.', { cause: error.message, module: MODULE, causeError: error }));
      });
      // With no ERROR line seen, exit code 1 gives the cause `Exit 1`; after a signal the code is
      // null, giving for example `Exit SIGKILL`.
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          appError('UNEXPECTED', 'The embedded cloud backend stopped while starting.', {
            cause: lastError !== '' ? lastError : `Exit ${code ?? signal ?? 'unknown'}`,
            recovery: 'Restart Quorvel. If it keeps failing, check the application log.',
            module: MODULE,
          }),
        );
      });
    });

    try {
      const endpoint = await ready;
      await this.probe(endpoint);
      child.once('exit', (code, signal) => {
        // False after a stop, which clears the field before it kills, so a requested end logs no
        // warning. It also keeps an old child's exit from wiping the state of a newer one.
        if (this.child === child) {
          this.child = undefined;
          this.current = undefined;
          this.starting = undefined;
          log.warn(`The embedded cloud backend ended (${code ?? signal ?? 'unknown'})`);
        }
      });
      this.current = endpoint;
      log.info(`Embedded cloud backend started at ${endpoint.url}`);
      return endpoint;
    } catch (error) {
      // Reached after a timeout, an unreadable answer or a failed health request too, when the
      // server may still be running and would otherwise be left behind.
      await this.kill(child);
      throw error;
    }
  }

  /** One request through the same door the client uses, so "started" means "answers". */
  private async probe(endpoint: CloudEndpoint): Promise<void> {
    const response = await fetch(`${endpoint.url}/auth/v1/health`, { headers: { apikey: endpoint.anonKey } });
    // A refused connection makes fetch itself throw, but an HTTP error status arrives as an
    // ordinary response and has to be turned into a failure here.
    if (!response.ok) {
      throw appError('UNEXPECTED', 'The embedded cloud backend does not answer.', { cause: `HTTP ${response.status}`, module: MODULE });
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait below, so the endpoint disappears at once and the exit listener sees
    // that this end was requested.
    this.child = undefined;
    this.current = undefined;
    this.starting = undefined;
    if (child !== undefined) {
      await this.kill(child);
      log.info('Embedded cloud backend stopped');
    }
  }

  private async kill(child: ChildProcess): Promise<void> {
    // A child that has already ended emits no further `exit`, so waiting for one would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Attached before the signal is sent, so the exit cannot slip past.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    // SIGTERM lets the server finish its work; if it is still there after the stop timeout, 10
    // seconds by default, SIGKILL ends it, and the wait below covers both cases.
    const timer = setTimeout(() => child.kill('SIGKILL'), this.options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}
