// A list on screen bound to a database query, read a page at a time: the next page when the screen
// reaches the bottom, the first page again on a refresh or a new condition. Records the screen adds or
// removes itself keep the offset of the next page right, and a record that moves across a page
// boundary between two reads is listed once.
import { reactive } from 'vue';
import { DEFAULT_LIMIT, type DbRecord, type Order } from '../../contract/query.js';
import type { CollectionName } from '../../contract/collections.js';
import { db, type Where } from './db';

export interface PagedListOptions {
  collection: CollectionName;
  where?: Where;
  /** "a,b,c" or a list; every field when not given */
  fields?: string | string[];
  /** "top desc,time desc" or a list of orders */
  orderBy?: string | Order[];
  /** referring fields that become the referred records: "user_id", or with their fields */
  join?: (string | { field: string; fields?: string | string[] })[];
  pageSize?: number;
}

export interface PagedList<T extends { _id: string } = DbRecord> {
  readonly items: T[];
  readonly loading: boolean;
  /** no page follows: the last one was short, or a read failed */
  readonly finished: boolean;
  /** why the last read failed (a CloudError, or what the fetch threw); undefined once a read answered */
  readonly error: unknown;
  /** reads the next page, unless one is on its way or the list is finished */
  next(): Promise<void>;
  /** starts over at the first page, under a new condition when one is given; a read on its way is dropped */
  reload(where?: Where): Promise<void>;
  /** empties the list and ends it, dropping a read on its way; the next reload starts it again */
  clear(): void;
  /** a record the screen made: listed first, and counted so that the next page does not repeat it */
  prepend(row: T): void;
  /** the record with the same id, read again */
  replace(row: T): void;
  /** a record the screen removed or moved away; false when it was not listed */
  remove(id: string): boolean;
}

/** "a desc, b asc" → [{ field: 'a', dir: 'desc' }, …]; a field without a direction is ascending */
export function parseOrder(text: string): Order[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const [field, dir] = p.split(/\s+/);
      return { field, dir: dir === 'desc' ? 'desc' : 'asc' };
    });
}

type Mutable<L> = { -readonly [K in keyof L]: L[K] };

export function pagedList<T extends { _id: string } = DbRecord>(opts: PagedListOptions): PagedList<T> {
  const size = opts.pageSize ?? DEFAULT_LIMIT;
  const order = typeof opts.orderBy === 'string' ? parseOrder(opts.orderBy) : (opts.orderBy ?? []);
  let where = opts.where;
  /** records of the server's order already counted: where the next page starts */
  let offset = 0;
  /** raised by every reload; an answer for an earlier one is dropped */
  let generation = 0;

  const find = (id: string) => list.items.findIndex((r) => r._id === id);

  async function load(): Promise<void> {
    const gen = generation;
    list.loading = true;
    try {
      let q = db.collection<T>(opts.collection);
      if (where) q = q.where(where);
      if (opts.fields) q = q.field(opts.fields);
      for (const o of order) q = q.orderBy(o.field, o.dir);
      for (const j of opts.join ?? []) q = typeof j === 'string' ? q.join(j) : q.join(j.field, j.fields);
      const res = await q.skip(offset).limit(size).get();
      if (gen !== generation) return;
      const rows = Array.isArray(res?.data) ? res.data : [];
      offset += rows.length;
      const have = new Set(list.items.map((r) => r._id));
      for (const r of rows) if (!have.has(r._id)) list.items.push(r);
      list.finished = rows.length < size;
      list.error = undefined;
    } catch (err) {
      if (gen === generation) {
        list.finished = true;
        list.error = err;
      }
    } finally {
      if (gen === generation) list.loading = false;
    }
  }

  // one reactive object: a page object may hold it in its state, a component in a const
  const list = reactive({
    items: [] as T[],
    loading: false,
    finished: false,
    error: undefined as unknown,
    next() {
      return list.loading || list.finished ? Promise.resolve() : load();
    },
    reload(w?: Where) {
      if (w !== undefined) where = w;
      generation += 1;
      list.items = [];
      offset = 0;
      list.finished = false;
      return load();
    },
    clear() {
      generation += 1;
      list.items = [];
      offset = 0;
      list.loading = false;
      list.finished = true;
    },
    prepend(row: T) {
      if (find(row._id) >= 0) return;
      list.items.unshift(row);
      offset += 1;
    },
    replace(row: T) {
      const i = find(row._id);
      if (i >= 0) list.items.splice(i, 1, row);
    },
    remove(id: string) {
      const i = find(id);
      if (i < 0) return false;
      list.items.splice(i, 1);
      offset = Math.max(0, offset - 1);
      return true;
    },
  }) as unknown as Mutable<PagedList<T>>;
  return list;
}
