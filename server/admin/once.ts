// One-time console actions (the admin_once table): the first run of a key does the work inside the
// caller's transaction; a repeat, even one racing it, answers with the first run's result.
import { isUniqueViolation, type Database } from '../db/index.js';

export async function once<T>(tx: Database, key: string, work: () => Promise<T>): Promise<{ repeated: boolean; result: T }> {
  const kept = async () => {
    const row = await tx.k.selectFrom('admin_once').select('result').where('key', '=', key).executeTakeFirst();
    return row ? { repeated: true, result: (row.result === null ? null : JSON.parse(row.result)) as T } : null;
  };
  const seen = await kept();
  if (seen) return seen;
  try {
    // a savepoint: on PostgreSQL a second insert waits for the first transaction, then fails here
    await tx.transaction((sp) => sp.k.insertInto('admin_once').values({ key, at: Date.now(), result: null }).execute());
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return (await kept()) ?? { repeated: true, result: null as T };
  }
  const result = await work();
  await tx.k
    .updateTable('admin_once')
    .set({ result: result === undefined ? null : JSON.stringify(result) })
    .where('key', '=', key)
    .execute();
  return { repeated: false, result };
}
