// The share screen's first view, painted in the server by the client's own renderer build
// (dist/render/first.js, from `npm run build`). Without that build, or when it fails, the page is
// sent as before: the loading cover, then the browser renders.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Render = (openup: string, rec: Record<string, unknown>) => Promise<string | null>;

const SAFE_OPENUP = /^[A-Za-z0-9_]+$/;

let loaded: { at: number; render: Render | null } | undefined;

async function renderer(file: string): Promise<Render | null> {
  const at = existsSync(file) ? statSync(file).mtimeMs : 0;
  if (loaded?.at === at) return loaded.render;
  let render: Render | null = null;
  if (at) {
    // a rebuild is a new module: the query keeps the import cache from handing back the old one
    const mod = (await import(`${pathToFileURL(file).href}?at=${at}`)) as { renderFirst?: Render };
    render = typeof mod.renderFirst === 'function' ? mod.renderFirst : null;
  }
  loaded = { at, render };
  return render;
}

/** The first view of a shared item for an anonymous visitor; null when it is not to be painted here. */
export async function firstView(dist: string, openup: string | null, rec: Record<string, unknown> | null): Promise<string | null> {
  // a protected entry shows its password dialog, as before
  if (!rec || !openup || !SAFE_OPENUP.test(openup) || rec.password_mode === true) return null;
  const file = path.join(dist, 'render', 'first.js');
  // a renderer older than the web build may name the components' styles otherwise: not used then
  const web = path.join(dist, 'web', 'index.html');
  if (!existsSync(file) || (existsSync(web) && statSync(file).mtimeMs < statSync(web).mtimeMs)) return null;
  const render = await renderer(file);
  return render ? await render(openup, rec) : null;
}
