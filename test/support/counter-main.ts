// A process that adds one to a counter row `times` times, each a read and a write in one transaction,
// on the SQLite file given: several of them at once show whether writers on one file lose or fail.
import { sql } from 'kysely';
import { openDatabase } from '../../server/db/index.js';

const [file, times] = [process.argv[2], Number(process.argv[3])];
const db = await openDatabase({ file });
let failed = 0;
for (let i = 0; i < times; i++) {
  try {
    await db.transaction(async (tx) => {
      const r = await sql<{ n: number }>`select n from zd_counter where id = 1`.execute(tx.k);
      // another process gets its turn between the read and the write
      await new Promise((resolve) => setImmediate(resolve));
      await sql`update zd_counter set n = ${r.rows[0].n + 1} where id = 1`.execute(tx.k);
    });
  } catch {
    failed++;
  }
}
await db.close();
process.stdout.write(JSON.stringify({ failed }) + '\n');
