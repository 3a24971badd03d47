// Stored bytes are shared: an upload whose bytes are already stored points to the stored copy
// (one copy per SHA-256 and extension, the unique index decides under concurrent uploads), and the users who may
// name a stored file are kept beside its uploader. Proofs of possession wait in their own table.
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  // the extension is part of a copy's identity: it decides how the file is served
  await k.schema.alterTable('storage_file').addColumn('sha256', 'text').execute();
  await k.schema
    .alterTable('storage_file')
    .addColumn('ext', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await k.schema.createIndex('storage_file_sha256').unique().on('storage_file').columns(['sha256', 'ext']).execute();
  await k.schema
    .createTable('storage_grant')
    .addColumn('cloud_path', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('storage_grant_pk', ['cloud_path', 'user_id'])
    .execute();
  await k.schema
    .createTable('storage_proof')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('ranges', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}
