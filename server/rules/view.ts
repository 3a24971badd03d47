// What a rule sees of a request: the caller, the query and the facts read off its condition.
import type { Caller } from '../context.js';
import type { Database } from '../db/index.js';
import { isMarker, type Condition, type DbRecord, type Query, type Value } from '../../contract/query.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { RichTextPlaces } from '../../contract/richtext.js';

export interface View {
  caller: Caller;
  /** the caller's user id, null when anonymous */
  me: string | null;
  db: Database;
  query: Query;
  /** equality tests that every matched record passes: the top-level conjuncts of the condition */
  pins: Map<string, Value>;
  /** where stored rich text may link and take pictures from: this server and its image host */
  places: RichTextPlaces;
}

/** A value as it will be stored or compared: the marker stands for the caller. */
export function resolve(v: unknown, me: string | null): unknown {
  return isMarker(v) ? me : v;
}

/** Fields that an AND-chain from the root pins to one value. A field pinned to two values keeps the first. */
export function pinsOf(where: Condition | undefined, me: string | null): Map<string, Value> {
  const out = new Map<string, Value>();
  const walk = (c: Condition | undefined): void => {
    if (!c || typeof c !== 'object') return;
    if ('and' in c && Array.isArray(c.and)) {
      for (const x of c.and) walk(x);
      return;
    }
    if ('field' in c && c.op === 'eq' && !out.has(c.field)) {
      out.set(c.field, resolve(c.value, me) as Value);
    }
  };
  walk(where);
  return out;
}

/** Every field that a condition looks at. */
export function fieldsOf(where: Condition | undefined, into = new Set<string>()): Set<string> {
  if (!where || typeof where !== 'object') return into;
  if ('and' in where && Array.isArray(where.and)) for (const x of where.and) fieldsOf(x, into);
  else if ('or' in where && Array.isArray(where.or)) for (const x of where.or) fieldsOf(x, into);
  else if ('field' in where && typeof where.field === 'string') into.add(where.field);
  return into;
}

export function pinnedText(v: View, field: string): string | null {
  const x = v.pins.get(field);
  return typeof x === 'string' && x.length > 0 ? x : null;
}

/** The query names the caller's own records through `field`. */
export function ownPinned(v: View, field: string): boolean {
  return v.me !== null && v.pins.get(field) === v.me;
}

export const eq = (field: string, value: Value): Condition => ({ field, op: 'eq', value });
export const or = (...list: Condition[]): Condition => (list.length === 1 ? list[0] : { or: list });
export const and = (...list: Condition[]): Condition => (list.length === 1 ? list[0] : { and: list });
/** Matches no record. */
export const NOTHING: Condition = { or: [] };

export function forbid(msg: string): never {
  throw new AppError(ERR.FORBIDDEN, msg);
}
export function badInput(msg: string): never {
  throw new AppError(ERR.BAD_REQUEST, msg);
}

/** Owner id of a record whose owner field may have been replaced by a joined list. */
export function refId(x: unknown): string | null {
  if (typeof x === 'string') return x;
  if (Array.isArray(x)) return refId(x[0]);
  if (x && typeof x === 'object' && typeof (x as DbRecord)._id === 'string') return (x as DbRecord)._id;
  return null;
}
