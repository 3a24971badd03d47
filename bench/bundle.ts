// Size of the web flavour: the entry that index.html loads, and the share route: what the first HTML
// asks for (the entry and the share screen's chunk with their styles), then the one template chunk an
// item names, and the sanitiser when the item has rich text. Raw and gzipped.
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

/** What index.html itself asks for: its script, module preloads and style preloads. */
function firstHtmlFiles(): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(files)];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sizes = new Map<string, { raw: number; gzip: number }>();
const sizeOf = (file: string) => {
  let s = sizes.get(file);
  if (!s) {
    const bytes = readFileSync(path.join(dist, file));
    s = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    sizes.set(file, s);
  }
  return s;
};
const gzipOf = (files: string[]) => files.reduce((a, f) => a + sizeOf(f).gzip, 0);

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
const first = firstHtmlFiles();
const firstGzip = report('share route, first HTML (entry + share screen, preloaded)', first);

const sanitiser = closure(['public/richtext.ts']).filter((f) => !first.includes(f));
const templates = Object.keys(manifest)
  .filter((k) => /^widgets\/templates\/[^/]+\.vue$/.test(k) && (manifest[k] as { isDynamicEntry?: boolean }).isDynamicEntry)
  .sort();
if (!templates.length) throw new Error('no template chunks in the manifest');
console.log(`  + one template chunk when the item is read; + ${kb(gzipOf(sanitiser))} gzip sanitiser when it has rich text`);
let worst = 0;
let worstName = '';
for (const k of templates) {
  const own = closure([k]).filter((f) => !first.includes(f));
  const plain = firstGzip + gzipOf(own);
  const rich = plain + gzipOf(sanitiser.filter((f) => !own.includes(f)));
  const name = path.basename(k, '.vue');
  console.log(`  ${name.padEnd(14)} +${kb(gzipOf(own)).padStart(8)}   ${kb(plain).padStart(8)}   with rich text ${kb(rich).padStart(8)}`);
  if (rich > worst) [worst, worstName] = [rich, name];
}
console.log(
  `  js + css gzip, largest (${worstName} with rich text) ${kb(worst)}   goal <= ${SHARE_GOAL_KB} KB   ${verdict(worst <= SHARE_GOAL_KB * 1024)}`,
);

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
