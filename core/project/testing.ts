// Fixtures for tests that need project databases as older versions of the application
// left them. Only tests import this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_MIGRATIONS_DDL, applyMigration } from './database.js';
import { MIGRATIONS } from './migrations.js';

/**
 * Creates (or extends) the database at `dbPath` up to schema `version`, recording each
 * migration as the service would, and answers the raw connection so a test can insert
 * rows shaped for that version. The caller closes it.
 */
export function buildDatabaseAt(dbPath: string, version: number): Database.Database {
  if (!Number.isInteger(version) || version < 0 || version > MIGRATIONS.length) {
    throw new Error(`No schema version ${version} to build.`);
  }
  const connection = new Database(dbPath);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.exec(SCHEMA_MIGRATIONS_DDL);
  const row = connection.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const applied = row.v ?? 0;
  for (const migration of MIGRATIONS) {
    if (migration.version > applied && migration.version <= version) applyMigration(connection, migration);
  }
  return connection;
}

/** Records a schema version beyond this build's, as a newer application would leave the file. */
export function markNewerVersion(connection: Database.Database, version: number): void {
  connection
    .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
    .run(version, `future-${version}`, new Date().toISOString());
}

/** A fresh temporary folder and its removal, for `beforeEach`/`afterEach`. */
export function makeTempDir(prefix = 'quorvel-test-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
