// Sound change benchmark. Two generated FCP7 XML cuts of one reel (about 20% of events reuse
// an earlier clip, black every ~40 events, the new cut editing ~10% of the events), read with
// the FCP7 XML reader and compared with the sound change engine, side by side, at 600 and
// 3,000 events; then two worst cases at 600 and 3,000 events: every event of one clip name
// (one shared key), and a new cut that shares no source with the old. Prints the median of
// several runs of each and the peak heap seen.
// Aims: the engine at most 0.25 x the parse at 600 events; the 3,000-event engine run at most
// 30 x the 600-event one; both worst cases at most 1 x the parse.
// Run: npx tsx bench/soundChanges.ts

import './coreFlags.js';
import { buildSoundChanges } from '../core/changes/soundChanges.js';
import { clipitem, fileElement, xmemlDocument } from '../core/timeline/testing/xmemlFixtures.js';
import type { ParsedTimeline } from '../core/timeline/types.js';
import { XmemlParser } from '../core/timeline/xmemlParser.js';
import { median } from './stats.js';

interface Event {
  name: string;
  len: number;
  src: number;
  /** Black frames before the event. */
  gapBefore: number;
}

/** A small deterministic generator, so every run measures the same cuts. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function oldEvents(count: number, next: () => number, sharedKey: boolean): Event[] {
  const events: Event[] = [];
  for (let i = 0; i < count; i += 1) {
    const reuse = i > 5 && next() < 0.2;
    const name = sharedKey ? 'A001_C001' : reuse ? events[Math.floor(next() * i)].name : `A${String(i).padStart(4, '0')}_C001`;
    events.push({ name, len: 24 + Math.floor(next() * 96), src: 86_400 + i * 400, gapBefore: i > 0 && i % 40 === 0 ? 12 : 0 });
  }
  return events;
}

/** About one event in ten edited: trimmed, slipped, removed, replaced, or moved. */
function newEvents(old: readonly Event[], next: () => number, noCommonSource: boolean): Event[] {
  if (noCommonSource) return old.map((event) => ({ ...event, src: event.src + 200_000 }));
  const events: Event[] = [];
  const moved: Event[] = [];
  old.forEach((event, i) => {
    if (next() >= 0.1) {
      events.push({ ...event });
      return;
    }
    const kind = Math.floor(next() * 5);
    if (kind === 0) events.push({ ...event, len: Math.max(4, event.len - 1 - Math.floor(next() * 10)) });
    else if (kind === 1) events.push({ ...event, src: event.src + 1 + Math.floor(next() * 6) });
    else if (kind === 2) return;
    else if (kind === 3) events.push({ ...event, name: `NEW${i}`, src: 500_000 + i * 400 });
    else moved.push({ ...event });
  });
  for (const event of moved) events.splice(Math.floor(next() * events.length), 0, event);
  return events;
}

function document(events: readonly Event[]): string {
  let record = 0;
  const items = events.map((event, i) => {
    record += event.gapBefore;
    const item = clipitem({
      name: event.name,
      start: record,
      end: record + event.len,
      in: event.src,
      out: event.src + event.len,
      inner: fileElement(`file-${i}`, { pathurl: `file:///media/${event.name}.mov` }),
    });
    record += event.len;
    return item;
  });
  return xmemlDocument({ name: 'Bench', tracks: [items.join('')] });
}

let peakHeap = 0;
function timed<T>(fn: () => T, runs: number): [T, number] {
  let result!: T;
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    result = fn();
    times.push(performance.now() - started);
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  return [result, median(times)];
}

const reader = new XmemlParser();

function measure(
  label: string,
  count: number,
  options: { sharedKey?: boolean; noCommonSource?: boolean; quiet?: boolean } = {},
): { parseMs: number; engineMs: number } {
  const next = random(count * 7 + (options.sharedKey ? 1 : 0) + (options.noCommonSource ? 2 : 0));
  const old = oldEvents(count, next, options.sharedKey === true);
  const fresh = newEvents(old, next, options.noCommonSource === true);
  const texts = [document(old), document(fresh)];
  const runs = count >= 3000 ? 5 : 15;
  const [parsed, parseMs] = timed(() => texts.map((text) => reader.parse(text, { defaultFps: 24 })) as [ParsedTimeline, ParsedTimeline], runs);
  const [list, engineMs] = timed(() => buildSoundChanges(parsed[0], parsed[1]), runs);
  if (options.quiet === true) return { parseMs, engineMs };
  console.log(
    `${label.padEnd(28)} ${String(count).padStart(5)} events  parse ${parseMs.toFixed(1).padStart(7)} ms  engine ${engineMs
      .toFixed(1)
      .padStart(7)} ms  engine/parse ${(engineMs / parseMs).toFixed(3)}  rows ${list.rows.length}`,
  );
  return { parseMs, engineMs };
}

// Untimed passes first, so the figures below are of compiled code, not of the first calls: on
// a loaded machine one pass leaves the engine still being compiled while it is timed.
for (let pass = 0; pass < 3; pass += 1) measure('warm-up', 600, { quiet: true });
const small = measure('typical edit', 600);
const large = measure('typical edit', 3000);
console.log(`3,000 / 600 events, engine: ${(large.engineMs / small.engineMs).toFixed(1)} x (aim at most 30 x)`);
console.log(`600 events, engine / parse: ${(small.engineMs / small.parseMs).toFixed(3)} (aim at most 0.25)`);
for (const count of [600, 3000]) {
  measure('worst: one shared clip name', count, { sharedKey: true });
  measure('worst: no common source', count, { noCommonSource: true });
}
console.log(`peak heap used: ${(peakHeap / 1_048_576).toFixed(1)} MiB`);
