import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(_k: Kysely<any>, _engine: Engine): Promise<void> {}
