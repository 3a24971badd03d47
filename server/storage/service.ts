// Upload targets, the upload receiver and deletion of stored files.
//
// An upload goes in two steps: options (a one-time target bound to the caller and to a final cloud
// path that nobody else can write to), then the upload itself, which streams the file into the store
// (store.ts); the object appears only when the file arrived whole and under the limit.
import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { AppError, ERR, MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import type { StoredFile, UploadOptions } from '../../contract/storage.js';
import type { Ctx } from '../context.js';
import { cloudPathOf, fileUrl, finalCloudPath, parseCloudPath } from './paths.js';
import { isDiskFull, storageFull } from './full.js';
import { storeOf } from './store.js';
import { serveAs } from './types.js';
import { extOf, grantByHash, releaseStored } from './shared.js';

export { TMP_DIR } from './local.js';

const TARGETS = 'storage_target';
const FILES = 'storage_file';
/** how long an upload target can be started */
export const TARGET_TTL_MS = 60 * 60 * 1000;
/** bytes buffered in the counter, as a socket holds them: both stores gather their own writes (a
 * writev of what queued during a write, a part), and more here only adds to each upload's memory
 * (2 MiB per side held ten 100 MB uploads at once 100 MB above the start) */
const BLOCK_BYTES = 64 * 1024;
/** an upload that sends nothing for this long is cut off (its temporary file goes) */
export const UPLOAD_IDLE_MS = 60 * 1000;
/** and one that takes longer than this altogether: 100 MB at 15 KB/s */
export const UPLOAD_MAX_MS = 2 * 60 * 60 * 1000;
/** temporary files and unfinished multipart uploads older than this are leftovers of a crash */
export const STALE_UPLOAD_MS = UPLOAD_MAX_MS + 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const lastSweep = new Map<string, number>();

/** bytes one account may store here in a day: far above avatars and icons, far below a full disk */
export const UPLOAD_BYTES_PER_DAY = 2 * 1024 ** 3;
const DAY_MS = 24 * 60 * 60 * 1000;

/** 429 once the user's files stored in the last 24 hours reach the day's bytes. */
export async function checkDailyBytes(ctx: Ctx, userId: string, now = Date.now()): Promise<void> {
  const today = await ctx.db.k
    .selectFrom(FILES)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirst();
  if (Number(today?.bytes ?? 0) >= UPLOAD_BYTES_PER_DAY) throw new AppError(ERR.RATE_LIMITED, '今天上传的文件太多了，请明天再试');
}

/** `origin`: where the caller reached us (the upload target is posted there); stored addresses are paths. */
export async function createUploadTarget(
  ctx: Ctx,
  userId: string,
  askedPath: unknown,
  now = Date.now(),
  origin = ctx.config.settings.publicUrl,
): Promise<UploadOptions> {
  const cloudPath = finalCloudPath(parseCloudPath(askedPath));
  await checkDailyBytes(ctx, userId, now);
  const id = randomBytes(24).toString('base64url');
  const expiresAt = now + TARGET_TTL_MS;
  await ctx.db.k.insertInto(TARGETS).values({ id, user_id: userId, cloud_path: cloudPath, expires_at: expiresAt }).execute();
  await ctx.db.k.deleteFrom(TARGETS).where('expires_at', '<=', now).execute();
  await sweepStaleUploads(ctx, now);
  return {
    uploadUrl: `${origin}/api/storage/upload/${id}`,
    cloudPath,
    fileID: cloudPath,
    fileURL: fileUrl(cloudPath),
    expiresAt,
  };
}

/**
 * Takes the target out of the table (so it serves one upload, whatever happens next) and checks it.
 * `callerId` is the signed-in caller, if any: a target only serves the user it was made for.
 */
export async function claimTarget(
  ctx: Ctx,
  id: string,
  callerId: string | null,
  now = Date.now(),
): Promise<{ userId: string; cloudPath: string }> {
  const gone = () => new AppError(ERR.NOT_FOUND, '上传地址无效或已过期，请重新上传');
  if (!/^[A-Za-z0-9_-]{32}$/.test(id)) throw gone();
  const row = await ctx.db.k.deleteFrom(TARGETS).where('id', '=', id).returning(['user_id', 'cloud_path', 'expires_at']).executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) throw gone();
  if (callerId && callerId !== row.user_id) throw new AppError(ERR.FORBIDDEN, '无权使用该上传地址');
  return { userId: row.user_id as string, cloudPath: row.cloud_path as string };
}

function tooLarge(): AppError {
  return new AppError(ERR.TOO_LARGE, '文件大小不能超过100MB');
}

/**
 * Removes what no upload can still be writing (a crash or a kill left it: temporary files,
 * unfinished multipart uploads); at most once an hour per store, unless `force`. At a process's
 * start (`force`) the temporary files of a local process that is gone go at once, whatever their age.
 */
export async function sweepStaleUploads(ctx: Ctx, now = Date.now(), force = false): Promise<number> {
  const s = ctx.config.settings;
  const where = s.storage === 's3' ? `s3:${s.s3Endpoint}/${s.s3Bucket}` : ctx.config.filesDir;
  if (!force && now - (lastSweep.get(where) ?? 0) < SWEEP_EVERY_MS) return 0;
  lastSweep.set(where, now);
  try {
    return await (await storeOf(ctx)).sweep(STALE_UPLOAD_MS, force, now);
  } catch (err) {
    // a store that is away now is swept at the next turn; nobody waits on it meanwhile
    ctx.log.warn({ err }, 'leftover uploads were not swept');
    return 0;
  }
}

/**
 * Counts the bytes and stops the stream at the limit, before the limit is written, and at its end
 * when the multipart parser cut it (`truncated`): the store never completes such a file. A stream
 * that goes quiet for `idleMs`, or runs longer than `maxMs`, is cut off.
 */
function limiter(
  max: number,
  idleMs: number,
  maxMs: number,
  truncated: () => boolean,
  block: number,
): Transform & { bytes: number; hash: ReturnType<typeof createHash>; stop(): void } {
  const cut = (msg: string) => t.destroy(new AppError(ERR.BAD_REQUEST, msg));
  const idle = setTimeout(() => cut('上传超时：长时间没有收到数据，请重试'), idleMs);
  const total = setTimeout(() => cut('上传超时，请重试'), maxMs);
  const t = new Transform({
    readableHighWaterMark: block,
    writableHighWaterMark: block,
    transform(chunk: Buffer, _enc, cb) {
      idle.refresh();
      t.bytes += chunk.length;
      if (t.bytes >= max) return cb(tooLarge());
      t.hash.update(chunk);
      cb(null, chunk);
    },
    flush(cb) {
      cb(truncated() ? tooLarge() : null);
    },
  }) as Transform & { bytes: number; hash: ReturnType<typeof createHash>; stop(): void };
  t.bytes = 0;
  t.hash = createHash('sha256');
  t.stop = () => {
    clearTimeout(idle);
    clearTimeout(total);
  };
  return t;
}

/**
 * Writes the stream to the target's cloud path. `truncated` tells whether the multipart parser cut
 * the file at its own limit. Nothing is left behind when anything fails, a stalled upload included.
 */
export async function receiveFile(
  ctx: Ctx,
  target: { userId: string; cloudPath: string },
  file: Readable,
  truncated: () => boolean,
  time: { idleMs?: number; maxMs?: number } = {},
): Promise<StoredFile & { size: number }> {
  // an error of the source reaches the store through the counter, which the store reads
  const source: { cut?: Error; count?: ReturnType<typeof limiter> } = {};
  file.on('error', (err) => {
    source.cut = err;
    source.count?.destroy(err);
  });
  const store = await storeOf(ctx);
  const count = limiter(MAX_UPLOAD_BYTES, time.idleMs ?? UPLOAD_IDLE_MS, time.maxMs ?? UPLOAD_MAX_MS, truncated, BLOCK_BYTES);
  source.count = count;
  if (source.cut) count.destroy(source.cut);
  try {
    await store.put(target.cloudPath, file.pipe(count), serveAs(target.cloudPath).contentType);
  } catch (err) {
    file.resume();
    if (err instanceof AppError) throw err;
    if (isDiskFull(err)) throw storageFull();
    // the store itself failed (not the upload): the caller may try again later
    if (store.kind === 's3' && !source.cut) {
      ctx.log.warn({ err }, 'the object store refused an upload');
      throw new AppError(ERR.UNAVAILABLE, '存储服务暂时不可用，请稍后重试');
    }
    throw new AppError(ERR.BAD_REQUEST, '上传中断，请重试');
  } finally {
    count.stop();
  }
  const sha256 = count.hash.digest('hex');
  let cloudPath: string;
  try {
    cloudPath = await keepOneCopy(ctx, target, count.bytes, sha256);
  } catch (err) {
    // no record, no file: a full database disk leaves nothing behind either
    await store.delete(target.cloudPath).catch(() => {});
    throw err;
  }
  if (cloudPath !== target.cloudPath) await store.delete(target.cloudPath).catch((err) => ctx.log.warn({ err }, 'a second copy was not deleted'));
  return { fileID: cloudPath, fileURL: fileUrl(cloudPath), size: count.bytes };
}

/**
 * Records the upload's file, unless these bytes are stored already: then the uploader gets the
 * stored copy (the unique hash decides between uploads at the same moment) and this one is to go.
 */
async function keepOneCopy(ctx: Ctx, target: { userId: string; cloudPath: string }, size: number, sha256: string): Promise<string> {
  // a stored copy may be deleted between the two steps: then this one is recorded at the next turn
  const ext = extOf(target.cloudPath);
  for (let turn = 0; turn < 3; turn++) {
    const row = await ctx.db.k
      .insertInto(FILES)
      .values({ cloud_path: target.cloudPath, user_id: target.userId, size, created_at: Date.now(), sha256, ext })
      .onConflict((oc) => oc.columns(['sha256', 'ext']).doNothing())
      .returning('cloud_path')
      .executeTakeFirst();
    if (row) return target.cloudPath;
    const stored = await grantByHash(ctx, target.userId, sha256, ext, size);
    if (stored) return stored;
  }
  throw new AppError(ERR.UNAVAILABLE, '存储服务繁忙，请稍后重试');
}

/**
 * Deletes a stored file by its address (fileURL), /files/ path or fileID, when `ownerId` uploaded
 * it or holds a grant on it, and nobody else holds a fresh one. Addresses that are not ours (Lanzou links, other hosts) and other people's files are left
 * alone. Returns whether a file was deleted.
 */
export async function deleteStoredFile(ctx: Ctx, fileURLOrPath: string, ownerId: string): Promise<boolean> {
  if (typeof fileURLOrPath !== 'string' || !ownerId) return false;
  const cloudPath = cloudPathOf(ctx.config.settings.publicUrl, fileURLOrPath.trim());
  if (!cloudPath) return false;
  if (!(await releaseStored(ctx, cloudPath, ownerId))) return false;
  await (await storeOf(ctx)).delete(cloudPath);
  return true;
}

/** The size of a stored file, or null when there is none. */
export async function storedFileSize(ctx: Ctx, cloudPath: string): Promise<number | null> {
  return (await (await storeOf(ctx)).head(cloudPath))?.size ?? null;
}
