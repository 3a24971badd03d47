// The console's own tables: the audit log (admin_audit) and the one-time actions (admin_once), and
// the names an audit entry's target and operator are shown by.
import type { Selectable } from 'kysely';
import type { Database } from '../index.js';

/** A write broke a unique index (a twin that ran at the same moment). */
export { isUniqueViolation } from '../index.js';
import type { DB } from '../schema.js';

export type AuditRecord = Selectable<DB['admin_audit']>;

export interface AuditInsert {
  operator: string;
  action: string;
  target: string;
  /** JSON text */
  before: string | null;
  after: string | null;
}

export async function insertAudit(db: Database, e: AuditInsert, at = Date.now()): Promise<void> {
  await db.k.insertInto('admin_audit').values({ at, ...e }).execute();
}

/** Newest first, `limit` rows from below the id `before`, of one target when it is given. */
export async function auditPage(db: Database, o: { before?: number; target?: string; limit: number }): Promise<AuditRecord[]> {
  let qb = db.k.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(o.limit);
  if (o.before !== undefined) qb = qb.where('id', '<', o.before);
  if (o.target) qb = qb.where('target', '=', o.target);
  return qb.execute();
}

/** The entries about one target, newest first. */
export async function auditOf(db: Database, target: string): Promise<Pick<AuditRecord, 'action' | 'at' | 'operator' | 'after'>[]> {
  return db.k.selectFrom('admin_audit').select(['action', 'at', 'operator', 'after']).where('target', '=', target).orderBy('id', 'desc').execute();
}

/** Nicknames of the accounts that exist among `ids`. */
export async function nicknames(db: Database, ids: readonly (string | null | undefined)[]): Promise<Map<string, string | null>> {
  const want = [...new Set(ids.filter((x): x is string => !!x))];
  if (!want.length) return new Map();
  const rows = await db.k.selectFrom('users').select(['_id', 'nickname']).where('_id', 'in', want).execute();
  return new Map(rows.map((r) => [r._id, r.nickname]));
}

// where each kind of target keeps the words it is known by: its table and column
const NAMED_BY = {
  item: ['item', 'title'],
  requirement: ['requirement', 'title'],
  report: ['message', 'title'],
  options: ['options', 'name'],
  ad: ['ad', 'url'],
  adtext: ['adtext', 'text'],
  vomoad: ['vomoad', 'url'],
  item_classify: ['item_classify', 'name'],
  template: ['template', 'title'],
  pointshop: ['pointshop', 'title'],
  resource: ['resource', 'title'],
} as const;
type NamedKind = keyof typeof NAMED_BY;

/** The names of targets ("<kind>:<id>") that still exist: titles, setting names, nicknames ('' for none). */
export async function targetNames(db: Database, targets: readonly string[]): Promise<Map<string, string>> {
  const byKind = new Map<string, Set<string>>();
  for (const t of targets) {
    const at = t.indexOf(':');
    if (at <= 0) continue;
    const kind = t.slice(0, at);
    if (!byKind.has(kind)) byKind.set(kind, new Set());
    byKind.get(kind)!.add(t.slice(at + 1));
  }
  const out = new Map<string, string>();
  // found without a name: ''
  const put = (kind: string, id: string, name: unknown) => out.set(`${kind}:${id}`, typeof name === 'string' ? name : '');
  await Promise.all(
    [...byKind].map(async ([kind, idSet]) => {
      const ids = [...idSet];
      if (kind === 'user') {
        for (const [id, nick] of await nicknames(db, ids)) put(kind, id, nick);
      } else if (kind === 'withdrawal') {
        const rows = await db.k.selectFrom('withdrawal').select(['_id', 'user', 'money']).where('_id', 'in', ids).execute();
        for (const r of rows) put(kind, r._id, withdrawalName(r.user, r.money));
      } else if (kind in NAMED_BY) {
        const [table, column] = NAMED_BY[kind as NamedKind];
        // the table and column come from the list above, never from the entry
        const rows = (await db.k
          .selectFrom(table as 'item')
          .select((eb) => ['_id', eb.ref(column as 'title').as('name')])
          .where('_id', 'in', ids)
          .execute()) as { _id: string; name: unknown }[];
        for (const r of rows) put(kind, r._id, r.name);
      }
    }),
  );
  return out;
}

function withdrawalName(user: string | null, money: number | null): string | null {
  let who = '';
  try {
    const u = user ? (JSON.parse(user) as { name?: unknown }) : null;
    if (typeof u?.name === 'string') who = u.name;
  } catch {
    // a damaged payee still names the amount
  }
  const name = [who, money !== null ? `￥${money}` : ''].filter(Boolean).join(' ');
  return name || null;
}

/** The kept result of a one-time key; undefined when it has not run. */
export async function onceResult(db: Database, key: string): Promise<{ result: string | null } | undefined> {
  return db.k.selectFrom('admin_once').select('result').where('key', '=', key).executeTakeFirst();
}

/** Claims the key; a twin claim breaks the unique index. */
export async function claimOnce(db: Database, key: string, at = Date.now()): Promise<void> {
  await db.k.insertInto('admin_once').values({ key, at, result: null }).execute();
}

export async function keepOnceResult(db: Database, key: string, result: string | null): Promise<void> {
  await db.k.updateTable('admin_once').set({ result }).where('key', '=', key).execute();
}
