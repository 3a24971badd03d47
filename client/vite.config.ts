// Two flavours from one source: `--mode web` (served at /) and `--mode app` (served at /app/).
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));
const staticDir = path.join(here, 'static');

/** The dev server serves client/static at <base>static/ like the real server does. */
function staticFiles(base: string): Plugin {
  return {
    name: 'zendavo-static',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        for (const prefix of new Set(['/static/', `${base}static/`])) {
          if (!url.startsWith(prefix)) continue;
          const file = path.normalize(path.join(staticDir, decodeURIComponent(url.slice(prefix.length))));
          if (file.startsWith(staticDir + path.sep) && existsSync(file) && statSync(file).isFile()) {
            createReadStream(file).pipe(res);
            return;
          }
        }
        next();
      });
    },
  };
}

// The kit is imported per component, so that each screen's chunk carries what it uses and the entry only
// the shell. <van-*> tags without an import are resolved by the resolver, which adds their styles;
// names imported from 'vant' by hand (components and showToast, showDialog, …) get their styles here.
// Both kinds of import name the kit's index, which imports every component: they are pointed at the
// component's own module instead, so that no chunk is planned around the whole kit.
const vant = VantResolver();

function styleOf(name: string): string | undefined {
  const hit = vant.resolve(/^[A-Z]/.test(name) ? 'Van' + name : name);
  return hit && typeof hit === 'object' && typeof hit.sideEffects === 'string' ? hit.sideEffects : undefined;
}

/** "vant/es/toast/style/index" → "vant/es/toast/index.mjs" */
const moduleOf = (style: string | undefined) => (style ? style.replace(/\/style\/index$/, '/index.mjs') : undefined);

function vantStyles(): Plugin {
  const importFromVant = /(import|export)\s*\{([^}]*)\}\s*from\s*['"]vant(?:\/es)?['"];?/g;
  return {
    name: 'zendavo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(?:ts|vue)(?:$|\?)/.test(id) || !code.includes('vant')) return;
      const styles = new Set<string>();
      const out = code.replace(importFromVant, (whole, kind: string, list: string) => {
        if (/^\s*type\b/.test(list)) return whole;
        const byModule = new Map<string, string[]>();
        for (const part of list.split(',')) {
          const spec = part.trim();
          if (!spec || spec.startsWith('type ')) continue;
          const style = styleOf(spec.split(/\s+as\s+/)[0].trim());
          const mod = moduleOf(style);
          if (!style || !mod) return whole;
          styles.add(style);
          byModule.set(mod, [...(byModule.get(mod) ?? []), spec]);
        }
        return [...byModule].map(([mod, specs]) => `${kind} { ${specs.join(', ')} } from '${mod}';`).join('');
      });
      if (out === code && !styles.size) return;
      return { code: [...styles].map((st) => `import '${st}';`).join('\n') + '\n' + out, map: null };
    },
  };
}

/** The modules of the route that most web visitors open first: a shared item. */
export const SHARE_MODULES = ['pages/share/index.ts', 'pages/share/share.vue'];

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  moduleIds?: readonly string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** Every module that `roots` load before they run (static imports only). */
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    const info = graph.getModuleInfo(id);
    if (!info) return;
    seen.add(id);
    for (const i of info.importedIds) visit(i);
  };
  for (const r of roots) visit(r);
  return seen;
}

const TEMPLATES_DIR = path.join(here, 'widgets', 'templates') + path.sep;

/**
 * Web flavour: what the share screen runs on, beyond the entry, in one chunk (with one stylesheet):
 * on HTTP/1.1 a browser fetches six files at a time, and at a phone network's round trip each further
 * file costs one. That is the share screen's own modules and what two or more templates share; each
 * template keeps only its own code, fetched when an item names it.
 */
function shareChunks(): { name: (id: string, ctx: ModuleGraph) => string | null; debugName: string; priority: number }[] {
  let groups: { entry: Set<string>; share: Set<string> } | undefined;
  const collect = (graph: ModuleGraph) => {
    const entry = staticClosure(graph, [path.join(here, 'index.html'), path.join(here, 'main.ts')]);
    // the bundler's own helpers, which would otherwise be files of their own in front of the entry
    for (const id of ['\0rolldown/runtime.js', '\0vite/modulepreload-polyfill.js', '\0vite/preload-helper.js']) entry.add(id);
    const share = staticClosure(
      graph,
      SHARE_MODULES.map((m) => path.join(here, m)),
    );
    const templates = graph.getModuleInfo(path.join(TEMPLATES_DIR, 'index.ts'))?.dynamicallyImportedIds ?? [];
    const uses = new Map<string, number>();
    for (const t of templates) for (const id of staticClosure(graph, [t])) if (id !== t) uses.set(id, (uses.get(id) ?? 0) + 1);
    for (const [id, n] of uses) if (n > 1) share.add(id);
    for (const id of entry) share.delete(id);
    return { entry, share };
  };
  // the entry's own modules are named too, or the share chunk would take those it depends on
  const member = (which: 'entry' | 'share', chunk: string) => (id: string, graph: ModuleGraph) => {
    groups ??= collect(graph);
    return groups[which].has(id) ? chunk : null;
  };
  return [
    { name: member('entry', 'index'), debugName: 'entry', priority: 2 },
    { name: member('share', 'share'), debugName: 'share', priority: 1 },
  ];
}

/** A chunk's files with everything it imports statically, the CSS of each included. */
export function chunkClosure(bundle: Record<string, { type: string }>, roots: string[]): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (name: string) => {
    const c = bundle[name] as Chunk | undefined;
    if (!c || c.type !== 'chunk' || js.has(name)) return;
    js.add(name);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports) visit(i);
  };
  for (const r of roots) visit(r);
  return { js: [...js], css: [...css] };
}

/**
 * Web flavour: the share route's chunks and styles are asked for by the first HTML, next to the entry,
 * rather than after the entry ran. Every stylesheet comes as a preload that main.ts turns on, so that
 * the HTML's own loading cover paints before any CSS has arrived.
 */
function shareFirst(base: string, flavour: string): Plugin {
  return {
    name: 'zendavo-share-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let out = html.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          '<link rel="preload" as="style" crossorigin href="$1" data-style>',
        );
        if (flavour !== 'web' || !ctx.bundle) return out;
        const bundle = ctx.bundle as unknown as Record<string, { type: string }>;
        const roots = Object.values(bundle)
          .filter(
            (c): c is Chunk =>
              c.type === 'chunk' && SHARE_MODULES.some((m) => (c as Chunk).moduleIds?.some((id) => id.endsWith('/client/' + m))),
          )
          .map((c) => c.fileName);
        const { js, css } = chunkClosure(bundle, roots);
        const present = (f: string) => out.includes(`${base}${f}"`);
        const links = [
          ...js.filter((f) => !present(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...css.filter((f) => !present(f)).map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
        ];
        out = out.replace(/\n\s*<\/head>/, `\n${links.map((l) => `    ${l}\n`).join('')}  </head>`);
        return out;
      },
    },
  };
}

const INLINE_FONT = /url\(["']?data:font\/(woff2?);[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g;

/**
 * The kit's icon font comes base64 inside its stylesheet (a third of the entry's CSS, and it blocks
 * the styles): it goes out as a file of its own, fetched only when an icon shows.
 */
function fontFiles(base: string): Plugin {
  return {
    name: 'zendavo-font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      for (const f of Object.values(bundle)) {
        if (f.type !== 'asset' || !f.fileName.endsWith('.css') || typeof f.source !== 'string') continue;
        f.source = f.source.replace(INLINE_FONT, (_m, ext: string, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: `font.${ext}`, source: Buffer.from(data, 'base64') });
          return `url(${base}${this.getFileName(ref)})`;
        });
      }
    },
  };
}

const COMPRESSIBLE = /\.(?:js|css|svg|json|html)$/;

/**
 * Each text asset also as .gz and .br beside it, which the server sends to browsers that take them.
 * Made from the files as written, after every plugin has had its last say about their contents.
 */
function precompress(): Plugin {
  return {
    name: 'zendavo-precompress',
    apply: 'build',
    writeBundle(opts, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name) || name.endsWith('.html')) continue;
        const file = path.join(opts.dir!, name);
        const src = readFileSync(file);
        if (src.length < 1024) continue;
        writeFileSync(file + '.gz', gzipSync(src, { level: 9 }));
        writeFileSync(
          file + '.br',
          brotliCompressSync(src, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: src.length } }),
        );
      }
    },
  };
}

/**
 * The phone flavour installs as an app: a manifest and a service worker that keeps its shell and
 * hashed assets, so that it opens without a network. The web flavour gets neither (the plugin stays
 * in, disabled, so that the registration module resolves to a no-op there): share pages at the site
 * root are never served by a worker. A new worker waits until the user accepts the update
 * (client/app/pwa.ts), so that one page never mixes the files of two builds.
 */
function installable(flavour: string): Plugin[] {
  return VitePWA({
    disable: flavour !== 'app',
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/app/',
      name: 'Zendavo',
      short_name: 'Zendavo',
      description: '个人网盘与文件分享社区',
      lang: 'zh-CN',
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1989fa',
      background_color: '#ffffff',
      icons: [
        { src: 'static/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // minified and silent whatever NODE_ENV the build runs under (a test run's is "test")
      mode: 'production',
      // the shell and the build's own files; the .gz/.br twins and the bundle manifest are not pages' files
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff,woff2,svg,png}'],
      // every route of the app answers its shell, as the server does
      navigateFallback: '/app/index.html',
      navigateFallbackAllowlist: [/^\/app\//],
      // an icon or a build file opened by its address is that file, not the shell
      navigateFallbackDenylist: [/^\/app\/(?:static|assets)\//, /^\/app\/(?:sw\.js|manifest\.webmanifest)$/],
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          // the tab bar's and the screens' icons: shown offline, refreshed when a network is there.
          // Stored files (/files/), the stand-ins (/sim/) and the API are left to the network.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/app/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'zendavo-static', expiration: { maxEntries: 200 } },
        },
      ],
    },
  });
}

const base0 = (flavour: string) => (flavour === 'app' ? '/app/' : '/');

/**
 * The server's renderer of the share screen's first view (pages/share/first.ts): the same template
 * components, in one file for Node, with everything bundled in, since the server has no build of its own
 * for .vue files. Styles are the browser build's; this one leaves them out.
 */
function renderer(base: string) {
  return {
    root: here,
    base,
    mode: 'web',
    publicDir: false as const,
    plugins: [scopedByContent, components({ resolvers: [vant], dts: false })],
    resolve: { alias: { '@': here.replace(/\/$/, '') } },
    define: { __VUE_OPTIONS_API__: 'false' },
    ssr: { noExternal: true },
    build: {
      ssr: 'pages/share/first.ts',
      outDir: path.join(here, '..', 'dist', 'render'),
      emptyOutDir: true,
      rolldownOptions: { output: { codeSplitting: false, entryFileNames: 'first.js' } },
    },
  };
}

// A component's style scope is named from its file and source alone, not from the build's settings:
// the server's renderer and the browser build must name them alike, whoever built each.
const scopedByContent = vue({ features: { componentIdGenerator: 'filepath-source' } });

export default defineConfig(({ mode, command }) => {
  const flavour = mode === 'app' ? 'app' : 'web';
  if (mode === 'render') return renderer(base0('web'));
  const base = base0(flavour);
  const backend = process.env.ZENDAVO_DEV_BACKEND ?? 'http://localhost:8080';
  return {
    root: here,
    base,
    mode: flavour,
    // client/public holds code, not assets; static files are served from client/static
    publicDir: false,
    plugins: [
      command === 'build' ? scopedByContent : vue(),
      components({ resolvers: [vant], dts: false }),
      vantStyles(),
      staticFiles(base),
      shareFirst(base, flavour),
      fontFiles(base),
      precompress(),
      ...installable(flavour),
    ],
    resolve: { alias: { '@': here.replace(/\/$/, '') } },
    // every component is written with <script setup>: Vue's options API is dead weight in the entry
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir: path.join(here, '..', 'dist', flavour),
      emptyOutDir: true,
      // read by bench/bundle.ts
      manifest: true,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: flavour === 'web' ? { output: { codeSplitting: { groups: shareChunks() } } } : undefined,
    },
    server: {
      proxy: Object.fromEntries(['/api', '/files', '/sim'].map((p) => [p, { target: backend, changeOrigin: true }])),
    },
  };
});
