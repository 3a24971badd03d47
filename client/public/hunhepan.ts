// The network-disk search service (Hunhepan): its categories, their newest shares, the search and a
// share's detail. Its API host and its site host are settings. A failed request answers undefined and
// the screens leave what they show as it was; a 404 answers null: the service says it has no such thing.
import { settings } from '@/app/settings';
import { TIMEOUT_MS } from '@/cloud/http';
import { platform } from '@/native';

/** A share as the service lists it; `disk_name` and `files` may carry its <em> marks. */
export interface PanEntry {
  doc_id: string;
  disk_name: string;
  files: string[];
  update_time: string;
  share_user: string;
  disk_type: string;
  /** detail only: '' when there is none */
  disk_pass?: string;
  /** detail only: the share's address on the disk's own site */
  link?: string;
}

export interface PanCategory {
  id: string | number;
  name: string;
}

/** The disk kinds of the search page: label and the `type` sent. */
export const DISK_KINDS = [
  { label: '全部', type: '' },
  { label: '百度云盘', type: 'BDY' },
  { label: '阿里云盘', type: 'ALY' },
  { label: '迅雷网盘', type: 'XUNLEI' },
  { label: '夸克网盘', type: 'QUARK' },
  { label: 'UC云盘', type: 'UC' },
] as const;

export const CATEGORY_PAGE_SIZE = 15;
export const SEARCH_PAGE_SIZE = 10;

const str = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));

function lines(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(str);
  const t = str(v);
  return t ? t.split(/\r?\n/) : [];
}

function entry(raw: unknown): PanEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const e: PanEntry = {
    doc_id: str(r.doc_id),
    disk_name: str(r.disk_name),
    files: lines(r.files),
    update_time: str(r.update_time),
    share_user: str(r.share_user),
    disk_type: str(r.disk_type),
  };
  if ('disk_pass' in r) e.disk_pass = str(r.disk_pass);
  if ('link' in r) e.link = str(r.link);
  return e;
}

/** The reply's `data`; null when the service answered 404, undefined when the request failed. */
async function call(url: string, init?: RequestInit): Promise<{ data?: unknown } | null | undefined> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (res.status === 404) return null;
    if (!res.ok) return undefined;
    const body = (await res.json()) as unknown;
    return body && typeof body === 'object' ? (body as { data?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

function entries(data: unknown): PanEntry[] | null {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return null;
  return list.map(entry).filter((e): e is PanEntry => e !== null);
}

const api = () => settings().hunhepanHost;
const site = () => settings().hunhepanSiteHost || settings().hunhepanHost;

export async function listCategories(): Promise<PanCategory[] | undefined> {
  const r = await call(`${api()}/v1/extab/list_all`);
  if (!r || !Array.isArray(r.data)) return undefined;
  return r.data
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && (c as { id?: unknown }).id !== undefined)
    .map((c) => ({ id: c.id as string | number, name: str(c.name ?? c.title ?? c.id) }));
}

/** A page (from 1) of a category's newest shares; undefined when the request failed or the reply has no list. */
export async function categoryShares(id: string | number, page: number): Promise<PanEntry[] | undefined> {
  const r = await call(`${api()}/v1/extab/raw_disks/${encodeURIComponent(String(id))}?page=${page}&size=${CATEGORY_PAGE_SIZE}`);
  return (r && entries(r.data)) ?? undefined;
}

/** A page (from 1) of the search; null when the service answered without a result list. */
export async function searchShares(q: string, page: number, type: string): Promise<PanEntry[] | null | undefined> {
  const r = await call(`${site()}/open/search/disk`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ q, page, size: SEARCH_PAGE_SIZE, time: '', type, exact: true }),
  });
  if (!r) return undefined;
  return entries(r.data);
}

/** The share; null when the service has no such share, undefined when the request failed. */
export async function shareDetail(id: string): Promise<PanEntry | null | undefined> {
  const r = await call(`${site()}/v1/raw_disk/doc/${encodeURIComponent(id)}`);
  return r === undefined ? undefined : entry(r?.data);
}

/** Only web addresses are opened or handed on. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url.trim());
}

/** The device's disk-search history: keywords, oldest first, without repeats. */
const HISTORY_KEY = 'history';

export function readHistory(): string[] {
  const v = platform.storage.get<unknown>(HISTORY_KEY);
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
}

/** Appends the keyword unless it is there already. */
export function addHistory(keyword: string): string[] {
  const stored = platform.storage.get<unknown>(HISTORY_KEY);
  if (!Array.isArray(stored)) {
    platform.storage.set(HISTORY_KEY, [keyword]);
    return [keyword];
  }
  const list = readHistory();
  if (list.includes(keyword)) return list;
  list.push(keyword);
  platform.storage.set(HISTORY_KEY, list);
  return list;
}

export function removeHistory(keyword: string): string[] {
  const list = readHistory().filter((k) => k !== keyword);
  platform.storage.set(HISTORY_KEY, list);
  return list;
}
