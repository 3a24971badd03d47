// Text PostgreSQL cannot store (U+0000) and strings that are no Unicode text (a lone surrogate, which
// JSON can spell as "\ud800") are refused where a request comes in, for every route and on both
// engines alike: SQLite would keep what PostgreSQL refuses with a server error.
import type { FastifyInstance } from 'fastify';
import { AppError, ERR } from '../../contract/errors.js';

export const BAD_TEXT_MSG = '输入含有无法保存的字符（如 \\u0000 或不成对的代理项）';

// eslint-disable-next-line no-control-regex -- the NUL is what this looks for
const BAD = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// most text has neither a NUL nor any surrogate: one quick look settles it
// eslint-disable-next-line no-control-regex -- as above
const MAYBE = /[\u0000\ud800-\udfff]/;
const bad = (s: string): boolean => MAYBE.test(s) && BAD.test(s);

// values already found clean: a query text that the database route remembers parses to the same object
const clean = new WeakSet<object>();

// parsed JSON and query strings; not a file's bytes or a stream
function plain(x: unknown): x is Record<string, unknown> {
  if (x === null || typeof x !== 'object') return false;
  return !(ArrayBuffer.isView(x) || x instanceof ArrayBuffer || typeof (x as { pipe?: unknown }).pipe === 'function');
}

/** Whether any string of a parsed value, or any key of its objects, holds such a character. */
export function hasBadText(value: unknown): boolean {
  // an explicit stack: nesting depth is the sender's to choose
  const stack: unknown[] = [value];
  const seen: object[] = [];
  while (stack.length > 0) {
    const x = stack.pop();
    if (typeof x === 'string') {
      if (bad(x)) return true;
    } else if (Array.isArray(x)) {
      if (clean.has(x)) continue;
      seen.push(x);
      for (const v of x) stack.push(v);
    } else if (plain(x) && !clean.has(x)) {
      seen.push(x);
      for (const [k, v] of Object.entries(x)) {
        if (bad(k)) return true;
        stack.push(v);
      }
    }
  }
  for (const o of seen) clean.add(o);
  return false;
}

/** Refuses a request whose body, query or route parameters hold text no engine may get. */
export function registerTextGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasBadText(request.params) || hasBadText(request.query) || hasBadText(request.body)) {
      throw new AppError(ERR.BAD_REQUEST, BAD_TEXT_MSG);
    }
  });
}
