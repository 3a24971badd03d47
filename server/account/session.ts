// Session tokens: 32 random bytes (base64url) handed to the client once; the database keeps only
// their SHA-256 with the expiry. Logging out deletes the row, so a revoked token matches nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/index.js';

const TABLE = 'account_session';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface NewSession {
  token: string;
  /** milliseconds since the epoch */
  expiresAt: number;
}

/** live sessions one account keeps; a new sign-in beyond them ends the oldest */
export const MAX_SESSIONS_PER_USER = 50;

export async function createSession(db: Database, userId: string, ttlMs: number, now = Date.now()): Promise<NewSession> {
  const s = await insertSession(db, userId, ttlMs, now);
  await pruneSessions(db, userId, now);
  return s;
}

/** Only the new row: a sign-in writes it under the lock of the account (see startSession). */
export async function insertSession(db: Database, userId: string, ttlMs: number, now = Date.now()): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlMs;
  await db.k
    .insertInto(TABLE)
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, expiresAt };
}

export async function pruneSessions(db: Database, userId: string, now = Date.now()): Promise<void> {
  // expired rows go with each new sign-in (an index range, cheap)
  await db.k.deleteFrom(TABLE).where('expires_at', '<=', now).execute();
  // one password signing in again and again from many addresses must not grow the table
  const oldestKept = await db.k
    .selectFrom(TABLE)
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(MAX_SESSIONS_PER_USER - 1)
    .executeTakeFirst();
  if (oldestKept) {
    await db.k.deleteFrom(TABLE).where('user_id', '=', userId).where('created_at', '<', oldestKept.created_at).execute();
  }
}

/** The user id of a live session, whatever the account's state; null for anything else. */
export async function sessionUserId(db: Database, token: string, now = Date.now()): Promise<string | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await db.k.selectFrom(TABLE).select(['user_id', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return null;
  return row.user_id as string;
}

/** The account whose ban ended this session (while it would still have run); null otherwise. */
export async function bannedSessionUserId(db: Database, token: string, now = Date.now()): Promise<string | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await db.k
    .selectFrom('account_session_banned')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return null;
  return row.user_id;
}

/** Forgets the sessions a ban ended (the ban is lifted: they stay ended, as plain dead sessions). */
export async function forgetBannedSessions(db: Database, userId: string): Promise<void> {
  await db.k.deleteFrom('account_session_banned').where('user_id', '=', userId).execute();
}

export async function revokeSession(db: Database, token: string): Promise<void> {
  await db.k.deleteFrom(TABLE).where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user, except the one of `keepToken` when given. */
export async function revokeUserSessions(db: Database, userId: string, keepToken?: string): Promise<void> {
  let q = db.k.deleteFrom(TABLE).where('user_id', '=', userId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
