// A full disk, as each layer reports it: the file system (ENOSPC, or a quota: EDQUOT), SQLite
// (SQLITE_FULL) and PostgreSQL (53100 disk_full). The write it stopped changed nothing.
import { AppError, ERR } from '../../contract/errors.js';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof AppError) return e.code === ERR.STORAGE_FULL;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  }
  return false;
}

export function storageFull(): AppError {
  return new AppError(ERR.STORAGE_FULL, '存储空间不足');
}
