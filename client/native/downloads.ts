// The download facility of the browser stand-in: fetch with progress. The task list lives in
// localStorage under "_downloads/<id>" so that it survives reloads; the bytes go to IndexedDB,
// keyed by the task's filename, so that the document opener can open them later.
export type DownloadState = 'pending' | 'downloading' | 'finished' | 'failed';

export interface DownloadOptions {
  /** where the file is saved, as "_downloads/" + name */
  filename: string;
  icon?: string;
  id?: string;
}

interface TaskData {
  id: string;
  url: string;
  filename: string;
  options: DownloadOptions;
  state: DownloadState;
  downloadedSize: number;
  totalSize: number;
  createdAt: number;
  error?: string;
}

type Listener = (task: DownloadTask, status: number) => void;

const KEY = '_downloads/';
const DB_NAME = 'zendavo-downloads';
const STORE = 'files';

export class DownloadTask implements TaskData {
  id!: string;
  url!: string;
  filename!: string;
  options!: DownloadOptions;
  state!: DownloadState;
  downloadedSize = 0;
  totalSize = 0;
  createdAt!: number;
  error?: string;
  private listeners = new Set<Listener>();
  private done?: Listener;
  private abort?: AbortController;

  constructor(data: TaskData, done?: Listener) {
    Object.assign(this, data);
    this.done = done;
  }

  addEventListener(event: 'statechanged', l: Listener): void {
    if (event === 'statechanged') this.listeners.add(l);
  }

  removeEventListener(event: 'statechanged', l: Listener): void {
    this.listeners.delete(l);
  }

  toJSON(): TaskData {
    const { id, url, filename, options, state, downloadedSize, totalSize, createdAt, error } = this;
    return { id, url, filename, options, state, downloadedSize, totalSize, createdAt, error };
  }

  private emit(status: number) {
    save(this);
    for (const l of [...this.listeners]) l(this, status);
  }

  start(): void {
    if (this.state !== 'pending') return;
    this.state = 'downloading';
    this.abort = new AbortController();
    this.emit(0);
    void this.run(this.abort.signal);
  }

  cancel(): void {
    this.abort?.abort();
  }

  private async run(signal: AbortSignal) {
    let status = 0;
    try {
      const res = await fetch(this.url, { signal });
      status = res.status;
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      // a compressed body's length is not the length of the bytes read: the total stays unknown
      const encoding = res.headers.get('content-encoding');
      this.totalSize = encoding && encoding !== 'identity' ? 0 : Number(res.headers.get('content-length')) || 0;
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let last = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        this.downloadedSize += value.length;
        if (this.totalSize && this.downloadedSize > this.totalSize) this.totalSize = 0;
        const now = Date.now();
        if (now - last > 100) {
          last = now;
          this.emit(0);
        }
      }
      if (!this.totalSize || this.totalSize < this.downloadedSize) this.totalSize = this.downloadedSize;
      const type = res.headers.get('content-type') || 'application/octet-stream';
      await putBlob(this.filename, new Blob(chunks as BlobPart[], { type }));
      this.state = 'finished';
      this.emit(200);
      this.done?.(this, 200);
    } catch (e) {
      if (!tasks.has(this.id)) return; // removed while running
      this.state = 'failed';
      this.error = (e as Error).message;
      this.emit(status || 0);
      this.done?.(this, status || 0);
    }
  }
}

const tasks = new Map<string, DownloadTask>();
let loaded = false;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function save(t: DownloadTask) {
  if (tasks.has(t.id)) storage()?.setItem(KEY + t.id, JSON.stringify(t.toJSON()));
}

function load() {
  if (loaded) return;
  loaded = true;
  const s = storage();
  if (!s) return;
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (!k?.startsWith(KEY)) continue;
    try {
      const data = JSON.parse(s.getItem(k)!) as TaskData;
      // a download cut off by a reload does not resume: it stays below 100 %
      if (data.state === 'downloading' || data.state === 'pending') {
        data.state = 'failed';
        data.error = 'interrupted';
      }
      const t = new DownloadTask(data);
      tasks.set(t.id, t);
      s.setItem(k, JSON.stringify(t.toJSON()));
    } catch {
      s.removeItem(k);
    }
  }
}

function uniqueFilename(filename: string): string {
  const taken = new Set([...tasks.values()].map((t) => t.filename));
  if (!taken.has(filename)) return filename;
  const dot = filename.lastIndexOf('.');
  const slash = filename.lastIndexOf('/');
  const [stem, ext] = dot > slash ? [filename.slice(0, dot), filename.slice(dot)] : [filename, ''];
  for (let n = 1; ; n++) {
    const candidate = `${stem}(${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Creates a task (not started; call start()). `done` runs once it finished or failed. */
export function create(url: string, options: DownloadOptions, done?: Listener): DownloadTask {
  load();
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const filename = uniqueFilename(options.filename);
  // strictly after every task there is: two started in one millisecond keep the order they came in
  // (the random part of the id would otherwise decide it)
  const createdAt = Math.max(Date.now(), ...[...tasks.values()].map((x) => x.createdAt + 1));
  const t = new DownloadTask(
    { id, url, filename, options: { ...options, filename }, state: 'pending', downloadedSize: 0, totalSize: 0, createdAt },
    done,
  );
  tasks.set(id, t);
  save(t);
  return t;
}

/** All tasks of the app, in creation order. */
export function list(): DownloadTask[] {
  load();
  return [...tasks.values()].sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
}

export function get(id: string): DownloadTask | undefined {
  load();
  return tasks.get(id);
}

export function remove(id: string): void {
  load();
  const t = tasks.get(id);
  if (!t) return;
  tasks.delete(id);
  t.cancel();
  storage()?.removeItem(KEY + id);
  void deleteBlob(t.filename);
}

/** Removes every task and its downloaded file; running downloads are stopped. */
export function clear(): void {
  for (const t of list()) remove(t.id);
}

// ------------------------------------------------------------------ bytes in IndexedDB

function openDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(undefined);
  });
}

async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  const db = await openDb();
  if (!db) return undefined;
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = fn(tx.objectStore(STORE));
    tx.oncomplete = () => {
      db.close();
      resolve(req.result);
    };
    tx.onerror = () => {
      db.close();
      reject(tx.error);
    };
  });
}

async function putBlob(filename: string, blob: Blob): Promise<void> {
  await withStore('readwrite', (s) => s.put(blob, filename));
}

async function deleteBlob(filename: string): Promise<void> {
  await withStore('readwrite', (s) => s.delete(filename)).catch(() => undefined);
}

/** The bytes of a finished download. */
export async function readFile(filename: string): Promise<Blob | undefined> {
  return (await withStore<Blob>('readonly', (s) => s.get(filename) as IDBRequest<Blob>)) ?? undefined;
}
