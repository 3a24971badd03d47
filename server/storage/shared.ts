// Stored bytes shared by reference. One copy per SHA-256: an upload whose bytes are stored already
// drops its own copy and names the stored one, and a caller who proves it holds the bytes (hashes of
// byte ranges the server picks at random) names them without sending any. Who may name a stored
// file: its uploader and the holders of a grant. The bytes go when the last user lets go of them
// and no entry names them.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { InstantChallenge, InstantResult } from '../../contract/storage.js';
import type { Ctx } from '../context.js';
import type { Database } from '../db/index.js';
import { fileUrl } from './paths.js';
import { storeOf } from './store.js';

/** how long a challenge can be answered */
export const PROOF_TTL_MS = 5 * 60 * 1000;
/** a fresh grant holds the bytes while its entry is being written, even before any entry names them */
export const GRANT_HOLD_MS = 10 * 60 * 1000;
const RANGES = 3;
const RANGE_BYTES = 4096;

/** The extension that, with the hash, names a copy: lower case, '' for none. */
export function extOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** The file row of the bytes, locked against a deletion until the transaction ends (SQLite's writer lock does it there). */
async function lockedByHash(tx: Database, sha256: string, ext: string, size?: number): Promise<{ cloud_path: string } | undefined> {
  let q = tx.k.selectFrom('storage_file').select('cloud_path').where('sha256', '=', sha256).where('ext', '=', ext);
  if (size !== undefined) q = q.where('size', '=', size);
  if (tx.engine === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Gives `userId` the stored copy of these bytes, if there is one: a grant, made while the file row
 * is locked so that a deletion running at the same moment either sees the grant or has removed the
 * row first (and the caller stores its own copy).
 */
export async function grantByHash(
  ctx: Ctx,
  userId: string,
  sha256: string,
  ext: string,
  size?: number,
  now = Date.now(),
): Promise<string | null> {
  return ctx.db.transaction(async (tx) => {
    const file = await lockedByHash(tx, sha256, ext, size);
    if (!file) return null;
    await tx.k
      .insertInto('storage_grant')
      .values({ cloud_path: file.cloud_path, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['cloud_path', 'user_id']).doUpdateSet({ created_at: now }))
      .execute();
    return file.cloud_path;
  });
}

/** Byte ranges to prove: the whole file when it is small, else a few random windows. */
function pickRanges(size: number): [number, number][] {
  if (size <= RANGES * RANGE_BYTES) return [[0, size - 1]];
  const out: [number, number][] = [];
  for (let i = 0; i < RANGES; i++) {
    const start = randomInt(0, size - RANGE_BYTES + 1);
    out.push([start, start + RANGE_BYTES - 1]);
  }
  return out;
}

/** A challenge for bytes of this hash and size, the same whether they are stored or not. */
export async function instantChallenge(
  ctx: Ctx,
  userId: string,
  sha256: string,
  size: number,
  ext: string,
  now = Date.now(),
): Promise<InstantChallenge> {
  const proofId = randomBytes(24).toString('base64url');
  const ranges = pickRanges(size);
  await ctx.db.k
    .insertInto('storage_proof')
    .values({ id: proofId, user_id: userId, sha256, size, ext, ranges: JSON.stringify(ranges), expires_at: now + PROOF_TTL_MS })
    .execute();
  await ctx.db.k.deleteFrom('storage_proof').where('expires_at', '<=', now).execute();
  return { proofId, ranges };
}

async function rangeHash(ctx: Ctx, cloudPath: string, [start, end]: [number, number]): Promise<Buffer | null> {
  const body = await (await storeOf(ctx)).get(cloudPath, { start, end });
  if (!body) return null;
  const h = createHash('sha256');
  for await (const chunk of body) h.update(chunk as Buffer);
  return h.digest();
}

/**
 * Checks the answer to a challenge (used once). Right hashes of stored bytes: the caller may name
 * the stored file. Anything else, stored or not, answers the same `instant: false`: send the bytes.
 */
export async function proveInstant(ctx: Ctx, userId: string, proofId: string, hashes: string[], now = Date.now()): Promise<InstantResult> {
  const refused = { instant: false } as const;
  const proof = await ctx.db.k
    .deleteFrom('storage_proof')
    .where('id', '=', proofId)
    .where('user_id', '=', userId)
    .returning(['sha256', 'size', 'ext', 'ranges', 'expires_at'])
    .executeTakeFirst();
  if (!proof || Number(proof.expires_at) <= now) return refused;
  const ranges = JSON.parse(proof.ranges) as [number, number][];
  if (hashes.length !== ranges.length) return refused;
  const file = await ctx.db.k
    .selectFrom('storage_file')
    .select('cloud_path')
    .where('sha256', '=', proof.sha256)
    .where('ext', '=', proof.ext)
    .where('size', '=', Number(proof.size))
    .executeTakeFirst();
  if (!file) return refused;
  for (let i = 0; i < ranges.length; i++) {
    const want = await rangeHash(ctx, file.cloud_path, ranges[i]);
    const got = Buffer.from(hashes[i], 'hex');
    if (!want || want.length !== got.length || !timingSafeEqual(want, got)) return refused;
  }
  const cloudPath = await grantByHash(ctx, userId, proof.sha256, proof.ext, Number(proof.size), now);
  if (!cloudPath) return refused;
  return { instant: true, fileID: cloudPath, fileURL: fileUrl(cloudPath) };
}

/**
 * Lets go of `userId`'s hold on a stored file, and removes the row when nobody else holds it now;
 * true when the bytes are to go. The caller checked that no entry names the file any more.
 */
export async function releaseStored(ctx: Ctx, cloudPath: string, userId: string, now = Date.now()): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    let q = tx.k.selectFrom('storage_file').select('user_id').where('cloud_path', '=', cloudPath);
    if (tx.engine === 'postgres') q = q.forUpdate();
    const file = await q.executeTakeFirst();
    if (!file) return false;
    const mine = await tx.k
      .deleteFrom('storage_grant')
      .where('cloud_path', '=', cloudPath)
      .where('user_id', '=', userId)
      .returning('user_id')
      .executeTakeFirst();
    if (file.user_id !== userId && !mine) return false;
    const held = await tx.k
      .selectFrom('storage_grant')
      .select('user_id')
      .where('cloud_path', '=', cloudPath)
      .where('created_at', '>', now - GRANT_HOLD_MS)
      .executeTakeFirst();
    if (held) return false;
    await tx.k.deleteFrom('storage_grant').where('cloud_path', '=', cloudPath).execute();
    await tx.k.deleteFrom('storage_file').where('cloud_path', '=', cloudPath).execute();
    return true;
  });
}

/**
 * Some entry or some entry's older file (its version history) still names this address: its bytes
 * stay. Compared as written, as the entries keep it.
 */
export async function namedByEntry(db: Database, url: string): Promise<boolean> {
  if (await db.k.selectFrom('item').select('_id').where('url', '=', url).executeTakeFirst()) return true;
  return !!(await db.k.selectFrom('item_version').select('_id').where('url', '=', url).executeTakeFirst());
}
