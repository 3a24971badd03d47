// The query compiler: a Query of the contract becomes SQL text with every value bound as a
// parameter. Identifiers come only from the collections of the contract, never from the query;
// the one number written into the text is the page size, a checked whole number (see plan()).
import { CompiledQuery } from 'kysely';
import { ADD_DEFAULTS, COLLECTIONS, isCollection, type CollectionName, type FieldDef, type FieldType } from '../../contract/collections.js';
import {
  DEFAULT_LIMIT,
  isMarker,
  MAX_LIMIT,
  type Condition,
  type DbRecord,
  type GroupRow,
  type Query,
  type QueryResult,
} from '../../contract/query.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { Engine } from './migrations/index.js';
import { SEARCHED } from './migrations/0001_collections.js';
import { SEARCH_FILTERS } from './migrations/0020_search_filters.js';
import { tableName } from './names.js';
import { gramQuery, gramsOf, keptKeys, recipientGramQuery, recipientGramsOf, type SearchedField } from './grams.js';

// ---------------------------------------------------------------- collection metadata

interface Column {
  name: string;
  q: string; // quoted
  type: FieldType;
}
interface Meta {
  name: CollectionName;
  table: string; // quoted
  fts: string | null; // quoted SQLite trigram table, for the searched collections
  grams: string | null; // quoted SQLite table of one- and two-character pieces, likewise
  own: string | null; // quoted SQLite table of the pieces under each recipient (messages)
  fields: Map<string, FieldDef>;
  all: Column[];
  allSql: string;
}

const META = new Map<string, Meta>();
for (const name of Object.keys(COLLECTIONS) as CollectionName[]) {
  const fields = new Map<string, FieldDef>([['_id', { type: 'id' }]]);
  for (const [f, def] of Object.entries(COLLECTIONS[name])) fields.set(f, def as FieldDef);
  const all = [...fields].map(([f, def]) => ({ name: f, q: `"${f}"`, type: def.type }));
  const table = tableName(name);
  META.set(name, {
    name,
    table: `"${table}"`,
    fts: SEARCHED.includes(name) ? `"${table}_fts"` : null,
    grams: SEARCHED.includes(name) ? `"${table}_gram"` : null,
    own: name === 'message' ? `"${table}_rgram"` : null,
    fields,
    all,
    allSql: all.map((c) => c.q).join(', '),
  });
}

function bad(msg: string): never {
  throw new AppError(ERR.BAD_REQUEST, msg);
}

function meta(collection: string): Meta {
  const m = isCollection(collection) ? META.get(collection) : undefined;
  if (!m) bad(`unknown collection "${collection}"`);
  return m;
}

function column(m: Meta, field: unknown): Column {
  const def = typeof field === 'string' ? m.fields.get(field) : undefined;
  if (!def) bad(`unknown field "${String(field)}" of collection "${m.name}"`);
  return { name: field as string, q: `"${field as string}"`, type: def.type };
}

// ---------------------------------------------------------------- values

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const NO_USER = Symbol('no user');

const TYPE_WORDS: Record<FieldType, string> = {
  id: 'an id text',
  text: 'a text',
  int: 'a whole number',
  number: 'a number',
  bool: 'true or false',
  datetime: 'an ISO 8601 date-time text',
  json: 'a list or record',
};

/** Checks a non-null value against its field and turns it into what the engine stores. */
function storeValue(engine: Engine, m: Meta, c: Column, v: unknown, userId: string | null): unknown {
  if (isMarker(v)) {
    if (c.type !== 'id' && c.type !== 'text') bad(`field "${c.name}" of "${m.name}" cannot take the signed-in-user marker`);
    return userId ?? NO_USER;
  }
  switch (c.type) {
    case 'id':
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'int':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      break;
    case 'number':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'bool':
      if (typeof v === 'boolean') return engine === 'sqlite' ? (v ? 1 : 0) : v;
      break;
    case 'datetime':
      if (typeof v === 'string' && ISO.test(v)) {
        const t = Date.parse(v);
        // one stored form, so that the text order is the time order
        if (!Number.isNaN(t)) return new Date(t).toISOString();
      }
      break;
    case 'json':
      if (v !== undefined && typeof v !== 'function' && typeof v !== 'symbol' && typeof v !== 'bigint') return JSON.stringify(v);
      break;
  }
  bad(`field "${c.name}" of "${m.name}" takes ${TYPE_WORDS[c.type]}`);
}

// ---------------------------------------------------------------- statements

class Sql {
  params: unknown[] = [];
  /** the caller, when the condition keeps to the caller's own messages (see ownRecipient) */
  own: string | null = null;
  /** SQLite: the candidates a probe already read from the index (a JSON list of rowids), by searchKey */
  found: ReadonlyMap<string, string> = NO_FOUND;
  /** the conditions beside the searches that every match meets (see plainFilters); empty for a
   *  search of the caller's own messages */
  filters: readonly Condition[] = [];
  constructor(
    readonly engine: Engine,
    readonly userId: string | null,
    readonly walk: ReadonlySet<string> = NO_WALK,
    /** a condition written as true (a search probe's own term) */
    readonly skip: unknown = undefined,
  ) {}
  p(v: unknown): string {
    this.params.push(v);
    return this.engine === 'sqlite' ? '?' : `$${this.params.length}`;
  }
}

const MAX_CONDITION_DEPTH = 12;

function where(s: Sql, m: Meta, cond: Condition | undefined, depth = 0): string {
  if (cond === undefined) return '';
  return ` WHERE ${condition(s, m, cond, depth)}`;
}

function condition(s: Sql, m: Meta, cond: Condition, depth: number): string {
  if (depth > MAX_CONDITION_DEPTH) bad('condition nested too deeply');
  if (typeof cond !== 'object' || cond === null) bad('a condition is an object');
  if (cond === s.skip) return '1=1';
  if ('and' in cond || 'or' in cond) {
    const and = 'and' in cond;
    const list = and ? (cond as { and: Condition[] }).and : (cond as { or: Condition[] }).or;
    if (!Array.isArray(list)) bad(`"${and ? 'and' : 'or'}" takes a list of conditions`);
    if (list.length === 0) return and ? '1=1' : '1=0';
    if (list.length === 1) return condition(s, m, list[0], depth + 1);
    const either = and ? null : (ownEither(s, m, list) ?? rowEither(s, m, list));
    if (either !== null) return either;
    return `(${list.map((x) => condition(s, m, x, depth + 1)).join(and ? ' AND ' : ' OR ')})`;
  }
  const c = column(m, (cond as { field?: unknown }).field);
  const op = (cond as { op?: unknown }).op;
  if (op === 'absent') return `${c.q} IS NULL`;
  if (c.type === 'json') bad(`field "${c.name}" of "${m.name}" can only be tested for absence`);
  if (op === 'eq' || op === 'neq') {
    const raw = (cond as { value?: unknown }).value;
    if (raw === null) return op === 'eq' ? `${c.q} IS NULL` : `${c.q} IS NOT NULL`;
    if (raw === undefined) bad(`condition on "${c.name}" has no value`);
    const v = storeValue(s.engine, m, c, raw, s.userId);
    if (v === NO_USER) return '1=0'; // nobody is signed in: the marker names no record
    // a document database counts a record without the field as differing from any value
    return op === 'eq' ? `${c.q} = ${s.p(v)}` : `(${c.q} <> ${s.p(v)} OR ${c.q} IS NULL)`;
  }
  if (op === 'contains') {
    const v = (cond as { value?: unknown }).value;
    if (typeof v !== 'string') bad(`"contains" on "${c.name}" takes a text`);
    if (c.type !== 'text' && c.type !== 'id') bad(`field "${c.name}" of "${m.name}" is not a text`);
    return contains(s, m, c, v);
  }
  bad(`unknown condition operator "${String(op)}"`);
}

const NO_WALK: ReadonlySet<string> = new Set();
const NO_FOUND: ReadonlyMap<string, string> = new Map();

/** The key of a search condition in the set of those that walk the page's order (see searchProbes). */
export function searchKey(collection: string, field: string, term: string): string {
  return `${collection}.${field}\u0000${term}`;
}

// The term is a bound value in every form: pattern characters match themselves, case counts.
// A searched column is read through its index unless the caller found the term common enough that
// walking the page's order meets a page of matches sooner ("walk"): then only the exact test stays.
function contains(s: Sql, m: Meta, c: Column, term: string): string {
  const text = (c.name === 'title' || c.name === 'content') && term !== '';
  const own = text && s.own !== null && m.own !== null;
  const searched = own || (text && m.fts !== null);
  const walk = searched && s.walk.has(searchKey(m.name, c.name, term));
  // SQLite numbers its parameters in text order: each piece binds its values as it is written
  const exact = () => (s.engine === 'sqlite' ? `instr(${c.q}, ${s.p(term)}) > 0` : `strpos(${c.q}, ${s.p(term)}) > 0`);
  if (!searched || walk) return exact();
  // PostgreSQL: the candidates are collected first (one index scan), then fetched by row address.
  // Written as a plain condition, a prepared statement's generic plan would walk the time order
  // and work out zd_grams() of every row it meets.
  let index: string;
  const found = own ? s.found.get(searchKey(m.name, c.name, term)) : undefined;
  if (found !== undefined) index = `rowid IN (SELECT value FROM json_each(${s.p(found)}))`;
  else if (own && s.engine === 'sqlite') index = `rowid IN (${ownRows(s, m, c, term, s.own!)})`;
  else if (own) index = `ctid = ANY(ARRAY(SELECT ctid FROM ${m.table} WHERE ${ownKeys(s, c, term, s.own!)}))`;
  else if (s.engine === 'sqlite' && s.filters.length > 0) {
    // the candidates are first held against the other conditions in an index of their columns
    // (category, published: a covering index keyed by them and the rowid), so that only the rows
    // that meet them are read from the table
    const kept = s.filters.map((f) => condition(s, m, f, 1)).join(' AND ');
    index = `rowid IN (SELECT rowid FROM ${m.table}${filterIndex(m, s.filters)} WHERE ${kept} AND rowid IN (${indexRows(s, m, c, term)}))`;
  } else if (s.engine === 'sqlite') index = `rowid IN (${indexRows(s, m, c, term)})`;
  else {
    // the items' index holds the published flag and category beside the pieces (zd_kept_grams):
    // asked for the pieces alone, it serves any other condition too
    index =
      m.name === 'item'
        ? `ctid = ANY(ARRAY(SELECT ctid FROM ${m.table} WHERE zd_kept_grams(${c.q}, "pass", "classify_id") @> ${s.p([...gramsOf(term), ...(keptFilters(s, m) ?? [])])}::text[]))`
        : `ctid = ANY(ARRAY(SELECT ctid FROM ${m.table} WHERE zd_grams(${c.q}) @> ${s.p(gramsOf(term))}::text[]))`;
  }
  return `(${index} AND ${exact()})`;
}

// PostgreSQL: an "or" of searches of the caller's own messages read through the index collects the
// candidates of all of them in one list, and each row fetched takes only the exact tests. With a list
// per search, each row would be looked up in the lists in turn, at a cost of their length.
function ownEither(s: Sql, m: Meta, list: Condition[]): string | null {
  if (s.engine !== 'postgres' || s.own === null || m.own === null) return null;
  const terms: [Column, string][] = [];
  for (const x of list) {
    const { field, op, value } = x as { field?: unknown; op?: unknown; value?: unknown };
    if (x === s.skip || op !== 'contains' || (field !== 'title' && field !== 'content') || typeof value !== 'string' || value === '')
      return null;
    if (s.walk.has(searchKey(m.name, field, value))) return null;
    terms.push([column(m, field), value]);
  }
  const keys = terms.map(([c, term]) => ownKeys(s, c, term, s.own!)).join(' OR ');
  const exact = terms.map(([c, term]) => `strpos(${c.q}, ${s.p(term)}) > 0`).join(' OR ');
  return `(ctid = ANY(ARRAY(SELECT ctid FROM ${m.table} WHERE ${keys})) AND (${exact}))`;
}

// SQLite: an "or" of one term in the title and in the content, read through the index, takes its
// candidates from the index over both columns at once, and each is held against the other
// conditions once (see contains).
function rowEither(s: Sql, m: Meta, list: Condition[]): string | null {
  if (s.engine !== 'sqlite' || s.own !== null || m.fts === null || s.filters.length === 0) return null;
  const term = sameTerm(m, list);
  if (term === null || list.some((x) => x === s.skip || s.walk.has(searchKey(m.name, (x as { field: string }).field, term)))) return null;
  const kept = s.filters.map((f) => condition(s, m, f, 1)).join(' AND ');
  const index = `rowid IN (SELECT rowid FROM ${m.table}${filterIndex(m, s.filters)} WHERE ${kept} AND rowid IN (${rowRows(s, m, term)}))`;
  const exact = list.map((x) => `instr("${(x as { field: string }).field}", ${s.p(term)}) > 0`).join(' OR ');
  return `(${index} AND (${exact}))`;
}

/** The term of an "or" of searches of one term in the title and the content; else null. */
function sameTerm(m: Meta, list: unknown[]): string | null {
  if (list.length < 2) return null;
  let term: string | null = null;
  for (const x of list) {
    const { field, op, value } = (x ?? {}) as { field?: unknown; op?: unknown; value?: unknown };
    if (op !== 'contains' || (field !== 'title' && field !== 'content') || typeof value !== 'string' || value === '') return null;
    if (term !== null && value !== term) return null;
    term = value;
  }
  return m.fts === null ? null : term;
}

// The recipient's records whose column holds every piece of the term (SQLite, then PostgreSQL).
function ownRows(s: Sql, m: Meta, c: Column, term: string, to: string): string {
  return `SELECT rowid FROM ${m.own} WHERE ${m.own} MATCH ${s.p(recipientGramQuery(to, c.name as SearchedField, term))}`;
}
function ownKeys(s: Sql, c: Column, term: string, to: string): string {
  return `zd_rgrams("to", ${c.q}) @> ${s.p(recipientGramsOf(to, term))}::text[]`;
}

/** The caller, when every record the condition matches is a message to the caller: a search in it
 *  may then read the caller's entries of the recipient index. A condition pinned to another user
 *  (messages the caller sent them) reads none: those entries tell of that user's other messages. */
function ownRecipient(m: Meta, cond: unknown, userId: string | null, depth = 0): string | null {
  if (m.own === null || userId === null || depth > MAX_CONDITION_DEPTH || typeof cond !== 'object' || cond === null) return null;
  const list = (cond as { and?: unknown }).and;
  if (Array.isArray(list)) return list.some((x) => ownRecipient(m, x, userId, depth + 1) !== null) ? userId : null;
  const { field, op, value } = cond as { field?: unknown; op?: unknown; value?: unknown };
  return field === 'to' && op === 'eq' && (isMarker(value) || value === userId) ? userId : null;
}

// SQLite: the rowids whose column may hold the term, from the trigram index (three characters or
// more, an exact phrase) or the pieces index (one or two).
function indexRows(s: Sql, m: Meta, c: Column, term: string): string {
  if ([...term].length >= 3) return `SELECT rowid FROM ${m.fts} WHERE ${m.fts}.${c.q} MATCH ${s.p(`"${term.replaceAll('"', '""')}"`)}`;
  return `SELECT rowid FROM ${m.grams} WHERE ${m.grams}.${c.q} MATCH ${s.p(gramQuery(term))}`;
}

export interface SearchProbe {
  key: string;
  /** the other conditions that walk with this one (an "or" of one term in both columns) */
  also?: string[];
  table: string; // unquoted
  /** read from the caller's entries of the recipient index (see ownRecipient) */
  own: boolean;
  /** PostgreSQL: the index over the column's pieces (unquoted) and the pieces the term needs */
  index: string;
  pieces: string[];
  /** SQLite, and PostgreSQL for the caller's own messages: how many records the index offers (`n`,
   *  counted up to the cap), how many of those were looked at (`seen`) and how many of those meet
   *  the rest of the query's condition (`ok`) */
  sql: string;
  params: unknown[];
  /** SQLite, the caller's own messages: `sql` gives the candidates from the index alone (`n` of them,
   *  up to the cap, and `ids`, a JSON list of their rowids), and this statement `seen` and `ok` of a
   *  sample of them (`ids` bound last), worth reading only when their number calls for a walk */
  share?: { sql: string; params: unknown[] };
  /** PostgreSQL, the caller's own messages: one statement probes every term, this one's figures
   *  are its columns n<column>, seen<column> and ok<column> */
  column?: number;
}

/** Candidates of the caller's own a probe looks at for the share that meets the rest of the
 *  condition: the recipient index holds only theirs, so a sample tells what all of them would. */
const OWN_SAMPLE = 64;

/** The searched terms of a page, for a caller that chooses between reading the index and walking
 *  the page's order. `ownCap` stands for `cap` where the caller's own messages are searched. */
export function searchProbes(engine: Engine, q: Query, userId: string | null, cap: number, ownCap = cap): SearchProbe[] {
  if (q.action !== 'get' || q.one === true || !q.orderBy?.length || !isCollection(q.collection)) return [];
  const m = META.get(q.collection)!;
  const to = ownRecipient(m, q.where, userId);
  if (m.fts === null && to === null) return [];
  const limit = whole(to === null ? cap : ownCap, 'cap', 1);
  const out = new Map<string, SearchProbe>();
  const visit = (cond: unknown, depth: number): void => {
    if (depth > MAX_CONDITION_DEPTH || typeof cond !== 'object' || cond === null) return;
    if (engine === 'sqlite' && to === null && eitherColumn(m, cond, out, limit, q.where as Condition)) return;
    const list = (cond as { and?: unknown }).and ?? (cond as { or?: unknown }).or;
    if (Array.isArray(list)) return list.forEach((x) => visit(x, depth + 1));
    const { field, op, value } = cond as { field?: unknown; op?: unknown; value?: unknown };
    if (op !== 'contains' || (field !== 'title' && field !== 'content') || typeof value !== 'string' || value === '') return;
    const key = searchKey(m.name, field, value);
    if (out.has(key)) return;
    const table = tableName(m.name);
    const probe: SearchProbe = {
      key,
      table,
      own: to !== null,
      index: to !== null ? `${table}_${field}_rgrams` : m.name === 'item' ? `${table}_${field}_kept_grams` : `${table}_${field}_grams`,
      pieces: to === null ? gramsOf(value) : recipientGramsOf(to, value),
      sql: '',
      params: [],
    };
    if (engine === 'sqlite') {
      const s = new Sql(engine, userId, NO_WALK, cond);
      const c = column(m, field);
      // SQLite numbers parameters in text order: each piece binds its values as it is written
      if (to === null) {
        const rest = condition(s, m, q.where as Condition, 0);
        const candidates = `rowid IN (${indexRows(s, m, c, value)} LIMIT ${limit})`;
        probe.sql = `SELECT count(*) AS n, count(*) AS seen, coalesce(sum(CASE WHEN ${rest} THEN 1 ELSE 0 END), 0) AS ok FROM ${m.table} WHERE ${candidates}`;
        probe.params = s.params;
      } else {
        probe.sql = `SELECT count(*) AS n, json_group_array(rowid) AS ids FROM (${ownRows(s, m, c, value, to)} LIMIT ${limit})`;
        probe.params = s.params;
        const t = new Sql(engine, userId, NO_WALK, cond);
        const rest = condition(t, m, q.where as Condition, 0);
        probe.share = {
          sql: `SELECT count(*) AS seen, coalesce(sum(CASE WHEN ${rest} THEN 1 ELSE 0 END), 0) AS ok FROM ${m.table} WHERE rowid IN (SELECT value FROM json_each(?) LIMIT ${OWN_SAMPLE})`,
          params: t.params,
        };
      }
    } else if (to !== null) {
      // the caller's own entries: counted, as the table's statistics tell of everyone's. All the
      // terms of the page in one statement (joined below), each its columns n<i>, seen<i>, ok<i>.
      const s = new Sql(engine, userId, NO_WALK, cond);
      s.params = shared;
      const i = out.size;
      const rest = condition(s, m, q.where as Condition, 0);
      const candidates = `ctid = ANY(ARRAY(SELECT ctid FROM ${m.table} WHERE ${ownKeys(s, column(m, field), value, to)} LIMIT ${limit}))`;
      probe.column = i;
      probe.sql = `(SELECT count(*) AS n${i}, count(*) AS seen${i}, coalesce(sum(CASE WHEN ${rest} THEN 1 ELSE 0 END), 0) AS ok${i} FROM ${m.table} WHERE ${candidates}) AS p${i}`;
    }
    out.set(key, probe);
  };
  const shared: unknown[] = [];
  visit(q.where, 0);
  const probes = [...out.values()];
  if (engine === 'postgres' && to !== null && probes.length > 0) {
    const sql = `SELECT * FROM ${probes.map((p) => p.sql).join(', ')}`;
    for (const p of probes) Object.assign(p, { sql, params: shared });
  }
  return probes;
}

// PostgreSQL: the keys of the published flag and category that the page asks for, when its other
// conditions are those alone (see zd_kept_grams); else null.
function keptFilters(s: Sql, m: Meta): string[] | null {
  if (m.name !== 'item' || s.filters.length === 0) return null;
  const kept: { pass?: boolean; classify_id?: string } = {};
  for (const f of s.filters) {
    const { field, op, value } = f as { field?: unknown; op?: unknown; value?: unknown };
    if (op !== 'eq') return null;
    if (field === 'pass' && typeof value === 'boolean') kept.pass = value;
    else if (field === 'classify_id' && typeof value === 'string') kept.classify_id = value;
    else return null;
  }
  return keptKeys(kept);
}

// The index keyed by exactly the filters' columns, named: where ANALYZE has run, SQLite's figures
// (tens of thousands of records a category) make it look up each candidate in the table instead.
function filterIndex(m: Meta, filters: readonly Condition[]): string {
  if (m.name !== 'item') return '';
  const fields = new Set<string>();
  for (const f of filters) {
    const { field, op, value } = f as { field?: unknown; op?: unknown; value?: unknown };
    if (op !== 'eq' || typeof field !== 'string' || value === null) return '';
    fields.add(field);
  }
  const cols = SEARCH_FILTERS.find((c) => c.length === fields.size && c.every((x) => fields.has(x)));
  return cols ? ` INDEXED BY "${tableName(m.name)}_${cols.join('_')}_idx"` : '';
}

/** The members of a condition's top-level "and" that hold no search: every match meets them. */
function plainFilters(cond: unknown): Condition[] {
  const list = typeof cond === 'object' && cond !== null ? (cond as { and?: unknown }).and : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((x) => !holdsSearch(x, 0)) as Condition[];
}
function holdsSearch(cond: unknown, depth: number): boolean {
  if (typeof cond !== 'object' || cond === null || depth > MAX_CONDITION_DEPTH) return true;
  const list = (cond as { and?: unknown }).and ?? (cond as { or?: unknown }).or;
  if (Array.isArray(list)) return list.some((x) => holdsSearch(x, depth + 1));
  return (cond as { op?: unknown }).op === 'contains';
}

/** The value of the page order's first field at the `rows`-th record that the page's other
 *  conditions keep, in that order: a walk of the order stops there (see plan's `bound`). No row:
 *  fewer records than that meet them. Null when the page has no other condition to walk within
 *  (the walk would read the whole table's order) or no order. */
export function walkBound(engine: Engine, q: Query, userId: string | null, rows: number): { sql: string; params: unknown[] } | null {
  if (q.action !== 'get' || !q.orderBy?.length || !isCollection(q.collection)) return null;
  const m = META.get(q.collection)!;
  const filters = plainFilters(q.where);
  if (filters.length === 0) return null;
  const s = new Sql(engine, userId);
  const first = column(m, q.orderBy[0]?.field);
  const kept = filters.map((f) => condition(s, m, f, 1)).join(' AND ');
  const sql = `SELECT ${first.q} AS b FROM ${m.table} WHERE ${kept}${orderBy(s, m, q.orderBy)} LIMIT 1 OFFSET ${whole(rows, 'rows', 1) - 1}`;
  return { sql, params: s.params };
}

// SQLite: an "or" of one term in the title and in the content is probed as one, in the index over
// both columns: a row is a match when either holds it, and the count of one column alone reads the
// whole lists of a term that the other column holds in every record (the index keeps one list per
// row for both columns). When it is common, both walk.
function eitherColumn(m: Meta, cond: object, out: Map<string, SearchProbe>, limit: number, all: Condition): boolean {
  const list = (cond as { or?: unknown }).or;
  const term = Array.isArray(list) ? sameTerm(m, list) : null;
  if (term === null) return false;
  const keys = (list as { field: string }[]).map((x) => searchKey(m.name, x.field, term));
  if (keys.some((k) => out.has(k))) return false;
  const s = new Sql('sqlite', null, NO_WALK, cond);
  const table = tableName(m.name);
  const filters = plainFilters(all);
  const others = (all as { and?: unknown[] }).and;
  const hint = filterIndex(m, filters);
  let sql: string;
  if (hint !== '' && Array.isArray(others) && others.length === filters.length + 1 && others.includes(cond)) {
    // the rest of the condition is the filters alone: their covering index tells, not the rows
    const candidates = `${rowRows(s, m, term)} LIMIT ${limit}`;
    const kept = filters.map((f) => condition(s, m, f, 1)).join(' AND ');
    sql =
      `WITH c(r) AS MATERIALIZED (${candidates}) SELECT (SELECT count(*) FROM c) AS n, (SELECT count(*) FROM c) AS seen,` +
      ` (SELECT count(*) FROM ${m.table}${hint} WHERE ${kept} AND rowid IN (SELECT r FROM c)) AS ok`;
  } else {
    const rest = condition(s, m, all, 0);
    const candidates = `rowid IN (${rowRows(s, m, term)} LIMIT ${limit})`;
    sql = `SELECT count(*) AS n, count(*) AS seen, coalesce(sum(CASE WHEN ${rest} THEN 1 ELSE 0 END), 0) AS ok FROM ${m.table} WHERE ${candidates}`;
  }
  out.set(keys[0], {
    key: keys[0],
    also: keys.slice(1),
    table,
    own: false,
    index: '',
    pieces: [],
    sql,
    params: s.params,
  });
  return true;
}

// SQLite: the rowids whose title or content may hold the term (see indexRows)
function rowRows(s: Sql, m: Meta, term: string): string {
  if ([...term].length >= 3) return `SELECT rowid FROM ${m.fts} WHERE ${m.fts} MATCH ${s.p(`"${term.replaceAll('"', '""')}"`)}`;
  return `SELECT rowid FROM ${m.grams} WHERE ${m.grams} MATCH ${s.p(gramQuery(term))}`;
}

function orderBy(s: Sql, m: Meta, order: { field: string; dir: string }[] | undefined): string {
  if (!order || order.length === 0) return '';
  const parts = order.map((o) => {
    const c = column(m, o?.field);
    if (c.type === 'json') bad(`field "${c.name}" of "${m.name}" cannot order a list`);
    if (o.dir !== 'asc' && o.dir !== 'desc') bad(`order of "${c.name}" is "asc" or "desc"`);
    // absent values are the smallest on both engines
    if (s.engine === 'sqlite') return `${c.q} ${o.dir === 'asc' ? 'ASC' : 'DESC'}`;
    return `${c.q} ${o.dir === 'asc' ? 'ASC NULLS FIRST' : 'DESC NULLS LAST'}`;
  });
  return ` ORDER BY ${parts.join(', ')}`;
}

function selectList(m: Meta, fields: string[] | undefined, extra: string[] = []): Column[] {
  if (!fields) return m.all;
  if (!Array.isArray(fields)) bad('"fields" takes a list of field names');
  const seen = new Set<string>(['_id']);
  const cols: Column[] = [m.all[0]];
  for (const f of [...fields, ...extra]) {
    if (seen.has(f)) continue;
    seen.add(f);
    cols.push(column(m, f));
  }
  return cols;
}

function whole(v: unknown, name: string, min: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) bad(`"${name}" takes a whole number of at least ${min}`);
  return v;
}

// ---------------------------------------------------------------- plans

interface JoinPlan {
  field: string;
  ref: Meta;
  cols: Column[];
  sql: string; // select ... where _id in (...) — the list is added at run time
}

type Plan =
  | { kind: 'get'; sql: string; params: unknown[]; cols: Column[]; one: boolean; joins: JoinPlan[] }
  | { kind: 'count'; sql: string; params: unknown[] }
  | { kind: 'sum'; sql: string; params: unknown[]; group: Column }
  | { kind: 'group'; sql: string; params: unknown[]; group: Column; avg: boolean }
  | { kind: 'add'; sql: string; params: unknown[]; id: string }
  | { kind: 'write'; sql: string; params: unknown[]; result: 'updated' | 'deleted' };

/** Builds the statements of a query, checking every collection, field and value on the way. */
/** `unpaged`: a get answers every match, not one page (server code only; no client query sets it). */
/** `walk`: search conditions (searchKey) to test on the rows met in the page's order, not through the index. */
/** `found`: the index's candidates of search conditions, where a probe has read them all already. */
export function plan(
  engine: Engine,
  q: Query,
  userId: string | null,
  newId: () => string,
  unpaged = false,
  walk?: ReadonlySet<string>,
  found?: ReadonlyMap<string, string>,
  bound?: { value: unknown },
): Plan {
  if (typeof q !== 'object' || q === null) bad('a query is an object');
  const m = meta((q as { collection?: unknown }).collection as string);
  const s = new Sql(engine, userId, walk);
  s.own = ownRecipient(m, (q as { where?: unknown }).where, userId);
  if (found) s.found = found;
  if (s.own === null) s.filters = plainFilters((q as { where?: unknown }).where);
  switch (q.action) {
    case 'get': {
      const joined = new Set<string>();
      const joins: JoinPlan[] = (q.join ?? []).map((j) => {
        const c = column(m, j?.field);
        if (joined.has(c.name)) bad(`field "${c.name}" is joined twice`);
        joined.add(c.name);
        const def = m.fields.get(c.name)!;
        if (!def.ref) bad(`field "${c.name}" of "${m.name}" refers to no collection`);
        const ref = meta(def.ref);
        const cols = selectList(ref, j.fields);
        const list = cols.map((x) => x.q).join(', ');
        return { field: c.name, ref, cols, sql: `SELECT ${list} FROM ${ref.table} WHERE "_id"` };
      });
      const cols = selectList(
        m,
        q.fields,
        joins.map((j) => j.field),
      );
      const one = q.one === true;
      const limit = one ? 1 : Math.min(q.limit === undefined ? DEFAULT_LIMIT : whole(q.limit, 'limit', 1), MAX_LIMIT);
      const skip = q.skip === undefined ? 0 : whole(q.skip, 'skip', 0);
      const list = cols === m.all ? m.allSql : cols.map((c) => c.q).join(', ');
      // A bound LIMIT makes SQLite plan the statement anew on every run (the planner reads its
      // value); the page size is a whole number from 1 to MAX_LIMIT, so it is written in the text.
      // The offset is bound: it does not steer the plan, and its values are unbounded.
      let cond = where(s, m, q.where);
      if (bound !== undefined && q.orderBy?.length) {
        // a walk of the order that stops at the bound: the records past it come after the page
        const first = column(m, q.orderBy[0].field);
        const v = s.p(bound.value);
        const past = q.orderBy[0].dir === 'asc' ? `(${first.q} <= ${v} OR ${first.q} IS NULL)` : `${first.q} >= ${v}`;
        cond = cond === '' ? ` WHERE ${past}` : `${cond} AND ${past}`;
      }
      let text = `SELECT ${list} FROM ${m.table}${cond}${orderBy(s, m, q.orderBy)}`;
      if (unpaged) {
        if (q.limit !== undefined || skip > 0 || one) bad('a query for every match takes no "limit", "skip" or "one"');
      } else {
        text += ` LIMIT ${limit}`;
        if (skip > 0) text += ` OFFSET ${s.p(skip)}`;
      }
      return { kind: 'get', sql: text, params: s.params, cols, one, joins };
    }
    case 'count':
      return { kind: 'count', sql: `SELECT count(*) AS total FROM ${m.table}${where(s, m, q.where)}`, params: s.params };
    case 'sum': {
      const g = column(m, q.groupBy);
      if (g.type === 'json') bad(`field "${g.name}" of "${m.name}" cannot group`);
      const v = column(m, q.sumField);
      if (v.type !== 'int' && v.type !== 'number') bad(`field "${v.name}" of "${m.name}" is not a number`);
      const nulls = engine === 'postgres' ? ' NULLS FIRST' : '';
      const text =
        `SELECT ${g.q} AS g, coalesce(sum(${v.q}), 0) AS total FROM ${m.table}${where(s, m, q.where)}` +
        ` GROUP BY ${g.q} ORDER BY ${g.q}${nulls}`;
      return { kind: 'sum', sql: text, params: s.params, group: g };
    }
    case 'group': {
      const g = column(m, q.groupBy);
      if (g.type === 'json') bad(`field "${g.name}" of "${m.name}" cannot group`);
      let avg = '';
      if (q.avg !== undefined) {
        const v = column(m, q.avg);
        if (v.type !== 'int' && v.type !== 'number') bad(`field "${v.name}" of "${m.name}" is not a number`);
        // a float mean on both engines (PostgreSQL's avg of integers is numeric, read back as text)
        avg = engine === 'postgres' ? `, avg(${v.q})::float8 AS mean` : `, avg(${v.q}) AS mean`;
      }
      const nulls = engine === 'postgres' ? ' NULLS FIRST' : '';
      const text =
        `SELECT ${g.q} AS g, count(*) AS n${avg} FROM ${m.table}${where(s, m, q.where)}` + ` GROUP BY ${g.q} ORDER BY ${g.q}${nulls}`;
      return { kind: 'group', sql: text, params: s.params, group: g, avg: avg !== '' };
    }
    case 'add': {
      const data = record(q.data, 'data');
      const defaults = ADD_DEFAULTS[m.name];
      const values: Record<string, unknown> = defaults ? { ...defaults } : {};
      for (const [k, v] of Object.entries(data)) if (v !== undefined && (v !== null || !(defaults && k in defaults))) values[k] = v;
      let id = values._id;
      if (id === undefined || id === null) id = newId();
      else if (typeof id !== 'string' || id.length === 0 || id.length > 64) bad('"_id" takes a text of 1 to 64 characters');
      values._id = id;
      const names: string[] = [];
      const marks: string[] = [];
      for (const [k, v] of Object.entries(values)) {
        const c = column(m, k);
        let stored: unknown = null;
        if (v !== null) {
          stored = storeValue(engine, m, c, v, userId);
          if (stored === NO_USER) throw new AppError(ERR.SESSION, 'signing in is needed to write this record');
        }
        names.push(c.q);
        marks.push(s.p(stored));
      }
      return {
        kind: 'add',
        sql: `INSERT INTO ${m.table} (${names.join(', ')}) VALUES (${marks.join(', ')})`,
        params: s.params,
        id: id as string,
      };
    }
    case 'update': {
      const data = q.data === undefined ? {} : record(q.data, 'data');
      const inc = q.inc === undefined ? {} : record(q.inc, 'inc');
      const sets: string[] = [];
      for (const [k, v] of Object.entries(data)) {
        if (v === undefined) continue;
        if (k === '_id') bad('"_id" cannot be changed');
        const c = column(m, k);
        let stored: unknown = null;
        if (v !== null) {
          stored = storeValue(engine, m, c, v, userId);
          if (stored === NO_USER) throw new AppError(ERR.SESSION, 'signing in is needed to write this record');
        }
        sets.push(`${c.q} = ${s.p(stored)}`);
      }
      for (const [k, v] of Object.entries(inc)) {
        const c = column(m, k);
        if (c.type !== 'int' && c.type !== 'number') bad(`field "${c.name}" of "${m.name}" is not a number`);
        if (k in data) bad(`field "${c.name}" is both set and increased`);
        storeValue(engine, m, c, v, null); // whole numbers for int fields
        sets.push(`${c.q} = coalesce(${c.q}, 0) + ${s.p(v)}`);
      }
      if (sets.length === 0) bad('an update needs "data" or "inc"');
      const text = `UPDATE ${m.table} SET ${sets.join(', ')}${target(s, m, q)}`;
      return { kind: 'write', sql: text, params: s.params, result: 'updated' };
    }
    case 'remove':
      return { kind: 'write', sql: `DELETE FROM ${m.table}${target(s, m, q)}`, params: s.params, result: 'deleted' };
    default:
      bad(`unknown action "${String((q as { action?: unknown }).action)}"`);
  }
}

function record(v: unknown, name: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) bad(`"${name}" takes a record`);
  return v as Record<string, unknown>;
}

// An update or remove names its records by id, by condition, or both; never neither.
function target(s: Sql, m: Meta, q: { id?: unknown; where?: Condition }): string {
  if (q.id === undefined && q.where === undefined) bad('an update or remove needs "id" or "where"');
  const parts: string[] = [];
  if (q.id !== undefined) {
    if (typeof q.id !== 'string') bad('"id" takes a text');
    parts.push(`"_id" = ${s.p(q.id)}`);
  }
  if (q.where !== undefined) parts.push(condition(s, m, q.where, 0));
  return ` WHERE ${parts.join(' AND ')}`;
}

// ---------------------------------------------------------------- running

/** What plans run on: a database or transaction, or a reader thread's connection (readers.ts). */
export interface Runner {
  engine: Engine;
  k: { executeQuery<R>(q: CompiledQuery<R>): Promise<{ rows: R[]; numAffectedRows?: bigint }> };
}

function decode(engine: Engine, cols: Column[], row: Record<string, unknown>): DbRecord {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < cols.length; i++) {
    const c = cols[i];
    const v = row[c.name];
    if (v === null || v === undefined) continue; // a missing field reads as absent
    if (c.type === 'bool') out[c.name] = engine === 'sqlite' ? v !== 0 : v;
    else if (c.type === 'json') out[c.name] = parseJson(v);
    else out[c.name] = v;
  }
  return out as DbRecord;
}

function parseJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

export async function run(db: Runner, p: Plan): Promise<QueryResult> {
  const r = await db.k.executeQuery<Record<string, unknown>>(CompiledQuery.raw(p.sql, p.params));
  switch (p.kind) {
    case 'get': {
      const rows = r.rows.map((row) => decode(db.engine, p.cols, row));
      for (const j of p.joins) await join(db, j, rows);
      return p.one ? { data: rows[0] ?? null } : { data: rows };
    }
    case 'count':
      return { total: Number(r.rows[0]?.total ?? 0) };
    case 'sum':
      return {
        data: r.rows.map((row) => ({ _id: groupKey(db.engine, p.group, row.g), total: Number(row.total) })),
      };
    case 'group':
      return {
        data: r.rows.map((row) => {
          const out: GroupRow = { _id: groupKey(db.engine, p.group, row.g), count: Number(row.n) };
          if (p.avg) out.avg = row.mean === null || row.mean === undefined ? null : Number(row.mean);
          return out;
        }),
      };
    case 'add':
      return { id: p.id };
    case 'write':
      return p.result === 'updated' ? { updated: Number(r.numAffectedRows ?? 0) } : { deleted: Number(r.numAffectedRows ?? 0) };
  }
}

function groupKey(engine: Engine, c: Column, g: unknown): string | number | boolean | null {
  if (g === null || g === undefined) return null;
  return (c.type === 'bool' && engine === 'sqlite' ? g !== 0 : g) as string | number | boolean;
}

// One query per join for the whole page: the referring values go in one IN list.
async function join(db: Runner, j: JoinPlan, rows: DbRecord[]): Promise<void> {
  const ids = new Set<string>();
  for (const row of rows) {
    const v = row[j.field];
    if (typeof v === 'string') ids.add(v);
  }
  const found = new Map<string, DbRecord>();
  if (ids.size > 0) {
    const list = [...ids];
    const compiled =
      db.engine === 'sqlite'
        ? CompiledQuery.raw(`${j.sql} IN (${list.map(() => '?').join(', ')})`, list)
        : CompiledQuery.raw(`${j.sql} = ANY($1)`, [list]);
    const r = await db.k.executeQuery<Record<string, unknown>>(compiled);
    for (const row of r.rows) {
      const rec = decode(db.engine, j.cols, row);
      found.set(rec._id, rec);
    }
  }
  for (const row of rows) {
    const hit = typeof row[j.field] === 'string' ? found.get(row[j.field] as string) : undefined;
    row[j.field] = hit ? [hit] : [];
  }
}
