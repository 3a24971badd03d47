// The two client builds: the web flavour at / (routes /pages/<n>/<n> and short links /<code>) and the
// phone flavour at /app/, each a single-page app whose routes all answer its index.html. Hashed
// assets are cached for good and sent precompressed; index.html never cached, so a new build is picked
// up at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../context.js';
import { shareReplies, templatePreloads, withFirst, type Manifest } from './first.js';
import { firstView } from './render.js';

// the repository's folder: two up from this source, one up from the built server (dist-server/)
const ROOT = repositoryRoot(path.dirname(fileURLToPath(import.meta.url)));
function repositoryRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..');
  }
}
const CLIENT_DIR = path.join(ROOT, 'client');
const STATIC_DIR = path.join(CLIENT_DIR, 'static');
const FLAVOURS = ['web', 'app'] as const;
export type Flavour = (typeof FLAVOURS)[number];

export function distDir(flavour: Flavour): string {
  return path.join(ROOT, 'dist', flavour);
}

/** The newest change to `folder`'s sources, contract/ and the package files (tests aside); 0 without sources. */
function newestSource(root: string, folder: string): number {
  let newest = 0;
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && e.name !== 'testing') walk(p);
      } else if (!e.name.endsWith('.test.ts')) {
        newest = Math.max(newest, statSync(p).mtimeMs);
      }
    }
  };
  walk(path.join(root, folder));
  walk(path.join(root, 'contract'));
  for (const f of ['package.json', 'package-lock.json']) {
    const p = path.join(root, f);
    if (existsSync(p)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** The newest change to what the client builds are made from. */
const newestClientSource = (root = ROOT): number => newestSource(root, 'client');

function builtAt(flavour: Flavour, root: string): number {
  const f = path.join(root, 'dist', flavour, 'index.html');
  return existsSync(f) ? statSync(f).mtimeMs : -Infinity;
}

/** Flavours whose build is missing or older than a client source. */
export function staleBuilds(flavours: readonly Flavour[] = FLAVOURS, root = ROOT): Flavour[] {
  const newest = newestClientSource(root);
  return flavours.filter((f) => builtAt(f, root) < newest);
}

/** (Re)builds each flavour that is missing or stale (vite is a build-time tool: loaded only then). */
export async function ensureClientBuilds(flavours: readonly Flavour[] = FLAVOURS): Promise<void> {
  const stale: (Flavour | 'render')[] = staleBuilds(flavours);
  // the server's renderer of the share page's first view goes with the web flavour
  const renderer = path.join(ROOT, 'dist', 'render', 'first.js');
  // (built with it, in the same settings: the two must name the components' styles alike)
  if (stale.includes('web') || (flavours.includes('web') && (!existsSync(renderer) || statSync(renderer).mtimeMs < newestClientSource())))
    stale.push('render');
  for (const flavour of stale) {
    let vite: typeof import('vite');
    try {
      vite = await import('vite');
    } catch {
      if (flavour === 'render' || existsSync(path.join(distDir(flavour), 'index.html'))) continue;
      throw new Error(`the ${flavour} client build is missing and vite is not installed: run "npm run build"`);
    }
    await vite.build({
      configFile: path.join(CLIENT_DIR, 'vite.config.ts'),
      mode: flavour,
      logLevel: 'warn',
    });
  }
}

const ADMIN_DIR = path.join(ROOT, 'admin');
const ADMIN_DIST = path.join(ROOT, 'dist', 'admin');

/** The newest change to what the console's build is made from. */
const newestAdminSource = (root = ROOT): number => newestSource(root, 'admin');

/** Whether the console's build is missing or older than one of its sources. */
function adminBuildStale(root = ROOT): boolean {
  const f = path.join(root, 'dist', 'admin', 'index.html');
  return (existsSync(f) ? statSync(f).mtimeMs : -Infinity) < newestAdminSource(root);
}

/** (Re)builds the operator console when it is missing or stale, as ensureClientBuilds does the app. */
export async function ensureAdminBuild(): Promise<void> {
  if (!adminBuildStale()) return;
  let vite: typeof import('vite');
  try {
    vite = await import('vite');
  } catch {
    if (existsSync(path.join(ADMIN_DIST, 'index.html'))) return;
    throw new Error('the operator console build is missing and vite is not installed: run "npm run build"');
  }
  await vite.build({ configFile: path.join(ADMIN_DIR, 'vite.config.ts'), logLevel: 'warn' });
}

/** Paths that belong to the server, never to a client route. */
const RESERVED = new Set(['api', 'files', 'sim', 'static', 'app', 'assets', 'admin']);
/** what a short-link code may look like */
const CODE = /^[0-9A-Za-z_-]{1,64}$/;

const STATIC_TYPES = /\.(png|jpe?g|gif|webp|svg|ico|apk|ipa|zip|json|txt|mp4|mp3|pdf|woff2?)$/i;

export async function registerClientRoutes(app: FastifyInstance, _ctx: Ctx): Promise<void> {
  await ensureClientBuilds();
  await ensureAdminBuild();

  let decorated = false;
  const serve = async (prefix: string, root: string, opts: { immutable: boolean; filter?: RegExp }) => {
    await app.register(fastifyStatic, {
      root,
      prefix,
      // the build writes .br and .gz beside each text asset
      preCompressed: opts.immutable,
      decorateReply: !decorated,
      index: false,
      cacheControl: !opts.immutable,
      maxAge: opts.immutable ? undefined : 3600 * 1000,
      setHeaders: opts.immutable ? (reply) => void reply.header('Cache-Control', 'public, max-age=31536000, immutable') : undefined,
      allowedPath: opts.filter ? (p) => opts.filter!.test(p) : undefined,
    });
    decorated = true;
  };
  await serve('/assets/', path.join(distDir('web'), 'assets'), { immutable: true });
  await serve('/app/assets/', path.join(distDir('app'), 'assets'), { immutable: true });
  await serve('/admin/assets/', path.join(ADMIN_DIST, 'assets'), { immutable: true });
  await serve('/static/', STATIC_DIR, { immutable: false, filter: STATIC_TYPES });
  await serve('/app/static/', STATIC_DIR, { immutable: false, filter: STATIC_TYPES });

  const send = (reply: FastifyReply, html: string) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  const sendIndex = (flavour: Flavour | 'admin') => async (_req: unknown, reply: FastifyReply) =>
    send(reply, await readFile(path.join(flavour === 'admin' ? ADMIN_DIST : distDir(flavour), 'index.html'), 'utf8'));
  const web = sendIndex('web');
  const phone = sendIndex('app');

  // a rebuild while the server runs is picked up by the next page
  let manifest: { at: number; value: Manifest } | undefined;
  const webManifest = async (): Promise<Manifest> => {
    const file = path.join(distDir('web'), '.vite', 'manifest.json');
    const at = existsSync(file) ? statSync(file).mtimeMs : 0;
    if (!manifest || manifest.at !== at) manifest = { at, value: at ? (JSON.parse(await readFile(file, 'utf8')) as Manifest) : {} };
    return manifest.value;
  };
  // a built stylesheet's name holds its content's hash: read once, kept while the server runs
  const styleText = new Map<string, string>();
  const readStyle = async (href: string): Promise<void> => {
    if (styleText.has(href) || !/^\/assets\/[\w.-]+\.css$/.test(href)) return;
    const text = await readFile(path.join(distDir('web'), href), 'utf8').catch(() => null);
    if (text !== null) styleText.set(href, text);
  };
  /** The web page of a shared item, with the replies of its start inside. */
  const sharePage = async (req: FastifyRequest, reply: FastifyReply, by: { code?: string; id?: string }) => {
    const html = await readFile(path.join(distDir('web'), 'index.html'), 'utf8');
    try {
      const { replies, openup, item } = await shareReplies(app, req, by);
      const view = await firstView(path.join(ROOT, 'dist'), openup, item).catch((err: unknown) => {
        req.log.warn({ err }, 'share page without its first view');
        return null;
      });
      const preloads = templatePreloads(await webManifest(), openup, html, '/');
      if (view)
        await Promise.all(
          [html, ...preloads].flatMap((h) => [...h.matchAll(/href="(\/assets\/[^"]+\.css)"/g)].map((m) => readStyle(m[1]))),
        );
      return send(
        reply,
        withFirst(html, replies, preloads, view, (href) => styleText.get(href) ?? null),
      );
    } catch (err) {
      req.log.warn({ err }, 'share page without its first replies');
      return send(reply, html);
    }
  };

  app.get('/', web);
  app.get('/index.html', web);
  app.get('/pages/share/share', async (req, reply) => {
    const { id } = req.query as { id?: unknown };
    return typeof id === 'string' && id ? sharePage(req, reply, { id }) : web(req, reply);
  });
  app.get('/pages/*', web);
  app.get('/:code', async (req, reply) => {
    const { code } = req.params as { code: string };
    if (RESERVED.has(code) || !CODE.test(code)) {
      return reply.code(404).send({ code: 'NOT_FOUND', msg: '页面不存在' });
    }
    return sharePage(req, reply, { code });
  });
  // The phone flavour's worker and manifest. Never cached by the browser: a new build's worker is
  // found at the next visit, and the worker itself decides when its files replace the old ones.
  const appFile = (name: string, type: string) => async (_req: unknown, reply: FastifyReply) => {
    const file = path.join(distDir('app'), name);
    if (!existsSync(file)) return reply.code(404).send({ code: 'NOT_FOUND', msg: '页面不存在' });
    return reply
      .header('Cache-Control', 'no-cache')
      .type(type)
      .send(await readFile(file));
  };
  app.get('/app/sw.js', appFile('sw.js', 'text/javascript; charset=utf-8'));
  app.get('/app/manifest.webmanifest', appFile('manifest.webmanifest', 'application/manifest+json; charset=utf-8'));
  app.get('/app', async (_req, reply) => reply.redirect('/app/'));
  app.get('/app/', phone);
  app.get('/app/*', phone);
  const operatorConsole = sendIndex('admin');
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', operatorConsole);
}
