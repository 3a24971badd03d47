// Sign-in data of the accounts (account_credential): user name, e-mail, password hash, QQ openid.
// Never a collection: clients read none of it.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Database } from '../index.js';
import type { AccountCredentialTable } from '../schema.js';

export type Credential = Selectable<AccountCredentialTable>;
export type CredentialField = keyof Credential & string;
/** the columns an account is found by; names and e-mail by their lower-case keys */
export type CredentialKey = 'user_id' | 'uid' | 'username_key' | 'email_key' | 'qq_openid';

export async function findBy<F extends CredentialField>(
  db: Database,
  key: CredentialKey,
  value: string,
  fields: readonly F[],
): Promise<Pick<Credential, F> | undefined> {
  return (await db.k.selectFrom('account_credential').select(fields).where(key, '=', value).executeTakeFirst()) as
    Pick<Credential, F> | undefined;
}

export async function insert(db: Database, row: Insertable<AccountCredentialTable>): Promise<void> {
  await db.k.insertInto('account_credential').values(row).execute();
}

export async function update(db: Database, userId: string, set: Updateable<AccountCredentialTable>): Promise<void> {
  await db.k.updateTable('account_credential').set(set).where('user_id', '=', userId).execute();
}

export async function remove(db: Database, userId: string): Promise<void> {
  await db.k.deleteFrom('account_credential').where('user_id', '=', userId).execute();
}

/** Accounts holding a role, with their user names, in the order the role was granted. */
export async function withRole(db: Database, role: string): Promise<{ user_id: string; username: string | null; uid: string | null }[]> {
  return db.k
    .selectFrom('account_role')
    .leftJoin('account_credential', 'account_credential.user_id', 'account_role.user_id')
    .select(['account_role.user_id', 'account_credential.username', 'account_credential.uid'])
    .where('account_role.role', '=', role)
    .orderBy('account_role.granted_at')
    .execute();
}
