// Local files of the browser stand-in: a picked or generated Blob lives in memory under a
// `local://<id>/<name>` path, which is what every "local file path" of the app is.
const files = new Map<string, File>();
const lazy = new Map<string, () => Promise<Blob>>();
let seq = 0;

function safeName(name: string): string {
  return (name || 'file').replace(/[\\/]/g, '_');
}

export function registerFile(blob: Blob, name?: string): string {
  const fileName = safeName(name ?? (blob instanceof File ? blob.name : 'file'));
  const id = `${Date.now().toString(36)}${(++seq).toString(36)}`;
  const path = `local://${id}/${fileName}`;
  const file = blob instanceof File && blob.name === fileName ? blob : new File([blob], fileName, { type: blob.type });
  files.set(path, file);
  return path;
}

/** A path whose bytes are fetched on first use (the demo packages of the installed-app list). */
export function registerLazyFile(path: string, load: () => Promise<Blob>): void {
  if (!files.has(path)) lazy.set(path, load);
}

export function isLocalPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('local://');
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function getFile(path: string): File | undefined {
  return files.get(stripFileScheme(path));
}

/** Like getFile, and also loads a lazily registered path. */
export async function loadFile(path: string): Promise<File | undefined> {
  const p = stripFileScheme(path);
  const have = files.get(p);
  if (have) return have;
  const load = lazy.get(p);
  if (!load) return undefined;
  const blob = await load();
  const file = new File([blob], fileName(p), { type: blob.type || 'application/octet-stream' });
  files.set(p, file);
  lazy.delete(p);
  return file;
}

function stripFileScheme(path: string): string {
  return path.startsWith('file://local://') ? path.slice('file://'.length) : path;
}
