// Tables of the account service and of storage. None of them is a collection: clients never read
// them through /api/db. Times are milliseconds since the epoch (bigint), compared in SQL.
import type { Kysely } from 'kysely';
import type { Engine } from './index.js';

export async function up(k: Kysely<any>, _engine: Engine): Promise<void> {
  // Sign-in data lives here, never in `users` (which clients read).
  await k.schema
    .createTable('account_credential')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text')
    /** lower-case user name: names are unique regardless of case */
    .addColumn('username_key', 'text', (c) => c.unique())
    .addColumn('email_key', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('qq_openid', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await k.schema
    .createTable('account_session')
    /** SHA-256 of the token, hex; the token itself is never stored */
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('account_session_user').on('account_session').column('user_id').execute();
  await k.schema.createIndex('account_session_expiry').on('account_session').column('expires_at').execute();

  await k.schema
    .createTable('account_captcha')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('account_captcha_expiry').on('account_captcha').column('expires_at').execute();

  // Windowed counters: rate limits and failure counts, shared by every server instance.
  await k.schema
    .createTable('rate_counter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('rate_counter_reset').on('rate_counter').column('reset_at').execute();

  // One-time upload targets handed out by /api/storage/options.
  await k.schema
    .createTable('storage_target')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('cloud_path', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // Stored files and who uploaded them, so that a delete only removes the owner's own files.
  await k.schema
    .createTable('storage_file')
    .addColumn('cloud_path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('storage_file_user').on('storage_file').column('user_id').execute();
}
