// What a console area sees: a router under /api/admin whose every route already passed the
// operator check, and handlers that return the JSON body (errors are AppError, as elsewhere).
import { z } from 'zod';
import { AppError, ERR } from '../../contract/errors.js';
import type { Caller, Ctx } from '../context.js';

/** A caller that passed the operator check. */
export type OperatorCaller = Caller & { userId: string };

export interface AdminRequest<B = unknown> {
  caller: OperatorCaller;
  query: Record<string, unknown>;
  body: B;
  params: Record<string, string>;
}

export type AdminHandler<B = unknown> = (req: AdminRequest<B>, ctx: Ctx) => Promise<unknown>;

export interface AdminRouter {
  /** `path` is below /api/admin, e.g. '/review/items' or '/users/:id' */
  get(path: string, handler: AdminHandler<undefined>): void;
  post<S extends z.ZodType>(path: string, body: S, handler: AdminHandler<z.output<S>>): void;
}

export interface AdminArea {
  name: string;
  register(r: AdminRouter): void;
}

/** Lists page by key: `before` is the last key of the previous page. */
export const PAGE_MAX = 100;
export const pageQuery = z.object({
  before: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(PAGE_MAX).default(20),
});
export type PageQuery = z.output<typeof pageQuery>;

export interface Page<T> {
  list: T[];
  /** the key to ask for the next page with (`before`), null on the last page */
  next: string | null;
}

/** Reads limit + 1 rows and turns them into a page; `key` gives a row's cursor. */
export function toPage<T>(rows: T[], limit: number, key: (row: T) => string): Page<T> {
  const more = rows.length > limit;
  const list = more ? rows.slice(0, limit) : rows;
  return { list, next: more && list.length ? key(list[list.length - 1]) : null };
}

/** A time-and-id cursor, "<time>.<id>", for lists ordered by both, newest first. */
export function timeCursor(time: number, id: string): string {
  return `${time}.${id}`;
}

export function parseTimeCursor(cursor: string | undefined): { time: number; id: string } | null {
  if (!cursor) return null;
  const dot = cursor.indexOf('.');
  const time = Number(cursor.slice(0, dot));
  if (dot <= 0 || !Number.isFinite(time)) throw new AppError(ERR.BAD_REQUEST, 'before 不是有效的翻页位置');
  return { time, id: cursor.slice(dot + 1) };
}
