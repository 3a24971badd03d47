// Documents as the client saves them through /api/db, and the hostile shapes at the size of a request
// body: the suites of the cleaner and bench/documents.ts share them.
import type { ApiOptions, ApiReply } from './api.js';

// each of the hostile shapes cost a DOM parser tens of seconds of one thread
export const BODY = 2_000_000;
/** `unit` repeated to fill a request body */
export const fill = (unit: string) => unit.repeat(Math.floor(BODY / unit.length));

/** an item of type document, owned by the caller */
export const itemData = (content: string) => ({
  user_id: { $user: true },
  up: '/',
  title: 't',
  type: 'document',
  weight: 6,
  openup: 'document',
  content,
});
export const readQuery = (id: string) => ({ collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true });

export type Api = (path: string, body?: unknown, opts?: ApiOptions) => Promise<ApiReply>;

/** The work's result and time, and the time of every read another user made on another connection
 *  meanwhile; a read that is not answered 200 throws. */
export async function whileReading<T>(
  api: Api,
  token: string,
  id: string,
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; reads: number[] }> {
  const started = performance.now();
  let ended = 0;
  const working = work().finally(() => (ended = performance.now()));
  const reads: number[] = [];
  try {
    do {
      const t = performance.now();
      const r = await api('/api/db', readQuery(id), { token });
      reads.push(performance.now() - t);
      if (r.status !== 200) throw new Error(`a read during the work answered ${r.status}: ${JSON.stringify(r.body)}`);
    } while (!ended);
  } catch (err) {
    await working.catch(() => {});
    throw err;
  }
  const result = await working;
  return { result, ms: ended - started, reads };
}
