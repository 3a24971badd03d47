// Messages as the server functions read them, and the one-time claim of an attachment.
import { sql, type Selectable } from 'kysely';
import type { Database } from '../index.js';
import type { DB } from '../schema.js';

export type Message = Selectable<DB['message']>;
export type MessageField = keyof Message & string;

export async function byId<F extends MessageField>(db: Database, id: string, fields: readonly F[]): Promise<Pick<Message, F> | undefined> {
  return (await db.k.selectFrom('message').select(fields).where('_id', '=', id).executeTakeFirst()) as Pick<Message, F> | undefined;
}

/** Marks the attachment of the recipient's message claimed; false when it was claimed already.
 *  The statement itself decides: of two claims at once only one changes the row. */
export async function claimAttachment(db: Database, id: string, to: string): Promise<boolean> {
  const r = await db.k
    .updateTable('message')
    .set({ en_mode: sql`true` })
    .where('_id', '=', id)
    .where('to', '=', to)
    .where(sql<boolean>`en_mode is not true`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
