// Owner sync benchmark: the drain pushing a 5,000-shot import (outbox read, records built from the
// project database, ten 500-shot upserts, sent rows deleted) beside ten bare client upserts of the
// same records, run alternately against the embedded backend, and their ratio.
// Run: npx tsx bench/syncPush.ts

import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend } from '../backend/testing.js';
import { projectShotRecords } from '../core/collab/cloudRecords.js';
import { SyncService } from '../core/collab/syncService.js';
import { resetLoggingForTests } from '../core/foundation/logger.js';
import { ProjectManager } from '../core/project/projectManager.js';
import { median } from './stats.js';

const SHOTS = 5000;
const RUNS = 7;

resetLoggingForTests();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-sync-'));
const t = await startTestBackend();
try {
  const owner = await t.account('bench-owner@example.com');
  const account = { getClient: () => owner.client, getSession: async () => ({ userId: owner.userId, email: owner.email }) };
  const projects = new ProjectManager('1.0.0');
  projects.createProject({ name: 'Bench', parentDir: dir });
  const open = projects.openProject!;
  const now = new Date().toISOString();
  const reel = Number(
    open.db
      .prepare(
        `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at)
         VALUES (?, 'Reel 1', 'EDL', '', '', 24, ?, ?)`,
      )
      .run(open.info.id, now, now).lastInsertRowid,
  );
  const insertShot = open.db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, reel, source_in, source_out, record_in, record_out, duration, scope, notes, created_at, updated_at)
     VALUES (?, ?, 'A001C003', '10:00:00:00', '10:00:02:00', '01:00:00:00', '01:00:02:00', 48, 'Sky replacement and cleanup', 'Match the plate', ?, ?)`,
  );
  const ids = open.db.transaction(() =>
    Array.from({ length: SHOTS }, (_, i) => Number(insertShot.run(reel, `VFX${String(i + 1).padStart(5, '0')}`, now, now).lastInsertRowid)),
  );
  const created = await owner.client.from('cloud_projects').insert({ id: open.info.uuid, owner_id: owner.userId, name: 'Bench' });
  if (created.error) throw new Error(created.error.message);
  open.db.prepare('UPDATE projects SET cloud_linked_at = ? WHERE id = ?').run(now, open.info.id);
  open.info.cloudLinkedAt = now;
  const sync = new SyncService(account);
  sync.enqueueSheetInsert(open, reel);
  await sync.drainOutbox(open);

  const pushMs: number[] = [];
  const bareMs: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    // The drain: enqueue (not timed) as an import does, then time the drain alone.
    sync.enqueueShotInsertMany(open, ids);
    // The enqueue started a drain already; wait for it and time it from its start.
    let started = performance.now();
    await sync.drainOutbox(open);
    const push = performance.now() - started;
    if (sync.pendingRows(open).length !== 0) throw new Error('The drain left rows behind');

    const records = projectShotRecords(open.db, open.info.id, owner.userId, new Date().toISOString());
    started = performance.now();
    for (let i = 0; i < records.length; i += 500) {
      const answer = await owner.client.from('cloud_shots').upsert(records.slice(i, i + 500), { onConflict: 'id' });
      if (answer.error) throw new Error(answer.error.message);
    }
    const bare = performance.now() - started;
    if (run > 0) {
      pushMs.push(push);
      bareMs.push(bare);
    }
  }
  const p = median(pushMs);
  const b = median(bareMs);
  console.log(`Pushing ${SHOTS} new shots, median of ${RUNS} alternating runs`);
  console.log(`  the sync drain: ${p.toFixed(1)} ms`);
  console.log(`  ten bare client upserts of the same records: ${b.toFixed(1)} ms`);
  console.log(`  ratio: ${(p / b).toFixed(2)}x (target <= 1.3x)`);
  projects.closeProject();
} finally {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
