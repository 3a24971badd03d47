// Page keys of lists ordered by a time (ms or ISO text) and the id: "<time>~<id>".
import { AppError, ERR } from '../../contract/errors.js';

export function pageKey(time: string | number | null | undefined, id: string): string {
  return `${time ?? ''}~${id}`;
}

export function parsePageKey(key: string | undefined): { time: string; id: string } | null {
  if (!key) return null;
  const at = key.indexOf('~');
  if (at < 0) throw new AppError(ERR.BAD_REQUEST, 'before 不是有效的翻页位置');
  return { time: key.slice(0, at), id: key.slice(at + 1) };
}
