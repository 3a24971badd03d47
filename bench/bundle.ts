// Size of the web flavour's entry: the JS and CSS that index.html loads before the first screen,
// raw and gzipped. Builds dist/web when it is missing (`--build` rebuilds).
//   npx tsx bench/bundle.ts
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist', 'web');

if (process.argv.includes('--build') || !existsSync(path.join(dist, 'index.html'))) {
  execSync('npx vite build --config client/vite.config.ts --mode web', { cwd: root, stdio: 'inherit' });
}

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const rows: { file: string; kind: string; raw: number; gzip: number }[] = [];
for (const ref of new Set(refs)) {
  const file = path.join(dist, ref.replace(/^\//, ''));
  if (!existsSync(file)) continue;
  const bytes = readFileSync(file);
  rows.push({ file: ref, kind: ref.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
}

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

console.log('web flavour entry (loaded by index.html):');
for (const r of rows) console.log(`  ${r.kind.padEnd(3)} ${r.file.padEnd(48)} ${kb(r.raw).padStart(10)}  gzip ${kb(r.gzip).padStart(10)}`);
for (const kind of ['js', 'css']) {
  const sel = rows.filter((r) => r.kind === kind);
  const raw = sel.reduce((a, r) => a + r.raw, 0);
  const gz = sel.reduce((a, r) => a + r.gzip, 0);
  console.log(`entry ${kind}: ${kb(raw)} raw, ${kb(gz)} gzip`);
}
console.log(`all js chunks: ${kb(allJs)} raw, ${kb(allJsGzip)} gzip`);
