// Hashing for instant uploads: the whole file in a worker, the few proof ranges here.
import { createSHA256, sha256 } from 'hash-wasm';

const BLOCK = 4 * 1024 * 1024;

/** Without workers (tests, old WebViews) the same hashing runs here, block by block. */
async function hashHere(file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  const h = await createSHA256();
  for (let at = 0; at < file.size; at += BLOCK) {
    h.update(new Uint8Array(await file.slice(at, at + BLOCK).arrayBuffer()));
    onProgress?.(Math.round((Math.min(file.size, at + BLOCK) / file.size) * 100));
  }
  return h.digest('hex');
}

/** The file's SHA-256 in hex. */
export function hashFile(file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  if (typeof Worker === 'undefined') return hashHere(file, onProgress);
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./hash.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ progress?: number; sha256?: string; error?: string }>) => {
      if (e.data.progress !== undefined) onProgress?.(e.data.progress);
      else {
        w.terminate();
        if (e.data.sha256) resolve(e.data.sha256);
        else reject(new Error(e.data.error ?? 'hash failed'));
      }
    };
    w.onerror = (err) => {
      w.terminate();
      reject(new Error(err.message || 'hash worker failed'));
    };
    w.postMessage({ file });
  });
}

/** SHA-256 of each inclusive byte range, in order. */
export async function hashRanges(file: Blob, ranges: [number, number][]): Promise<string[]> {
  const out: string[] = [];
  for (const [a, b] of ranges) out.push(await sha256(new Uint8Array(await file.slice(a, b + 1).arrayBuffer())));
  return out;
}
