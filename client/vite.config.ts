// Two flavours from one source: `--mode web` (served at /) and `--mode app` (served at /app/).
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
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
    plugins: [vue(), staticFiles(base)],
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
