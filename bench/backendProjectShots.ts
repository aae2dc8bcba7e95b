// Embedded backend benchmark: get_project_shots over a 5,000-shot project for a collaborator whose
// four hidden fields the procedure blanks, beside the same call for the owner, through the real
// client, and their ratio (the cost of the access rules).
// Run: npx tsx bench/backendProjectShots.ts

import './coreFlags.js';
import crypto from 'node:crypto';
import { startTestBackend } from '../backend/testing.js';
import { median } from './stats.js';

/**
 * Five reels of 1,000 shots make the 5,000 rows that each timed read must return.
 */
const REELS = 5;
const SHOTS_PER_REEL = 1000;
const RUNS = 21;

const t = await startTestBackend();
try {
  // The sign-ups can run at once because account() finds its code by the recipient's address, so
  // neither takes the other's mail.
  const [owner, collab] = await Promise.all([t.account('owner@bench.example'), t.account('vendor@bench.example')]);
  const project = crypto.randomUUID();
  const now = new Date().toISOString();
  // The client hands back errors in its answer instead of throwing, so they are thrown here to
  // stop the benchmark before it times a half-built project.
  const fail = (error: { message: string } | null) => {
    if (error) throw new Error(error.message);
  };
  fail((await owner.client.from('cloud_projects').upsert({ id: project, owner_id: owner.userId, name: 'Bench', updated_at: now })).error);
  const reels = Array.from({ length: REELS }, (_, i) => ({ id: crypto.randomUUID(), project_id: project, name: `Reel ${i + 1}`, sort_order: i, updated_at: now }));
  fail((await owner.client.from('cloud_sheets').upsert(reels)).error);
  for (const reel of reels) {
    // For i = 75 this gives SH00750, reel A075 and 01:01:15:00 to 01:01:15:12. Codes repeat from
    // reel to reel; only the random id tells such shots apart.
    const shots = Array.from({ length: SHOTS_PER_REEL }, (_, i) => ({
      id: crypto.randomUUID(),
      sheet_id: reel.id,
      shot_code: `SH${String(i * 10).padStart(5, '0')}`,
      reel: `A${String(i % 90).padStart(3, '0')}`,
      record_in: `01:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      record_out: `01:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:12`,
      duration: 12,
      scope: 'Clean plate and roto',
      vendor: 'North',
      status: 'In Progress',
      priority: 'Normal',
      notes: 'Notes '.repeat(6),
      di_notes: 'Grade '.repeat(4),
      sound_notes: 'Sound '.repeat(4),
      updated_by: owner.userId,
      updated_at: now,
    }));
    // Two requests of 500 rows per reel, slices 0–499 and 500–999, keep each request body
    // moderate.
    for (let i = 0; i < shots.length; i += 500) fail((await owner.client.from('cloud_shots').upsert(shots.slice(i, i + 500))).error);
  }
  // No level is given for reel, notes, di_notes or sound_notes, though the shots above fill them,
  // so the collaborator's read has real text to blank.
  const permissions = { shot_code: 'view', record_in: 'view', record_out: 'view', scope: 'edit', vendor: 'view', status: 'edit', priority: 'view' };
  // The invitation lists all five reels; with fewer, the collaborator's row count could not match
  // the owner's.
  const token = await owner.client.rpc('invite_project_collaborator', {
    p_project_id: project,
    p_email: 'vendor@bench.example',
    p_access_until: new Date(Date.now() + 30 * 86_400_000).toISOString(),
    p_field_permissions: permissions,
    p_sheet_ids: reels.map((reel) => reel.id),
  });
  fail(token.error);
  fail((await collab.client.rpc('accept_project_invitation', { p_token: token.data })).error);

  const times = { owner: [] as number[], collab: [] as number[] };
  // Runs 0 and 1 warm up both callers and are dropped, leaving 21 times each.
  for (let run = 0; run < RUNS + 2; run += 1) {
    // Taking turns within a run lets a drift in machine load fall on both callers.
    for (const [who, account] of [['owner', owner], ['collab', collab]] as const) {
      const started = performance.now();
      const answer = await account.client.rpc('get_project_shots', { p_project_id: project });
      const ms = performance.now() - started;
      fail(answer.error);
      // A short answer would look fast, so a wrong count ends the benchmark.
      if ((answer.data as unknown[]).length !== REELS * SHOTS_PER_REEL) throw new Error(`${who} got ${(answer.data as unknown[]).length} shots`);
      if (run >= 2) times[who].push(ms);
    }
  }
  const o = median(times.owner);
  const c = median(times.collab);
  console.log(`get_project_shots, ${REELS * SHOTS_PER_REEL} shots, 4 hidden fields for the collaborator, median of ${RUNS} runs`);
  console.log(`  owner: ${o.toFixed(1)} ms`);
  console.log(`  collaborator: ${c.toFixed(1)} ms`);
  // For example, 40 ms and 50 ms print 1.25x. The target is only printed; missing it fails
  // nothing.
  console.log(`  ratio: ${(c / o).toFixed(2)}x (target <= 1.5x)`);
} finally {
  await t.close();
}
