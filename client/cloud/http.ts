// The one way the client talks to its back end: JSON over fetch, with the session token and the
// visitor's access grants. A SESSION_INVALID reply ends the stored session and tells the app shell,
// which opens the login screen: this module knows nothing of screens.
import { ERR } from '../../contract/errors.js';
import { replyKey, type FirstReply } from '../../contract/first.js';
import { clearSession, getToken } from './session';

export const TIMEOUT_MS = 60000;

/** A refused or failed request: `code` is the back end's error code (or NETWORK), `msg` for people. */
export class CloudError extends Error {
  constructor(
    public code: string,
    msg: string,
    public status = 0,
  ) {
    super(msg);
    this.name = 'CloudError';
  }
  get msg(): string {
    return this.message;
  }
}

const grants = new Set<string>();

/** Keeps an access grant (from a passed password check) for the rest of the process. */
export function addGrant(grant: string): void {
  if (grant) grants.add(grant);
}
export function clearGrants(): void {
  grants.clear();
}

/** Where the API lives; the same origin in both flavours (the phone flavour is served at /app/). */
let apiBase = '/api';
export function setApiBase(base: string): void {
  apiBase = base.replace(/\/+$/, '');
}
export function apiUrl(path: string): string {
  return apiBase + path;
}

export function authHeaders(): Record<string, string> {
  const h: Record<string, string> = {};
  const token = getToken();
  if (token) h.Authorization = `Bearer ${token}`;
  if (grants.size) h['X-Access-Grant'] = [...grants].join(',');
  return h;
}

const invalidListeners = new Set<() => void | Promise<void>>();
/** Subscribes to the end of the session by a SESSION_INVALID reply; returns the unsubscribe call. */
export function onSessionInvalid(listener: () => void | Promise<void>): () => void {
  invalidListeners.add(listener);
  return () => invalidListeners.delete(listener);
}

/** Called for every SESSION_INVALID reply. */
export async function sessionInvalid(): Promise<void> {
  clearSession();
  await Promise.all([...invalidListeners].map(async (l) => l()));
}

const bannedListeners = new Set<(reason: string) => void | Promise<void>>();
/**
 * Subscribes to a ban of the signed-in account, learnt from an ACCOUNT_BANNED reply to a request
 * that carried the session (its message is the reason); returns the unsubscribe call.
 */
export function onAccountBanned(listener: (reason: string) => void | Promise<void>): () => void {
  bannedListeners.add(listener);
  return () => bannedListeners.delete(listener);
}

async function accountBanned(reason: string): Promise<void> {
  clearSession();
  await Promise.all([...bannedListeners].map(async (l) => l(reason)));
}

/**
 * Throws CloudError for an error reply; handles SESSION_INVALID on the way, and ACCOUNT_BANNED for
 * a request that carried the session (`authed`; a sign-in attempt is not one).
 */
export async function readReply<T>(res: Response, authed = !!getToken()): Promise<T> {
  const text = await res.text();
  let body: unknown = undefined;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (res.ok) return body as T;
  const b = (body ?? {}) as { code?: string; msg?: string };
  const code = typeof b.code === 'string' ? b.code : 'HTTP_' + res.status;
  const msg = typeof b.msg === 'string' ? b.msg : `请求失败（${res.status}）`;
  if (code === ERR.SESSION) void sessionInvalid();
  if (code === ERR.BANNED && authed) void accountBanned(msg);
  throw new CloudError(code, msg, res.status);
}

interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** send no token (account calls that must not carry an old session) */
  anonymous?: boolean;
}

/** How long after the page's load the replies of its first HTML still stand for a fresh read. */
export const FIRST_REPLIES_MS = 30_000;
const firstReplies = new Map<string, unknown>();
let firstUntil = 0;

/** Replies the server put into the first HTML: each answers its own request once, if sent without a session or grant soon. */
export function useFirstReplies(list: FirstReply[], now = Date.now()): void {
  firstReplies.clear();
  for (const r of list) if (r && typeof r.key === 'string') firstReplies.set(r.key, r.body);
  firstUntil = now + FIRST_REPLIES_MS;
}

function firstReply(method: string, path: string, body: unknown, headers: Record<string, string>): { body: unknown } | null {
  if (!firstReplies.size) return null;
  if (Date.now() > firstUntil) {
    firstReplies.clear();
    return null;
  }
  // the server read them as nobody: a signed-in caller or a grant may see more
  if (Object.keys(headers).length) return null;
  const key = replyKey(method, path, body);
  if (!firstReplies.has(key)) return null;
  const got = firstReplies.get(key);
  firstReplies.delete(key);
  return { body: got };
}

export async function request<T>(path: string, body?: unknown, opts: RequestOptions = {}): Promise<T> {
  const method = opts.method ?? (body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { ...(opts.anonymous ? {} : authHeaders()), ...opts.headers };
  const first = firstReply(method, path, body, headers);
  if (first) return first.body as T;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(apiUrl(path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (e) {
    throw new CloudError('NETWORK', '网络连接失败', 0);
  }
  return readReply<T>(res, !!headers.Authorization);
}
