// One-time console actions (the admin_once table): the first run of a key does the work inside the
// caller's transaction; a repeat, even one racing it, answers with the first run's result.
import type { Ctx } from '../context.js';
import * as repo from '../db/repos/audit.js';


export async function once<T>(tx: Ctx['db'], key: string, work: () => Promise<T>): Promise<{ repeated: boolean; result: T }> {
  const kept = async () => {
    const row = await repo.onceResult(tx, key);
    return row ? { repeated: true, result: (row.result === null ? null : JSON.parse(row.result)) as T } : null;
  };
  const seen = await kept();
  if (seen) return seen;
  try {
    // a savepoint: on PostgreSQL a second insert waits for the first transaction, then fails here
    await tx.transaction((sp) => repo.claimOnce(sp, key));
  } catch (err) {
    if (!repo.isUniqueViolation(err)) throw err;
    return (await kept()) ?? { repeated: true, result: null as T };
  }
  const result = await work();
  await repo.keepOnceResult(tx, key, result === undefined ? null : JSON.stringify(result));
  return { repeated: false, result };
}
