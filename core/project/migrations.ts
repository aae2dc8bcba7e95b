// The project database's schema history. Each entry is one step; a database at any
// version is brought to the current one by running the entries above its version in
// order. Entries are history: once released, an entry's statements never change —
// a new change is always a new entry at the end.

export interface Migration {
  /** 1, 2, 3, … ascending without gaps. */
  readonly version: number;
  /** Recorded in `schema_migrations`; exact text. */
  readonly name: string;
  /** Executed in order inside one transaction. */
  readonly statements: readonly string[];
}

/**
 * A random version-4 UUID in lower-case text, evaluated afresh for every row.
 * `random() & 3` picks the variant digit without the overflow that abs(random()) risks.
 */
const UUID_V4_SQL =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (random() & 3), 1) || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";

/** Adds the cloud identifier to one table: column, a UUID for every existing row, unique index, fill-in trigger. */
function uuidStatements(table: string, index: string, trigger: string): string[] {
  // The column starts out nullable because SQLite's ADD COLUMN accepts neither a UNIQUE constraint
  // nor an expression such as this one as a default, so uniqueness and filling come as separate
  // statements. UUID_V4_SQL is pasted in as SQL text, so the database evaluates it per row. The
  // trigger fires only when an insert leaves uuid NULL, so an identifier supplied by the caller is
  // kept; several NULLs never collide in the unique index. It finds the new row by id, so the
  // table needs an id column. It covers inserts only: an UPDATE that sets uuid to NULL is not
  // refilled. The three arguments go in unquoted and must be plain identifiers.
  return [
    `ALTER TABLE ${table} ADD COLUMN uuid TEXT`,
    `UPDATE ${table} SET uuid = ${UUID_V4_SQL} WHERE uuid IS NULL`,
    `CREATE UNIQUE INDEX ${index} ON ${table}(uuid)`,
    `CREATE TRIGGER ${trigger} AFTER INSERT ON ${table} FOR EACH ROW WHEN NEW.uuid IS NULL
       BEGIN UPDATE ${table} SET uuid = ${UUID_V4_SQL} WHERE id = NEW.id; END`,
  ];
}

/**
 * Version 22 turns each name into one assignment that copies the project's value to its sheets,
 * for example shot_number_increment = (SELECT p.shot_number_increment FROM projects p WHERE p.id =
 * timeline_sheets.project_id). A name must therefore exist in both tables by then: versions 4 and
 * 6 add these to projects, and version 22 adds them to timeline_sheets just before the copy. The
 * list is part of that released statement, so a setting introduced later must not be added here;
 * on older databases the copy would name a column that does not exist yet. A NULL
 * custom_shot_prefix on the project is copied as NULL.
 */
const NUMBERING_COLUMNS = [
  'shot_numbering_pattern',
  'custom_shot_prefix',
  'shot_number_increment',
  'duration_display_format',
  'thumbnail_frame_format',
  'thumbnail_custom_offset',
] as const;

// The twelve departments that older projects without any received when the status
// board became daily. Frozen here as they were; the current defaults live with the board.
const BACKFILLED_DEPARTMENTS = [
  'EDIT',
  'DIALOGUE CLEAN UP',
  'DUBBING',
  'FOLEY',
  'BGM',
  'MIXING',
  'DI',
  'VFX',
  'TITLE',
  'END CREDITS',
  'STOCK FOOTAGE',
  'SUBTITLES',
];

/**
 * Builds a complete SQL text literal, surrounding quotes included, so callers must not add their
 * own. It is needed because migration statements are plain strings with no bound parameters, which
 * means a value has to be written into the SQL itself. An empty value gives a valid empty literal,
 * not NULL. It suits values only; table and column names are quoted differently in SQL and are
 * inserted elsewhere here without it.
 */
function sqlText(value: string): string {
  // An apostrophe inside a SQL literal is written twice, so DIRECTOR'S CUT becomes 'DIRECTOR''S
  // CUT'. The g flag matters: without it only the first apostrophe would be doubled, and a second
  // one would end the literal early. Backslashes need no treatment because SQLite reads them as
  // ordinary characters.
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Becomes the derived table d in version 29. The array index is the sort order, so the text starts
 * SELECT 'EDIT' AS name, 0 AS sort_order UNION ALL SELECT 'DIALOGUE CLEAN UP' AS name, 1 AS
 * sort_order, and ends with 'SUBTITLES' at 11. Reordering the list would thus change a released
 * statement. Version 29 cross joins these rows with projects: a project without departments gets
 * all twelve, while one that already has even a single department gets none, so existing boards
 * are not mixed with defaults. The ORDER BY there inserts each project's rows in board order.
 */
const departmentRows = BACKFILLED_DEPARTMENTS.map(
  (name, order) => `SELECT ${sqlText(name)} AS name, ${order} AS sort_order`,
).join(' UNION ALL ');

/**
 * Later entries rely on earlier ones. NOT NULL columns added to existing tables carry a default,
 * since SQLite refuses them otherwise. Version 28 drops status_cells with its contents, because
 * log_date is required and old rows have none; its indexes go too, which frees their names for
 * reuse. In version 19, /a/b/c.xml is trimmed to /a/b/ and stored as /a/b, /c.xml gives an empty
 * string, and a path without a slash leaves reel_dir NULL. CURRENT_SCHEMA_VERSION reads the last
 * element, so the array must stay non-empty with its highest version last.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial-schema',
    statements: [
      `CREATE TABLE projects (
         id INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         version TEXT NOT NULL,
         created_at TEXT NOT NULL,
         updated_at TEXT NOT NULL
       )`,
      `CREATE TABLE timeline_sheets (
         id INTEGER PRIMARY KEY,
         project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
         name TEXT NOT NULL,
         source_type TEXT NOT NULL CHECK (source_type IN ('XML', 'EDL')),
         source_file TEXT NOT NULL,
         reference_media TEXT NOT NULL,
         created_at TEXT NOT NULL,
         updated_at TEXT NOT NULL,
         UNIQUE (project_id, name)
       )`,
      `CREATE TABLE shots (
         id INTEGER PRIMARY KEY,
         timeline_sheet_id INTEGER NOT NULL REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         shot_code TEXT NOT NULL,
         reel TEXT,
         source_in TEXT,
         source_out TEXT,
         record_in TEXT NOT NULL,
         record_out TEXT NOT NULL,
         duration INTEGER NOT NULL,
         thumbnail_path TEXT,
         manual_thumbnail_path TEXT,
         description TEXT,
         scope TEXT,
         notes TEXT,
         vendor TEXT,
         artist TEXT,
         status TEXT NOT NULL DEFAULT 'Not Started',
         priority TEXT,
         created_at TEXT NOT NULL,
         updated_at TEXT NOT NULL,
         UNIQUE (timeline_sheet_id, shot_code)
       )`,
      `CREATE TABLE layout_state (
         id INTEGER PRIMARY KEY,
         timeline_sheet_id INTEGER NOT NULL UNIQUE REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         column_order TEXT,
         column_widths TEXT,
         hidden_columns TEXT,
         frozen_columns TEXT,
         sort_state TEXT,
         filter_state TEXT,
         row_height INTEGER
       )`,
      `CREATE TABLE comparisons (
         id INTEGER PRIMARY KEY,
         base_sheet_id INTEGER NOT NULL REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         compare_sheet_id INTEGER NOT NULL REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         created_at TEXT NOT NULL
       )`,
      `CREATE TABLE comparison_results (
         id INTEGER PRIMARY KEY,
         comparison_id INTEGER NOT NULL REFERENCES comparisons(id) ON DELETE CASCADE,
         shot_id INTEGER REFERENCES shots(id) ON DELETE SET NULL,
         change_type TEXT NOT NULL
           CHECK (change_type IN ('added', 'removed', 'trimmed', 'extended', 'moved', 'unchanged')),
         details TEXT
       )`,
      `CREATE TABLE collaborators (
         id INTEGER PRIMARY KEY,
         display_name TEXT NOT NULL,
         email TEXT,
         role_template TEXT
       )`,
      `CREATE TABLE permissions (
         id INTEGER PRIMARY KEY,
         collaborator_id INTEGER NOT NULL REFERENCES collaborators(id) ON DELETE CASCADE,
         can_view_metadata INTEGER NOT NULL DEFAULT 0,
         can_edit_metadata INTEGER NOT NULL DEFAULT 0,
         can_view_media INTEGER NOT NULL DEFAULT 0,
         can_export INTEGER NOT NULL DEFAULT 0
       )`,
      `CREATE TABLE settings (
         key TEXT PRIMARY KEY,
         value TEXT
       )`,
      `CREATE TABLE attachments (
         id INTEGER PRIMARY KEY,
         shot_id INTEGER NOT NULL REFERENCES shots(id) ON DELETE CASCADE,
         file_path TEXT NOT NULL
       )`,
      'CREATE INDEX idx_shots_sheet ON shots(timeline_sheet_id)',
      'CREATE INDEX idx_shots_code ON shots(shot_code)',
      'CREATE INDEX idx_comparison_results_comparison ON comparison_results(comparison_id)',
      'CREATE INDEX idx_sheets_project ON timeline_sheets(project_id)',
    ],
  },
  {
    version: 2,
    name: 'timeline-metadata-and-thumbnail-frame',
    statements: [
      'ALTER TABLE timeline_sheets ADD COLUMN fps INTEGER',
      'ALTER TABLE timeline_sheets ADD COLUMN start_timecode TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN drop_frame INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE shots ADD COLUMN thumbnail_frame INTEGER',
    ],
  },
  {
    version: 3,
    name: 'proxy-media',
    statements: ['ALTER TABLE timeline_sheets ADD COLUMN proxy_media TEXT'],
  },
  {
    version: 4,
    name: 'project-defaults',
    statements: [
      'ALTER TABLE projects ADD COLUMN default_fps REAL NOT NULL DEFAULT 24',
      "ALTER TABLE projects ADD COLUMN shot_numbering_pattern TEXT NOT NULL DEFAULT 'VFX'",
    ],
  },
  {
    version: 5,
    name: 'project-type',
    statements: ["ALTER TABLE projects ADD COLUMN project_type TEXT NOT NULL DEFAULT 'feature'"],
  },
  {
    version: 6,
    name: 'project-settings-ext',
    statements: [
      'ALTER TABLE projects ADD COLUMN shot_number_increment INTEGER NOT NULL DEFAULT 10',
      'ALTER TABLE projects ADD COLUMN custom_shot_prefix TEXT',
      "ALTER TABLE projects ADD COLUMN duration_display_format TEXT NOT NULL DEFAULT 'frames'",
      "ALTER TABLE projects ADD COLUMN thumbnail_frame_format TEXT NOT NULL DEFAULT 'middle'",
      'ALTER TABLE projects ADD COLUMN thumbnail_custom_offset INTEGER NOT NULL DEFAULT 8',
    ],
  },
  {
    version: 7,
    name: 'project-start-timecode',
    statements: ["ALTER TABLE projects ADD COLUMN default_start_timecode TEXT NOT NULL DEFAULT '01:00:00:00'"],
  },
  {
    version: 8,
    name: 'shot-source-clip-name',
    statements: ['ALTER TABLE shots ADD COLUMN clip_name TEXT'],
  },
  {
    version: 9,
    name: 'project-status-and-activity-log',
    statements: [
      "ALTER TABLE projects ADD COLUMN status TEXT NOT NULL DEFAULT 'Active'",
      `CREATE TABLE activity_log (
         id INTEGER PRIMARY KEY,
         type TEXT NOT NULL,
         message TEXT NOT NULL,
         created_at TEXT NOT NULL
       )`,
      'CREATE INDEX idx_activity_log_created ON activity_log(created_at)',
    ],
  },
  {
    version: 10,
    name: 'manual-sheets',
    statements: ['ALTER TABLE timeline_sheets ADD COLUMN is_manual INTEGER NOT NULL DEFAULT 0'],
  },
  {
    version: 11,
    name: 'sheet-comparison-history',
    statements: [
      'DROP TABLE IF EXISTS comparison_results',
      'DROP TABLE IF EXISTS comparisons',
      `CREATE TABLE sheet_comparisons (
         id INTEGER PRIMARY KEY,
         sheet_id INTEGER NOT NULL REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         compare_file_name TEXT NOT NULL,
         result_json TEXT NOT NULL,
         created_at TEXT NOT NULL
       )`,
      'CREATE INDEX idx_sheet_comparisons_sheet ON sheet_comparisons(sheet_id, id)',
    ],
  },
  {
    version: 12,
    name: 'reel-manager-fields',
    statements: [
      'ALTER TABLE timeline_sheets ADD COLUMN color TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN shot_prefix TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN sort_order INTEGER',
      'UPDATE timeline_sheets SET sort_order = id',
      'CREATE INDEX idx_sheets_sort ON timeline_sheets(project_id, sort_order)',
    ],
  },
  {
    version: 13,
    name: 'layout-column-labels',
    statements: ['ALTER TABLE layout_state ADD COLUMN column_labels TEXT'],
  },
  {
    version: 14,
    name: 'drop-dead-collaboration-tables',
    statements: [
      'DROP TABLE IF EXISTS permissions',
      'DROP TABLE IF EXISTS collaborators',
      'DROP TABLE IF EXISTS settings',
      'DROP TABLE IF EXISTS attachments',
    ],
  },
  {
    version: 15,
    name: 'collab-sync-columns',
    statements: [
      ...uuidStatements('projects', 'idx_projects_uuid', 'trg_projects_uuid_autofill'),
      ...uuidStatements('timeline_sheets', 'idx_sheets_uuid', 'trg_sheets_uuid_autofill'),
      ...uuidStatements('shots', 'idx_shots_uuid', 'trg_shots_uuid_autofill'),
      'ALTER TABLE timeline_sheets ADD COLUMN revision INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE timeline_sheets ADD COLUMN updated_by TEXT',
      'ALTER TABLE shots ADD COLUMN revision INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE shots ADD COLUMN updated_by TEXT',
      'ALTER TABLE shots ADD COLUMN deleted_at TEXT',
    ],
  },
  {
    version: 16,
    name: 'sync-outbox',
    statements: [
      `CREATE TABLE sync_outbox (
         id INTEGER PRIMARY KEY,
         op TEXT NOT NULL CHECK (op IN ('shot_field', 'shot_insert', 'shot_delete', 'sheet_insert')),
         row_uuid TEXT NOT NULL,
         field_key TEXT,
         new_value TEXT,
         created_at TEXT NOT NULL
       )`,
      "CREATE UNIQUE INDEX idx_sync_outbox_field ON sync_outbox(row_uuid, field_key) WHERE op = 'shot_field'",
      'ALTER TABLE projects ADD COLUMN cloud_linked_at TEXT',
    ],
  },
  {
    version: 17,
    name: 'di-notes-and-sound-notes',
    statements: [
      'ALTER TABLE shots RENAME COLUMN artist TO di_notes',
      'ALTER TABLE shots ADD COLUMN sound_notes TEXT',
    ],
  },
  {
    version: 18,
    name: 'daily-log',
    statements: [
      `CREATE TABLE daily_log (
         day TEXT PRIMARY KEY,
         body TEXT NOT NULL,
         updated_at TEXT NOT NULL
       )`,
    ],
  },
  {
    version: 19,
    name: 'sheet-reel-dir',
    statements: [
      'ALTER TABLE timeline_sheets ADD COLUMN reel_dir TEXT',
      // rtrim with every character of the path except "/" strips the last component,
      // leaving the text up to and including the last "/", which is then dropped.
      `UPDATE timeline_sheets
         SET reel_dir = substr(
           rtrim(source_file, replace(source_file, '/', '')),
           1,
           length(rtrim(source_file, replace(source_file, '/', ''))) - 1)
         WHERE source_file <> '' AND instr(source_file, '/') > 0`,
    ],
  },
  {
    version: 20,
    name: 'sheet-exact-frame-rate',
    statements: [
      'ALTER TABLE timeline_sheets ADD COLUMN fps_num INTEGER',
      'ALTER TABLE timeline_sheets ADD COLUMN fps_den INTEGER',
    ],
  },
  {
    version: 21,
    name: 'sheet-transition-mode',
    statements: ["ALTER TABLE timeline_sheets ADD COLUMN transition_mode TEXT NOT NULL DEFAULT 'separate'"],
  },
  {
    version: 22,
    name: 'per-reel-shot-settings',
    statements: [
      'ALTER TABLE timeline_sheets ADD COLUMN shot_numbering_pattern TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN custom_shot_prefix TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN shot_number_increment INTEGER',
      'ALTER TABLE timeline_sheets ADD COLUMN duration_display_format TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN thumbnail_frame_format TEXT',
      'ALTER TABLE timeline_sheets ADD COLUMN thumbnail_custom_offset INTEGER',
      `UPDATE timeline_sheets SET ${NUMBERING_COLUMNS.map(
        (column) => `${column} = (SELECT p.${column} FROM projects p WHERE p.id = timeline_sheets.project_id)`,
      ).join(', ')}`,
      'ALTER TABLE shots ADD COLUMN shot_code_locked INTEGER NOT NULL DEFAULT 0',
    ],
  },
  {
    version: 23,
    name: 'version-compare-sessions',
    statements: [
      `CREATE TABLE sheet_version_sessions (
         id INTEGER PRIMARY KEY,
         sheet_id INTEGER NOT NULL REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         versions_json TEXT NOT NULL,
         created_at TEXT NOT NULL
       )`,
      'CREATE INDEX idx_sheet_version_sessions_sheet ON sheet_version_sessions(sheet_id, id)',
    ],
  },
  {
    version: 24,
    name: 'retimed-flag',
    statements: ['ALTER TABLE shots ADD COLUMN retimed_flag INTEGER NOT NULL DEFAULT 0'],
  },
  {
    version: 25,
    name: 'applied-compare-history',
    statements: [
      `CREATE TABLE applied_compare_events (
         id INTEGER PRIMARY KEY,
         sheet_id INTEGER NOT NULL REFERENCES timeline_sheets(id) ON DELETE CASCADE,
         version_number INTEGER NOT NULL,
         new_file_name TEXT NOT NULL,
         applied_at TEXT NOT NULL,
         shot_ids_json TEXT NOT NULL
       )`,
      'CREATE INDEX idx_applied_compare_events_sheet ON applied_compare_events(sheet_id, id)',
    ],
  },
  {
    version: 26,
    name: 'status-board',
    statements: [
      `CREATE TABLE status_departments (
         id INTEGER PRIMARY KEY,
         project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
         name TEXT NOT NULL,
         sort_order INTEGER NOT NULL,
         created_at TEXT NOT NULL,
         updated_at TEXT NOT NULL
       )`,
      'CREATE INDEX idx_status_departments_project ON status_departments(project_id, sort_order)',
      `CREATE TABLE status_columns (
         id INTEGER PRIMARY KEY,
         project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
         name TEXT NOT NULL,
         sort_order INTEGER NOT NULL,
         created_at TEXT NOT NULL,
         updated_at TEXT NOT NULL
       )`,
      'CREATE INDEX idx_status_columns_project ON status_columns(project_id, sort_order)',
      `CREATE TABLE status_cells (
         id INTEGER PRIMARY KEY,
         department_id INTEGER NOT NULL REFERENCES status_departments(id) ON DELETE CASCADE,
         column_id INTEGER NOT NULL REFERENCES status_columns(id) ON DELETE CASCADE,
         status_text TEXT NOT NULL DEFAULT '',
         color TEXT,
         due_date TEXT,
         updated_at TEXT NOT NULL,
         UNIQUE (department_id, column_id)
       )`,
      'CREATE INDEX idx_status_cells_department ON status_cells(department_id)',
      'CREATE INDEX idx_status_cells_column ON status_cells(column_id)',
    ],
  },
  {
    version: 27,
    name: 'status-board-resize',
    statements: [
      'ALTER TABLE status_columns ADD COLUMN width INTEGER NOT NULL DEFAULT 140',
      'ALTER TABLE status_departments ADD COLUMN height INTEGER NOT NULL DEFAULT 52',
    ],
  },
  {
    version: 28,
    name: 'status-board-daily',
    statements: [
      'DROP TABLE status_cells',
      `CREATE TABLE status_cells (
         id INTEGER PRIMARY KEY,
         department_id INTEGER NOT NULL REFERENCES status_departments(id) ON DELETE CASCADE,
         column_id INTEGER NOT NULL REFERENCES status_columns(id) ON DELETE CASCADE,
         log_date TEXT NOT NULL,
         status_text TEXT NOT NULL DEFAULT '',
         color TEXT,
         due_date TEXT,
         updated_at TEXT NOT NULL,
         UNIQUE (department_id, column_id, log_date)
       )`,
      'CREATE INDEX idx_status_cells_department ON status_cells(department_id)',
      'CREATE INDEX idx_status_cells_column ON status_cells(column_id)',
      'CREATE INDEX idx_status_cells_date ON status_cells(log_date)',
    ],
  },
  {
    version: 29,
    name: 'status-board-backfill-departments',
    statements: [
      `INSERT INTO status_departments (project_id, name, sort_order, created_at, updated_at)
         SELECT p.id, d.name, d.sort_order, datetime('now'), datetime('now')
         FROM projects p CROSS JOIN (${departmentRows}) d
         WHERE NOT EXISTS (SELECT 1 FROM status_departments s WHERE s.project_id = p.id)
         ORDER BY p.id, d.sort_order`,
    ],
  },
  {
    version: 30,
    name: 'status-board-reminder-dismiss',
    statements: [
      'ALTER TABLE status_cells ADD COLUMN reminder_dismissed_due_date TEXT',
      'ALTER TABLE status_cells ADD COLUMN reminder_dismissed_color TEXT',
    ],
  },
  {
    version: 31,
    name: 'shot-speed',
    statements: [
      'ALTER TABLE shots ADD COLUMN speed_kind TEXT',
      'ALTER TABLE shots ADD COLUMN speed_percent REAL',
      'ALTER TABLE shots ADD COLUMN used_source_out TEXT',
    ],
  },
];

/** The schema version this build writes: the last entry's. */
export const CURRENT_SCHEMA_VERSION: number = MIGRATIONS[MIGRATIONS.length - 1].version;
