// PostgreSQL: the search pieces of a text in linear time. The functions give the same pieces as
// before, so the indexes built on them stay valid and need no rebuild.
import { sql, type Kysely } from 'kysely';
import { PG_GRAMS_FUNCTION, PG_RECIPIENT_GRAMS_FUNCTION } from '../grams.js';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql.raw(PG_GRAMS_FUNCTION).execute(k);
  await sql.raw(PG_RECIPIENT_GRAMS_FUNCTION).execute(k);
}
