// What a console area sees: a router under /api/admin whose every route already passed the
// operator check, and handlers that return the JSON body (errors are AppError, as elsewhere).
import type { z } from 'zod';
import type { Page } from '../../contract/admin/common.js';
import type { Caller, Ctx } from '../context.js';

/** A caller that passed the operator check. */
export type OperatorCaller = Caller & { userId: string };

export interface AdminRequest<B = unknown> {
  caller: OperatorCaller;
  query: Record<string, unknown>;
  body: B;
  params: Record<string, string>;
}

/** `R` is the reply's type from contract/admin, where the area has one. */
export type AdminHandler<B = unknown, R = unknown> = (req: AdminRequest<B>, ctx: Ctx) => Promise<R>;

export interface AdminRouter {
  /** `path` is below /api/admin, e.g. '/review/items' or '/users/:id' */
  get<R = unknown>(path: string, handler: AdminHandler<undefined, R>): void;
  post<S extends z.ZodType, R = unknown>(path: string, body: S, handler: AdminHandler<z.output<S>, R>): void;
}

export interface AdminArea {
  name: string;
  register(r: AdminRouter): void;
}

// Lists page by key: `before` is the last key of the previous page (the console's contract).
export { pageQuery, type Page } from '../../contract/admin/common.js';

/** Reads limit + 1 rows and turns them into a page; `key` gives a row's cursor. */
export function toPage<T>(rows: T[], limit: number, key: (row: T) => string): Page<T> {
  const more = rows.length > limit;
  const list = more ? rows.slice(0, limit) : rows;
  return { list, next: more && list.length ? key(list[list.length - 1]) : null };
}
