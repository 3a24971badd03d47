// The embedded database's file is checked once at start, in the process that migrates: a damaged
// file (a disk fault, a copy cut short) stops the start with one line instead of being served.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.js';

export class DamagedDatabaseError extends Error {
  constructor(
    public readonly file: string,
    public readonly sqliteWords: string,
  ) {
    super(`the database file ${file} is damaged (SQLite: ${sqliteWords}): restore it from a backup (npm run restore)`);
    this.name = 'DamagedDatabaseError';
    sayOnceUncaught();
  }
}

// A command or the server started on such a file ends with this line alone (no trace) and exit 1;
// the monitor leaves every other error to Node's own handling.
let listening = false;
function sayOnceUncaught(): void {
  if (listening) return;
  listening = true;
  process.on('uncaughtExceptionMonitor', (err) => {
    if (!(err instanceof DamagedDatabaseError)) return;
    console.error(err.message);
    process.exit(1);
  });
}

/** SQLite's own codes for a file that is not a sound database. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

const MAX_WORDS = 300;

/** PRAGMA quick_check: every page and b-tree's structure (not index against table contents). */
export async function quickCheck(k: Kysely<DB>, file: string): Promise<void> {
  const r = await sql<{ quick_check: string }>`pragma quick_check(10)`.execute(k);
  const words = r.rows.map((row) => row.quick_check);
  if (words.length === 1 && words[0] === 'ok') return;
  const line = words.join('; ').replace(/\s+/g, ' ');
  throw new DamagedDatabaseError(file, line.length > MAX_WORDS ? `${line.slice(0, MAX_WORDS)}…` : line);
}
