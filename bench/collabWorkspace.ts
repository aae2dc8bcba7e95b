// The collaborator workspace in the real application (headless Chromium, the built page, the
// embedded backend) against the owner's grid fed the same records: a 5,000-shot reel the owner
// made, filled in and shared, then opened by the collaborator it was shared with. The owner and
// the collaborator take turns, in rounds, each after a fresh start. Prints every run, round by
// round, and the median of all:
// - first paint after the shots reply: from the reply reaching the page to the frame that draws
//   the reel's rows (the owner choosing the reel from another one; the collaborator opening the
//   project from the list page) — aim: collaborator ≤ 1.25 × owner;
// - a reload for one changed field, from its reply to the frame that shows the new value (the
//   owner's `sync:local-updated` after a changed shot in the project database; the collaborator's
//   `sync:remote-change` after a changed shot in the cloud) — aim ≤ 1.25 ×;
// - a search keystroke, from the key to the frame that shows the filtered rows, for a typed "q"
//   into the empty box and for the Backspace that empties it again — aim ≤ 1.2 ×.
// The owner's figures are also taken on a blank reel holding the same records, which shows the
// grid without the reel strip above it (one block per shot), as a second reference.
// Replies are timed where they reach the page: a diagnostic script, run before the bridge is
// set up, notes when each reply and event arrives.
// Run: npx tsx bench/collabWorkspace.ts (with --profile, also where each screen's script time goes)
import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { edlText, generatedEvents } from '../core/project/timelineFixtures.js';
import { TEST_EMAIL, TEST_PASSWORD, invokeInPage, signUpAndIn } from '../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../test/e2e/harness.js';
import { BRIDGE_BINDING, BRIDGE_RECEIVER } from '../bridge/protocol.js';
import { median } from './stats.js';
import { buildInterface } from './interfaceBuild.js';

const SHOTS = 5000;
const RUNS = 5;
const ROUNDS = 3;
const VENDOR = 'vendor@bench.example';
const VENDOR_PASSWORD = 'tracking markers';
const OWNER_SCREEN = '[data-screen="workspace"]';
const COLLAB_SCREEN = '[data-screen="collaborator"]';

/**
 * Runs in every new document before the bridge: wraps the binding the bridge sends through and
 * the receiver it defines, so each reply (by channel) and each event is noted with the time it
 * reached the page, before the page's own code sees it.
 */
const timingScript = `(() => {
  const sent = new Map();
  const noted = { replies: [], events: [] };
  Object.defineProperty(window, '__benchNoted', { value: noted });
  const raw = window[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof raw === 'function') {
    window[${JSON.stringify(BRIDGE_BINDING)}] = (payload) => {
      try {
        const message = JSON.parse(payload);
        if (message && message.t === 'invoke') sent.set(message.id, message.channel);
      } catch {}
      return raw(payload);
    };
  }
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === ${JSON.stringify(BRIDGE_RECEIVER)} && descriptor && typeof descriptor.value === 'function') {
      Object.defineProperty = define;
      const receive = descriptor.value;
      descriptor = { ...descriptor, value: (message) => {
        const at = performance.now();
        if (message && message.t === 'reply') { noted.replies.push({ channel: sent.get(message.id), at }); sent.delete(message.id); }
        else if (message && message.t === 'event') noted.events.push({ event: message.event, at });
        return receive(message);
      } };
    }
    return define(target, key, descriptor);
  };
})();`;

interface Noted {
  replies: { channel: string; at: number }[];
  events: { event: string; at: number }[];
}

const PROFILE = process.argv.includes('--profile');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * With --profile, the page's script time of `action` by function (self time, the top ten), to
 * find where a screen spends it.
 */
async function profiled<T>(page: Page, label: string, action: () => Promise<T>): Promise<T> {
  if (!PROFILE) return action();
  const cdp = await page.createCDPSession();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await action();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const nodes = new Map((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`profile: ${label}, ${total.toFixed(0)} ms of script`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  return result;
}

const mark = (page: Page) => page.evaluate(() => (window as unknown as { __benchNoted: Noted }).__benchNoted.replies.length);

/** The arrival time of the last of `channels`' first replies noted after `from`. */
async function replyTime(page: Page, from: number, channels: string[]): Promise<number> {
  return page.evaluate(
    (from, channels) => {
      const replies = (window as unknown as { __benchNoted: Noted }).__benchNoted.replies.slice(from);
      const times = channels.map((channel) => replies.find((r) => r.channel === channel)?.at);
      if (times.some((t) => t === undefined)) throw new Error(`No reply of ${channels.join(', ')} was noted`);
      return Math.max(...(times as number[]));
    },
    from,
    channels,
  );
}

/**
 * Watches the page, frame by frame, for `condition` (the source of a function of no arguments);
 * the time noted is taken just after the frame that first shows it has been drawn (a message
 * posted from that frame's callbacks runs once the frame is done). Set up before the action.
 */
async function watchFor(page: Page, condition: string): Promise<void> {
  // Sent as source text: the page's content policy allows no code built from strings inside it.
  await page.evaluate(`(() => {
    window.__benchSeen = undefined;
    const test = ${condition};
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (window.__benchSeen = performance.now());
    const check = () => {
      if (test()) channel.port2.postMessage(0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
}

async function seenAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __benchSeen?: number }).__benchSeen, { timeout: 60_000, polling: 50 });
  return (await handle.jsonValue()) as number;
}

const firstRowIs = (screen: string, code: string) =>
  `() => document.querySelector(${JSON.stringify(`${screen} tr[data-row-id] td[data-col="shotCode"]`)})?.textContent?.trim() === ${JSON.stringify(code)}`;
const firstNotesAre = (screen: string, text: string) =>
  `() => document.querySelector(${JSON.stringify(`${screen} tr[data-row-id] td[data-col="notes"]`)})?.textContent?.trim() === ${JSON.stringify(text)}`;

/** The "q" typed into the empty search box, then the Backspace that empties it: each to its frame. */
async function searchKeystrokes(page: Page, screen: string, firstMatch: string, firstShot: string): Promise<{ typed: number; erased: number }> {
  const input = `${screen} input[aria-label="Filter shots"]`;
  await page.click(input);
  const press = async (key: 'q' | 'Backspace', code: string): Promise<number> => {
    await page.evaluate(() => {
      const box = window as unknown as { __benchKeyAt?: number };
      window.addEventListener('keydown', (event) => (box.__benchKeyAt = event.timeStamp), { once: true, capture: true });
    });
    await watchFor(page, firstRowIs(screen, code));
    await page.keyboard.press(key);
    const seen = await seenAt(page);
    return seen - (await page.evaluate(() => (window as unknown as { __benchKeyAt: number }).__benchKeyAt));
  };
  const typed = await press('q', firstMatch);
  const erased = await press('Backspace', firstShot);
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { typed, erased };
}

/** Grid rows, and every element, in the screen. */
const inPage = (page: Page, screen: string) =>
  page.evaluate((screen) => `${document.querySelectorAll(`${screen} .qv-body tr[data-row-id]`).length} rows, ${document.querySelectorAll(`${screen} *`).length} elements`, screen);

interface Figures {
  paint: number[];
  reload: number[];
  reloadFromEvent: number[];
  typed: number[];
  erased: number[];
  rows: string;
}

async function ownerFigures(app: RunningApp, label: string, round: number, bigId: number, smallName: string, bigName: string): Promise<Figures> {
  const page = app.page;
  const chooseReel = (name: string) =>
    page.evaluate((name) => {
      const rows = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Reels"] button')];
      rows.find((row) => row.querySelector('.ws-rail-name')?.textContent === name)?.click();
    }, name);
  const shots = await invokeInPage<{ id: number; shotCode: string }[]>(app, 'shot:list', { sheetId: bigId });
  const figures: Figures = { paint: [], reload: [], reloadFromEvent: [], typed: [], erased: [], rows: '' };
  await profiled(page, `${label}, first paints`, async () => {
    for (let run = 0; run < RUNS; run++) {
      await chooseReel(smallName);
      await page.waitForFunction((id) => !document.querySelector(`tr[data-row-id="${id}"]`), {}, shots[0].id);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const from = await mark(page);
      await watchFor(page, `() => !!document.querySelector('${OWNER_SCREEN} tr[data-row-id="${shots[0].id}"]')`);
      await chooseReel(bigName);
      const seen = await seenAt(page);
      figures.paint.push(seen - (await replyTime(page, from, ['shot:list'])));
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  figures.rows = await inPage(page, OWNER_SCREEN);
  for (let run = 0; run < RUNS; run++) {
    const value = `Owner reload ${round}-${run}`;
    await invokeInPage(app, 'shot:update', { shotId: shots[0].id, field: 'notes', value });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const from = await mark(page);
    const events = await page.evaluate(() => (window as unknown as { __benchNoted: Noted }).__benchNoted.events.length);
    await watchFor(page, firstNotesAre(OWNER_SCREEN, value));
    app.window.send('sync:local-updated', {});
    const seen = await seenAt(page);
    figures.reload.push(seen - (await replyTime(page, from, ['shot:list'])));
    const arrived = await page.evaluate((n) => (window as unknown as { __benchNoted: Noted }).__benchNoted.events.slice(n).find((e) => e.event === 'sync:local-updated')!.at, events);
    figures.reloadFromEvent.push(seen - arrived);
  }
  await profiled(page, `${label}, search keystrokes`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const { typed, erased } = await searchKeystrokes(page, OWNER_SCREEN, shots[3].shotCode, shots[0].shotCode);
      figures.typed.push(typed);
      figures.erased.push(erased);
    }
  });
  await page.keyboard.press('Escape');
  return figures;
}

async function collaboratorFigures(app: RunningApp, round: number, projectId: string, reelId: string): Promise<Figures> {
  const page = app.page;
  const read = await invokeInPage<{ shots: { id: string; sheet_id: string; shot_code: string; notes: string | null }[] }>(app, 'collab:get-project-shots', { projectId });
  const shots = read.shots.filter((s) => s.sheet_id === reelId);
  const figures: Figures = { paint: [], reload: [], reloadFromEvent: [], typed: [], erased: [], rows: '' };
  const loadChannels = ['collab:get-project-shots', 'collab:list-project-sheets'];
  await profiled(page, 'collaborator, first paints', async () => {
    for (let run = 0; run < RUNS; run++) {
      const home = await page.waitForSelector(`${COLLAB_SCREEN} button[aria-label="Shared with me"]`);
      await home!.click();
      const row = await page.waitForSelector(`${COLLAB_SCREEN} tr[data-project="${projectId}"]`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const from = await mark(page);
      await watchFor(page, firstRowIs(COLLAB_SCREEN, shots[0].shot_code));
      await row!.click();
      const seen = await seenAt(page);
      figures.paint.push(seen - (await replyTime(page, from, loadChannels)));
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  figures.rows = await inPage(page, COLLAB_SCREEN);
  // The live watch is ended so that only the change notices sent here reload the screen; the
  // screen's listener stays, and the cloud is read for each change until it holds it.
  await invokeInPage(app, 'collab:unwatch-project');
  for (let run = 0; run < RUNS; run++) {
    const value = `Cloud reload ${round}-${run}`;
    await invokeInPage(app, 'collab:update-shot-field', { projectId, shotId: shots[0].id, fieldKey: 'notes', value });
    for (let tries = 0; ; tries++) {
      const now = await invokeInPage<{ shots: { id: string; notes: string | null }[] }>(app, 'collab:get-project-shots', { projectId });
      if (now.shots.find((s) => s.id === shots[0].id)?.notes === value) break;
      if (tries > 200) throw new Error('The edit never reached the cloud');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const from = await mark(page);
    const events = await page.evaluate(() => (window as unknown as { __benchNoted: Noted }).__benchNoted.events.length);
    await watchFor(page, firstNotesAre(COLLAB_SCREEN, value));
    app.window.send('sync:remote-change', {});
    const seen = await seenAt(page);
    figures.reload.push(seen - (await replyTime(page, from, loadChannels)));
    const arrived = await page.evaluate((n) => (window as unknown as { __benchNoted: Noted }).__benchNoted.events.slice(n).find((e) => e.event === 'sync:remote-change')!.at, events);
    figures.reloadFromEvent.push(seen - arrived);
  }
  await profiled(page, 'collaborator, search keystrokes', async () => {
    for (let run = 0; run < RUNS; run++) {
      const { typed, erased } = await searchKeystrokes(page, COLLAB_SCREEN, shots[3].shot_code, shots[0].shot_code);
      figures.typed.push(typed);
      figures.erased.push(erased);
    }
  });
  return figures;
}

async function main(): Promise<void> {
  buildInterface();
  const app = await startApp({ windowSize: { width: 1440, height: 900 }, pageScripts: [timingScript] });
  try {
    const page = app.page;
    await invokeInPage(app, 'auth:sign-up', { email: VENDOR, password: VENDOR_PASSWORD });
    await invokeInPage(app, 'auth:verify-sign-up', { email: VENDOR, code: app.latestCode() });
    await invokeInPage(app, 'auth:sign-out');
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Bench', parentDir: app.projectsDir });
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines);
    const sheetIds: Record<string, number> = {};
    for (const [name, count] of [
      ['Small', 100],
      ['Big', SHOTS],
    ] as const) {
      const file = path.join(timelines, `${name}.edl`);
      fs.writeFileSync(file, edlText(generatedEvents(count), { title: name }));
      sheetIds[name] = (await invokeInPage<{ sheet: { id: number } }>(app, 'sheet:create', { name, sourceType: 'EDL', sourcePath: file })).sheet.id;
    }
    // The same records for both screens: the owner's shots, filled in, are what the share sends.
    // Every seventh shot has a vendor with a "q" in it, which nothing else holds.
    const big = await invokeInPage<{ id: number }[]>(app, 'shot:list', { sheetId: sheetIds.Big });
    const vendors = ['North', 'Eastlight', 'Southside'];
    await invokeInPage(app, 'shot:update-many', {
      edits: big.flatMap((shot, i) => [
        { shotId: shot.id, field: 'vendor', value: i % 7 === 3 ? 'Quill FX' : vendors[i % 3] },
        { shotId: shot.id, field: 'scope', value: ['Sky replacement', 'Clean plate and roto', 'Screen insert'][i % 3] },
        { shotId: shot.id, field: 'notes', value: `Match the plate, take ${i % 5}` },
        { shotId: shot.id, field: 'status', value: ['Not Started', 'In Progress', 'Review', 'Approved'][i % 4] },
      ]),
    });
    // The owner's grid without the reel strip, which a blank reel does not show: the same
    // records typed into a blank reel (all but the source reel, which a blank row has not).
    sheetIds.Bare = (await invokeInPage<{ id: number }>(app, 'sheet:create-blank', { name: 'Bare' })).id;
    const bare = await page.evaluate(
      async (sheetId, count) => {
        const ids: number[] = [];
        for (let i = 0; i < count; i++) ids.push(((await window.quorvel!.invoke('shot:create', { sheetId })) as { value: { id: number } }).value.id);
        return ids;
      },
      sheetIds.Bare,
      SHOTS,
    );
    const filled = await invokeInPage<Record<string, unknown>[]>(app, 'shot:list', { sheetId: sheetIds.Big });
    const copied = ['shotCode', 'clipName', 'recordIn', 'recordOut', 'duration', 'vendor', 'scope', 'notes', 'status'];
    await invokeInPage(app, 'shot:update-many', {
      edits: filled.flatMap((shot, i) => copied.map((field) => ({ shotId: bare[i], field, value: String(shot[field] ?? '') }))),
    });

    // The owner opens the project and shares the big reel; the collaborator accepts.
    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    await page.waitForSelector(`${OWNER_SCREEN} tr[data-row-id]`, { timeout: 30_000 });
    const access = {
      shot_code: 'view', reel: 'view', record_in: 'view', record_out: 'view',
      scope: 'view', vendor: 'view', status: 'view', priority: 'view', notes: 'edit', di_notes: 'view', sound_notes: 'view',
    };
    const invited = await invokeInPage<{ token: string }>(app, 'collab:invite-collaborator', {
      email: VENDOR,
      accessUntil: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      fieldPermissions: access,
      sheetIds: [sheetIds.Big],
    });
    await invokeInPage(app, 'auth:sign-out');
    await invokeInPage(app, 'auth:sign-in', { email: VENDOR, password: VENDOR_PASSWORD });
    const { projectId } = await invokeInPage<{ projectId: string }>(app, 'collab:accept-invitation', { token: invited.token });
    const reels = await invokeInPage<{ id: string; name: string }[]>(app, 'collab:list-project-sheets', { projectId });
    const reelId = reels.find((r) => r.name === 'Big')!.id;
    const shared = await invokeInPage<{ shots: unknown[] }>(app, 'collab:get-project-shots', { projectId });
    if (shared.shots.length !== SHOTS) throw new Error(`The collaborator reads ${shared.shots.length} shots, not ${SHOTS}`);

    // Rounds of the owner and then the collaborator, each after a fresh start signed in as them,
    // so that a change in this shared machine's load falls on both alike.
    const all = { owner: [] as Figures[], bare: [] as Figures[], collab: [] as Figures[] };
    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`round ${round + 1}: the owner\n`);
      await invokeInPage(app, 'auth:sign-out');
      await invokeInPage(app, 'auth:sign-in', { email: TEST_EMAIL, password: TEST_PASSWORD });
      await app.restart();
      await app.page.waitForSelector('[data-screen="welcome"]', { timeout: 60_000 });
      await app.page.evaluate('globalThis.__name = (fn) => fn');
      app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
      await app.page.waitForSelector(`${OWNER_SCREEN} tr[data-row-id]`, { timeout: 60_000 });
      // The shared project's live watch is ended: only the change notices sent here reload it.
      await invokeInPage(app, 'collab:unwatch-project');
      all.owner.push(await ownerFigures(app, 'owner', round, sheetIds.Big, 'Small', 'Big'));
      all.bare.push(await ownerFigures(app, 'owner, blank reel', round, sheetIds.Bare, 'Small', 'Bare'));

      process.stderr.write(`round ${round + 1}: the collaborator\n`);
      await invokeInPage(app, 'auth:sign-out');
      await invokeInPage(app, 'auth:sign-in', { email: VENDOR, password: VENDOR_PASSWORD });
      // A fresh start with the collaborator signed in: the welcome dashboard goes to its shared mode.
      await app.restart();
      await app.page.evaluate('globalThis.__name = (fn) => fn');
      const first = await app.page.waitForSelector(`${COLLAB_SCREEN} tr[data-project="${projectId}"]`, { timeout: 60_000 });
      await first!.click();
      await app.page.waitForSelector(`${COLLAB_SCREEN} tr[data-row-id]`, { timeout: 60_000 });
      all.collab.push(await collaboratorFigures(app, round, projectId, reelId));
    }
    const joined = (list: Figures[]): Figures => ({
      paint: list.flatMap((f) => f.paint),
      reload: list.flatMap((f) => f.reload),
      reloadFromEvent: list.flatMap((f) => f.reloadFromEvent),
      typed: list.flatMap((f) => f.typed),
      erased: list.flatMap((f) => f.erased),
      rows: list[0].rows,
    });
    const [owner, bareGrid, collab] = [joined(all.owner), joined(all.bare), joined(all.collab)];

    const row = (label: string, key: Exclude<keyof Figures, 'rows'>, aim?: number) => {
      const [o, b, c] = [owner[key], bareGrid[key], collab[key]];
      const ratio = median(c) / median(o);
      // Every run, a bar between rounds, and the median of all.
      const runs = (values: number[]) =>
        `${Array.from({ length: ROUNDS }, (_, r) => values.slice(r * RUNS, (r + 1) * RUNS).map((v) => v.toFixed(0)).join(' ')).join(' | ')}  median ${median(values).toFixed(1)}`;
      console.log(`${label}`);
      console.log(`  owner               ${runs(o)}`);
      console.log(`  owner, blank reel   ${runs(b)}`);
      console.log(`  collaborator        ${runs(c)}`);
      console.log(`  collaborator / owner ${ratio.toFixed(2)}${aim === undefined ? '' : ` (aim ≤ ${aim}) ${ratio <= aim ? 'met' : 'MISSED'}`}; / blank reel ${(median(c) / median(b)).toFixed(2)}`);
    };
    console.log(`${SHOTS}-shot reel, ${ROUNDS} rounds of ${RUNS} runs each (ms), load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`in the page: owner ${owner.rows}; owner, blank reel ${bareGrid.rows}; collaborator ${collab.rows}`);
    row('first paint after the shots reply', 'paint', 1.25);
    row('reload for one changed field, reply to its paint', 'reload', 1.25);
    row('the same reload from its change notice (the reads included)', 'reloadFromEvent');
    row('search keystroke "q" to its paint', 'typed', 1.2);
    row('search Backspace (all rows back) to its paint', 'erased', 1.2);
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
