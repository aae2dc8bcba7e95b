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

export interface OldProjectFolder {
  folder: string;
  /** Raw connection to the folder's database at the old version; the caller closes it. */
  connection: Database.Database;
}

/**
 * A project folder as an older application left it: the folder layout and metadata
 * recording `version`, and a database at that schema version holding one project row.
 */
export function buildProjectFolderAt(
  parentDir: string,
  name: string,
  version: number,
  appVersion = '0.0.1',
  createdAt = '2024-01-01T00:00:00.000Z',
): OldProjectFolder {
  const folder = path.join(parentDir, name);
  for (const sub of ['reels', 'exports', 'backups', 'logs']) fs.mkdirSync(path.join(folder, sub), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'settings.json'),
    JSON.stringify({ name, appVersion, schemaVersion: version, createdAt }, null, 2),
    'utf8',
  );
  const connection = buildDatabaseAt(path.join(folder, 'project.db'), version);
  connection
    .prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)')
    .run(name, appVersion, createdAt, createdAt);
  return { folder, connection };
}

/** Paths of this process's open file handles on the given file (Linux), to prove nothing holds it. */
export function openHandlesTo(file: string): string[] {
  const target = path.resolve(file);
  const found: string[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc/self/fd');
  } catch {
    return found;
  }
  for (const fd of entries) {
    try {
      const link = fs.readlinkSync(path.join('/proc/self/fd', fd));
      if (link === target || link.startsWith(`${target}-`)) found.push(link);
    } catch {
      /* the handle closed while listing */
    }
  }
  return found;
}
