// The storage port: where the bytes of stored files live. Two backends: the files folder of this
// machine (STORAGE=local, the default) and an S3-compatible object store that several servers share
// (STORAGE=s3). Keys are safe cloud paths (paths.ts); which user owns what is the database's business.
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { LocalStore } from './local.js';

export interface ObjectInfo {
  size: number;
  /** quoted, as it goes into an ETag header */
  etag: string;
  mtimeMs: number;
}

export interface ByteRange {
  /** first byte, inclusive */
  start: number;
  /** last byte, inclusive */
  end: number;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /**
   * Streams `body` into `key`. The object appears only once the body ended without an error; a body
   * that fails (cut off, over the limit) leaves no object and no part of one. Upload keys are fresh
   * (a random folder each); the local folder still refuses to replace a file (CONFLICT), an S3 store
   * replaces the object (migrate relies on it).
   */
  put(key: string, body: Readable, contentType?: string): Promise<void>;
  /** The object's bytes, all of them or one range; null when there is none. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  head(key: string): Promise<ObjectInfo | null>;
  /** Removes the object; one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every object under `prefix` (all of them without one). */
  list(prefix?: string): AsyncIterable<{ key: string; size: number }>;
  /**
   * Removes what uploads that can no longer finish left behind: temporary files, unfinished
   * multipart uploads. `staleMs`: older than this, nobody is writing it any more. `atStart`: this
   * process just started (a local folder also loses the temporary files of processes that are gone).
   */
  sweep(staleMs: number, atStart: boolean, now?: number): Promise<number>;
  close(): Promise<void>;
}

/** The store the settings name. The AWS SDK loads only for an object store (a tenth of a second of every start otherwise). */
export async function openStore(config: Config): Promise<ObjectStore> {
  const s = config.settings;
  if (s.storage === 's3') {
    const { S3Store } = await import('./s3.js');
    return S3Store.open({
      endpoint: s.s3Endpoint || undefined,
      region: s.s3Region,
      bucket: s.s3Bucket,
      accessKeyId: s.s3AccessKeyId || undefined,
      secretAccessKey: s.s3SecretAccessKey || undefined,
      forcePathStyle: s.s3ForcePathStyle !== 'false',
    });
  }
  return new LocalStore(config.filesDir);
}

// one store per loaded configuration: every route and service of a server shares its client
const stores = new WeakMap<Config, Promise<ObjectStore>>();

export function storeOf(ctx: { config: Config }): Promise<ObjectStore> {
  let store = stores.get(ctx.config);
  if (!store) {
    store = openStore(ctx.config);
    stores.set(ctx.config, store);
  }
  return store;
}

/** Closes the store of a configuration (its connections), when one was opened. */
export async function closeStore(config: Config): Promise<void> {
  const store = stores.get(config);
  stores.delete(config);
  await (await store)?.close();
}

/**
 * At a start: one line saying which setting is wrong when the bucket cannot be used (missing,
 * refused keys); null for the local folder, a usable bucket, or a store that is not answering yet.
 */
export async function storeProblem(config: Config): Promise<string | null> {
  if (config.settings.storage !== 's3') return null;
  const { S3Store } = await import('./s3.js');
  const store = await openStore(config);
  try {
    return store instanceof S3Store ? await store.problem(config.settings.s3Endpoint) : null;
  } finally {
    await store.close();
  }
}
