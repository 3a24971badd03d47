// Size of the web flavour: the entry that index.html loads, and the share route (the entry plus every
// chunk and stylesheet the share screen needs, which index.html preloads), raw and gzipped.
// Builds dist/web when it is missing (`--build` rebuilds).
//   npx tsx bench/bundle.ts
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verdict } from './goal.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist', 'web');
const manifestFile = path.join(dist, '.vite', 'manifest.json');
const SHARE_GOAL_KB = 80;

if (process.argv.includes('--build') || !existsSync(path.join(dist, 'index.html')) || !existsSync(manifestFile)) {
  execSync('npx vite build --config client/vite.config.ts --mode web', { cwd: root, stdio: 'inherit' });
}

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestEntry>;

/** The files a manifest entry loads before it runs: its chunk, its static imports, their CSS. */
function closure(keys: string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const e = manifest[key];
    if (!e || seen.has(key)) return;
    seen.add(key);
    files.add(e.file);
    for (const c of e.css ?? []) files.add(c);
    for (const i of e.imports ?? []) visit(i);
  };
  for (const k of keys) {
    if (!manifest[k]) throw new Error(`${k} is not in the build's manifest`);
    visit(k);
  }
  return [...files];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sizeOf = (file: string) => {
  const bytes = readFileSync(path.join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
function report(title: string, files: string[]): number {
  console.log(`${title}:`);
  let total = 0;
  for (const kind of ['js', 'css']) {
    const sel = files.filter((f) => f.endsWith('.' + kind)).map((f) => ({ f, ...sizeOf(f) }));
    const raw = sel.reduce((a, r) => a + r.raw, 0);
    const gz = sel.reduce((a, r) => a + r.gzip, 0);
    total += gz;
    console.log(`  ${kind.padEnd(3)} ${String(sel.length).padStart(3)} files ${kb(raw).padStart(10)} raw ${kb(gz).padStart(10)} gzip`);
  }
  return total;
}

report('web flavour entry (index.html)', closure(['index.html']));
const share = report('share route (entry + share screen)', closure(['index.html', 'pages/share/index.ts', 'pages/share/share.vue']));
console.log(`  js + css gzip ${kb(share)}   goal <= ${SHARE_GOAL_KB} KB   ${verdict(share <= SHARE_GOAL_KB * 1024)}`);

let allJs = 0;
let allJsGzip = 0;
const walk = (dir: string) => {
  for (const f of readdirSync(dir)) {
    const p = path.join(dir, f);
    if (statSync(p).isDirectory()) walk(p);
    else if (f.endsWith('.js')) {
      const b = readFileSync(p);
      allJs += b.length;
      allJsGzip += gzipSync(b, { level: 9 }).length;
    }
  }
};
walk(dist);
console.log(`all js chunks: ${kb(allJs)} raw, ${kb(allJsGzip)} gzip`);
