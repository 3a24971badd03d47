// Packages and other files into this system's own storage (FILE_STORE=own): hashed first, so that
// bytes the storage holds already are not sent again (instant upload, with a proof of possession),
// else uploaded to the storage. Lanzou keeps its own protocol.
import { askInstant, proveInstant } from '@/cloud/storage';
import { apiUrl, authHeaders } from '@/cloud/http';
import { settings } from '@/app/settings';
import { loadFile, fileName } from '@/native/files';
import { message } from '@/public';
import { hashFile, hashRanges } from './hash';
import { postToLanzou } from './lanzou';
import type * as Tus from 'tus-js-client';
// the library's own browser bundle, loaded as a script of its own when a file goes up: bundled here,
// its CommonJS parts would pull the bundler's runtime out of the entry into a file every page loads
import tusScript from 'tus-js-client/dist/tus.min.js?url';

let tusLoaded: Promise<typeof Tus> | undefined;
function loadTus(): Promise<typeof Tus> {
  tusLoaded ??= new Promise<typeof Tus>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = tusScript;
    el.onload = () => {
      const lib = (window as unknown as { tus?: typeof Tus }).tus;
      if (lib) resolve(lib);
      else reject(new Error('the upload library did not load'));
    };
    el.onerror = () => {
      tusLoaded = undefined;
      reject(new Error('the upload library did not load'));
    };
    document.head.appendChild(el);
  });
  return tusLoaded;
}
import { makeQueue } from './queue';
import { activeUploads, forgetUpload, rememberUpload, type UnfinishedKind } from './unfinished';

export interface StoreOptions {
  /** percent, and the bytes the server has of the file's total */
  onProgress?: (percent: number, sent: number, total: number) => void;
  /** the upload waits for a place among the three that run */
  onQueued?: () => void;
  /** kept until it is done, so that an upload cut by a reload is offered again ("继续上传") */
  remember?: { path: string; up: string; kind: UnfinishedKind };
}
type ProgressArg = StoreOptions | ((percent: number) => void) | undefined;
const optionsOf = (a: ProgressArg): StoreOptions => (typeof a === 'function' ? { onProgress: (p) => a(p) } : (a ?? {}));

/** the key tus-js-client keeps an upload's address under: by content, as a reload gives the file another date */
const fingerprintOf = (sha256: string, name: string) => `zd-tus-${sha256}-${name}`;

/** A file name the storage takes as one path segment: other characters become "_". */
export function storageName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9.]/g, '') : '';
  let base = (dot > 0 ? name.slice(0, dot) : name)
    .replace(/[^\p{L}\p{N}\p{M}_\-.()+@~,[\]（）【】《》、，！!&=]/gu, '_')
    .replace(/^[.]+/, '');
  while (new TextEncoder().encode(base + ext).length > 150) base = base.slice(0, -1);
  return (base || 'file') + ext;
}

/** uploads sending bytes at once; the rest wait their turn */
export const AT_ONCE = 3;
export const uploads = makeQueue(AT_ONCE);

const CHUNK_BYTES = 5 * 1024 * 1024;

/**
 * A resumable upload (tus): a cut network is retried from the server's offset, and the same file
 * picked again after leaving the app or a reload goes on where it stopped (the library keeps the
 * upload's address under the file's fingerprint). Loaded only when a file goes up.
 */
async function resumable(file: Blob, name: string, sha256: string | null, opts: StoreOptions): Promise<string> {
  const tus = await loadTus();
  const key = sha256 ? fingerprintOf(sha256, name) : null;
  if (key) activeUploads.add(key);
  return new Promise<string>((resolve, reject) => {
    const up = new tus.Upload(file, {
      endpoint: apiUrl('/storage/tus'),
      chunkSize: CHUNK_BYTES,
      retryDelays: [0, 1000, 3000, 5000, 10000, 20000, 30000],
      metadata: { filename: name },
      headers: authHeaders(),
      removeFingerprintOnSuccess: true,
      ...(key ? { fingerprint: async () => key } : {}),
      onUploadUrlAvailable: () => {
        if (key && opts.remember) rememberUpload({ key, name, size: file.size, ...opts.remember, at: Date.now() });
      },
      onProgress: (sent, total) => opts.onProgress?.(total ? Math.floor((sent / total) * 100) : 0, sent, total),
      onSuccess: (payload) => {
        if (key) forgetUpload(key);
        try {
          const body = JSON.parse(payload.lastResponse.getBody() || '{}') as { fileURL?: unknown };
          if (typeof body.fileURL !== 'string') throw new Error('no file address in the answer');
          resolve(body.fileURL);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      },
      onError: reject,
    });
    void up
      .findPreviousUploads()
      .then((previous) => {
        if (previous.length > 0) up.resumeFromPreviousUpload(previous[0]);
      })
      .catch(() => {})
      .finally(() => up.start());
  }).finally(() => {
    if (key) activeUploads.delete(key);
  });
}

/** A cancelled upload: forgotten here, and its partial data removed from the server. */
export async function cancelUpload(key: string): Promise<void> {
  forgetUpload(key);
  const tus = await loadTus();
  const kept = tus.defaultOptions.urlStorage;
  const previous = await kept.findUploadsByFingerprint(key).catch(() => []);
  for (const p of previous) {
    if (p.uploadUrl) await tus.Upload.terminate(p.uploadUrl, { headers: authHeaders(), retryDelays: [0, 1000] }).catch(() => {});
    await kept.removeUpload(p.urlStorageKey).catch(() => {});
  }
}

/** Stores the file in the system's storage; `instant` when no bytes had to go. */
export async function storeOwn(file: Blob, name: string, progress?: ProgressArg): Promise<{ url: string; instant: boolean }> {
  const opts = optionsOf(progress);
  const safe = storageName(name);
  let sha256: string | null = null;
  if (file.size > 0) {
    try {
      sha256 = await hashFile(file);
      const { proofId, ranges } = await askInstant({ sha256, size: file.size, name: safe });
      const r = await proveInstant({ proofId, hashes: await hashRanges(file, ranges) });
      if (r.instant) {
        opts.onProgress?.(100, file.size, file.size);
        return { url: r.fileURL, instant: true };
      }
    } catch {
      // no instant upload: the bytes go as usual
    }
  }
  return { url: await uploads.run(() => resumable(file, safe, sha256, opts), opts.onQueued), instant: false };
}

/** Stores a picked local file where FILE_STORE says: the entry's `url`, and whether no bytes went. */
export async function storeFileAs(path: string, progress?: ProgressArg): Promise<{ url: string; instant: boolean }> {
  const opts = optionsOf(progress);
  if (settings().fileStore !== 'own')
    return { url: await postToLanzou(path, opts.onProgress && ((p) => opts.onProgress?.(p, 0, 0))), instant: false };
  const file = await loadFile(path);
  if (!file) throw new Error(`local file not found: ${path}`);
  return storeOwn(file, fileName(path), opts);
}

/** The same for screens that say their own words when done: "秒传成功" first for an instant upload. */
export async function storeFile(path: string, onProgress?: (percent: number) => void): Promise<string> {
  const { url, instant } = await storeFileAs(path, onProgress);
  if (instant) void message('秒传成功');
  return url;
}
