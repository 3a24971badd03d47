// Page keys of lists ordered by a time (ms or ISO text) or a nickname, and the id: "<time>~<id>".
import { AppError, ERR } from '../../contract/errors.js';

// A nickname may hold "~" (and ids added by the app may too): the first part is escaped, so its end
// is the key's first raw "~".
const escapePart = (s: string) => s.replace(/[%~]/g, (c) => (c === '%' ? '%25' : '%7E'));
const unescapePart = (s: string) => s.replace(/%(25|7E)/g, (_, h: string) => (h === '25' ? '%' : '~'));

export function pageKey(time: string | number | null | undefined, id: string): string {
  return `${escapePart(String(time ?? ''))}~${id}`;
}

export function parsePageKey(key: string | undefined): { time: string; id: string } | null {
  if (!key) return null;
  const at = key.indexOf('~');
  if (at < 0) throw new AppError(ERR.BAD_REQUEST, 'before 不是有效的翻页位置');
  return { time: unescapePart(key.slice(0, at)), id: key.slice(at + 1) };
}
