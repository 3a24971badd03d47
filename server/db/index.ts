// The database layer: two engines behind one Kysely instance, migrations, and the query compiler.
// THIS FILE IS A STUB OF THE INTERFACE; the db layer fills it in.
import type { Kysely } from 'kysely';
import type { Query, QueryResult } from '../../contract/query.js';
import type { CollectionName } from '../../contract/collections.js';
import type { Engine } from './migrations/index.js';

export interface Database {
  engine: Engine;
  /** Kysely over the tables; collection tables are named by tableName() */
  k: Kysely<any>;
  /** runs fn in one transaction; fn receives a Database bound to it */
  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL address; when absent the SQLite file is used */
  url?: string;
  file?: string;
  /** PostgreSQL schema to use (tests give each suite its own) */
  schema?: string;
}

export async function openDatabase(_opts: OpenOptions): Promise<Database> {
  throw new Error('not built yet');
}

export interface ExecOptions {
  /** replaces the signed-in-user marker; null when anonymous (a marker then matches nothing) */
  userId: string | null;
}

/** Runs a validated query with no permission check (callers: the rules evaluator, server functions). */
export async function execute(_db: Database, _q: Query, _opts: ExecOptions): Promise<QueryResult> {
  throw new Error('not built yet');
}

/** Checks a query sent by a client against the contract; throws AppError BAD_REQUEST. */
export function validateQuery(_input: unknown): Query {
  throw new Error('not built yet');
}

/** Table of a collection (quoted by Kysely). */
export function tableName(collection: CollectionName): string {
  return collection === 'user-detail' ? 'user_detail' : collection;
}

/** A new record id: 24 lowercase hex characters, time-ordered prefix. */
export function newId(): string {
  throw new Error('not built yet');
}
