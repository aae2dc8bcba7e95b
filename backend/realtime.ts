/*
 * Pushes database change notices to WebSocket clients. RealtimeApi takes upgrades from the HTTP
 * server, listens on the database once and hands each notice to every open Connection. A
 * Connection keeps its joined channels by topic and runs client messages and notices through one
 * promise queue, so a join, leave or token renewal never overlaps a delivery. Each delivery
 * matches the bindings in memory first, then asks the database as the channel's caller, and only
 * then sends.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Caller, CallerRefused, callerFromToken, runAsCaller } from './caller.js';
import type { Database } from './db.js';
import { verifyJwt } from './jwt.js';
import type { BackendLog } from './log.js';

// The live-change area (`/realtime/v1/websocket`): the channel protocol the hosted service's client
// speaks, for change notices of the reels and shots of shared projects. A channel is joined with the
// caller's token; each of its bindings is echoed back exactly as sent with an id. The database sends
// one notice per changing statement and reel (see 003_live_changes.sql), without row data; a notice
// reaches a channel only when a database function, run as that channel's caller, says the caller may
// know of it now. A token that has expired or whose session has ended stops the channel.

export const CHANGE_CHANNEL = 'quorvel_changes';
const PATH = '/realtime/v1/websocket';
const MAX_MESSAGE_BYTES = 256 * 1024;

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * The JSON the database sends. It says which reel and project changed but not which shots, and
 * that limits what a filter can name.
 */
interface Notice {
  table: 'cloud_sheets' | 'cloud_shots';
  type: ChangeType;
  sheet_id: string;
  project_id: string;
  commit_timestamp: string;
}

interface Binding {
  /**
   * Unique within the connection. Notices carry these ids so that the client can tell which of its
   * bindings matched.
   */
  id: number;
  /** As the client sent it, to be echoed unchanged. */
  sent: Record<string, unknown>;
  table: 'cloud_sheets' | 'cloud_shots';
  event: '*' | ChangeType;
  /** The column the filter names and the values it accepts; none matches every row. */
  filter?: { column: 'project_id' | 'sheet_id' | 'id'; values: Set<string> };
}

interface Channel {
  topic: string;
  joinRef: string | null;
  /**
   * Replaced when the client renews its token; each permission check uses the current one.
   */
  caller: Caller;
  bindings: Binding[];
}

/**
 * One shape for both wire versions: decode produces it and send turns it back into the
 * connection's own version.
 */
interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Accepts lower case only, so the filter values are lowered before the test.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** "column=eq.<uuid>" or "column=in.(<uuid>,<uuid>)", over the columns a notice carries. */
function parseFilter(table: Binding['table'], text: unknown): Binding['filter'] | 'invalid' {
  // No filter gives undefined, which matches every row, while a malformed one gives "invalid" and
  // refuses the join. Mixing the two up would turn a bad filter into a subscription to everything.
  if (text === undefined || text === null || text === '') return undefined;
  if (typeof text !== 'string') return 'invalid';
  const match = /^([a-z_]+)=(eq|in)\.(.*)$/.exec(text);
  if (match === null) return 'invalid';
  const [, column, operator, value] = match as unknown as [string, string, string, string];
  // Shots can be filtered by reel only, as a notice carries no shot id.
  const allowed = table === 'cloud_sheets' ? ['project_id', 'id'] : ['sheet_id'];
  if (!allowed.includes(column)) return 'invalid';
  let values: string[];
  if (operator === 'eq') values = [value];
  else if (value.startsWith('(') && value.endsWith(')')) values = value.slice(1, -1).split(',').map((item) => item.trim());
  else return 'invalid';
  // An empty list is refused too: "in.()" splits into one empty item, which is no UUID.
  if (!values.every((item) => UUID.test(item.toLowerCase()))) return 'invalid';
  // Lowered because the lookup in matches is exact, and PostgreSQL prints UUIDs in lower case.
  return { column: column === 'id' ? 'id' : (column as 'project_id' | 'sheet_id'), values: new Set(values.map((item) => item.toLowerCase())) };
}

function matches(binding: Binding, notice: Notice): boolean {
  if (binding.table !== notice.table) return false;
  if (binding.event !== '*' && binding.event !== notice.type) return false;
  if (binding.filter === undefined) return true;
  // The column "id" is allowed for reels only, where the notice's sheet_id is the row's own id.
  const value = binding.filter.column === 'project_id' ? notice.project_id : notice.sheet_id;
  return binding.filter.values.has(value);
}

class Connection {
  /**
   * Keyed by topic, so a second join on a topic replaces the first.
   */
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private nextBindingId = crypto.randomInt(1, 1_000_000);

  constructor(
    private readonly socket: WebSocket,
    private readonly vsn: '1.0.0' | '2.0.0',
    private readonly apiKey: string,
    private readonly db: Database,
    private readonly secret: Buffer,
    private readonly log: BackendLog,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.serially(() => this.receive(data.toString()));
    });
  }

  /** Messages and notices are handled one at a time per connection, in the order they came. */
  private serially(work: () => Promise<void>): void {
    // The catch is part of the stored chain. Without it one rejected step would leave the queue
    // rejected, and no later message or notice would run.
    this.queue = this.queue.then(work).catch((error: unknown) => {
      this.log('WARN', `Live-change message failed: ${(error as Error)?.message ?? String(error)}`);
    });
  }

  private send(message: Message): void {
    // Queued work can outlast the socket, so messages for a closing or closed one are dropped
    // here.
    if (this.socket.readyState !== this.socket.OPEN) return;
    const text =
      this.vsn === '2.0.0'
        ? JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload])
        : JSON.stringify({ join_ref: message.join_ref, ref: message.ref, topic: message.topic, event: message.event, payload: message.payload });
    this.socket.send(text);
  }

  private reply(request: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ join_ref: request.join_ref, ref: request.ref, topic: request.topic, event: 'phx_reply', payload: { status, response } });
  }

  private decode(text: string): Message | undefined {
    try {
      const parsed = JSON.parse(text) as unknown;
      // The frame's own shape decides how it is read, not the version agreed on. A ref that is not
      // a string becomes null and a payload that is not an object becomes empty; only a missing
      // topic or event discards the frame.
      if (Array.isArray(parsed) && parsed.length === 5) {
        const [joinRef, ref, topic, event, payload] = parsed as unknown[];
        if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
        return {
          join_ref: typeof joinRef === 'string' ? joinRef : null,
          ref: typeof ref === 'string' ? ref : null,
          topic,
          event,
          payload: payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {},
        };
      }
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const object = parsed as Record<string, unknown>;
        if (typeof object.topic !== 'string' || typeof object.event !== 'string') return undefined;
        const payload = object.payload;
        return {
          join_ref: typeof object.join_ref === 'string' ? object.join_ref : null,
          ref: typeof object.ref === 'string' ? object.ref : null,
          topic: object.topic,
          event: object.event,
          payload: payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {},
        };
      }
    } catch {
      /* answered below */
    }
    return undefined;
  }

  private async receive(text: string): Promise<void> {
    const message = this.decode(text);
    // Without a readable frame there is no ref or topic to answer to.
    if (message === undefined) return;
    // Heartbeats belong to the connection, not to a joined channel, so they are answered before
    // the channel events.
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      this.reply(message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await this.join(message);
        return;
      case 'phx_leave':
        // Leaving a topic that was never joined is answered in the same way, as the delete then
        // does nothing. The reply goes out before the close frame, which repeats its ref.
        this.channels.delete(message.topic);
        this.reply(message, 'ok', {});
        this.send({ join_ref: message.join_ref, ref: message.ref, topic: message.topic, event: 'phx_close', payload: {} });
        return;
      case 'access_token':
        await this.renewToken(message);
        return;
      default:
        // Broadcast and presence are not kept here; a push that wants an answer is told so.
        if (message.ref !== null) this.reply(message, 'error', { reason: `Unsupported event: ${message.event}` });
    }
  }

  /** The caller a join or token renewal names, checked against a live session. */
  private async callerFor(token: unknown): Promise<Caller> {
    // Without a token of its own the channel takes the connection's API key, which is how a client
    // that is not signed in can join.
    const caller = callerFromToken(typeof token === 'string' && token !== '' ? token : this.apiKey, this.secret);
    // The work is empty on purpose: the call is made for its session check, which throws
    // CallerRefused when the caller may not go on.
    await runAsCaller(this.db, caller, async () => undefined);
    return caller;
  }

  private async join(message: Message): Promise<void> {
    if (!message.topic.startsWith('realtime:')) {
      this.reply(message, 'error', { reason: 'Unknown topic' });
      return;
    }
    let caller: Caller;
    try {
      caller = await this.callerFor(message.payload.access_token);
    } catch (error) {
      // Only a refusal is answered to the client; other errors go up to the queue, which logs
      // them.
      if (!(error instanceof CallerRefused)) throw error;
      this.reply(message, 'error', { reason: error.problem === 'expired' ? 'Token has expired' : 'Invalid token' });
      return;
    }
    const config = (message.payload.config ?? {}) as { postgres_changes?: unknown };
    // A join without change bindings is accepted with an empty list. It gets the reply but no
    // "Subscribed" message and matches no notice.
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const entry of requested) {
      // An entry that is not an object becomes an empty one, which fails the schema test below.
      const sent = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      const table = sent.table;
      const event = sent.event;
      const filter = table === 'cloud_sheets' || table === 'cloud_shots' ? parseFilter(table, sent.filter) : 'invalid';
      // One unacceptable binding refuses the whole join. The channel is stored only after the
      // loop, so a refused join leaves no partial channel behind.
      if (
        sent.schema !== 'public' ||
        (table !== 'cloud_sheets' && table !== 'cloud_shots') ||
        !(event === '*' || event === 'INSERT' || event === 'UPDATE' || event === 'DELETE') ||
        filter === 'invalid'
      ) {
        this.reply(message, 'error', { reason: 'Unable to subscribe to changes with given parameters' });
        return;
      }
      bindings.push({ id: this.nextBindingId++, sent, table, event, ...(filter !== undefined ? { filter } : {}) });
    }
    this.channels.set(message.topic, { topic: message.topic, joinRef: message.join_ref, caller, bindings });
    // The id comes last so that it wins over an "id" the client may have sent. The other keys go
    // back untouched, since the client compares them with its request.
    this.reply(message, 'ok', { postgres_changes: bindings.map((binding) => ({ ...binding.sent, id: binding.id })) });
    if (bindings.length > 0) {
      this.send({
        join_ref: message.join_ref,
        ref: null,
        topic: message.topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: message.topic.slice('realtime:'.length) },
      });
    }
  }

  private async renewToken(message: Message): Promise<void> {
    const channel = this.channels.get(message.topic);
    if (channel === undefined) return;
    try {
      // Changes the caller on the stored channel, so bindings and their ids survive a renewal.
      channel.caller = await this.callerFor(message.payload.access_token);
    } catch (error) {
      if (!(error instanceof CallerRefused)) throw error;
      this.stop(channel, error.problem === 'expired' ? 'Token has expired' : 'Invalid token');
    }
  }

  /** Ends a channel whose caller may no longer listen, telling the client why. */
  private stop(channel: Channel, reason: string): void {
    // Removed before the client is told, so no later notice can reach the channel.
    this.channels.delete(channel.topic);
    this.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'system', payload: { message: reason, status: 'error', extension: 'system', channel: channel.topic.slice('realtime:'.length) } });
    this.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  deliver(notice: Notice): void {
    this.serially(async () => {
      // Loops over a copy, because stop may take channels out of the map meanwhile.
      for (const channel of [...this.channels.values()]) {
        // Matching bindings share one message: with binding 7 for all events and binding 8 for
        // updates on the same reel, an update is sent once with ids [7, 8].
        const ids = channel.bindings.filter((binding) => matches(binding, notice)).map((binding) => binding.id);
        // Skipping here spares a database query for channels that did not ask for this change.
        if (ids.length === 0) continue;
        // Signed-out listeners may know of nothing here.
        if (channel.caller.role !== 'authenticated') continue;
        let allowed: boolean;
        try {
          // Asked anew for each notice, so a revoked member stops hearing without having to leave.
          // Shots are decided by reel and reels by project, which lets members hear of a reel that
          // was just added.
          allowed = await runAsCaller(this.db, channel.caller, async (tx) => {
            const sql = notice.table === 'cloud_shots' ? 'select private.may_know_of_shots($1::text::uuid) as ok' : 'select private.may_know_of_reels($1::text::uuid) as ok';
            const row = (await tx.query<{ ok: boolean }>(sql, [notice.table === 'cloud_shots' ? notice.sheet_id : notice.project_id])).rows[0];
            // A missing row or a null counts as no.
            return row?.ok === true;
          });
        } catch (error) {
          if (error instanceof CallerRefused) {
            this.stop(channel, error.problem === 'expired' ? 'Token has expired' : 'Invalid token');
          } else {
            // One listener's failed check must not hold back the others.
            this.log('WARN', `Could not check a live-change listener: ${(error as Error)?.message ?? String(error)}`);
          }
          continue;
        }
        // Compares the channel object itself, so a channel that was stopped, or replaced under the
        // same topic, gets nothing.
        if (!allowed || this.channels.get(channel.topic) !== channel) continue;
        // The record fields stay empty, so the client learns that something changed and must read
        // the rows through its own permissions.
        this.send({
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: 'public',
              table: notice.table,
              commit_timestamp: notice.commit_timestamp,
              type: notice.type,
              columns: [],
              record: {},
              old_record: {},
              errors: null,
            },
          },
        });
      }
    });
  }
}

export interface RealtimeOptions {
  db: Database;
  secret: Buffer;
  log: BackendLog;
}

/** The live-change server, attached to the backend's HTTP server. */
export class RealtimeApi {
  /**
   * Opens no port of its own; upgrade passes sockets over from the HTTP server.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  private readonly sockets = new Set<WebSocket>();
  private unlisten: (() => Promise<void>) | undefined;

  private constructor(private readonly options: RealtimeOptions) {}

  static async start(server: http.Server, options: RealtimeOptions): Promise<RealtimeApi> {
    const api = new RealtimeApi(options);
    // Listening starts before upgrades are accepted, so no client can be connected while notices
    // are not yet heard.
    api.unlisten = await options.db.listen(CHANGE_CHANNEL, (payload) => api.notify(payload));
    server.on('upgrade', (req, socket, head) => api.upgrade(req, socket, head));
    return api;
  }

  private notify(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    // Each connection queues its own delivery and the loop does not wait, so a slow listener does
    // not hold up the next.
    for (const connection of this.connections) connection.deliver(notice);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request holds only a path, so the base is there just to make it parse.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const apiKey = url.searchParams.get('apikey') ?? '';
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
    // written by hand.
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== PATH) return refuse(404, 'Not Found');
    // The path is checked first, then the key, then the version: a wrong path gives 404 whatever
    // the key is.
    if (verifyJwt(apiKey, this.options.secret) === undefined) return refuse(401, 'Unauthorized');
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, 'Bad Request');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn, apiKey, this.options.db, this.options.secret, this.options.log);
      this.connections.add(connection);
      this.sockets.add(ws);
      // Both sets drop their entry here, also after an error, since terminate leads to the close
      // event.
      ws.on('close', () => {
        this.connections.delete(connection);
        this.sockets.delete(ws);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  async close(): Promise<void> {
    // WebSocketServer.close leaves open connections alone, so they are ended first.
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.connections.clear();
    await this.unlisten?.();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
