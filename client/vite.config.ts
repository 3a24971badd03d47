// Two flavours from one source: `--mode web` (served at /) and `--mode app` (served at /app/).
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';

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
const vant = VantResolver();

function styleOf(name: string): string | undefined {
  const hit = vant.resolve(/^[A-Z]/.test(name) ? 'Van' + name : name);
  return hit && typeof hit === 'object' && typeof hit.sideEffects === 'string' ? hit.sideEffects : undefined;
}

function vantStyles(): Plugin {
  const importFromVant = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;
  return {
    name: 'zendavo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(?:ts|vue)(?:$|\?)/.test(id) || !code.includes('vant')) return;
      const styles = new Set<string>();
      for (const m of code.matchAll(importFromVant)) {
        if (/^\s*type\b/.test(m[1])) continue;
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]?.trim();
          const style = name && !name.startsWith('type ') ? styleOf(name) : undefined;
          if (style) styles.add(style);
        }
      }
      if (!styles.size) return;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const flavour = mode === 'app' ? 'app' : 'web';
  const base = flavour === 'app' ? '/app/' : '/';
  const backend = process.env.ZENDAVO_DEV_BACKEND ?? 'http://localhost:8080';
  return {
    root: here,
    base,
    mode: flavour,
    // client/public holds code, not assets; static files are served from client/static
    publicDir: false,
    plugins: [vue(), components({ resolvers: [vant], dts: false }), vantStyles(), staticFiles(base)],
    resolve: { alias: { '@': here.replace(/\/$/, '') } },
    build: {
      outDir: path.join(here, '..', 'dist', flavour),
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
    },
    server: {
      proxy: Object.fromEntries(['/api', '/files', '/sim'].map((p) => [p, { target: backend, changeOrigin: true }])),
    },
  };
});
