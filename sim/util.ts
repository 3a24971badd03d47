// Small pieces every stand-in shares: state kept in JSON files under the data folder, multipart and
// form reading, cookies, and the plain phone-sized HTML pages.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, statSync, mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../server/context.js';
import { AppError, ERR } from '../contract/errors.js';
import { ownOrigin } from '../server/http/common.js';

export function simDir(ctx: Ctx, ...parts: string[]): string {
  const dir = path.join(ctx.config.dataDir, 'sim', ...parts);
  // the stand-ins keep sessions, password hashes and tokens here: the server's alone
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The public address of a stand-in, e.g. base(ctx, 'lanzou') → http://host:port/sim/lanzou; given
 * the request it answers, on the address the caller reached us at (see ownOrigin).
 */
export function base(ctx: Ctx, service: string, req?: FastifyRequest): string {
  return `${req ? ownOrigin(ctx, req) : ctx.config.settings.publicUrl}/sim/${service}`;
}

const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:[ \t]*,[ \t]*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/**
 * Opens the routes of a scope to pages on other origins, as the real services are: every answer
 * may be read by any page (no credentials: callers send their cookie or key explicitly) and embedded
 * anywhere, and the browser's preflight gets its answer.
 */
export function openToBrowsers(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'Content-Disposition');
    reply.header('cross-origin-resource-policy', 'cross-origin');
  });
  const preflight = async (req: FastifyRequest, reply: FastifyReply) => {
    const asked = req.headers['access-control-request-headers'];
    reply.code(204).headers({
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': typeof asked === 'string' && HEADER_LIST.test(asked.trim()) ? asked.trim() : 'Content-Type',
      'access-control-max-age': '600',
    });
    return reply.send();
  };
  app.options('/', preflight);
  app.options('/*', preflight);
}

/**
 * One JSON document on disk. Writes go to a temporary file that replaces the old one, so a crash
 * leaves either the old or the new state, never half of it. Several server processes share the file:
 * a read picks up another process's write (the file was replaced), and a write holds a lock folder
 * while it reads the latest state, changes it and replaces the file.
 */
export class JsonStore<T> {
  private cached: T;
  private seen = '';
  constructor(
    private file: string,
    private init: () => T,
  ) {
    this.cached = this.load();
  }

  get data(): T {
    if (this.stamp() !== this.seen) this.cached = this.load();
    return this.cached;
  }

  update<R>(fn: (d: T) => R): Promise<R> {
    try {
      return Promise.resolve(
        this.locked(() => {
          const d = this.data;
          const r = fn(d);
          const tmp = `${this.file}.${process.pid}.tmp`;
          writeFileSync(tmp, JSON.stringify(d), { mode: 0o600 });
          renameSync(tmp, this.file);
          this.seen = this.stamp();
          return r;
        }),
      );
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private stamp(): string {
    try {
      const st = statSync(this.file, { bigint: true });
      return `${st.ino}:${st.mtimeNs}:${st.size}`;
    } catch {
      return '';
    }
  }

  private load(): T {
    const stamp = this.stamp();
    const d = stamp ? (JSON.parse(readFileSync(this.file, 'utf8')) as T) : this.init();
    this.seen = stamp;
    return d;
  }

  // writes are a few milliseconds: wait for the lock synchronously, and take over one left by a
  // process that died holding it
  private locked<R>(fn: () => R): R {
    const lock = `${this.file}.lock`;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let i = 0; ; i++) {
      try {
        mkdirSync(lock);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        try {
          if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
        } catch {
          // released meanwhile
        }
        Atomics.wait(pause, 0, 0, Math.min(1 + i, 20));
      }
    }
    try {
      return fn();
    } finally {
      rmdirSync(lock);
    }
  }
}

const LOCK_STALE_MS = 10_000;

const stores = new Map<string, JsonStore<unknown>>();
/** The store of one stand-in in one data folder (shared by every server instance of the process). */
export function store<T>(ctx: Ctx, name: string, init: () => T): JsonStore<T> {
  const file = path.join(simDir(ctx), `${name}.json`);
  let s = stores.get(file) as JsonStore<T> | undefined;
  if (!s) {
    s = new JsonStore(file, init);
    stores.set(file, s as JsonStore<unknown>);
  }
  return s;
}

/** A secret of the stand-ins, made once per data folder (signs download links). */
export function simSecret(ctx: Ctx): Buffer {
  const s = store(ctx, 'secret', () => ({ key: '' }));
  // made under the store's lock: processes starting together agree on one key
  if (!s.data.key) void s.update((d) => void (d.key ||= randomBytes(32).toString('base64')));
  return Buffer.from(s.data.key, 'base64');
}

export function hmac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

const ALNUM = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export function randomText(n: number, alphabet = ALNUM): string {
  const bytes = randomBytes(n);
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[bytes[i] % alphabet.length];
  return s;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of (header ?? '').split(';')) {
    const i = pair.indexOf('=');
    if (i < 0) continue;
    const k = pair.slice(0, i).trim();
    if (k && !(k in out)) out[k] = pair.slice(i + 1).trim();
  }
  return out;
}

export function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text safe inside a <script> block. */
export function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

export function page(title: string, body: string, opts: { script?: string; accent?: string } = {}): string {
  const accent = opts.accent ?? '#1989fa';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222}
.wrap{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 16px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
label{display:block;margin:8px 0 4px;color:#555}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px}
button,.btn{display:block;width:100%;box-sizing:border-box;margin-top:12px;padding:11px;border:0;border-radius:6px;
  background:${accent};color:#fff;font-size:16px;text-align:center;text-decoration:none;cursor:pointer}
.btn.plain,button.plain{background:#fff;color:${accent};border:1px solid ${accent}}
.muted{color:#888;font-size:13px}.err{color:#ee0a24}.ok{color:#07c160}
table{width:100%;border-collapse:collapse}td{padding:6px 4px;border-bottom:1px solid #eee;word-break:break-all}
a{color:${accent}}
</style></head><body><div class="wrap">${body}</div>${opts.script ? `<script>${opts.script}</script>` : ''}</body></html>`;
}

export function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} K`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} M`;
  return `${(n / 1073741824).toFixed(1)} G`;
}

export interface UploadedFile {
  filename: string;
  mimetype: string;
  /** a temporary file; the caller moves or removes it */
  path: string;
  size: number;
  truncated: boolean;
}
export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
  /** removes temporary files not moved away */
  cleanup(): Promise<void>;
}

/**
 * Reads a multipart body, streaming files to `tmpDir`. A file over `maxFileBytes` is marked
 * truncated (its bytes are not kept). Also copes with an app-wide multipart set to attach fields
 * to the body.
 */
export async function readMultipart(req: FastifyRequest, tmpDir: string, maxFileBytes: number): Promise<MultipartBody> {
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  const temps: string[] = [];
  const cleanup = async () => {
    await Promise.all(temps.map((t) => rm(t, { force: true })));
  };
  const r = req as any;
  if (typeof r.isMultipart !== 'function' || !r.isMultipart()) return { fields, files, cleanup };
  mkdirSync(tmpDir, { recursive: true });
  try {
    if (r.body && typeof r.body === 'object') {
      for (const [name, v] of Object.entries(r.body as Record<string, any>)) {
        const part = Array.isArray(v) ? v[0] : v;
        if (part?.type === 'file') {
          const buf: Buffer = await part.toBuffer();
          const p = path.join(tmpDir, randomText(16));
          writeFileSync(p, buf);
          temps.push(p);
          files[name] = {
            filename: part.filename,
            mimetype: part.mimetype,
            path: p,
            size: buf.length,
            truncated: buf.length > maxFileBytes,
          };
        } else if (part && 'value' in part) fields[name] = String(part.value);
      }
      return { fields, files, cleanup };
    }
    for await (const part of r.parts({ limits: { fileSize: maxFileBytes, files: 4, fields: 32 }, throwFileSizeLimit: false })) {
      if (part.type === 'file') {
        const p = path.join(tmpDir, randomText(16));
        temps.push(p);
        await pipeline(part.file, createWriteStream(p));
        const truncated = Boolean(part.file.truncated);
        if (!(part.fieldname in files)) {
          files[part.fieldname] = { filename: part.filename, mimetype: part.mimetype, path: p, size: statSync(p).size, truncated };
        }
      } else if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
    }
  } catch (e) {
    await cleanup();
    throw unreadableBody(e);
  }
  return { fields, files, cleanup };
}

/**
 * A body the multipart reader gave up on is the caller's fault (400), as the API answers; the
 * plugin's own limit errors keep their status, and a disk that failed us stays a server error.
 */
function unreadableBody(e: unknown): unknown {
  const err = e as { statusCode?: number; code?: unknown; syscall?: unknown };
  if (e instanceof AppError || typeof err?.syscall === 'string') return e;
  if (typeof err?.code === 'string' && err.code.startsWith('FST_') && Number(err.statusCode) >= 400 && Number(err.statusCode) < 500)
    return e;
  return new AppError(ERR.BAD_REQUEST, '请求内容无法读取');
}

/** Fields of a form-encoded or JSON body (or the query when there is no body). */
function formFields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const src = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  for (const [k, v] of Object.entries(src)) {
    const one = Array.isArray(v) ? v[0] : v;
    if (one === undefined || one === null) continue;
    out[k] = typeof one === 'object' ? JSON.stringify(one) : String(one);
  }
  return out;
}

/** Fields of a body sent in any of the three encodings clients use (multipart files are dropped). */
export async function readFields(req: FastifyRequest, tmpDir: string): Promise<Record<string, string>> {
  const r = req as { isMultipart?: () => boolean };
  if (typeof r.isMultipart === 'function' && r.isMultipart()) {
    const body = await readMultipart(req, tmpDir, 1024 * 1024);
    await body.cleanup();
    return body.fields;
  }
  return formFields(req);
}

/** Milliseconds-since-epoch clock; tests move it with fake timers. */
export const now = (): number => Date.now();
