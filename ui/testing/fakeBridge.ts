// A scriptable stand-in for `window.quorvel`, for jsdom tests and for the component preview page
// in headless Chromium. Browser-safe: no Node or Vitest API. It refuses unlisted channels and
// ignores unlisted events exactly as the real bridge does.
import { IPC_CHANNELS, IPC_EVENTS } from '../../bridge/channels.js';
import type { ErrorShape, Result } from '../../shared/errors.js';
import type { QuorvelBridge } from '../bridge.js';

/** How a channel answers: a fixed `Result`, or a function of the request (may return a promise). */
export type Answer = Result<unknown> | ((request: unknown, call: InvokeRecord) => Result<unknown> | Promise<Result<unknown>>);

export interface InvokeRecord {
  channel: string;
  request: unknown;
  /** Set once the page received its reply. */
  settled: boolean;
}

interface Held {
  record: InvokeRecord;
  resolve: (result: Result<unknown>) => void;
  reject: (thrown: unknown) => void;
}

const listedChannels: ReadonlySet<string> = new Set(IPC_CHANNELS);
const listedEvents: ReadonlySet<string> = new Set(IPC_EVENTS);

/** Channels whose reply nobody reads: answered with success unless a test says otherwise. */
const FIRE_AND_FORGET = new Set(['app:report-error']);

export class FakeBridge implements QuorvelBridge {
  /** Every invoke, in order, with its request. */
  readonly invokes: InvokeRecord[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly onceAnswers = new Map<string, Answer[]>();
  private readonly holding = new Set<string>();
  private readonly held: Held[] = [];
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  // ----- scripting answers -----

  /**
   * The answer for every later call of `channel` (replacing earlier ones). With `{ once: true }`
   * it serves one call; once-answers queue up and are used before the lasting one.
   */
  answer(channel: string, answer: Answer, options: { once?: boolean } = {}): this {
    this.checkChannel(channel);
    if (options.once) {
      const queue = this.onceAnswers.get(channel) ?? [];
      queue.push(answer);
      this.onceAnswers.set(channel, queue);
    } else {
      this.answers.set(channel, answer);
    }
    return this;
  }

  /** Success with `value` (absent when undefined). */
  value(channel: string, value?: unknown, options: { once?: boolean } = {}): this {
    return this.answer(channel, value === undefined ? { ok: true } : { ok: true, value }, options);
  }

  /** Failure with `error` (a code and message at least). */
  fail(channel: string, error: ErrorShape, options: { once?: boolean } = {}): this {
    return this.answer(channel, { ok: false, error }, options);
  }

  /** The bridge itself rejects (a dead transport), as an unlisted channel would. */
  reject(channel: string, message = 'The transport is closed.', options: { once?: boolean } = {}): this {
    return this.answer(
      channel,
      () => {
        throw new Error(message);
      },
      options,
    );
  }

  /**
   * Calls of `channel` stay unanswered until the test settles them with `settle` or `rejectHeld`
   * (oldest first). Answers given with `answer` are ignored while holding.
   */
  hold(channel: string): this {
    this.checkChannel(channel);
    this.holding.add(channel);
    return this;
  }

  release(channel: string): this {
    this.holding.delete(channel);
    return this;
  }

  /** The calls of `channel` still waiting for `settle`. */
  pending(channel?: string): InvokeRecord[] {
    return this.held.filter((entry) => channel === undefined || entry.record.channel === channel).map((entry) => entry.record);
  }

  /** Answers the oldest held call of `channel` with `result`. */
  settle(channel: string, result: Result<unknown>): InvokeRecord {
    const entry = this.takeHeld(channel);
    entry.record.settled = true;
    entry.resolve(result);
    return entry.record;
  }

  /** Makes the oldest held call of `channel` reject, as a dead transport would. */
  rejectHeld(channel: string, message = 'The transport is closed.'): InvokeRecord {
    const entry = this.takeHeld(channel);
    entry.record.settled = true;
    entry.reject(new Error(message));
    return entry.record;
  }

  // ----- what the page did -----

  /** The calls of one channel, in order. */
  calls(channel: string): InvokeRecord[] {
    return this.invokes.filter((record) => record.channel === channel);
  }

  /** The requests of one channel, in order. */
  requests(channel: string): unknown[] {
    return this.calls(channel).map((record) => record.request);
  }

  /** Live subscriptions, of one event or of all. */
  subscriptions(event?: string): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  /** Sends an event to the page's listeners, as the core does. Answers how many heard it. */
  emit(event: string, data?: unknown): number {
    if (!listedEvents.has(event)) throw new Error(`"${event}" is not a listed event`);
    const handlers = [...(this.listeners.get(event) ?? [])];
    for (const handler of handlers) handler(data ?? {});
    return handlers.length;
  }

  // ----- the bridge the page sees -----

  invoke = (channel: unknown, request?: unknown): Promise<unknown> => {
    if (typeof channel !== 'string' || !listedChannels.has(channel)) {
      return Promise.reject(new Error(`Unknown IPC channel: ${String(channel)}`));
    }
    const record: InvokeRecord = { channel, request, settled: false };
    this.invokes.push(record);
    if (this.holding.has(channel)) {
      return new Promise((resolve, reject) => this.held.push({ record, resolve, reject }));
    }
    const answer = this.onceAnswers.get(channel)?.shift() ?? this.answers.get(channel);
    const reply = (async (): Promise<unknown> => {
      if (answer === undefined) {
        if (FIRE_AND_FORGET.has(channel)) return { ok: true };
        return { ok: false, error: { code: 'UNEXPECTED', message: `The fake bridge has no answer for ${channel}.` } };
      }
      const result = typeof answer === 'function' ? await answer(request, record) : answer;
      return structuredCloneSafe(result);
    })();
    return reply.finally(() => {
      record.settled = true;
    });
  };

  on = (event: unknown, handler: unknown): (() => void) => {
    if (typeof event !== 'string' || !listedEvents.has(event) || typeof handler !== 'function') return () => undefined;
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    // Each subscription is its own entry, so one handler subscribed twice counts twice.
    const entry = (data: unknown) => (handler as (data: unknown) => void)(data);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  private checkChannel(channel: string): void {
    if (!listedChannels.has(channel)) throw new Error(`"${channel}" is not a listed channel`);
  }

  private takeHeld(channel: string): Held {
    const at = this.held.findIndex((entry) => entry.record.channel === channel);
    if (at < 0) throw new Error(`No call of ${channel} is waiting`);
    return this.held.splice(at, 1)[0];
  }
}

/** Replies cross the real bridge as JSON; a copy keeps a test's record from being shared. */
function structuredCloneSafe<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
