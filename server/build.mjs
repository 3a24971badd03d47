// The built server: server/main.ts and everything of ours it imports bundled into one file under
// dist-server/ (packages stay in node_modules), so that a start compiles no TypeScript; beside it the
// entry of the document cleaner's worker thread.
// `node server/build.mjs` builds it; start.mjs builds it first when a source is newer.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT = path.join(ROOT, 'dist-server', 'main.js');
const SOURCES = ['server', 'contract', 'sim'];

/** The newest change among the server's sources (tests aside) and the package files. */
function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!e.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of SOURCES) if (existsSync(path.join(ROOT, d))) walk(path.join(ROOT, d));
  for (const f of ['package.json', 'package-lock.json']) {
    const p = path.join(ROOT, f);
    if (existsSync(p)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

export function serverBuildStale() {
  return !existsSync(BUILT) || statSync(BUILT).mtimeMs < newestSource();
}

export async function buildServer() {
  // esbuild comes with the build tools (vite, tsx); loaded only to build
  const esbuild = await import('esbuild');
  await esbuild.build({
    // the document cleaner's thread has its own file: server/rules/document.ts starts it from beside main.js
    entryPoints: {
      main: path.join(ROOT, 'server', 'main.ts'),
      'document-worker': path.join(ROOT, 'server', 'rules', 'document-worker.ts'),
    },
    outdir: path.dirname(BUILT),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
