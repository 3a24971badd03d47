// The first HTML of a shared item's page (a short link or /pages/share/share?id=…) carries the
// replies of the reads the page makes at start, and preloads the item's template, so that a visitor
// on a slow network waits for the files alone, not for three more round trips after them. Each read
// goes through the API itself, as a visitor without session or grant: the rules hide what they hide
// from anyone, and a signed-in visitor's client reads again for itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  linkRequest,
  replyKey,
  shareRequests,
  FIRST_REPLIES_ELEMENT,
  FIRST_VIEW_ELEMENT,
  type FirstReply,
  type FirstRequest,
} from '../../contract/first.js';
import { SECRET_OPTIONS } from '../rules/index.js';

export interface Manifest {
  [key: string]: { file: string; imports?: string[]; css?: string[] };
}

/** A read of a settings record that is a secret: never embedded, whatever the rules answer. */
function secret(r: FirstRequest): boolean {
  const where =
    r.body?.collection === 'options' ? ((r.body as { where?: { field?: unknown; value?: unknown } }).where ?? undefined) : undefined;
  return where?.field === 'name' && SECRET_OPTIONS.includes(String(where.value));
}

async function ask(app: FastifyInstance, req: FastifyRequest, r: FirstRequest): Promise<FirstReply | null> {
  if (secret(r)) return null;
  const res = await app.inject({
    method: r.method,
    url: '/api' + r.path,
    // the host decides the stand-ins' addresses in the settings
    headers: { host: req.headers.host ?? 'localhost', ...(r.body ? { 'content-type': 'application/json' } : {}) },
    payload: r.body ? JSON.stringify(r.body) : undefined,
  });
  if (res.statusCode !== 200) return null;
  return { key: replyKey(r.method, r.path, r.body), body: res.json() };
}

/** The replies for a share page opened by short-link code or by item id, and the item's template. */
export async function shareReplies(
  app: FastifyInstance,
  req: FastifyRequest,
  by: { code?: string; id?: string },
): Promise<{ replies: FirstReply[]; openup: string | null; item: Record<string, unknown> | null }> {
  const replies: FirstReply[] = [];
  let id = by.id;
  if (by.code !== undefined) {
    const link = await ask(app, req, linkRequest(by.code));
    if (!link) return { replies, openup: null, item: null };
    replies.push(link);
    const linked = (link.body as { data?: { item_id?: unknown } | null }).data?.item_id;
    id = typeof linked === 'string' && linked ? linked : undefined;
  }
  // an unknown link still reads the settings and options at start
  const asks = shareRequests(id ?? '').filter((r) => id !== undefined || r.body?.collection !== 'item');
  const got = await Promise.all(asks.map((r) => ask(app, req, r)));
  let openup: string | null = null;
  let item: Record<string, unknown> | null = null;
  got.forEach((r, i) => {
    if (!r) return;
    replies.push(r);
    const q = asks[i].body;
    if (q?.collection !== 'item' || q.action !== 'get') return;
    const data = (r.body as { data?: Record<string, unknown> | null }).data;
    if (!data || typeof data !== 'object') return;
    item = { ...data, _id: data._id ?? id };
    if (typeof data.openup === 'string') openup = data.openup;
  });
  return { replies, openup, item };
}

/** JSON that cannot end the script element it sits in, nor open markup. */
function inScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The files a template's chunk needs that the page has not asked for yet. */
export function templatePreloads(manifest: Manifest, openup: string | null, html: string, base: string): string[] {
  if (!openup || !/^[A-Za-z0-9_]+$/.test(openup)) return [];
  const key = `widgets/templates/${openup}.vue`;
  if (!manifest[key]) return [];
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (k: string) => {
    const e = manifest[k];
    if (!e || js.has(e.file)) return;
    js.add(e.file);
    for (const c of e.css ?? []) css.add(c);
    for (const i of e.imports ?? []) visit(i);
  };
  visit(key);
  const fresh = (f: string) => !html.includes(`"${base}${f}"`);
  return [
    ...[...js].filter(fresh).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
    ...[...css].filter(fresh).map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
  ];
}

/**
 * The page's HTML with the replies and preloads put in before the end of its head, and the first view
 * (markup rendered here) painted over the loading cover. With a first view the styles are stylesheets
 * from the start, not preloads the entry turns on: the view must not paint unstyled. Its box is laid
 * out as the share screen's own (.share: a column the template fills), so the take-over does not move it.
 */
export function withFirst(
  html: string,
  replies: FirstReply[],
  preloads: string[],
  view?: string | null,
  styles?: (href: string) => string | null,
): string {
  const parts = [...preloads];
  if (replies.length) parts.push(`<script type="application/json" id="${FIRST_REPLIES_ELEMENT}">${inScript(replies)}</script>`);
  if (!parts.length && !view) return html;
  const at = html.indexOf('</head>');
  const body = html.indexOf('<body>');
  if (at < 0) return html;
  let out = html.slice(0, at) + parts.join('\n') + '\n' + html.slice(at);
  if (!view || body < 0) return out;
  // Each style comes inside the page where it can be read (one round trip fewer on a slow link); the
  // disabled link that stays behind is not fetched, and tells the chunk loader the file is there.
  out = out.replace(/<link rel="preload" as="style" crossorigin href="([^"]+)"(?: data-style)?>/g, (_m, href: string) => {
    const css = styles?.(href);
    const link = `<link rel="stylesheet" crossorigin href="${href}"`;
    return css && !/<\/style/i.test(css) ? `<style>${css}</style>${link} disabled>` : `${link}>`;
  });
  // On a thin link the scripts would share it with the styles the view waits for, so they are asked
  // for by a classic script at the end of the body, which the browser runs once those styles are in,
  // and which waits for the view's first paint.
  const later: string[] = [];
  out = out.replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_m, href: string) => {
    later.push(`l(${JSON.stringify(href)})`);
    return '';
  });
  out = out.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g, (_m, src: string) => {
    later.unshift(`s(${JSON.stringify(src)})`);
    return '';
  });
  const box =
    `<style>#${FIRST_VIEW_ELEMENT}{position:fixed;inset:0;z-index:3001;overflow:auto;background:#fff;display:flex;flex-direction:column}` +
    `#${FIRST_VIEW_ELEMENT}>.tpl{flex:1 0 auto}</style>`;
  const b = out.indexOf('<body>') + '<body>'.length;
  out = out.slice(0, b) + `\n    ${box}<div id="${FIRST_VIEW_ELEMENT}">${view}</div>` + out.slice(b);
  if (!later.length) return out;
  const load =
    '<script>(function(){var h=document.head;function e(t,a){var x=document.createElement(t);x.crossOrigin="";for(var k in a)x[k]=a[k];h.appendChild(x)}' +
    'function s(u){e("script",{type:"module",src:u})}function l(u){e("link",{rel:"modulepreload",href:u})}' +
    // after the first paint: on a fast link the scripts would otherwise run before it
    `requestAnimationFrame(function(){setTimeout(function(){${later.join(';')}},0)})})()</script>`;
  const end = out.lastIndexOf('</body>');
  return end < 0 ? out : out.slice(0, end) + load + '\n  ' + out.slice(end);
}
