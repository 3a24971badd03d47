// What every service receives: settings, the database and the logger.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Database } from './db/index.js';

export interface Ctx {
  config: Config;
  db: Database;
  log: FastifyBaseLogger;
}

/** Who is asking. Comes only from the session token (and access grants for anonymous visitors). */
export interface Caller {
  userId: string | null;
  /** the caller's users record as the server read it with the token, null when anonymous */
  user: { _id: string; state: number | null; identity: string | null; vip: number | null; nickname?: string | null } | null;
  /** true when the account is banned; such a caller may only read its own users record */
  banned: boolean;
  /** access grants this visitor holds (from a passed password check), sent in X-Access-Grant */
  grants: string[];
  ip: string;
  /** where this request reached the server (see ownOrigin), for addresses a function hands back */
  origin?: string;
}

export const ANONYMOUS: Caller = { userId: null, user: null, banned: false, grants: [], ip: '' };
