/*
 * Turns a request into SQL and the database's JSON into a reply. `handle` passes it to `answer`,
 * which picks a table operation or a procedure call; that method checks names and builds the
 * statement with the helper functions, and `runAsCaller` runs it. The database assembles the JSON
 * text itself, so rows are not parsed here, only wrapped by `shaped` and written by `send`.
 * Refusals are thrown from any depth and become an error body in `failure`. A `Params` lives for
 * one request, and its placeholders fit only the values collected in that same object.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import { type Caller, CallerRefused, runAsCaller } from './caller.js';
import type { Database } from './db.js';
import { API_VERSION } from './http.js';
import type { BackendLog } from './log.js';
import { type ColumnInfo, EXPOSED_SCHEMA, ident, qualified, type ProcedureInfo, type SchemaCache, type TableInfo } from './schema.js';

// The table and procedure area (`/rest/v1/...`): the part of the hosted service's REST interface that
// its client uses. Reads with column lists, filters, ordering, ranges and counts; inserts and upserts,
// filtered updates and deletes; procedure calls with named arguments. Every request runs as its caller
// (see caller.ts), so the row-level security of the tables does all authorization. Table, column and
// procedure names are looked up in the schema cache and written only in the catalog's spelling; every
// value the caller sends travels as a bound parameter.

/** A refusal answered with the hosted service's error body. */
export class RestError extends Error {
  /**
   * Only `status` goes into the response line; `failure` writes the code, message, details and
   * hint into the body.
   */
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
    super(message);
    this.name = 'RestError';
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

/**
 * 16,777,216 bytes. A body of exactly this size is still accepted, since `readBody` compares with
 * "greater than".
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * Query keys that steer the request and are skipped by `where`; any other key is taken as a column
 * to filter on. A column that shares one of these names can still be filtered by quoting it, as in
 * `"order"=eq.1`, because the quoted key is not in this set.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * The right-hand sides are pasted into the statement as they stand, so only fixed SQL belongs
 * here. `is` and `in` are missing because `filterSql` builds them differently.
 */
const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
};

/** The HTTP status the hosted service gives a database error code. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // The same missing permission means "not allowed" for a signed-in caller and "sign in first" for
  // anyone else.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  // Exact codes are tested before the prefixes: 25006 would otherwise end as 500 through '25', and
  // P0001 as 500 through 'P0'.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const prefixes: Array<[string, number]> = [
    ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['25', 500], ['28', 403], ['2D', 500], ['38', 500], ['39', 500],
    ['3B', 500], ['40', 500], ['53', 503], ['54', 500], ['55', 500], ['57', 500], ['58', 500], ['F0', 500], ['HV', 500],
    ['P0', 500], ['XX', 500],
  ];
  // P0002 has no line of its own and gets 500 through 'P0', whereas 22P02 matches no prefix and
  // falls to 400. No prefix occurs twice, so their order does not matter.
  for (const [prefix, status] of prefixes) if (code.startsWith(prefix)) return status;
  return 400;
}

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Recognizes a database error by the shape of its code, five digits or capitals, and not by its
 * class. `failure` asks this only after its two `instanceof` checks.
 */
function isDatabaseError(error: unknown): error is DatabaseErrorLike & { code: string } {
  return typeof error === 'object' && error !== null && typeof (error as DatabaseErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((error as { code: string }).code);
}

function parseError(value: string, what: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what} (${value})`, details);
}

/**
 * Used for names in reads, filters and ordering. Unknown columns in a write are refused with
 * PGRST204 instead, in `columnsParam` and `writeColumns`.
 */
function unknownColumn(table: TableInfo, name: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
}

/** A column named by the caller, or the refusal the database would give. */
function column(table: TableInfo, name: string): ColumnInfo {
  // The lookup is exact, including case, and callers go on with the returned entry's own name
  // instead of the text that was sent.
  const found = table.columns.get(name);
  if (found === undefined) throw unknownColumn(table, name);
  return found;
}

/** Splits at commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  // `a,"b,c",d(e,f)` gives three parts: `a`, `"b,c"` and `d(e,f)`. Quotes and backslashes stay in
  // the parts, for `unquote` to remove.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      current += char;
      // The character after a backslash is copied along with it, so an escaped quote does not end
      // the quoted stretch.
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    // Reached only outside quotes, so brackets inside a quoted name do not change the depth.
    if (char === '"') quoted = true;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  // The last part is added even when empty: empty text gives one empty part, not none, which
  // `listItems` has to allow for.
  parts.push(current);
  return parts;
}

/**
 * `"a\"b"` becomes `a"b`. Names without surrounding quotes are only trimmed, and the length test
 * keeps a lone quote mark from being taken for both ends.
 */
function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  return trimmed;
}

/** The select list: "*", column names, and "alias:column" renames. */
function selectList(table: TableInfo, text: string | null): string {
  // A missing or blank list means all columns, for reads and for the rows a write returns.
  if (text === null || text.trim() === '') return '*';
  const items: string[] = [];
  for (const raw of splitTopLevel(text)) {
    const item = raw.trim();
    if (item === '*') {
      items.push('*');
      continue;
    }
    // Brackets are looked at before colons, since an embedded table may carry a rename too and
    // must get its own refusal.
    if (item.includes('(')) {
      // From `x:note_shares!inner(user_id)` this takes the text before the bracket, then what
      // follows the last colon, then what precedes the "!", which leaves `note_shares` for the
      // message.
      const target = item.slice(0, item.indexOf('(')).split(':').pop()!.split('!')[0]!.trim();
      if (/^(count|sum|avg|min|max)$/i.test(target) || item.endsWith(')') === false) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${unquote(target)}' in the schema cache`,
        `Searched for a foreign key relationship between '${table.name}' and '${unquote(target)}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
      );
    }
    if (item.includes('::')) throw parseError(text, 'select', 'Casts in the column list are not supported');
    // The alias comes first: `heading:title` reads `title` and answers it as `heading`.
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? unquote(item.slice(0, colon)) : undefined;
    const name = unquote(colon >= 0 ? item.slice(colon + 1) : item);
    if (name === '' || alias === '') throw parseError(text, 'select', 'An empty column name');
    const info = column(table, name);
    // The column is written as the catalog spells it. The alias is the caller's own word, with no
    // catalog entry to replace it, so it has to pass through `ident` as well.
    items.push(alias === undefined ? ident(info.name) : `${ident(info.name)} as ${ident(alias)}`);
  }
  return items.join(', ');
}

/** Items of an "in.(a,b,"c,d")" list. */
function listItems(value: string, whole: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(whole, 'filter', 'A list must be written in parentheses');
  const inner = value.slice(1, -1);
  // Without this, `()` would become a list holding one empty string, because splitting empty text
  // yields one part.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((item) => unquote(item));
}

/**
 * Collects bound values and names their places. The first `add` returns `$1`, the second `$2`, so
 * values must not be removed or reordered once their placeholder is in the SQL text.
 */
class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** One filter "column=[not.]operator.value" as SQL over bound values. */
function filterSql(table: TableInfo, key: string, raw: string, params: Params): string {
  const info = column(table, unquote(key));
  // The table name is needed in updates: there the new values are joined in as `_r` with the same
  // column names, and a bare name would be ambiguous.
  const target = `${qualified(table.name)}.${ident(info.name)}`;
  let rest = raw;
  let negate = false;
  // Taken off first, so it works with every operator: `not.in.(a,b)` is parsed as `in.(a,b)` and
  // wrapped in "not" at the end.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` is the operator `eq` with the value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(raw, 'filter', 'Expected an operator followed by a value');
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let sql: string;
  if (operator === 'is') {
    const keyword = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[value.toLowerCase()];
    if (keyword === undefined) throw parseError(raw, 'filter', 'Expected null, not_null, true, false or unknown');
    sql = `${target} is ${keyword}`;
  } else if (operator === 'in') {
    // The whole list travels as one JSON parameter, however long it is, and each element is cast
    // to the column's type in the database. An empty list makes an empty array, which matches no
    // row, or every row when negated.
    const placeholder = params.add(JSON.stringify(listItems(value, raw)));
    sql = `${target} = any(array(select v::${info.type} from json_array_elements_text(${placeholder}::json) as v))`;
  } else if (Object.prototype.hasOwnProperty.call(OPERATORS, operator)) {
    // A star stands for any run of characters in these two operators, as `%` does in SQL. The
    // regular-expression operators keep their stars.
    const text = operator === 'like' || operator === 'ilike' ? value.replace(/\*/g, '%') : value;
    const placeholder = params.add(text);
    // Patterns stay text. Other values are bound as text and then cast to the column's type, so
    // `score=gt.10` compares numbers, and a value like `many` fails in the database with 22P02,
    // answered as 400.
    const right = operator === 'like' || operator === 'ilike' || operator === 'match' || operator === 'imatch' ? `${placeholder}::text` : `(${placeholder}::text)::${info.type}`;
    sql = `${target} ${OPERATORS[operator]} ${right}`;
  } else {
    throw parseError(raw, 'filter', `Unknown or unsupported operator "${operator}"`);
  }
  // "not" of an unknown result is still unknown, so a row whose column is null appears neither
  // under `eq.5` nor under `not.eq.5`.
  return negate ? `not (${sql})` : sql;
}

/**
 * Turns `score.desc.nullslast,title` into ordering terms. The qualifier is the table for a read
 * and the name of the intermediate result for a write. Terms name real columns, so an alias from
 * the select list cannot be ordered by.
 */
function orderSql(table: TableInfo, text: string, qualifier = qualified(table.name)): string {
  const terms: string[] = [];
  for (const item of splitTopLevel(text)) {
    const parts = item.trim().split('.');
    const info = column(table, unquote(parts[0] ?? ''));
    let term = `${qualifier}.${ident(info.name)}`;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') term += ' asc';
      else if (modifier === 'desc') term += ' desc';
      else if (modifier === 'nullsfirst') term += ' nulls first';
      else if (modifier === 'nullslast') term += ' nulls last';
      else throw parseError(text, 'order', `Unknown ordering "${modifier}"`);
    }
    terms.push(term);
  }
  return terms.join(', ');
}

/**
 * Null means the parameter was absent. One to nine digits allow 0 to 999,999,999, so a sign, a
 * fraction or empty text is refused.
 */
function count(text: string | null, what: string): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw parseError(text, what, 'Expected a whole number');
  return Number(text);
}

interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  /**
   * Left undefined for a plain insert, where a duplicate key then fails in the database and is
   * answered with 409.
   */
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
}

function preferences(req: IncomingMessage): Preferences {
  const header = req.headers.prefer;
  const tokens = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((token) => token.trim()).filter(Boolean);
  const prefs: Preferences = { returnRepresentation: false, count: false, missingDefault: false };
  // Tokens are applied in turn, so with two that contradict each other the later one wins. All
  // three kinds of count lead to the same exact count.
  for (const token of tokens) {
    if (token === 'return=representation') prefs.returnRepresentation = true;
    else if (token === 'return=minimal' || token === 'return=headers-only') prefs.returnRepresentation = false;
    else if (/^count=(exact|planned|estimated)$/.test(token)) prefs.count = true;
    else if (token === 'resolution=merge-duplicates') prefs.resolution = 'merge';
    else if (token === 'resolution=ignore-duplicates') prefs.resolution = 'ignore';
    else if (token === 'missing=default') prefs.missingDefault = true;
    // Anything else is ignored, as the hosted service does under its lenient handling.
  }
  return prefs;
}

/** Whether the caller asked for one object rather than a list; other media types are refused. */
function wantsObject(req: IncomingMessage): boolean {
  // Each operation calls this before it runs any SQL, so an answer type that cannot be made is
  // refused without a write having happened.
  const accept = (req.headers.accept ?? '').trim();
  if (accept === '') return false;
  // Parameters such as `;q=0.9` are dropped and not weighed. If the object type is listed at all
  // it wins over plain JSON.
  const types = accept.split(',').map((part) => part.split(';')[0]!.trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA)) return true;
  if (types.some((type) => ['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json'].includes(type))) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    // The size is added up as chunks arrive, so an oversized body is refused at the chunk that
    // crosses the limit, before it has been collected whole.
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new RestError(413, 'PGRST413', 'Request body too large');
    chunks.push(buffer);
  }
  // No bytes at all is not an error here. `insert` refuses the undefined, while `update` and
  // `callProcedure` take it as an empty object.
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Columns named by the "columns" parameter ("a","b" or a,b). */
function columnsParam(table: TableInfo, text: string): ColumnInfo[] {
  // Also reads the `on_conflict` parameter, which is written in the same way.
  return splitTopLevel(text).map((name) => {
    const info = table.columns.get(unquote(name));
    if (info === undefined) throw new RestError(400, 'PGRST204', `Could not find the '${unquote(name)}' column of '${table.name}' in the schema cache`);
    return info;
  });
}

/** The columns a write sets: the "columns" parameter, else the keys of the (first) object. */
function writeColumns(table: TableInfo, rows: Record<string, unknown>[], columnsText: string | null): ColumnInfo[] {
  // With the parameter given, the rows need not share the same keys: a named column missing from a
  // row is filled with null or its default, and keys not named are ignored.
  if (columnsText !== null) return columnsParam(table, columnsText);
  const first = rows[0];
  if (first === undefined) return [];
  const keys = Object.keys(first);
  for (const row of rows) {
    const other = Object.keys(row);
    // Equal length plus every key present in the first row means equal key sets, whatever their
    // order. `[{title}, {body}]` passes the length test and fails the second one.
    if (other.length !== keys.length || other.some((key) => !Object.prototype.hasOwnProperty.call(first, key))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return keys.map((key) => {
    const info = table.columns.get(key);
    if (info === undefined) throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
    return info;
  });
}

/**
 * Doubles single quotes for use inside a SQL string. It is called with column names from the
 * catalog; values from the caller go through `Params`.
 */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * `object` chooses the media type of the answer. Without a `body`, neither a content type nor a
 * length is sent.
 */
interface Reply {
  status: number;
  body?: string;
  contentRange?: string;
  object?: boolean;
}

/** The JSON array text the database made, or its one object when one was asked for. */
function shaped(body: string, rows: number, object: boolean): string {
  if (!object) return body;
  // Zero rows are refused as well as several, since neither makes one object.
  if (rows !== 1) throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
  // With exactly one row the text is `[{...}]`, so cutting the first and last character leaves the
  // object without parsing it.
  return body.slice(1, -1).trim();
}

export interface RestApiOptions {
  db: Database;
  schema: SchemaCache;
  log: BackendLog;
}

/**
 * Holds only its three collaborators and no state of a request, so overlapping requests can use
 * the same instance.
 */
export class RestApi {
  private readonly db: Database;
  private readonly schema: SchemaCache;
  private readonly log: BackendLog;

  constructor(options: RestApiOptions) {
    this.db = options.db;
    this.schema = options.schema;
    this.log = options.log;
  }

  /** Answers one request whose path starts after "/rest/v1", as `caller`. */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL, caller: Caller | CallerRefused): Promise<void> {
    let reply: Reply;
    try {
      // Thrown here so that a refused caller takes the same way through `failure` as any other
      // refusal and gets the same kind of body.
      if (caller instanceof CallerRefused) throw caller;
      reply = await this.answer(req, route, url, caller);
    } catch (error) {
      reply = this.failure(error, caller);
    }
    this.send(res, req.method === 'HEAD', reply);
  }

  private send(res: ServerResponse, head: boolean, reply: Reply): void {
    const headers: Record<string, string | number> = { 'X-Supabase-Api-Version': API_VERSION, 'Cache-Control': 'no-store' };
    if (reply.contentRange !== undefined) headers['Content-Range'] = reply.contentRange;
    if (reply.body !== undefined) {
      // Error bodies carry no `object` flag, so they go out as plain JSON even when the caller
      // asked for a single object.
      headers['Content-Type'] = `${reply.object ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
      // Counted in bytes because characters beyond ASCII take more than one. A HEAD request gets
      // this length too, although its body is left out below.
      headers['Content-Length'] = Buffer.byteLength(reply.body);
    }
    res.writeHead(reply.status, headers);
    res.end(head ? undefined : reply.body);
  }

  private failure(error: unknown, caller: Caller | CallerRefused): Reply {
    let failure: RestError;
    if (error instanceof RestError) {
      failure = error;
    } else if (error instanceof CallerRefused) {
      // An expired token has its own code, which lets a client tell it from one that is not
      // accepted for another reason.
      failure = new RestError(401, error.problem === 'expired' ? 'PGRST303' : 'PGRST301', error.message);
    } else if (isDatabaseError(error)) {
      failure = new RestError(
        statusForSqlState(error.code, !(caller instanceof CallerRefused) && caller.role === 'authenticated'),
        error.code,
        String(error.message ?? ''),
        typeof error.detail === 'string' ? error.detail : null,
        typeof error.hint === 'string' ? error.hint : null,
      );
    } else {
      // Only errors of an unforeseen kind are logged, and the caller gets a general text in place
      // of their message.
      this.log('ERROR', `A table request failed: ${(error as Error)?.message ?? String(error)}`);
      failure = new RestError(500, 'PGRST000', 'Unexpected failure');
    }
    // All four keys are present in every error body; details and hint are null when there is
    // nothing to say.
    return { status: failure.status, body: JSON.stringify({ code: failure.code, details: failure.details, hint: failure.hint, message: failure.message }) };
  }

  private async answer(req: IncomingMessage, route: string, url: URL, caller: Caller): Promise<Reply> {
    const method = req.method ?? 'GET';
    // Reads name their schema in one header and everything else in the other, so a POST to a
    // procedure is checked against `content-profile`.
    const profile = method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
      throw new RestError(406, 'PGRST106', `Invalid schema: ${String(profile)}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`);
    }
    // Split before decoding, so an encoded slash stays part of a name and does not add a segment.
    // Empty parts are dropped, which makes `/notes/` the same as `/notes`.
    const segments = route.split('/').filter((part) => part !== '').map((part) => decodeURIComponent(part));
    if (segments.length === 2 && segments[0] === 'rpc') return this.callProcedure(req, method, segments[1]!, url, caller);
    if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = this.schema.tables.get(segments[0]!);
    if (table === undefined) {
      throw new RestError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${segments[0]!}' in the schema cache`);
    }
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, table, url, caller);
      case 'POST':
        return this.insert(req, table, url, caller);
      case 'PATCH':
        return this.update(req, table, url, caller);
      case 'DELETE':
        return this.remove(req, table, url, caller);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  /** The filters of the query string, as one "where" clause. */
  private where(table: TableInfo, url: URL, params: Params): string[] {
    const clauses: string[] = [];
    // Repeated keys are visited one by one: `score=gte.1&score=lt.9` gives two clauses. They are
    // returned as a list, for the caller to join with "and" and to refuse a write when it is
    // empty.
    for (const [key, value] of url.searchParams) {
      if (RESERVED_PARAMS.has(key)) continue;
      // Named explicitly so that the answer is this refusal and not a complaint about an unknown
      // column called `or`.
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
        throw parseError(value, 'logic tree', 'Combined "or" and "and" filters are not supported by this backend');
      }
      clauses.push(filterSql(table, key, value, params));
    }
    return clauses;
  }

  private async read(req: IncomingMessage, table: TableInfo, url: URL, caller: Caller): Promise<Reply> {
    const object = wantsObject(req);
    const prefs = preferences(req);
    const params = new Params();
    const columns = selectList(table, url.searchParams.get('select'));
    const clauses = this.where(table, url, params);
    const whereText = clauses.length > 0 ? ` where ${clauses.join(' and ')}` : '';
    const order = url.searchParams.get('order');
    const limit = count(url.searchParams.get('limit'), 'limit');
    const offset = count(url.searchParams.get('offset'), 'offset') ?? 0;
    // Copied before limit and offset are added: the counting statement contains only the filter
    // placeholders, and the database rejects a surplus of bound values.
    const filterValues = [...params.values];
    let tail = order !== null && order !== '' ? ` order by ${orderSql(table, order)}` : '';
    if (limit !== undefined) tail += ` limit ${params.add(limit)}`;
    if (offset > 0) tail += ` offset ${params.add(offset)}`;
    // The inner select applies filters, order and range, the outer one packs its rows into a JSON
    // array. `json_agg` over no rows is null, hence the fallback to an empty array.
    const sql = `select coalesce(json_agg(_), '[]')::text as body, count(*)::int as n
                 from (select ${columns} from ${qualified(table.name)}${whereText}${tail}) _`;
    const { body, rows, total } = await runAsCaller(this.db, caller, async (tx) => {
      const result = (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0]!;
      // Runs in the same transaction and as the same caller, so the total covers only rows this
      // caller may see. It ignores limit and offset.
      const totalRows = prefs.count
        ? (await tx.query<{ total: number }>(`select count(*)::int as total from ${qualified(table.name)}${whereText}`, filterValues)).rows[0]!.total
        : undefined;
      return { body: result.body, rows: result.n, total: totalRows };
    });
    const range = rows === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + rows - 1}/${total ?? '*'}`;
    // Without a count it is unknown whether rows were left out, so the status stays 200.
    const partial = total !== undefined && rows < total;
    return { status: partial ? 206 : 200, body: shaped(body, rows, object), contentRange: range, object };
  }

  private async insert(req: IncomingMessage, table: TableInfo, url: URL, caller: Caller): Promise<Reply> {
    const object = wantsObject(req);
    const prefs = preferences(req);
    const payload = await readBody(req);
    // A single object is treated as a list of one. An empty body becomes a list holding undefined,
    // which the next check refuses.
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const columns = writeColumns(table, rows, url.searchParams.get('columns'));
    // Built before the statement runs, so an unknown column in the returned list refuses the
    // request while nothing has been written yet.
    const returning = prefs.returnRepresentation ? selectList(table, url.searchParams.get('select')) : undefined;
    // `[]` is a valid insert of nothing and is answered with 201 without touching the database,
    // whereas `[{}]` names no column and is refused.
    if (rows.length === 0 || columns.length === 0) {
      if (rows.length > 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      return { status: 201, ...(returning !== undefined ? { body: shaped('[]', 0, object), object } : {}), contentRange: '*/0' };
    }
    const params = new Params();
    // All rows travel in one parameter, so 500 rows need one placeholder and not one per value.
    const data = params.add(JSON.stringify(rows));
    const target = qualified(table.name);
    const names = columns.map((info) => ident(info.name)).join(', ');
    let source: string;
    if (prefs.missingDefault) {
      // Asks for each row whether the key was sent. In `[{title, score: 3}, {title}]` with both
      // columns named, the second row takes the score's default, while an explicit null stays null
      // because its key is there.
      const values = columns.map(
        (info) => `case when (_e.j::jsonb) ? ${literal(info.name)} then _r.${ident(info.name)} else ${info.defaultExpression ?? 'null'} end`,
      );
      source = `select ${values.join(', ')} from json_array_elements(${data}::json) as _e(j)
                cross join lateral json_populate_record(null::${target}, _e.j) as _r`;
    } else {
      // Here a key missing from a row is written as null. Columns outside the column list are not
      // mentioned in the insert at all and so take their defaults.
      source = `select ${columns.map((info) => `_r.${ident(info.name)}`).join(', ')} from json_populate_recordset(null::${target}, ${data}::json) as _r`;
    }
    let conflict = '';
    if (prefs.resolution !== undefined) {
      const onConflict = url.searchParams.get('on_conflict');
      // Without a named target the primary key decides what counts as a duplicate.
      const keys = onConflict !== null ? columnsParam(table, onConflict).map((info) => info.name) : table.primaryKey;
      if (keys.length === 0) throw new RestError(400, 'PGRST100', 'An upsert needs on_conflict columns or a primary key');
      // Key columns are left out, since they already match. An upsert of id, title and score on
      // `id` sets title and score; if only key columns were sent nothing is left to set, and the
      // conflict is skipped like an ignored duplicate.
      const updates = columns.filter((info) => !keys.includes(info.name)).map((info) => `${ident(info.name)} = excluded.${ident(info.name)}`);
      conflict =
        prefs.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${keys.map(ident).join(', ')}) do nothing`
          : ` on conflict (${keys.map(ident).join(', ')}) do update set ${updates.join(', ')}`;
    }
    const statement = `insert into ${target} (${names}) ${source}${conflict}`;
    return this.write(caller, statement, target, params, returning, object, prefs, 201, this.returnOrder(table, url));
  }

  private async update(req: IncomingMessage, table: TableInfo, url: URL, caller: Caller): Promise<Reply> {
    const object = wantsObject(req);
    const prefs = preferences(req);
    this.refuseLimitedWrite(url);
    const payload = (await readBody(req)) ?? {};
    if (!isPlainObject(payload)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    // Wrapped in a list because `writeColumns` works on rows; with one row the check for matching
    // keys cannot fail.
    const columns = writeColumns(table, [payload], url.searchParams.get('columns'));
    const params = new Params();
    // Added first, so the payload is `$1` and the filters follow from `$2` on.
    const data = params.add(JSON.stringify(payload));
    const clauses = this.where(table, url, params);
    // Every row within the caller's reach would change without this check. It looks at the clauses
    // actually built, so parameters such as `select` do not count as a filter.
    if (clauses.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const returning = prefs.returnRepresentation ? selectList(table, url.searchParams.get('select')) : undefined;
    const target = qualified(table.name);
    // An empty object changes nothing, and an update without any assignment would not be valid
    // SQL, so the answer is given without running one.
    if (columns.length === 0) {
      return { status: returning !== undefined ? 200 : 204, ...(returning !== undefined ? { body: shaped('[]', 0, object), object } : {}) };
    }
    // `_r` has all of the table's columns, with null for keys that were not sent. Assigning only
    // the listed ones keeps the others as they are.
    const sets = columns.map((info) => `${ident(info.name)} = _r.${ident(info.name)}`).join(', ');
    const statement = `update ${target} set ${sets} from json_populate_record(null::${target}, ${data}::json) as _r where ${clauses.join(' and ')}`;
    return this.write(caller, statement, target, params, returning, object, prefs, returning !== undefined ? 200 : 204, this.returnOrder(table, url));
  }

  private async remove(req: IncomingMessage, table: TableInfo, url: URL, caller: Caller): Promise<Reply> {
    const object = wantsObject(req);
    const prefs = preferences(req);
    this.refuseLimitedWrite(url);
    const params = new Params();
    const clauses = this.where(table, url, params);
    if (clauses.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
    const returning = prefs.returnRepresentation ? selectList(table, url.searchParams.get('select')) : undefined;
    const target = qualified(table.name);
    const statement = `delete from ${target} where ${clauses.join(' and ')}`;
    return this.write(caller, statement, target, params, returning, object, prefs, returning !== undefined ? 200 : 204, this.returnOrder(table, url));
  }

  /** The order of the rows a write answers. */
  private returnOrder(table: TableInfo, url: URL): string {
    const order = url.searchParams.get('order');
    // Ordering happens on the rows the write returned, which `write` names `pgrst_source`, so the
    // table's own name would not resolve there.
    return order !== null && order !== '' ? ` order by ${orderSql(table, order, 'pgrst_source')}` : '';
  }

  /** A limit on an update or delete would be ignored here; refusing it never changes more rows than asked. */
  private refuseLimitedWrite(url: URL): void {
    if (url.searchParams.has('limit') || url.searchParams.has('offset')) {
      throw new RestError(400, 'PGRST100', 'Updates and deletes with a limit are not supported by this backend');
    }
  }

  private async write(
    caller: Caller,
    statement: string,
    target: string,
    params: Params,
    returning: string | undefined,
    object: boolean,
    prefs: Preferences,
    status: number,
    order: string,
  ): Promise<Reply> {
    // Nobody wants the rows back, so the statement runs as it is and only the number of affected
    // rows is used.
    if (returning === undefined) {
      const affected = await runAsCaller(this.db, caller, async (tx) => (await tx.query(statement, params.values)).affectedRows ?? 0);
      return { status, ...(prefs.count ? { contentRange: `*/${affected}` } : {}) };
    }
    // The write sits in a named query and returns whole rows, from which the outer select takes
    // the requested columns. `returning` is limited to the target because an update also has `_r`
    // in reach, and a bare star would return its columns too.
    const sql = `with pgrst_source as (${statement} returning ${target}.*)
                 select coalesce(json_agg(_), '[]')::text as body, count(*)::int as n from (select ${returning} from pgrst_source${order}) _`;
    const result = await runAsCaller(this.db, caller, async (tx: Transaction) => (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0]!);
    return {
      status: status === 204 ? 200 : status,
      body: shaped(result.body, result.n, object),
      object,
      ...(prefs.count ? { contentRange: `*/${result.n}` } : {}),
    };
  }

  private async callProcedure(req: IncomingMessage, method: string, name: string, url: URL, caller: Caller): Promise<Reply> {
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const payload = (await readBody(req)) ?? {};
      if (!isPlainObject(payload)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      args = payload;
      // Filters on a procedure's answer would be ignored here; refusing them never answers more than asked.
      if ([...url.searchParams.keys()].some((key) => key !== 'select' || url.searchParams.get('select') !== '*')) {
        throw new RestError(400, 'PGRST100', 'Filters, column lists and ranges on procedure answers are not supported by this backend');
      }
    } else if (method === 'GET' || method === 'HEAD') {
      // Every query parameter counts as an argument here, with its value as text, so one that the
      // procedure does not declare ends in the "not found" refusal below.
      args = Object.fromEntries(url.searchParams);
    } else {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for calling functions');
    }
    const object = wantsObject(req);
    const given = Object.keys(args);
    // Takes the first overload that knows every given name and has a default for each one not
    // given. `rescore` called with only `p_id` fits because `p_score` has a default;
    // `notes_titled` with no arguments fits nothing.
    const procedure = (this.schema.procedures.get(name) ?? []).find(
      (candidate) =>
        given.every((key) => candidate.args.some((arg) => arg.name === key)) &&
        candidate.args.every((arg) => arg.hasDefault || given.includes(arg.name)),
    );
    if (procedure === undefined) {
      const list = [...given].sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${EXPOSED_SCHEMA}.${name}${given.length > 0 ? `(${list})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${EXPOSED_SCHEMA}.${name} with ${given.length > 0 ? `parameters ${list}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    const { sql, params } = this.procedureSql(procedure, args);
    const result = await runAsCaller(this.db, caller, async (tx) => (await tx.query<{ body: string | null; n: number }>(sql, params.values)).rows[0]);
    if (procedure.returnsVoid) return { status: 204 };
    if (procedure.returnsSet) return { status: 200, body: shaped(result?.body ?? '[]', result?.n ?? 0, object), object };
    // A procedure that returns one row is answered with that object even if no single object was
    // asked for, so the row count is passed as 1 to get the brackets removed.
    if (procedure.returnsRow) return { status: 200, body: object ? shaped(result?.body ?? '[]', result?.n ?? 0, true) : shaped(result?.body ?? '[]', 1, true), object };
    // A scalar result of SQL null arrives as a missing body and is answered as the JSON text
    // `null`.
    return { status: 200, body: result?.body ?? 'null' };
  }

  private procedureSql(procedure: ProcedureInfo, args: Record<string, unknown>): { sql: string; params: Params } {
    const params = new Params();
    // Arguments that were not sent are left out of the call instead of being passed as null, so
    // the procedure's own defaults apply.
    const used = procedure.args.filter((arg) => Object.prototype.hasOwnProperty.call(args, arg.name));
    // Arguments are passed by name, so their order in the request does not matter.
    const call = `${qualified(procedure.name)}(${used.map((arg) => `${ident(arg.name)} := _a.${ident(arg.name)}`).join(', ')})`;
    // One JSON parameter is unpacked into a record `_a` with the declared argument types, so a 7
    // sent for a text argument arrives as '7'. A record needs at least one column, hence no "from"
    // when nothing was sent.
    const from =
      used.length === 0
        ? ''
        : ` from json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${used.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`;
    if (procedure.returnsVoid) return { sql: `select null::text as body, count(*)::int as n from (select ${call}${from}) as _v`, params };
    if (procedure.returnsSet || procedure.returnsRow) {
      // The lateral join lets the call read its arguments from `_a`. Without arguments there is no
      // `_a`, and the call itself is the source.
      const source = from === '' ? ` from ${call} as _f` : `${from} cross join lateral ${call} as _f`;
      return { sql: `select coalesce(json_agg(_f), '[]')::text as body, count(*)::int as n${source}`, params };
    }
    // `n` is fixed at 1 because a scalar procedure yields one value, whatever that value is.
    return { sql: `select to_json(${call})::text as body, 1 as n${from}`, params };
  }
}
