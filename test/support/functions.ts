// Helpers of the function tests: calls through HTTP (sealed where the function wants it, answers held
// to the contract's result schema) and records written straight into the test database.
import { isFunctionName, isSealedFunction, type FunctionName } from '../../contract/calls.js';
import { issuesMessage } from '../../contract/errors.js';
import { FUNCTION_DEFS } from '../../contract/functions.js';
import { seal } from '../../contract/seal.js';
import type { ApiReply, TestServer } from './server.js';
import { execute } from '../../server/db/index.js';

export async function callFn<T = any>(
  s: TestServer,
  name: FunctionName | string,
  arg: unknown,
  opts: { token?: string; headers?: Record<string, string>; key?: string } = {},
): Promise<ApiReply<T>> {
  const { aesKey, aesIv } = s.ctx.config.settings;
  const body = isSealedFunction(name) ? { data: await seal(arg, opts.key ?? aesKey, aesIv) } : arg;
  const reply = await s.api<T>(`/api/fn/${name}`, body ?? {}, { token: opts.token, headers: opts.headers });
  // every answer the tests see must be what the contract says the function answers
  if (reply.status === 200 && isFunctionName(name)) {
    const r = FUNCTION_DEFS[name].result.safeParse(reply.body);
    if (!r.success) throw new Error(`${name} answered outside its contract: ${issuesMessage(r.error.issues)}`);
  }
  return reply;
}

export async function addRecord(
  s: TestServer,
  collection: Parameters<typeof execute>[1]['collection'],
  data: Record<string, unknown>,
): Promise<string> {
  const r = await execute(s.ctx.db, { collection, action: 'add', data }, { userId: null });
  if (!('id' in r)) throw new Error('add failed');
  return r.id;
}

export async function getRecord(
  s: TestServer,
  collection: Parameters<typeof execute>[1]['collection'],
  id: string,
): Promise<Record<string, any> | null> {
  const r = await execute(
    s.ctx.db,
    { collection, action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
    { userId: null },
  );
  return ('data' in r ? (r.data as Record<string, any> | null) : null) ?? null;
}

export async function countRecords(
  s: TestServer,
  collection: Parameters<typeof execute>[1]['collection'],
  field: string,
  value: string,
): Promise<number> {
  const r = await execute(s.ctx.db, { collection, action: 'count', where: { field, op: 'eq', value } }, { userId: null });
  return 'total' in r ? r.total : -1;
}
