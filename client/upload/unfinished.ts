// Uploads to the own storage that did not finish (a reload, leaving the app, a network that stayed
// away), kept in this browser so that the Files tab can offer "继续上传" on return. The bytes already
// sent stay on the server under the upload's address; tus-js-client keeps that address under the
// upload's fingerprint, and this list says which file it was and where it was going.

export type UnfinishedKind = 'apk' | 'other';

export interface Unfinished {
  /** the upload's fingerprint (content hash and name) */
  key: string;
  name: string;
  size: number;
  /** the local path it was picked as: readable again only while that file is still at hand */
  path: string;
  /** the folder it goes into */
  up: string;
  kind: UnfinishedKind;
  at: number;
}

const STORE_KEY = 'zd-unfinished-uploads';
/** a partial upload is swept by the server after a few hours; older rows are no use */
const KEEP_MS = 3 * 60 * 60 * 1000;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(): Unfinished[] {
  try {
    const rows = JSON.parse(storage()?.getItem(STORE_KEY) ?? '[]') as unknown;
    return Array.isArray(rows) ? (rows as Unfinished[]).filter((r) => r && typeof r.key === 'string') : [];
  } catch {
    return [];
  }
}

function write(rows: Unfinished[]): void {
  try {
    if (rows.length) storage()?.setItem(STORE_KEY, JSON.stringify(rows));
    else storage()?.removeItem(STORE_KEY);
  } catch {
    // a full or closed storage: the upload still runs, it is only not offered again
  }
}

/** Uploads started and not finished, oldest first, without those too old to resume. */
export function unfinishedUploads(now = Date.now()): Unfinished[] {
  return read().filter((r) => now - r.at < KEEP_MS);
}

export function rememberUpload(row: Unfinished): void {
  write([...read().filter((r) => r.key !== row.key), row]);
}

export function forgetUpload(key: string): void {
  write(read().filter((r) => r.key !== key));
}

/** The uploads running in this page now: they are not offered again while they run. */
export const activeUploads = new Set<string>();
