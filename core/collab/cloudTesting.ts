// The real embedded backend for the cloud service tests, started as the application starts it (a
// child process over its own folder), and accounts signed up on it through the real account
// service. Each account's client sends its requests through a recorder that counts them and can
// hold one back or make it fail as an unreachable network would. Only tests import this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AuthService, type AuthSession } from '../shell/authService.js';
import { type CloudEndpoint, EmbeddedBackend } from '../shell/embeddedBackend.js';

/** One request a client sent: the method, the path under the API prefix, and the rows of a JSON list body. */
export interface SentRequest {
  method: string;
  /** Such as "/rest/v1/cloud_shots" or "/rest/v1/rpc/get_project_shots". */
  path: string;
  search: string;
  /** The number of records of a list body; 1 for an object body; 0 without a body. */
  rows: number;
  /** The JSON body, parsed. */
  body: unknown;
}

type Matcher = (request: SentRequest) => boolean;

/** Records an account's requests; a test can make some wait or fail. */
export class RequestRecorder {
  readonly sent: SentRequest[] = [];
  private readonly failures: { match: Matcher; times: number }[] = [];
  private readonly holds: { match: Matcher; gate: Promise<void>; reached: () => void }[] = [];

  /** The data requests (tables and procedures) sent since the last `clear`, sign-in traffic left out. */
  data(): SentRequest[] {
    return this.sent.filter((request) => request.path.startsWith('/rest/v1/'));
  }

  /** The table writes (POST, PATCH) to one table. */
  writes(table: string): SentRequest[] {
    return this.data().filter((request) => request.path === `/rest/v1/${table}` && request.method !== 'GET');
  }

  clear(): void {
    this.sent.length = 0;
  }

  /** The next `times` requests that match fail as an unreachable network does. */
  failNext(match: Matcher, times = 1): void {
    this.failures.push({ match, times });
  }

  /**
   * The next matching request waits until the returned release is called; `reached` resolves once
   * it has been sent up to the wait.
   */
  hold(match: Matcher): { reached: Promise<void>; release: () => void } {
    let release: () => void = () => {};
    let reached: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.holds.push({ match, gate, reached });
    return { reached: reachedPromise, release };
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    let rows = 0;
    let body: unknown;
    if (typeof init?.body === 'string' && init.body !== '') {
      try {
        body = JSON.parse(init.body) as unknown;
        rows = Array.isArray(body) ? body.length : 1;
      } catch {
        rows = 1;
      }
    }
    const request: SentRequest = { method, path: url.pathname, search: url.search, rows, body };
    this.sent.push(request);
    const held = this.holds.findIndex((entry) => entry.match(request));
    if (held >= 0) {
      const [entry] = this.holds.splice(held, 1);
      entry!.reached();
      await entry!.gate;
    }
    const failing = this.failures.find((entry) => entry.times > 0 && entry.match(request));
    if (failing !== undefined) {
      failing.times -= 1;
      throw new TypeError('fetch failed');
    }
    return fetch(input, init);
  };
}

export interface CloudUser {
  email: string;
  session: AuthSession;
  /** The real account service over this account's own user-data folder, signed in. */
  auth: AuthService;
  requests: RequestRecorder;
}

export interface CloudFixture {
  endpoint: CloudEndpoint;
  /** A new confirmed account, signed in. */
  account(email: string): Promise<CloudUser>;
  close(): Promise<void>;
}

const PASSWORD = 'a long test password';

function latestCode(mailDir: string, email: string): string {
  const mails = fs.existsSync(mailDir)
    ? fs
        .readdirSync(mailDir)
        .sort()
        .map((name) => fs.readFileSync(path.join(mailDir, name), 'utf8'))
        .filter((text) => text.includes(`\r\nTo: ${email}\r\n`))
    : [];
  const code = /^\s+(\d{6,8})\r?$/m.exec(mails.at(-1) ?? '')?.[1];
  if (code === undefined) throw new Error(`No code was mailed to ${email}`);
  return code;
}

/** Starts a backend of its own in a temporary folder. */
export async function startCloud(): Promise<CloudFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cloud-'));
  // A busy machine can take minutes to start the database the first time.
  const backend = new EmbeddedBackend({ userDataDir: path.join(dir, 'backend'), startTimeoutMs: 280_000 });
  const endpoint = await backend.start();
  const services: AuthService[] = [];
  return {
    endpoint,
    async account(email) {
      const requests = new RequestRecorder();
      const client = createClient(endpoint.url, endpoint.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
        global: { fetch: requests.fetch },
      });
      const folder = fs.mkdtempSync(path.join(dir, 'user-'));
      const auth = new AuthService(folder, { client, storage: { keyringCommand: 'quorvel-test-no-such-keyring' } });
      services.push(auth);
      await auth.signUp(email, PASSWORD);
      const session = await auth.verifySignUpCode(email, latestCode(path.join(dir, 'backend', 'mail'), email));
      requests.clear();
      return { email, session, auth, requests };
    },
    async close() {
      for (const auth of services) await auth.dispose();
      await backend.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
