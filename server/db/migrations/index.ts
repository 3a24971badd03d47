// Ordered list of migrations. Each runs once, inside a transaction, on both engines.
import type { Kysely } from 'kysely';
import * as m0001 from './0001_collections.js';
import * as m0002 from './0002_account.js';
import * as m0003 from './0003_access.js';
import * as m0004 from './0004_functions.js';
import * as m0005 from './0005_unique_pairs.js';
import * as m0006 from './0006_roles.js';
import * as m0007 from './0007_ban_ends_sessions.js';
import * as m0008 from './0008_refunds.js';
import * as m0009 from './0009_feed_ties.js';
import * as m0010 from './0010_message_ties.js';
import * as m0011 from './0011_short_search.js';
import * as m0014 from './0014_message_search.js';
import * as m0015 from './0015_admin_audit.js';
import * as m0016 from './0016_admin_once.js';
import * as m0017 from './0017_option_names.js';
import * as m0018 from './0018_job_lease.js';
import * as m0019 from './0019_linear_grams.js';
import * as m0020 from './0020_search_filters.js';
import * as m0021 from './0021_share_controls.js';
import * as m0022 from './0022_stored_bytes.js';

/**
 * Each migration's up branches on this where the two engines need different SQL or column types,
 * e.g. real against double precision in 0008.
 */
export type Engine = 'sqlite' | 'postgres';
export interface Migration {
  /**
   * Matches the file's name, number first. The numbers may leave gaps: 0014 follows 0011 directly.
   */
  name: string;
  up(k: Kysely<any>, engine: Engine): Promise<void>;
}

export const MIGRATIONS: Migration[] = [
  { name: '0001_collections', up: m0001.up },
  { name: '0002_account', up: m0002.up },
  { name: '0003_access', up: m0003.up },
  { name: '0004_functions', up: m0004.up },
  { name: '0005_unique_pairs', up: m0005.up },
  { name: '0006_roles', up: m0006.up },
  { name: '0007_ban_ends_sessions', up: m0007.up },
  { name: '0008_refunds', up: m0008.up },
  { name: '0009_feed_ties', up: m0009.up },
  { name: '0010_message_ties', up: m0010.up },
  { name: '0011_short_search', up: m0011.up },
  { name: '0014_message_search', up: m0014.up },
  { name: '0015_admin_audit', up: m0015.up },
  { name: '0016_admin_once', up: m0016.up },
  { name: '0017_option_names', up: m0017.up },
  { name: '0018_job_lease', up: m0018.up },
  { name: '0019_linear_grams', up: m0019.up },
  { name: '0020_search_filters', up: m0020.up },
  { name: '0021_share_controls', up: m0021.up },
  { name: '0022_stored_bytes', up: m0022.up },
];
