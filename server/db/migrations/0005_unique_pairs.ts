// One record per pair where the screens count one: a follow, a collection, a like, a rating, the
// payout account. A unique index makes it hold under concurrent adds (a check before the insert does
// not). Copies that such adds left behind go first; the oldest stays: ids are time-ordered and made
// by the server, while `time` is whatever the client wrote.
import { sql, type Kysely } from 'kysely';
import type { CollectionName } from '../../../contract/collections.js';
import { tableName } from '../names.js';
import type { Engine } from './index.js';

export const ONE_PER_PAIR: [CollectionName, string[]][] = [
  ['follow', ['user_id', 'follow']],
  ['collect', ['user_id', 'item_id']],
  ['good', ['user_id', 'item_id', 'type']],
  ['rate', ['user_id', 'item_id']],
  ['user-detail', ['user_id']],
];

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  for (const [c, cols] of ONE_PER_PAIR) {
    const t = tableName(c);
    // a pair with an absent part is not one per pair for the index either (NULLs differ)
    const same = cols.map((x) => `o."${x}" = "${t}"."${x}"`).join(' and ');
    await sql.raw(`delete from "${t}" where exists (select 1 from "${t}" o where ${same} and o."_id" < "${t}"."_id")`).execute(k);
    await sql.raw(`create unique index "${t}_one_per_pair" on "${t}" (${cols.map((x) => `"${x}"`).join(', ')})`).execute(k);
  }
}
