// zz-mbrowser stand-in: a full-screen overlay with an iframe. The pages it shows are same-origin
// stand-ins, so each load can report the frame's address and its cookie text.
export interface PageChange {
  /**
   * `url` is the address the frame ended on, redirects included; `cookie` stays empty when the
   * page belongs to another origin.
   */
  data: { url: string; cookie: string };
}
type Handler = (e: PageChange) => void;

let overlay: HTMLDivElement | null = null;
/**
 * A set, so a handler added twice still runs once per load.
 */
const handlers = new Set<Handler>();

/**
 * Returns true when the page showed cookies, which tells the caller to reload. A cookie goes away
 * only under the path it was set with, and `doc.cookie` doesn't reveal that path, so each name is
 * expired at every level: `/a/b.html` gives `/`, `/a` and `/a/b.html`.
 */
function expireCookies(doc: Document, url: URL): boolean {
  const names = doc.cookie
    .split(';')
    .map((c) => c.split('=')[0].trim())
    .filter(Boolean);
  if (!names.length) return false;
  const segments = url.pathname.split('/').filter(Boolean);
  const paths = ['/', ...segments.map((_, i) => '/' + segments.slice(0, i + 1).join('/'))];
  for (const name of names) {
    for (const path of paths) {
      doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}`;
    }
  }
  return true;
}

/**
 * Replaces an overlay that is still open but keeps the handlers, so listeners may be added before
 * or after this call.
 */
export function open(options: { url: string; initCookie?: boolean }): void {
  overlay?.remove();
  const root = document.createElement('div');
  root.className = 'zz-mbrowser';
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;';
  const bar = document.createElement('div');
  bar.style.cssText = 'height:44px;display:flex;align-items:center;padding:0 12px;border-bottom:1px solid #eee;font-size:15px;gap:12px;';
  const back = document.createElement('button');
  back.type = 'button';
  back.textContent = '关闭';
  back.style.cssText = 'border:none;background:none;color:#1989fa;font-size:15px;padding:4px 0;';
  back.addEventListener('click', close);
  const title = document.createElement('span');
  title.style.cssText = 'flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;color:#333;';
  bar.append(back, title);
  const frame = document.createElement('iframe');
  frame.style.cssText = 'flex:1;border:none;width:100%;';
  // Cleared at the first real page, so the cookie reset and its reload happen at most once and
  // cannot loop. The load that triggers the reload is not reported to the handlers.
  let fresh = options.initCookie === true;
  frame.addEventListener('load', () => {
    let url = '';
    let cookie = '';
    try {
      const win = frame.contentWindow!;
      url = win.location.href;
      // Inserting an iframe without an address can fire a load for the blank page; it is ignored
      // and leaves `fresh` set for the real one.
      if (url === 'about:blank') return;
      const doc = win.document;
      if (fresh) {
        fresh = false;
        // start from an empty cookie store: drop what the stand-in pages had set, then reload
        if (expireCookies(doc, new URL(url))) {
          win.location.reload();
          return;
        }
      }
      cookie = doc.cookie;
      title.textContent = doc.title || url;
    } catch {
      url = frame.src; // another origin: the address only
    }
    if (url === 'about:blank') return;
    // Iterates over a copy, so a handler that calls `close` doesn't stop the others from getting
    // this event.
    for (const h of [...handlers]) h({ data: { url, cookie } });
  });
  root.append(bar, frame);
  document.body.appendChild(root);
  overlay = root;
  frame.src = options.url;
}

export function addEventListener(event: string, handler: Handler): void {
  if (event === 'pageChange') handlers.add(handler);
}

export function removeEventListener(event: string, handler: Handler): void {
  if (event === 'pageChange') handlers.delete(handler);
}

/** Closes the browser; the page-change listeners end with it. */
export function close(): void {
  overlay?.remove();
  overlay = null;
  handlers.clear();
}
