// Live watch benchmark: a 1,234-shot import drained into a shared project while the owner's watch
// pulls on every change notice, beside the same import drained unwatched, against the embedded
// backend. Prints the pulls each watched import started against its write statements (one reel
// upsert and three shot upserts), and the drain times with their ratio.
// Run: npx tsx bench/watchedImport.ts

import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend } from '../backend/testing.js';
import { hiddenAccess } from '../shared/fieldAccess.js';
import { CollabService } from '../core/collab/collabService.js';
import { SyncService } from '../core/collab/syncService.js';
import { resetLoggingForTests } from '../core/foundation/logger.js';
import { type OpenProject, ProjectManager } from '../core/project/projectManager.js';
import { median } from './stats.js';

/**
 * WRITE_STATEMENTS is typed in and does not follow this number: 1,600 shots in upserts of 500
 * would need four shot upserts, so five statements in all.
 */
const SHOTS = 1234;
/**
 * The first run counts like the others, so the medians are what keep one slow start from setting
 * the printed figures.
 */
const RUNS = 5;
/** The reel upsert and the shot upserts of 500, 500 and 234. */
const WRITE_STATEMENTS = 4;

/**
 * Writes one reel and its shots straight into the project's local database and returns their row
 * ids. It queues nothing for sync: the caller has to enqueue the reel and the shots before a drain
 * can send them.
 */
function importReel(open: OpenProject, name: string): { reel: number; shots: number[] } {
  const now = new Date().toISOString();
  const reel = Number(
    open.db
      .prepare(
        `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at)
         VALUES (?, ?, 'EDL', '', '', 24, ?, ?)`,
      )
      .run(open.info.id, name, now, now).lastInsertRowid,
  );
  const insert = open.db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, reel, record_in, record_out, duration, scope, created_at, updated_at)
     VALUES (?, ?, 'A001', '01:00:00:00', '01:00:02:00', 48, 'Cleanup', ?, ?)`,
  );
  // One transaction commits all the inserts together, or none if one throws. The ids come back in
  // shot code order, VFX00001 to VFX01234.
  const shots = open.db.transaction(() =>
    Array.from({ length: SHOTS }, (_, i) => Number(insert.run(reel, `VFX${String(i + 1).padStart(5, '0')}`, now, now).lastInsertRowid)),
  );
  return { reel, shots };
}

const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

resetLoggingForTests();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-watch-'));
const t = await startTestBackend();
try {
  const owner = await t.account('bench-owner@example.com');
  const vendor = await t.account('bench-vendor@example.com');
  // Both services share this signed-in owner, so the watch is woken by the owner's own import.
  const account = { getClient: () => owner.client, getSession: async () => ({ userId: owner.userId, email: owner.email }) };
  const sync = new SyncService(account);
  const collab = new CollabService(account);
  const projects = new ProjectManager('1.0.0');
  const unwatchedMs: number[] = [];
  const watchedMs: number[] = [];
  const pullCounts: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    projects.createProject({ name: `Bench ${run}`, parentDir: dir });
    const open = projects.openProject!;
    // Nothing else in the run shares the project, so this comes before either import. The access
    // ends 24 hours (86,400,000 ms) from now.
    await collab.inviteCollaborator(open, vendor.email, new Date(Date.now() + 86_400_000).toISOString(), hiddenAccess(), []);

    const first = importReel(open, 'Reel 1');
    // The clock starts after the local inserts but before the enqueues, because an enqueue may
    // itself start a drain.
    let started = performance.now();
    sync.enqueueSheetInsert(open, first.reel);
    sync.enqueueShotInsertMany(open, first.shots);
    await sync.drainOutbox(open);
    unwatchedMs.push(performance.now() - started);

    let pulls = 0;
    let pulling = Promise.resolve();
    await collab.watchProject(open.info.uuid, () => {
      pulls += 1;
      // Pulls are chained so that they run one at a time, while the count above rises as soon as a
      // notice arrives. A failed pull rejects the chain, and the await further down passes the
      // error on.
      pulling = pulling.then(() => sync.pullRemoteChanges(open).then(() => undefined));
    });
    // Late notices from the first import get half a second to arrive before the count returns to
    // zero; otherwise they would be charged to the second.
    await quiet(500);
    pulls = 0;
    const second = importReel(open, 'Reel 2');
    started = performance.now();
    sync.enqueueSheetInsert(open, second.reel);
    sync.enqueueShotInsertMany(open, second.shots);
    await sync.drainOutbox(open);
    watchedMs.push(performance.now() - started);
    // Notices can trail the drain, so the count is read only after this untimed wait.
    await quiet(1500);
    await pulling;
    pullCounts.push(pulls);
    // The watch ends before the project closes, since its callback pulls into that open project.
    await collab.unwatch();
    projects.closeProject();
  }
  const u = median(unwatchedMs);
  const w = median(watchedMs);
  console.log(`Importing ${SHOTS} shots into a shared project, median of ${RUNS} runs`);
  console.log(`  pulls started per watched import: ${pullCounts.join(', ')} (write statements: ${WRITE_STATEMENTS}; target: no more)`);
  console.log(`  drain unwatched: ${u.toFixed(1)} ms`);
  console.log(`  drain watched: ${w.toFixed(1)} ms`);
  console.log(`  ratio: ${(w / u).toFixed(2)}x (target <= 1.5x)`);
} finally {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
