// Cloud paths: relative, slash-separated, made of safe segments. The same check guards what clients
// ask to upload to and what they ask to download, so that no path leaves the files folder.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { AppError, ERR } from '../../contract/errors.js';

// letters and digits of any script, and a few punctuation marks common in file names
const SEGMENT = /^[\p{L}\p{N}\p{M}_\-.()+@~ ,[\]（）【】《》、，！!&=]+$/u;
const MAX_SEGMENTS = 8;
const MAX_SEGMENT_BYTES = 200;
const MAX_PATH_LENGTH = 512;

/** The segments of a safe cloud path, or null. */
export function cloudSegments(p: string): string[] | null {
  if (typeof p !== 'string' || !p || p.length > MAX_PATH_LENGTH) return null;
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (p.startsWith('/') || p.includes('\\') || /[\u0000-\u001f\u007f]/.test(p)) return null;
  const segs = p.split('/');
  if (segs.length > MAX_SEGMENTS) return null;
  for (const s of segs) {
    if (!s || s.startsWith('.') || s.endsWith(' ') || s.startsWith(' ')) return null;
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES || !SEGMENT.test(s)) return null;
  }
  return segs;
}

export function parseCloudPath(p: unknown): string[] {
  const segs = typeof p === 'string' ? cloudSegments(p) : null;
  if (!segs) throw new AppError(ERR.BAD_REQUEST, '文件路径不合法：只能使用相对路径，文件名只能包含文字、数字和 _-.() 等字符');
  return segs;
}

/**
 * Where an upload to the asked path goes: the asked folders, a random folder of its own (so that
 * nobody can guess or overwrite another upload), and the client's file name.
 */
export function finalCloudPath(segs: string[]): string {
  return [...segs.slice(0, -1), randomBytes(12).toString('hex'), segs[segs.length - 1]].join('/');
}

/** The file on disk of a safe cloud path. */
export function diskPath(filesDir: string, cloudPath: string): string {
  const root = path.resolve(filesDir);
  const full = path.resolve(root, ...cloudPath.split('/'));
  if (!full.startsWith(root + path.sep)) throw new AppError(ERR.BAD_REQUEST, '文件路径不合法');
  return full;
}

/** A stored file's address: a path of this site, so that it works at every address the site is opened at. */
export function fileUrl(cloudPath: string): string {
  return `/files/${cloudPath.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The cloud path of one of our file addresses (absolute with our public address, or starting with
 * /files/), or of a bare cloud path; null for anything else (Lanzou links, other hosts).
 */
export function cloudPathOf(publicUrl: string, ref: string): string | null {
  let rest: string | null = null;
  const abs = `${publicUrl}/files/`;
  if (ref.startsWith(abs)) rest = ref.slice(abs.length);
  else if (ref.startsWith('/files/')) rest = ref.slice('/files/'.length);
  else if (!/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('/')) return cloudSegments(ref) ? ref : null;
  if (rest === null) return null;
  rest = rest.split(/[?#]/)[0];
  try {
    const decoded = rest
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
    return cloudSegments(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
