import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AuthApi, type AuthSettings } from './auth.js';
import { type Database, openDatabase } from './db.js';
import { type Caller, CallerRefused, callerFromToken } from './caller.js';
import { bearerToken, HttpError, sendError, sendJson } from './http.js';
import { signJwt, verifyJwt } from './jwt.js';
import { type BackendLog, stderrLog } from './log.js';
import { FunctionsApi } from './functions.js';
import { Mailer } from './mail.js';
import { RealtimeApi } from './realtime.js';
import { RestApi } from './rest.js';
import { loadSchema } from './schema.js';

// The embedded cloud backend: a server of its own on 127.0.0.1 that answers the HTTP API of a hosted
// project for the parts the application uses, over PGlite kept in the user-data folder. Each API area
// is one module mounted under its path prefix.

/** The line the server prints on standard output once it answers, followed by {url, anonKey} as JSON. */
export const READY_PREFIX = 'QUORVEL_BACKEND_READY ';

export const BACKEND_FOLDER = 'embedded-backend';
export const MAIL_FOLDER = 'mail';
const SECRET_FILE = 'jwt-secret';
const LOCK_FILE = 'server.pid';
const DATABASE_FOLDER = 'database';

export interface BackendOptions {
  userDataDir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  auth?: Partial<AuthSettings>;
  log?: BackendLog;
  /** Further SQL folders applied after the backend's own, in order (test schemas). */
  extraSqlDirs?: string[];
}

export interface RunningBackend {
  url: string;
  /** The public API key: a token of the "anon" role signed with this backend's secret. */
  anonKey: string;
  /** The database, for code running inside the backend process. */
  db: Database;
  close(): Promise<void>;
}

function sqlFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Run from the sources the SQL sits beside this file; run from the build it stays in the sources.
  const candidates = [path.join(here, 'sql'), path.resolve(here, '..', '..', 'backend', 'sql')];
  const found = candidates.find((dir) => fs.existsSync(dir));
  if (found === undefined) throw new Error(`The backend's SQL folder is missing (looked in ${candidates.join(', ')})`);
  return found;
}

/** The signing secret, made at first start and kept readable only by the user. */
function loadSecret(dir: string): Buffer {
  const file = path.join(dir, SECRET_FILE);
  try {
    const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (secret.length >= 32) return secret;
    throw new Error('The backend signing secret is damaged');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(64);
  fs.writeFileSync(file, secret.toString('base64'), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return secret;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One server per database folder: two would write the same files. */
function takeLock(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
        } catch {
          /* already gone */
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
      if (Number.isSafeInteger(holder) && holder !== process.pid && processAlive(holder)) {
        throw new Error(`Another embedded backend (process ${holder}) is already using this user-data folder`);
      }
      fs.unlinkSync(file);
    }
  }
  throw new Error('Could not take the embedded backend lock');
}

/**
 * The caller of a data request: the signed-in user's access token, or the public key when the client
 * sends no user token. A refused token is handed on, to be answered in the area's own error form.
 */
export function requestCaller(req: http.IncomingMessage, apiKey: string, secret: Buffer): Caller | CallerRefused {
  try {
    return callerFromToken(bearerToken(req) ?? apiKey, secret);
  } catch (error) {
    if (error instanceof CallerRefused) return error;
    throw error;
  }
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const log = options.log ?? stderrLog;
  const dir = path.join(options.userDataDir, BACKEND_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const releaseLock = takeLock(dir);
  let db: Database | undefined;
  let realtime: RealtimeApi | undefined;
  try {
    const secret = loadSecret(dir);
    db = await openDatabase(path.join(dir, DATABASE_FOLDER), [sqlFolder(), ...(options.extraSqlDirs ?? [])], log);
    const anonKey = signJwt({ iss: 'quorvel-embedded', role: 'anon', iat: Math.floor(Date.now() / 1000) }, secret);
    const rest = new RestApi({ db, schema: await loadSchema(db), log });
    let baseUrl = '';
    const mailer = new Mailer(path.join(options.userDataDir, MAIL_FOLDER), log);
    const functions = new FunctionsApi({ db, mailer, log });
    const auth = new AuthApi({
      db,
      secret,
      mailer,
      log,
      issuer: () => baseUrl,
      settings: options.auth,
    });

    const server = http.createServer((req, res) => {
      void (async () => {
        try {
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          // Every request carries one of this backend's keys, as a hosted project's gateway demands.
          const apiKey = req.headers.apikey;
          if (typeof apiKey !== 'string' || verifyJwt(apiKey, secret) === undefined) {
            throw new HttpError(401, 'no_api_key', 'No valid API key found in request');
          }
          if (url.pathname.startsWith('/auth/v1/')) {
            await auth.handle(req, res, url.pathname.slice('/auth/v1'.length), url);
            return;
          }
          if (url.pathname.startsWith('/rest/v1/')) {
            await rest.handle(req, res, url.pathname.slice('/rest/v1'.length), url, requestCaller(req, apiKey, secret));
            return;
          }
          if (url.pathname.startsWith('/functions/v1/')) {
            await functions.handle(req, res, url.pathname.slice('/functions/v1'.length), requestCaller(req, apiKey, secret));
            return;
          }
          throw new HttpError(404, 'not_found', 'Not found');
        } catch (error) {
          if (res.headersSent) {
            res.destroy();
          } else if (error instanceof HttpError) {
            sendError(res, error);
          } else {
            log('ERROR', `Request ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} failed: ${(error as Error)?.message ?? String(error)}`);
            sendJson(res, 500, { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' });
          }
        }
      })();
    });
    server.keepAliveTimeout = 5_000;
    realtime = await RealtimeApi.start(server, { db, secret, log });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    baseUrl = `http://127.0.0.1:${port}`;
    log('INFO', `Embedded backend answering on ${baseUrl}`);

    let closing: Promise<void> | undefined;
    const openDb = db;
    const openRealtime = realtime;
    return {
      url: baseUrl,
      anonKey,
      db: openDb,
      close: () =>
        (closing ??= (async () => {
          await openRealtime.close();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
          await openDb.close();
          releaseLock();
          log('INFO', 'Embedded backend stopped');
        })()),
    };
  } catch (error) {
    await realtime?.close().catch(() => undefined);
    await db?.close().catch(() => undefined);
    releaseLock();
    throw error;
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const userDataDir = argument('--user-data');
  if (userDataDir === undefined) {
    stderrLog('ERROR', 'Usage: server --user-data <folder>');
    process.exit(2);
  }
  let backend: RunningBackend;
  try {
    backend = await startBackend({ userDataDir });
  } catch (error) {
    stderrLog('ERROR', `The embedded backend could not start: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  }
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ url: backend.url, anonKey: backend.anonKey })}\n`);
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        stderrLog('ERROR', `The embedded backend did not stop cleanly: ${(error as Error)?.message ?? String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // The parent holds the other end of standard input: when it goes, so does the server.
  process.stdin.once('end', stop);
  process.stdin.once('error', stop);
  process.stdin.resume();
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void main();
}
