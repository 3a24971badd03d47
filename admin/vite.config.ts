// The operator console's build: served at /admin/ from dist/admin. Nothing here reaches the phone
// and web flavours' builds (client/vite.config.ts).
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));

/** .gz and .br beside each text asset, which the server sends to browsers that take them. */
function precompress(): Plugin {
  return {
    name: 'zendavo-admin-precompress',
    apply: 'build',
    writeBundle(opts, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(?:js|css|svg|json)$/.test(name)) continue;
        const file = path.join(opts.dir!, name);
        const src = readFileSync(file);
        if (src.length < 1024) continue;
        writeFileSync(file + '.gz', gzipSync(src, { level: 9 }));
        writeFileSync(file + '.br', brotliCompressSync(src));
      }
    },
  };
}

export default defineConfig(() => {
  const backend = process.env.ZENDAVO_DEV_BACKEND ?? 'http://localhost:8080';
  return {
    root: here,
    base: '/admin/',
    publicDir: false,
    plugins: [vue(), precompress()],
    define: { __VUE_OPTIONS_API__: 'true' },
    build: {
      outDir: path.join(here, '..', 'dist', 'admin'),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2500,
    },
    server: {
      proxy: Object.fromEntries(['/api', '/files', '/static'].map((p) => [p, { target: backend, changeOrigin: true }])),
    },
  };
});
