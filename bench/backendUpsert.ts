// Embedded backend benchmark: a 500-row upsert through the real client (HTTP, token check, request
// parsing, the caller's role and claims) beside the same statement run directly on the backend's
// database as the same role with the same claims, and their ratio (the request path's overhead).
// Run: npx tsx bench/backendUpsert.ts

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callerFromToken, runAsCaller } from '../backend/caller.js';
import { startTestBackend } from '../backend/testing.js';

const ROWS = 500;
const RUNS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'fixtures', 'rest');
const t = await startTestBackend({ extraSqlDirs: [fixture] });
try {
  const owner = await t.account('bench@example.com');
  const secret = Buffer.from(fs.readFileSync(path.join(t.dir, 'embedded-backend', 'jwt-secret'), 'utf8').trim(), 'base64');
  const caller = callerFromToken(owner.accessToken, secret);
  const ids = Array.from({ length: ROWS }, () => crypto.randomUUID());
  const rows = (run: number) => ids.map((id, i) => ({ id, owner_id: owner.userId, title: `Shot ${i}`, body: `run ${run} `.repeat(8), score: run + i, tags: ['vfx', String(i)] }));
  const statement = `insert into "public"."notes" ("id", "owner_id", "title", "body", "score", "tags")
    select _r."id", _r."owner_id", _r."title", _r."body", _r."score", _r."tags" from json_populate_recordset(null::"public"."notes", $1::json) as _r
    on conflict ("id") do update set "owner_id" = excluded."owner_id", "title" = excluded."title", "body" = excluded."body", "score" = excluded."score", "tags" = excluded."tags"`;

  const client: number[] = [];
  const direct: number[] = [];
  for (let run = 0; run < RUNS + 2; run += 1) {
    let started = performance.now();
    const answer = await owner.client.from('notes').upsert(rows(run), { onConflict: 'id' });
    if (answer.error) throw new Error(answer.error.message);
    const clientMs = performance.now() - started;
    started = performance.now();
    await runAsCaller(t.backend.db, caller, async (tx) => tx.query(statement, [JSON.stringify(rows(run + 1000))]));
    const directMs = performance.now() - started;
    if (run >= 2) {
      client.push(clientMs);
      direct.push(directMs);
    }
  }
  const c = median(client);
  const d = median(direct);
  console.log(`${ROWS}-row upsert, median of ${RUNS} runs`);
  console.log(`  through the client: ${c.toFixed(1)} ms`);
  console.log(`  directly as the same role: ${d.toFixed(1)} ms`);
  console.log(`  ratio: ${(c / d).toFixed(2)}x (target <= 1.5x)`);
} finally {
  await t.close();
}
