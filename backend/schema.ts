import type { Database } from './db.js';

// What the API may name: the tables, views and procedures of the exposed schema, read once from the
// catalog after the SQL files have run. Every name a request carries is looked up here and only the
// catalog's own spelling, quoted, ever reaches SQL text; type names come from the catalog too.

export const EXPOSED_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** The column's type as the catalog writes it ("uuid", "timestamp with time zone", "text[]"). */
  type: string;
  /** The default expression as the catalog writes it, when there is one. */
  defaultExpression?: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface ArgumentInfo {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface ProcedureInfo {
  name: string;
  args: ArgumentInfo[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** A row type (a table's or an explicit record), answered as JSON objects. */
  returnsRow: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  procedures: Map<string, ProcedureInfo[]>;
}

/** A name quoted for SQL; only ever given names taken from the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
}

export async function loadSchema(db: Database): Promise<SchemaCache> {
  const columns = await db.query<{ table_name: string; column_name: string; type: string; default_expression: string | null }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type,
            pg_get_expr(d.adbin, d.adrelid) as default_expression
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (table === undefined) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, {
      name: row.column_name,
      type: row.type,
      ...(row.default_expression !== null ? { defaultExpression: row.default_expression } : {}),
    });
  }
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
     from pg_index i
     join pg_class c on c.oid = i.indrelid
     join pg_namespace n on n.oid = c.relnamespace
     cross join lateral unnest(i.indkey) with ordinality as k(attnum, position)
     join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
     where n.nspname = $1 and i.indisprimary
     order by c.relname, k.position`,
    [EXPOSED_SCHEMA],
  );
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);

  const procs = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    default_count: number;
    returns_set: boolean;
    return_type: string;
    return_kind: string;
  }>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) as t) as arg_types,
            p.pronargdefaults as default_count, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
            t.typtype as return_kind
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type t on t.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA],
  );
  const procedures = new Map<string, ProcedureInfo[]>();
  for (const row of procs.rows) {
    const inputs: ArgumentInfo[] = [];
    let outputs = 0;
    row.arg_types.forEach((type, index) => {
      const mode = row.arg_modes?.[index] ?? 'i';
      if (mode === 'o' || mode === 't') {
        outputs += 1;
        return;
      }
      inputs.push({ name: row.arg_names?.[index] ?? '', type, hasDefault: false });
    });
    for (let i = 0; i < row.default_count; i += 1) {
      const arg = inputs[inputs.length - 1 - i];
      if (arg) arg.hasDefault = true;
    }
    // Unnamed arguments cannot be passed by name, so such a procedure cannot be called over the API.
    if (inputs.some((arg) => arg.name === '')) continue;
    const info: ProcedureInfo = {
      name: row.name,
      args: inputs,
      returnsSet: row.returns_set,
      returnsVoid: row.return_type === 'void',
      returnsRow: row.return_kind === 'c' || (row.return_type === 'record' && outputs > 0),
    };
    const list = procedures.get(row.name) ?? [];
    list.push(info);
    procedures.set(row.name, list);
  }
  return { tables, procedures };
}
