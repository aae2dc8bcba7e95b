import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './database.js';
import { CURRENT_SCHEMA_VERSION, MIGRATIONS } from './migrations.js';
import { makeTempDir } from './testing.js';

let tmp: ReturnType<typeof makeTempDir>;
let dbPath: string;
const services: DatabaseService[] = [];

function service(file = dbPath): DatabaseService {
  const s = new DatabaseService(file);
  services.push(s);
  return s;
}

beforeEach(() => {
  tmp = makeTempDir();
  dbPath = path.join(tmp.dir, 'project.db');
});

afterEach(() => {
  for (const s of services.splice(0)) s.close();
  tmp.remove();
});

describe('DatabaseService open', () => {
  it('creates a new database with every migration and no backup call', () => {
    const db = service();
    let calls = 0;
    db.open(() => calls++);
    expect(db.isOpen).toBe(true);
    expect(db.schemaVersion).toBe(CURRENT_SCHEMA_VERSION);
    expect(CURRENT_SCHEMA_VERSION).toBe(31);
    const rows = db.prepare<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version').all();
    expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
    expect(calls).toBe(0);
    expect(db.connection.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.connection.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.connection.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(fs.existsSync(dbPath)).toBe(true);
  });

  it('rolls a throwing transaction back and passes the same failure on', () => {
    const db = service();
    db.open();
    const failure = new Error('stop');
    expect(() =>
      db.transaction(() => {
        db.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)").run('A', '1', 't', 't');
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
  });
});
