// Replies that come inside the first HTML of a shared item's page, so that it renders without waiting
// for the reads it would otherwise make at start. The server makes each read as an anonymous visitor
// through the API itself; the client uses a reply only for the very request it answers, sent without
// a session or grant, once.
import { OPTION_NAMES } from './collections.js';
import type { Query } from './query.js';

/** the id of the <script type="application/json"> element that carries them */
export const FIRST_REPLIES_ELEMENT = 'zd-first';

/** the id of the element that holds the server's first view until the browser's share screen shows it */
export const FIRST_VIEW_ELEMENT = 'zd-view';

/** What the share page reads of its item: never `url`, `password` or `money`. */
export const SHARE_FIELD =
  'title,content,user_id,type,time,size,weight,icon,package,version,image,down,ip,duration,openup,top,last_time,password_mode';

export interface FirstRequest {
  method: 'GET' | 'POST';
  /** under /api */
  path: string;
  body?: Query;
}

export interface FirstReply {
  key: string;
  body: unknown;
}

/** JSON with object keys in order, so that equal bodies give equal text however they were built. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const keys = Object.keys(v)
      .filter((k) => (v as Record<string, unknown>)[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function replyKey(method: string, path: string, body?: unknown): string {
  return `${method} ${path} ${body === undefined ? '' : canonical(body)}`;
}

const eq = (field: string, value: string) => ({ field, op: 'eq' as const, value });

/** The short link's lookup. */
export function linkRequest(code: string): FirstRequest {
  return {
    method: 'POST',
    path: '/db',
    body: { collection: 'link', action: 'get', where: eq('index', code), fields: ['item_id'], one: true },
  };
}

/** A package's 历史版本 as the share page lists them (the links are not read here). */
export function versionsQuery(id: string): Query {
  return {
    collection: 'item_version',
    action: 'get',
    where: eq('item_id', id),
    fields: ['_id', 'version', 'time', 'size', 'note'],
    orderBy: [{ field: 'time', dir: 'desc' }],
    limit: 50,
  };
}

/** What a launch onto the share page of `id` reads before it shows the item. */
export function shareRequests(id: string): FirstRequest[] {
  const option = (name: string): FirstRequest => ({
    method: 'POST',
    path: '/db',
    body: { collection: 'options', action: 'get', where: eq('name', name), one: true },
  });
  return [
    { method: 'GET', path: '/config' },
    option(OPTION_NAMES.version),
    { method: 'POST', path: '/db', body: { collection: 'item', action: 'count', where: eq('_id', id) } },
    {
      method: 'POST',
      path: '/db',
      body: { collection: 'item', action: 'get', where: eq('_id', id), fields: SHARE_FIELD.split(','), one: true },
    },
    // a package's page reads them once it has the item; any other page leaves this reply unused
    { method: 'POST', path: '/db', body: versionsQuery(id) },
  ];
}
