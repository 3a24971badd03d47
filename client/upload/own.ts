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
const AT_ONCE = 3;
let running = 0;
const waiting: (() => void)[] = [];
async function turn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const CHUNK_BYTES = 5 * 1024 * 1024;

/**
 * A resumable upload (tus): a cut network is retried from the server's offset, and the same file
 * picked again after leaving the app or a reload goes on where it stopped (the library keeps the
 * upload's address under the file's fingerprint). Loaded only when a file goes up.
 */
async function resumable(file: Blob, name: string, sha256: string | null, onProgress?: (percent: number) => void): Promise<string> {
  const tus = await loadTus();
  return new Promise<string>((resolve, reject) => {
    const up = new tus.Upload(file, {
      endpoint: apiUrl('/storage/tus'),
      chunkSize: CHUNK_BYTES,
      retryDelays: [0, 1000, 3000, 5000, 10000, 20000, 30000],
      metadata: { filename: name },
      headers: authHeaders(),
      removeFingerprintOnSuccess: true,
      // by content: a file picked again after a reload has another modification time
      ...(sha256 ? { fingerprint: async () => `zd-tus-${sha256}-${name}` } : {}),
      onProgress: (sent, total) => onProgress?.(total ? Math.floor((sent / total) * 100) : 0),
      onSuccess: (payload) => {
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
  });
}

/** Stores the file in the system's storage; `instant` when no bytes had to go. */
export async function storeOwn(
  file: Blob,
  name: string,
  onProgress?: (percent: number) => void,
): Promise<{ url: string; instant: boolean }> {
  const safe = storageName(name);
  let sha256: string | null = null;
  if (file.size > 0) {
    try {
      sha256 = await hashFile(file);
      const { proofId, ranges } = await askInstant({ sha256, size: file.size, name: safe });
      const r = await proveInstant({ proofId, hashes: await hashRanges(file, ranges) });
      if (r.instant) {
        onProgress?.(100);
        return { url: r.fileURL, instant: true };
      }
    } catch {
      // no instant upload: the bytes go as usual
    }
  }
  return { url: await turn(() => resumable(file, safe, sha256, onProgress)), instant: false };
}

/** Stores a picked local file where FILE_STORE says: the entry's `url`, and whether no bytes went. */
export async function storeFileAs(path: string, onProgress?: (percent: number) => void): Promise<{ url: string; instant: boolean }> {
  if (settings().fileStore !== 'own') return { url: await postToLanzou(path, onProgress), instant: false };
  const file = await loadFile(path);
  if (!file) throw new Error(`local file not found: ${path}`);
  return storeOwn(file, fileName(path), onProgress);
}

/** The same for screens that say their own words when done: "秒传成功" first for an instant upload. */
export async function storeFile(path: string, onProgress?: (percent: number) => void): Promise<string> {
  const { url, instant } = await storeFileAs(path, onProgress);
  if (instant) void message('秒传成功');
  return url;
}
