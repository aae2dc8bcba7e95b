import Database from 'better-sqlite3';
import { AppError, appError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import { CURRENT_SCHEMA_VERSION, MIGRATIONS, type Migration } from './migrations.js';

const MODULE = 'DatabaseService';
const log = Logger.for(MODULE);

/** How long a connection waits for another connection's lock before SQLite reports it locked. */
export const BUSY_TIMEOUT_MS = 5000;

/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null | Buffer;

/** A result row keyed by column name or alias. */
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A statement prepared on the open connection; parameters are positional. */
export interface PreparedStatement<R = Row> {
  run(...params: SqlValue[]): RunResult;
  get(...params: SqlValue[]): R | undefined;
  all(...params: SqlValue[]): R[];
  /** Rows as arrays of the column values in select order (far cheaper to make than keyed rows). */
  raw(toggle?: boolean): PreparedStatement<unknown[]>;
}

export interface OpenOptions {
  /** When false no migration runs and `schema_migrations` is not created. Default true. */
  migrate?: boolean;
}

export const SCHEMA_MIGRATIONS_DDL = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/**
 * Runs one migration's statements and records it, all in one transaction on the given
 * connection. Shared with the test fixtures that build databases at older versions.
 */
export function applyMigration(connection: Database.Database, migration: Migration): void {
  connection.transaction(() => {
    for (const statement of migration.statements) connection.exec(statement);
    connection
      .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
      .run(migration.version, migration.name, new Date().toISOString());
  })();
}

/** Maps a failure met while setting up a connection to the application's database errors. */
export function wrapSqliteError(thrown: unknown, doing: string): AppError {
  const message = describeThrown(thrown);
  const code = typeof (thrown as { code?: unknown } | null)?.code === 'string' ? (thrown as { code: string }).code : '';
  const probe = `${code} ${message}`.toLowerCase();
  if (probe.includes('sqlite_busy') || probe.includes('database is locked')) {
    return appError('DB_LOCKED', 'The project database is locked by another process.', {
      cause: message,
      recovery: 'Close other copies of Quorvel using this project, then try again.',
      module: MODULE,
      causeError: thrown,
    });
  }
  return appError('DB_IO_ERROR', `A database error occurred while ${doing}.`, {
    cause: message,
    recovery: 'Try again. If it keeps failing, check the project logs.',
    module: MODULE,
    causeError: thrown,
  });
}

const OPENING = 'opening the project database';

function closeQuietly(connection: Database.Database): void {
  try {
    connection.close();
  } catch {
    /* the connection is being dropped either way */
  }
}

/**
 * Owns one SQLite connection to one project's `project.db`; the only way the core reaches
 * a project database. Calls are synchronous.
 */
export class DatabaseService {
  readonly dbPath: string;
  private db: Database.Database | undefined;

  constructor(dbPath: string) {
    this.dbPath = dbPath;
  }

  /** Full read-write open: creates the file when missing, checks integrity, then migrates. */
  open(onBeforeMigrate?: () => void, options: OpenOptions = {}): void {
    this.assertClosed();
    let connection: Database.Database;
    try {
      connection = new Database(this.dbPath, { timeout: BUSY_TIMEOUT_MS });
    } catch (thrown) {
      throw appError('DB_IO_ERROR', 'The project database could not be opened.', {
        cause: describeThrown(thrown),
        recovery: 'Check that the project folder is accessible and not read-only.',
        module: MODULE,
        causeError: thrown,
      });
    }
    let integrity: unknown;
    try {
      connection.pragma('journal_mode = WAL');
      connection.pragma('foreign_keys = ON');
      connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      integrity = connection.pragma('integrity_check', { simple: true });
    } catch (thrown) {
      closeQuietly(connection);
      // A damaged page can make SQLite fail outright instead of reporting the damage; the
      // user needs the same advice either way: restore a backup rather than try again.
      if ((thrown as { code?: unknown } | null)?.code !== 'SQLITE_CORRUPT') throw wrapSqliteError(thrown, OPENING);
      integrity = describeThrown(thrown);
    }
    if (integrity !== 'ok') {
      closeQuietly(connection);
      log.error(`Integrity check failed for ${this.dbPath}: ${String(integrity)}`);
      throw appError('DB_CORRUPT', 'This project is damaged and cannot be opened.', {
        recovery: 'Restore it from its backups folder, or contact support.',
        module: MODULE,
      });
    }
    this.db = connection;
    if (options.migrate !== false) this.migrate(onBeforeMigrate);
  }

  /** Opens an existing file for reading alone; nothing about the file is changed. */
  openReadOnly(): void {
    this.assertClosed();
    let connection: Database.Database | undefined;
    try {
      connection = new Database(this.dbPath, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
      connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (thrown) {
      if (connection) closeQuietly(connection);
      throw wrapSqliteError(thrown, OPENING);
    }
    this.db = connection;
  }

  /** Opens for one small write without upgrading; refuses a database newer than this build. */
  openForSmallWrite(): void {
    this.open(undefined, { migrate: false });
    let version: number;
    try {
      version = this.schemaVersion;
    } catch (thrown) {
      this.close();
      throw wrapSqliteError(thrown, OPENING);
    }
    if (version > CURRENT_SCHEMA_VERSION) {
      this.close();
      throw appError('PROJECT_VERSION_UNSUPPORTED', 'This project was made with a newer version of Quorvel.', {
        recovery: 'Update Quorvel, then try again.',
        module: MODULE,
      });
    }
  }

  /**
   * Brings the open database to the current schema, one transaction per migration.
   * `onBeforeMigrate` runs once before the first pending migration of a database that
   * already had a schema (a new database needs no backup). On failure the connection is
   * closed so nothing keeps a handle on a half-upgraded file.
   */
  migrate(onBeforeMigrate?: () => void): void {
    const connection = this.connection;
    try {
      connection.exec(SCHEMA_MIGRATIONS_DDL);
    } catch (thrown) {
      this.close();
      throw wrapSqliteError(thrown, OPENING);
    }
    const applied = this.schemaVersion;
    const pending = MIGRATIONS.filter((migration) => migration.version > applied);
    if (pending.length === 0) return;
    if (applied > 0 && onBeforeMigrate) {
      try {
        onBeforeMigrate();
      } catch (thrown) {
        // A failing backup never stops the open.
        log.warn(`Backup before migrating ${this.dbPath} failed: ${describeThrown(thrown)}`);
      }
    }
    for (const migration of pending) {
      log.info(`Applying migration ${migration.version} (${migration.name}) to ${this.dbPath}`);
      try {
        applyMigration(connection, migration);
      } catch (thrown) {
        log.error(`Migration ${migration.version} failed`, thrown);
        this.close();
        throw appError('DB_MIGRATION_FAILED', 'The project could not be upgraded to the latest version.', {
          recovery: 'Nothing changed — update Quorvel, or restore from backups.',
          module: MODULE,
          causeError: thrown,
        });
      }
    }
  }

  close(): void {
    const connection = this.db;
    this.db = undefined;
    if (connection) closeQuietly(connection);
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  /** The highest applied migration, or 0; read afresh at every call. */
  get schemaVersion(): number {
    const row = this.connection.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as
      | { version: number | null }
      | undefined;
    return row?.version ?? 0;
  }

  /**
   * Folds the write-ahead log back into `project.db`. False when another connection's
   * read kept part of the log outside the main file.
   */
  checkpoint(): boolean {
    const rows = this.connection.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return rows.length > 0 && rows[0].busy === 0;
  }

  /** Runs `fn` inside one transaction; a throw rolls everything back and passes on unchanged. */
  transaction<T>(fn: () => T): T {
    return this.connection.transaction(fn)();
  }

  prepare<R = Row>(sql: string): PreparedStatement<R> {
    return this.connection.prepare(sql) as unknown as PreparedStatement<R>;
  }

  /** The open connection itself, for what the statement interface does not cover. */
  get connection(): Database.Database {
    if (!this.db) {
      throw appError('DB_IO_ERROR', 'The database is not open.', {
        recovery: 'Open a project first.',
        module: MODULE,
      });
    }
    return this.db;
  }

  private assertClosed(): void {
    if (this.db) throw new Error(`The database service for ${this.dbPath} is already open.`);
  }
}
