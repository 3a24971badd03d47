// The database client: a small chainable builder over the query language of contract/query.ts,
// posted to /api/db. Values are always sent as values; the server binds them.
import {
  isMarker,
  USER_MARKER,
  type Condition,
  type DbRecord,
  type GroupRow,
  type Join,
  type Order,
  type Query,
  type Value,
} from '../../contract/query.js';
import type { CollectionName } from '../../contract/collections.js';
import { request } from './http';

/**
 * Turns chained calls into Query objects and posts them through request. A CollectionRef pairs a
 * collection name with a State; chaining calls return a fresh copy and send nothing, while calls
 * such as get, count, add or remove post. Conditions are translated by toCondition as soon as
 * where() runs, so a malformed one throws there rather than when the query is sent. A DocRef
 * instead addresses one record by its id. CMD tags the objects built by cmd, which tells an
 * operator apart from a plain field value.
 */
const CMD = Symbol('cmd');
type Cmd = { [CMD]: true; op: 'neq'; value: Value } | { [CMD]: true; op: 'absent' } | { [CMD]: true; op: 'contains'; value: string };

/** A condition given as fields with values (all must match), or built with cmd.or / cmd.and. */
export type Where = { [field: string]: Value | Cmd | undefined } | Combined;
type Combined = { [CMD]: true; op: 'and' | 'or'; list: Where[] };

export const cmd = {
  neq: (value: Value): Cmd => ({ [CMD]: true, op: 'neq', value }),
  /** the field is absent (holds nothing) */
  absent: (): Cmd => ({ [CMD]: true, op: 'absent' }),
  /** literal, case-sensitive substring */
  contains: (text: string): Cmd => ({ [CMD]: true, op: 'contains', value: String(text) }),
  or: (list: Where[]): Combined => ({ [CMD]: true, op: 'or', list }),
  and: (list: Where[]): Combined => ({ [CMD]: true, op: 'and', list }),
};

/**
 * CMD is a module-private symbol, so neither a field name nor parsed JSON can imitate an operator
 * object.
 */
function isCmd(v: unknown): v is Cmd | Combined {
  return typeof v === 'object' && v !== null && CMD in v;
}

/** Translates a Where into a Condition of the query language. */
export function toCondition(where: Where): Condition {
  // Groups nest, so each member is translated recursively: cmd.or([{ a: 1 }, { b: null }]) gives {
  // or: [{ field: 'a', op: 'eq', value: 1 }, { field: 'b', op: 'absent' }] }.
  if (isCmd(where) && (where.op === 'and' || where.op === 'or')) {
    const list = (where as Combined).list.map(toCondition);
    return where.op === 'and' ? { and: list } : { or: list };
  }
  const parts: Condition[] = [];
  for (const [field, v] of Object.entries(where)) {
    // Skipping an undefined value would silently widen the condition, and update and remove use
    // the same conditions, so it is refused.
    if (v === undefined) throw new Error(`condition on ${field} has no value`);
    if (isCmd(v)) {
      if (v.op === 'absent') parts.push({ field, op: 'absent' });
      else if (v.op === 'contains') parts.push({ field, op: 'contains', value: v.value });
      else if (v.op === 'neq') parts.push({ field, op: 'neq', value: v.value });
      else throw new Error(`cmd.${v.op} belongs at the top of a condition`);
    } else if (v === null) {
      // A null value means the same as cmd.absent().
      parts.push({ field, op: 'absent' });
    } else if (isMarker(v)) {
      // Tested before the object check below, so that a marker in object form is not refused
      // there.
      parts.push({ field, op: 'eq', value: USER_MARKER });
    } else if (typeof v === 'object') {
      throw new Error(`condition on ${field} is not a plain value`);
    } else {
      parts.push({ field, op: 'eq', value: v });
    }
  }
  // A single field yields its bare condition, several are wrapped in `and`, and an empty object
  // yields { and: [] }.
  return parts.length === 1 ? parts[0] : { and: parts };
}

export type GetResult<T = DbRecord> = { data: T[] };
export type GetOneResult<T = DbRecord> = { data: T | null };

/**
 * The query is always a defined body, so request picks POST. Keys left undefined, such as `where`
 * on an unconditioned count, vanish in JSON.stringify.
 */
function post<T>(q: Query): Promise<T> {
  return request<T>('/db', q);
}

export class DocRef<T = DbRecord> {
  constructor(
    private collection: CollectionName,
    private id: string,
    private fields?: string[],
  ) {}
  field(list: string): DocRef<T> {
    return new DocRef<T>(this.collection, this.id, splitFields(list));
  }
  /** `{ data: [record] }` or `{ data: [] }`, like a list read */
  get(): Promise<GetResult<T>> {
    // Reads through an ordinary _id condition with limit 1, which is why the answer is a list and
    // a missing record is an empty one.
    return post({
      collection: this.collection,
      action: 'get',
      where: { field: '_id', op: 'eq', value: this.id },
      fields: this.fields,
      limit: 1,
    });
  }
  update(data: Record<string, unknown>): Promise<{ updated: number }> {
    return post({ collection: this.collection, action: 'update', id: this.id, data });
  }
  /** atomic increments, e.g. { down: 1 } */
  inc(by: Record<string, number>): Promise<{ updated: number }> {
    return post({ collection: this.collection, action: 'update', id: this.id, inc: by });
  }
  remove(): Promise<{ deleted: number }> {
    return post({ collection: this.collection, action: 'remove', id: this.id });
  }
}

interface State {
  /**
   * Already translated; a Where never reaches the state.
   */
  where?: Condition;
  fields?: string[];
  orderBy: Order[];
  skip?: number;
  limit?: number;
  join: Join[];
}

function splitFields(list: string | string[]): string[] {
  // Both forms are trimmed and lose blank names: 'a, b,,c' gives ['a', 'b', 'c'].
  return (Array.isArray(list) ? list : list.split(',')).map((f) => f.trim()).filter(Boolean);
}

export class CollectionRef<T = DbRecord> {
  constructor(
    readonly name: CollectionName,
    private s: State = { orderBy: [], join: [] },
  ) {}
  /**
   * Copies the state instead of changing it, so a partly built reference can be reused for several
   * queries without one affecting another.
   */
  private next(change: Partial<State>): CollectionRef<T> {
    return new CollectionRef<T>(this.name, { ...this.s, ...change });
  }
  where(where: Where): CollectionRef<T> {
    // Replaces an earlier condition rather than adding to it; use cmd.and to combine two.
    return this.next({ where: toCondition(where) });
  }
  field(list: string | string[]): CollectionRef<T> {
    return this.next({ fields: splitFields(list) });
  }
  orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): CollectionRef<T> {
    // Unlike where or field, repeated calls accumulate, in call order.
    return this.next({ orderBy: [...this.s.orderBy, { field, dir }] });
  }
  skip(n: number): CollectionRef<T> {
    return this.next({ skip: n });
  }
  limit(n: number): CollectionRef<T> {
    return this.next({ limit: n });
  }
  /** the referring field becomes the list of the referred records (with the given fields) */
  join(field: string, fields?: string | string[]): CollectionRef<T> {
    return this.next({ join: [...this.s.join, fields ? { field, fields: splitFields(fields) } : { field }] });
  }
  doc(id: string): DocRef<T> {
    // Only the field list carries over; condition, order, skip, limit and joins are left behind.
    return new DocRef<T>(this.name, id, this.s.fields);
  }
  /** the query a get() would post */
  toQuery(): Query {
    const q: Query = { collection: this.name, action: 'get' };
    if (this.s.where) q.where = this.s.where;
    if (this.s.fields) q.fields = this.s.fields;
    if (this.s.orderBy.length) q.orderBy = this.s.orderBy;
    // Compared with undefined, so that an explicit 0 for skip or limit is still sent.
    if (this.s.skip !== undefined) q.skip = this.s.skip;
    if (this.s.limit !== undefined) q.limit = this.s.limit;
    if (this.s.join.length) q.join = this.s.join;
    return q;
  }
  get(): Promise<GetResult<T>> {
    return post(this.toQuery());
  }
  /** the first match, as `{ data: record | null }` */
  getOne(): Promise<GetOneResult<T>> {
    // toQuery is typed as the whole Query union; the cast narrows it to the get action, which is
    // the one it builds.
    return post({ ...(this.toQuery() as Extract<Query, { action: 'get' }>), one: true });
  }
  count(): Promise<{ total: number }> {
    // Sends the condition alone, so skip and limit set on the chain do not reach the count.
    return post({ collection: this.name, action: 'count', where: this.s.where });
  }
  add(data: Record<string, unknown>): Promise<{ id: string }> {
    return post({ collection: this.name, action: 'add', data });
  }
  private matched(): { where: Condition } {
    // Stops a write on a whole collection when where() was never called. The error is thrown
    // synchronously, before a promise exists, so a .catch() on the result does not see it.
    if (!this.s.where) throw new Error('update and remove need a condition or an id');
    return { where: this.s.where };
  }
  update(data: Record<string, unknown>): Promise<{ updated: number }> {
    return post({ collection: this.name, action: 'update', ...this.matched(), data });
  }
  inc(by: Record<string, number>): Promise<{ updated: number }> {
    return post({ collection: this.name, action: 'update', ...this.matched(), inc: by });
  }
  remove(): Promise<{ deleted: number }> {
    return post({ collection: this.name, action: 'remove', ...this.matched() });
  }
  /** group the matched records by one field and sum another: `{ data: [{ _id: group, total }] }` */
  sum(groupBy: string, field: string): Promise<{ data: { _id: string | number | boolean | null; total: number }[] }> {
    return post({ collection: this.name, action: 'sum', where: this.s.where, groupBy, sumField: field });
  }
  /** group the matched records by one field: `{ data: [{ _id: group, count, avg? }] }`, with the mean of `avg` when named */
  group(groupBy: string, avg?: string): Promise<{ data: GroupRow[] }> {
    // The avg key is left out altogether when no field is named.
    return post({ collection: this.name, action: 'group', where: this.s.where, groupBy, ...(avg ? { avg } : {}) });
  }
}

export const db = {
  collection<T = DbRecord>(name: CollectionName): CollectionRef<T> {
    return new CollectionRef<T>(name);
  },
};

export { USER_MARKER };
