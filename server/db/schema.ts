// The tables as Kysely sees them: one per collection, typed from contract/collections.ts, and the
// private tables that the migrations make. Columns are nullable where the migrations leave them so.
import type { ColumnType, Generated } from 'kysely';
import type { COLLECTIONS, CollectionName, FieldType } from '../../contract/collections.js';

/** Table of a collection (see tableName()). */
export type TableName<C extends CollectionName> = C extends 'user-detail' ? 'user_detail' : C;

/** A stored boolean: SQLite keeps 0/1 (and binds no booleans), PostgreSQL true/false. */
export type SqlBool = boolean | number;

// json fields are JSON text on both engines; datetime is ISO text
type ColumnOf<T extends FieldType> = T extends 'int' | 'number' ? number : T extends 'bool' ? SqlBool : string;

export type CollectionTable<C extends CollectionName> = { _id: string } & {
  -readonly [K in keyof (typeof COLLECTIONS)[C]]: (typeof COLLECTIONS)[C][K] extends { type: infer T extends FieldType }
    ? ColumnOf<T> | null
    : never;
};

type CollectionTables = { [C in CollectionName as TableName<C>]: CollectionTable<C> };

// Times in these tables are milliseconds since the epoch (bigint) unless a column says ISO text.

export interface AccountCredentialTable {
  user_id: string;
  uid: string;
  username: string | null;
  /** lower-case user name */
  username_key: string | null;
  email_key: string | null;
  password_hash: string | null;
  qq_openid: string | null;
  created_at: number;
}

export interface AccountSessionTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface AccountCaptchaTable {
  id: string;
  scene: string;
  answer_hash: string;
  expires_at: number;
}

export interface AccountRoleTable {
  user_id: string;
  role: string;
  granted_at: number;
}

export interface RateCounterTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface StorageTargetTable {
  id: string;
  user_id: string;
  cloud_path: string;
  expires_at: number;
}

export interface StorageFileTable {
  cloud_path: string;
  user_id: string;
  size: number;
  created_at: number;
  /** hex SHA-256 of the bytes; null for files stored before it was kept */
  sha256: ColumnType<string | null, string | null | undefined, string | null>;
  /** lower-case extension of the file name, '' for none */
  ext: ColumnType<string, string | undefined, string>;
}

/** users besides the uploader who may name a stored file (they proved they hold its bytes) */
export interface StorageGrantTable {
  cloud_path: string;
  user_id: string;
  created_at: number;
}

export interface StorageProofTable {
  id: string;
  user_id: string;
  sha256: string;
  size: number;
  ext: string;
  /** JSON list of [start, end] byte ranges, inclusive */
  ranges: string;
  expires_at: number;
}

export interface StorageQuotaTable {
  user_id: string;
  /** GB */
  gb: ColumnType<number, number | undefined, number>;
  /** ISO text */
  updated: string;
}

export interface AccessGrantTable {
  token_hash: string;
  item_id: string;
  user_id: string | null;
  created_at: number;
  expires_at: number;
}

export interface PayOrdersTable {
  out_trade_no: string;
  user_id: string;
  subject: string;
  /** fen */
  total_fee: number;
  purpose: string;
  item_id: string | null;
  /** ISO text, as are the other times of the pay_ tables */
  created: string;
  paid_fee: number | null;
  paid_at: string | null;
}

export interface PayFulfilmentsTable {
  out_trade_no: string;
  purpose: string;
  user_id: string;
  created: string;
  record_id: string | null;
}

export interface PayRefundsTable {
  out_trade_no: string;
  purpose: string | null;
  user_id: string;
  created: string;
  seller_id: string | null;
  /** yuan */
  money: number | null;
  withdrawal_id: string | null;
  note: string | null;
}

export interface AdminAuditTable {
  id: ColumnType<number, never, never>;
  at: number;
  /** the operator's user id */
  operator: string;
  action: string;
  target: string;
  /** JSON text */
  before: string | null;
  after: string | null;
}

export interface AccountSessionBannedTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
}

/** One-time console actions by key (migrations 0015 and 0016). */
export interface AdminOnceTable {
  key: string;
  at: number;
  /** JSON text: what the first run answered (absent for a bare key) */
  result: string | null;
}

export interface AdminRequirementPendingTable {
  requirement_id: string;
  /** the requirement's time (ms) */
  time: number;
}

/** A long job and its progress (migration 0016; the lease and cursor 0018). */
export interface AdminJobTable {
  id: string;
  state: string;
  total: number;
  sent: number;
  started_at: number;
  finished_at: number | null;
  error: string | null;
  kind: string | null;
  /** the job's input (JSON) */
  params: string | null;
  /** the process holding the lease: `${pid}:${random}` */
  owner: string | null;
  /** ms; the lease lapses after this */
  lease_until: number | null;
  /** how far the job got, written with each step */
  cursor: string | null;
  /** unique while the job runs: a second job with the same key is refused */
  busy_key: string | null;
  /** times another process took the job up */
  resumes: Generated<number>;
}

/** The units a job has done, one row each (migration 0018). */
export interface AdminJobUnitTable {
  job_id: string;
  unit: string;
}

/** Counts by UTC day (YYYY-MM-DD) of what leaves no row, e.g. downloads (migration 0016). */
export interface AdminDailyTable {
  day: string;
  metric: string;
  n: number;
}

/** A visitor of a share on a UTC day, as a hash salted for that day (migration 0020); share_download
 *  is the same for the visitors counted a download. */
export interface ShareVisitorTable {
  item_id: string;
  day: string;
  visitor: string;
}

export interface ShareSaltTable {
  day: string;
  salt: string;
}

export interface MigrationsTable {
  name: string;
  run_at: string;
}

export interface DB extends CollectionTables {
  account_credential: AccountCredentialTable;
  account_session: AccountSessionTable;
  account_captcha: AccountCaptchaTable;
  account_role: AccountRoleTable;
  rate_counter: RateCounterTable;
  storage_target: StorageTargetTable;
  storage_file: StorageFileTable;
  storage_grant: StorageGrantTable;
  storage_proof: StorageProofTable;
  storage_quota: StorageQuotaTable;
  access_grant: AccessGrantTable;
  pay_orders: PayOrdersTable;
  pay_fulfilments: PayFulfilmentsTable;
  pay_refunds: PayRefundsTable;
  _migrations: MigrationsTable;
  admin_audit: AdminAuditTable;
  admin_once: AdminOnceTable;
  account_session_banned: AccountSessionBannedTable;
  admin_requirement_pending: AdminRequirementPendingTable;
  admin_daily: AdminDailyTable;
  admin_job: AdminJobTable;
  admin_job_unit: AdminJobUnitTable;
  share_visitor: ShareVisitorTable;
  share_download: ShareVisitorTable;
  share_salt: ShareSaltTable;
}
