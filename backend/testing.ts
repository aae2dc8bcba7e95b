// Fixtures for the backend's tests: a backend in a temporary folder and accounts signed in through the
// real client, the way the application reaches it. Only tests import this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from './jwt.js';
import { BACKEND_FOLDER, MAIL_FOLDER, type RunningBackend, startBackend } from './server.js';

export interface TestAccount {
  email: string;
  userId: string;
  accessToken: string;
  /** A client signed in as this account. */
  client: SupabaseClient;
}

export interface TestBackend {
  dir: string;
  backend: RunningBackend;
  logLines: string[];
  /** A client without a signed-in user (the public key only). */
  anonymous(): SupabaseClient;
  /** A client presenting `token` as its user token. */
  withToken(token: string): SupabaseClient;
  /** A confirmed account, signed up and confirmed through the mailed code. */
  account(email: string, password?: string): Promise<TestAccount>;
  /** A token of `account` signed with this backend's secret that expired a minute ago. */
  expiredToken(account: TestAccount): string;
  /** A token of `account` signed with this backend's secret that expires in `seconds`. */
  tokenExpiringIn(account: TestAccount, seconds: number): string;
  /** The texts of the mails written so far, oldest first. */
  mails(): string[];
  close(): Promise<void>;
}

function clientOptions(token?: string) {
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    ...(token !== undefined ? { global: { headers: { Authorization: `Bearer ${token}` } }, accessToken: async () => token } : {}),
  };
}

export async function startTestBackend(options: { extraSqlDirs?: string[] } = {}): Promise<TestBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backend-'));
  const logLines: string[] = [];
  const backend = await startBackend({
    userDataDir: dir,
    extraSqlDirs: options.extraSqlDirs,
    auth: { emailIntervalSeconds: 0 },
    log: (level, message) => logLines.push(`${level} ${message}`),
  });
  const secret = Buffer.from(fs.readFileSync(path.join(dir, BACKEND_FOLDER, 'jwt-secret'), 'utf8').trim(), 'base64');
  const mails = (): string[] => {
    const mailDir = path.join(dir, MAIL_FOLDER);
    if (!fs.existsSync(mailDir)) return [];
    return fs
      .readdirSync(mailDir)
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => fs.readFileSync(path.join(mailDir, name), 'utf8'));
  };
  const tokenExpiringIn = (account: TestAccount, seconds: number): string => {
    const payload = JSON.parse(Buffer.from(account.accessToken.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    return signJwt({ ...payload, iat: now - 60, exp: now + seconds }, secret);
  };
  return {
    dir,
    backend,
    logLines,
    tokenExpiringIn,
    mails,
    anonymous: () => createClient(backend.url, backend.anonKey, clientOptions()),
    withToken: (token) => createClient(backend.url, backend.anonKey, clientOptions(token)),
    async account(email, password = 'a long test password') {
      const client = createClient(backend.url, backend.anonKey, clientOptions());
      const signUp = await client.auth.signUp({ email, password });
      if (signUp.error) throw signUp.error;
      const mail = mails()
        .reverse()
        .find((text) => text.includes(`To: ${email}\r\n`));
      const code = mail === undefined ? undefined : /^\s+(\d{6,8})\r?$/m.exec(mail)?.[1];
      if (code === undefined) throw new Error(`No code was mailed to ${email}`);
      const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
      if (verified.error || !verified.data.session) throw verified.error ?? new Error('No session after confirmation');
      return { email, userId: verified.data.session.user.id, accessToken: verified.data.session.access_token, client };
    },
    expiredToken: (account) => tokenExpiringIn(account, -60),
    async close() {
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
