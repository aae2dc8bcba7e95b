import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { BackendLog } from './log.js';

// The backend's Postgres: PGlite persisted in a folder, brought up to date by the numbered SQL files of
// the SQL folders (the backend's own first), each applied once, in name order, inside a transaction of its own.

export type Database = PGlite;

export async function openDatabase(dataDir: string, sqlDirs: string[], log: BackendLog): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await PGlite.create(dataDir);
  try {
    await db.exec(`
      create schema if not exists embedded;
      create table if not exists embedded.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
    `);
    const applied = new Set(
      (await db.query<{ name: string }>('select name from embedded.migrations')).rows.map((row) => row.name),
    );
    const files = sqlDirs.flatMap((dir) =>
      fs
        .readdirSync(dir)
        .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
        .sort()
        .map((name) => ({ dir, name })),
    );
    for (const { dir, name } of files) {
      if (applied.has(name)) continue;
      const sql = fs.readFileSync(path.join(dir, name), 'utf8');
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into embedded.migrations (name) values ($1)', [name]);
      });
      log('INFO', `Applied ${name}`);
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
