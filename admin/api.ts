// The console's calls: fetch with the operator's bearer token; a failed call shows its message
// (ElMessage) and rejects. A dead session signs the console out.
import { ElMessage } from 'element-plus';
import { ref } from 'vue';

const TOKEN_KEY = 'zendavo-admin-token';

export const NOT_OPERATOR = '无权访问：此账号不是运营账号';

export const token = ref<string | null>(localStorage.getItem(TOKEN_KEY));

export function setToken(t: string | null): void {
  token.value = t;
  if (t) localStorage.setItem(TOKEN_KEY, t);
  else localStorage.removeItem(TOKEN_KEY);
}

export class ApiError extends Error {
  constructor(
    public code: string,
    msg: string,
    public status: number,
  ) {
    super(msg);
  }
}

export interface CallOptions {
  /** don't show the error (the caller does) */
  quiet?: boolean;
}

async function call<T>(method: 'GET' | 'POST', path: string, body: unknown, opts: CallOptions): Promise<T> {
  const headers: Record<string, string> = {};
  if (token.value) headers.authorization = `Bearer ${token.value}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  } catch {
    const e = new ApiError('NETWORK', '网络错误，请稍后再试', 0);
    if (!opts.quiet) ElMessage.error(e.message);
    throw e;
  }
  const data = (await res.json().catch(() => ({}))) as { code?: string; msg?: string };
  if (!res.ok) {
    const e = new ApiError(data.code ?? 'INTERNAL', data.msg ?? `请求失败（${res.status}）`, res.status);
    // a ban ends the operator's sessions too: the server answers ACCOUNT_BANNED to the old token
    if (e.code === 'SESSION_INVALID' || e.code === 'ACCOUNT_BANNED') setToken(null);
    if (!opts.quiet) ElMessage.error(e.message);
    throw e;
  }
  return data as T;
}

/** A query's values as text; empty ones are left out. */
type Query = { [k: string]: unknown };

function withQuery(path: string, query?: Query): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** GET /api/admin<path> */
export function get<T>(path: string, query?: Query, opts: CallOptions = {}): Promise<T> {
  return call<T>('GET', withQuery(`/api/admin${path}`, query), undefined, opts);
}

/** POST /api/admin<path> */
export function post<T>(path: string, body?: unknown, opts: CallOptions = {}): Promise<T> {
  return call<T>('POST', `/api/admin${path}`, body, opts);
}

/** The account service (sign-in and out), outside /api/admin. */
export function account<T>(path: string, body: unknown, opts: CallOptions = {}): Promise<T> {
  return call<T>(path.startsWith('/captcha') ? 'GET' : 'POST', `/api/account${path}`, body, opts);
}

/** A form's once-key. crypto.randomUUID exists only on https and localhost; the console is also
 *  opened over plain http at a LAN address. */
export function onceKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export type { Page } from '../contract/admin';

export const when = (ms: number | string | null | undefined): string => {
  if (ms === null || ms === undefined || ms === '') return '';
  const d = new Date(typeof ms === 'number' ? ms : Number.isNaN(Number(ms)) ? ms : Number(ms));
  if (Number.isNaN(d.getTime())) return String(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
