// The shape of a query sent by a client, checked with zod; the collections, fields and values are
// then checked by building the statements (the same checks that execute() makes).
import { z } from 'zod';
import { AppError, ERR, issuesMessage } from '../../contract/errors.js';
import { MAX_CONDITION_DEPTH, MAX_CONDITION_TESTS, MAX_CONTAINS_TESTS, type Condition, type Query } from '../../contract/query.js';
import { plan } from './compile.js';

const marker = z.strictObject({ $user: z.literal(true) });
const value = z.union([z.string(), z.number(), z.boolean(), z.null(), marker]);
const field = z.string().min(1).max(64);

const condition: z.ZodType<Condition> = z.lazy(() =>
  z.union([
    z.strictObject({ and: z.array(condition).max(100) }),
    z.strictObject({ or: z.array(condition).max(100) }),
    z.strictObject({ field, op: z.enum(['eq', 'neq']), value }),
    z.strictObject({ field, op: z.literal('absent') }),
    z.strictObject({ field, op: z.literal('contains'), value: z.string().max(1000) }),
  ]),
) as z.ZodType<Condition>;

const collection = z.string().min(1).max(64);
const where = condition.optional();
const whole = z.number().int().nonnegative();
const record = z.record(z.string(), z.unknown());

const query = z.discriminatedUnion('action', [
  z.strictObject({
    collection,
    action: z.literal('get'),
    where,
    fields: z.array(field).max(64).optional(),
    orderBy: z
      .array(z.strictObject({ field, dir: z.enum(['asc', 'desc']) }))
      .max(8)
      .optional(),
    skip: whole.optional(),
    limit: whole.min(1).optional(),
    one: z.boolean().optional(),
    join: z
      .array(z.strictObject({ field, fields: z.array(field).max(64).optional() }))
      .max(8)
      .optional(),
  }),
  z.strictObject({ collection, action: z.literal('count'), where }),
  z.strictObject({ collection, action: z.literal('sum'), where, groupBy: field, sumField: field }),
  z.strictObject({ collection, action: z.literal('group'), where, groupBy: field, avg: field.optional() }),
  z.strictObject({ collection, action: z.literal('add'), data: record }),
  z.strictObject({
    collection,
    action: z.literal('update'),
    id: z.string().min(1).max(64).optional(),
    where,
    data: record.optional(),
    inc: z.record(z.string(), z.number()).optional(),
  }),
  z.strictObject({ collection, action: z.literal('remove'), id: z.string().min(1).max(64).optional(), where }),
]);

// Measures the condition before the recursive schema walks it, stopping at the first bound passed:
// a body of 2 MB holds tens of thousands of tests.
function bounds(where: unknown): string | null {
  let tests = 0;
  let contains = 0;
  const walk = (v: unknown, d: number): string | null => {
    if (typeof v !== 'object' || v === null) return null;
    const list = (v as { and?: unknown }).and ?? (v as { or?: unknown }).or;
    if (Array.isArray(list)) {
      if (d >= MAX_CONDITION_DEPTH) return `where: condition nested too deeply (at most ${MAX_CONDITION_DEPTH} levels of "and" / "or")`;
      for (const x of list) {
        const problem = walk(x, d + 1);
        if (problem) return problem;
      }
      return null;
    }
    if (++tests > MAX_CONDITION_TESTS) return `where: too many tests in one condition (at most ${MAX_CONDITION_TESTS})`;
    if ((v as { op?: unknown }).op === 'contains' && ++contains > MAX_CONTAINS_TESTS) {
      return `where: too many "contains" tests in one condition (at most ${MAX_CONTAINS_TESTS})`;
    }
    return null;
  };
  return walk(where, 0);
}

// Queries that passed validateQuery and were frozen, so that nothing can change them after the check.
const CHECKED = new WeakSet<object>();
const BY_TEXT = new Map<string, Query>();
const REMEMBERED = 2000;
const REMEMBERED_TEXT = 8192;

function freeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) freeze(x);
    Object.freeze(v);
  }
  return v;
}

/** The checked query of a request body text seen before, if any. */
export function rememberedQuery(text: string): Query | undefined {
  return BY_TEXT.get(text);
}

/** The parsed body of `text`: when it is a valid query, that query checked and frozen, and kept for
 *  the next body of the same text; otherwise the value as it was, for validateQuery to refuse. */
export function rememberQuery(text: string, parsed: unknown): unknown {
  if (text.length > REMEMBERED_TEXT) return parsed;
  let q: Query;
  try {
    q = freeze(validateQuery(parsed));
  } catch {
    return parsed;
  }
  CHECKED.add(q);
  if (BY_TEXT.size >= REMEMBERED) BY_TEXT.delete(BY_TEXT.keys().next().value as string);
  BY_TEXT.set(text, q);
  return q;
}

/** Checks a query sent by a client against the contract; throws AppError BAD_REQUEST. */
export function validateQuery(input: unknown): Query {
  if (typeof input === 'object' && input !== null && CHECKED.has(input)) return input as Query;
  const problem = typeof input === 'object' && input !== null ? bounds((input as { where?: unknown }).where) : null;
  if (problem) throw new AppError(ERR.BAD_REQUEST, problem);
  const r = query.safeParse(input);
  if (!r.success) throw new AppError(ERR.BAD_REQUEST, issuesMessage(r.error.issues));
  const q = r.data as Query;
  // ids are the server's to give
  if (q.action === 'add' && '_id' in q.data) throw new AppError(ERR.BAD_REQUEST, 'data._id: the id of a new record is given by the server');
  plan('sqlite', q, 'user', () => 'id');
  return q;
}
