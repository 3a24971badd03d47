// Packages and other files into this system's own storage (FILE_STORE=own): hashed first, so that
// bytes the storage holds already are not sent again (instant upload, with a proof of possession),
// else uploaded to the storage. Lanzou keeps its own protocol.
import { askInstant, proveInstant, uploadToStorage } from '@/cloud/storage';
import { settings } from '@/app/settings';
import { loadFile, fileName } from '@/native/files';
import { message } from '@/public';
import { hashFile, hashRanges } from './hash';
import { postToLanzou } from './lanzou';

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

/** Stores the file in the system's storage; `instant` when no bytes had to go. */
export async function storeOwn(
  file: Blob,
  name: string,
  onProgress?: (percent: number) => void,
): Promise<{ url: string; instant: boolean }> {
  const safe = storageName(name);
  if (file.size > 0) {
    try {
      const sha256 = await hashFile(file);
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
  const { fileURL } = await uploadToStorage({
    cloudPath: `file/${safe}`,
    file,
    onProgress: (p) => onProgress?.(Math.max(0, Math.min(100, Math.round(Number(p.progress) || 0)))),
  });
  return { url: fileURL, instant: false };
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
