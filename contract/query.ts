// The query language of the database endpoint. The client builds these objects; the server
// validates them against the collections and compiles them to bound SQL.
import type { CollectionName } from './collections.js';

/** Stands for the id of the user whose session token comes with the request. */
export const USER_MARKER = { $user: true } as const;
export type UserMarker = typeof USER_MARKER;

/** The marker exactly, as the query validator takes it: `{ $user: true }` and no other key. */
export function isMarker(v: unknown): v is UserMarker {
  return typeof v === 'object' && v !== null && (v as { $user?: unknown }).$user === true && Object.keys(v).length === 1;
}

type Scalar = string | number | boolean | null;
export type Value = Scalar | UserMarker;

export type Condition =
  | { and: Condition[] }
  | { or: Condition[] }
  | { field: string; op: 'eq' | 'neq'; value: Value }
  /** the field is absent (null) */
  | { field: string; op: 'absent' }
  /** literal, case-sensitive substring of a text field; the text carries no pattern meaning */
  | { field: string; op: 'contains'; value: string };

export type Order = { field: string; dir: 'asc' | 'desc' };

/** A referring field of the main record becomes the list of the referred records. */
export type Join = { field: string; fields?: string[] };

interface Base {
  collection: CollectionName;
}

export interface GetQuery extends Base {
  action: 'get';
  where?: Condition;
  fields?: string[];
  orderBy?: Order[];
  skip?: number;
  limit?: number;
  /** answer the first match only, as `data: record | null` */
  one?: boolean;
  join?: Join[];
}
interface CountQuery extends Base {
  action: 'count';
  where?: Condition;
}
/** Group the matched records by one field and sum another. */
interface SumQuery extends Base {
  action: 'sum';
  where?: Condition;
  groupBy: string;
  sumField: string;
}
/** Group the matched records by one field: how many each group holds and, with `avg`, the mean of
 *  that number field over the group's records that hold it (null when none does). Answers the
 *  counts of a page of cards in one request. */
export interface GroupQuery extends Base {
  action: 'group';
  where?: Condition;
  groupBy: string;
  avg?: string;
}
interface AddQuery extends Base {
  action: 'add';
  data: Record<string, unknown>;
}
interface UpdateQuery extends Base {
  action: 'update';
  /** by id, or by condition */
  id?: string;
  where?: Condition;
  data?: Record<string, unknown>;
  /** atomic increments, for counters many people raise at once */
  inc?: Record<string, number>;
}
interface RemoveQuery extends Base {
  action: 'remove';
  id?: string;
  where?: Condition;
}

export type Query = GetQuery | CountQuery | SumQuery | GroupQuery | AddQuery | UpdateQuery | RemoveQuery;

/** One group of a group query: its value, how many records it holds, their mean when asked. */
export type GroupRow = { _id: Scalar; count: number; avg?: number | null };

export type DbRecord = { _id: string } & Record<string, unknown>;

export type QueryResult =
  | { data: DbRecord[] } // get
  | { data: DbRecord | null } // get one
  | { total: number } // count
  | { data: { _id: Scalar; total: number }[] } // sum: one row per group value
  | { data: GroupRow[] } // group
  | { id: string } // add
  | { updated: number }
  | { deleted: number };

/** Largest page a get may ask for. */
export const MAX_LIMIT = 100;
export const DEFAULT_LIMIT = 20;

/** Bounds of a condition sent by a client: every test costs work on each row met, and a `contains`
 *  an index read or a text search per row. The screens send at most 101 tests (a page of ids with
 *  the caller), two of them `contains`, two levels deep. */
export const MAX_CONDITION_TESTS = 256;
export const MAX_CONTAINS_TESTS = 8;
/** levels of `and` / `or` */
export const MAX_CONDITION_DEPTH = 6;
