// Embedded backend benchmark: a 500-row upsert through the real client (HTTP, token check, request
// parsing, the caller's role and claims) beside the same statement run directly on the backend's
// database as the same role with the same claims, and their ratio (the request path's overhead).
// Run: npx tsx bench/backendUpsert.ts

import './coreFlags.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callerFromToken, runAsCaller } from '../backend/caller.js';
import { startTestBackend } from '../backend/testing.js';
import { median } from './stats.js';

const ROWS = 500;
const RUNS = 21;

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'fixtures', 'rest');
const t = await startTestBackend({ extraSqlDirs: [fixture] });
try {
  const owner = await t.account('bench@example.com');
  // The fixture does not expose its secret, so it is read from the backend's folder and decoded
  // the same way; the folder name here has to match BACKEND_FOLDER.
  const secret = Buffer.from(fs.readFileSync(path.join(t.dir, 'embedded-backend', 'jwt-secret'), 'utf8').trim(), 'base64');
  // Built from the token the client itself sends, so both sides run with the same claims.
  const caller = callerFromToken(owner.accessToken, secret);
  // The ids stay fixed for all runs: the first upsert inserts the 500 rows and later ones take the
  // conflict path and update them.
  const ids = Array.from({ length: ROWS }, () => crypto.randomUUID());
  // The run number changes the values, so an update writes new data: run 3, row 10 has score 13.
  const rows = (run: number) => ids.map((id, i) => ({ id, owner_id: owner.userId, title: `Shot ${i}`, body: `run ${run} `.repeat(8), score: run + i, tags: ['vfx', String(i)] }));
  // All rows travel as one JSON parameter, which json_populate_recordset turns into rows typed
  // like the table.
  const statement = `insert into "public"."notes" ("id", "owner_id", "title", "body", "score", "tags")
    select _r."id", _r."owner_id", _r."title", _r."body", _r."score", _r."tags" from json_populate_recordset(null::"public"."notes", $1::json) as _r
    on conflict ("id") do update set "owner_id" = excluded."owner_id", "title" = excluded."title", "body" = excluded."body", "score" = excluded."score", "tags" = excluded."tags"`;

  // Both functions build their rows inside the timed span, so that cost falls on both sides. The
  // direct one adds 1000 to the run, so in run 5 its first score is 1005 where the client wrote 5.
  const cases: Array<{ label: string; upsert: (run: number) => PromiseLike<{ error: { message: string } | null }>; direct: (run: number) => Promise<unknown> }> = [
    {
      label: 'test table',
      upsert: (run) => owner.client.from('notes').upsert(rows(run), { onConflict: 'id' }),
      direct: (run) => runAsCaller(t.backend.db, caller, async (tx) => tx.query(statement, [JSON.stringify(rows(run + 1000))])),
    },
  ];

  // The owner's first-share push of shots: the collaboration table with its row-level security.
  const project = crypto.randomUUID();
  const sheet = crypto.randomUUID();
  const check = (answer: { error: { message: string } | null }) => {
    if (answer.error) throw new Error(answer.error.message);
  };
  // The project goes in before its sheet, and the sheet before any shot, since each row refers to
  // the id of the one before.
  check(await owner.client.from('cloud_projects').upsert({ id: project, owner_id: owner.userId, name: 'Bench' }));
  check(await owner.client.from('cloud_sheets').upsert({ id: sheet, project_id: project, name: 'Reel 1' }));
  const shotIds = Array.from({ length: ROWS }, () => crypto.randomUUID());
  const shots = (run: number) =>
    shotIds.map((id, i) => ({
      id, sheet_id: sheet, shot_code: `SH${i * 10}`, reel: 'A001', record_in: '01:00:00:00', record_out: '01:00:01:00', duration: 24,
      source_in: null, source_out: null, thumbnail_frame: 12, scope: `Scope ${run}`, vendor: 'North', status: 'In Progress', priority: 'High',
      notes: 'Notes', di_notes: null, sound_notes: null, updated_by: owner.userId, updated_at: new Date().toISOString(),
    }));
  // Column names come from a sample row, so a field added to shots() reaches the direct statement
  // as well.
  const shotColumns = Object.keys(shots(0)[0]!);
  // A column such as scope appears three times: as a target, as _r."scope" and as "scope" =
  // excluded."scope". The id is left out of the update because it is the conflict key.
  const shotStatement = `insert into "public"."cloud_shots" (${shotColumns.map((c) => `"${c}"`).join(', ')})
    select ${shotColumns.map((c) => `_r."${c}"`).join(', ')} from json_populate_recordset(null::"public"."cloud_shots", $1::json) as _r
    on conflict ("id") do update set ${shotColumns.filter((c) => c !== 'id').map((c) => `"${c}" = excluded."${c}"`).join(', ')}`;
  cases.push({
    label: 'cloud_shots (row-level security)',
    upsert: (run) => owner.client.from('cloud_shots').upsert(shots(run), { onConflict: 'id' }),
    direct: (run) => runAsCaller(t.backend.db, caller, async (tx) => tx.query(shotStatement, [JSON.stringify(shots(run + 1000))])),
  });

  for (const item of cases) {
    const client: number[] = [];
    const direct: number[] = [];
    // The first two runs, which include the inserting one, are not counted.
    for (let run = 0; run < RUNS + 2; run += 1) {
      let started = performance.now();
      // Awaited to the end before the direct call starts, so the two never compete for the
      // database. A client error must be checked by hand, while a failed direct query rejects by
      // itself.
      check(await item.upsert(run));
      const clientMs = performance.now() - started;
      started = performance.now();
      await item.direct(run);
      const directMs = performance.now() - started;
      if (run >= 2) {
        client.push(clientMs);
        direct.push(directMs);
      }
    }
    const c = median(client);
    const d = median(direct);
    console.log(`${ROWS}-row upsert into the ${item.label}, median of ${RUNS} runs`);
    console.log(`  through the client: ${c.toFixed(1)} ms`);
    console.log(`  directly as the same role: ${d.toFixed(1)} ms`);
    // A client median of 30 ms over a direct 24 ms prints 1.25x, meaning the request path adds a
    // quarter.
    console.log(`  ratio: ${(c / d).toFixed(2)}x (target <= 1.5x)`);
  }
} finally {
  // Runs after a failure too, so the server stops and its temporary folder is removed.
  await t.close();
}
