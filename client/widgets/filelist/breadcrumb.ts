// The breadcrumb of opened folders. It records the order in which folders were opened, not the
// stored nesting: a folder opened from search results is appended after the folder that was current.
export interface Crumb {
  name: string;
  /** the folder this element leads to; "/" is the top level */
  up: string;
}

export const TOP = '/';

export function homePath(): Crumb[] {
  return [{ name: '主页', up: TOP }];
}

export function enterFolder(path: Crumb[], folder: { _id: string; title?: unknown }): { path: Crumb[]; up: string } {
  return { path: [...path, { name: String(folder.title ?? ''), up: folder._id }], up: folder._id };
}

/** Tap on element k: null when it already is the folder shown. */
export function cutPath(path: Crumb[], k: number, current: string): { path: Crumb[]; up: string } | null {
  const el = path[k];
  if (!el || el.up === current) return null;
  return { path: path.slice(0, k + 1), up: el.up };
}

/** Back key: one level up, or null at the top level (the key then leaves). */
export function climb(path: Crumb[], current: string): { path: Crumb[]; up: string } | null {
  if (current === TOP || path.length < 2) return null;
  return { path: path.slice(0, -1), up: path[path.length - 2].up };
}

/** A folder screen: its breadcrumb and the way it opens a folder. */
export interface FolderWalker {
  path: Crumb[];
  setUp(up: string): unknown;
}

/** Takes a step of the breadcrumb on the screen; false when there is none (see cutPath, climb). */
export function walk(screen: FolderWalker, step: { path: Crumb[]; up: string } | null): boolean {
  if (!step) return false;
  screen.path = step.path;
  screen.setUp(step.up);
  return true;
}
