// Who may read and write what through POST /api/db: one entry per collection.
//
// read     who may read, and which records (a condition ANDed into the query's own, so that counts
//          and pages stay right); `secret` fields may not be tested, ordered, grouped or summed by
//          unless the query is pinned to the caller's own records; `gated` fields are hidden on some
//          records only: a test of one matches only where it is open, and it orders, groups or sums
//          nothing but the caller's own records; `redact` drops fields from what the caller gets,
//          also from records joined into other collections. Together they hide a field in every
//          position of a query (docs/rules.md).
// add      the fields a client may write; owner fields must be the caller (the $user marker counts
//          as the caller, a missing owner field is filled with the caller); anything else refuses
//          the whole add. One-per-pair collections have a unique index (migration 0005) and name
//          the refusal of a second record in `duplicate`; `serial` adds check and write in one
//          transaction that holds the caller's lock (money).
// update   one or more grants, the first whose fields cover the write applies; `records` says on
//          which records. Counters are raised only by atomic increments of the listed steps.
// remove   on which records.
//
// A collection without add, update or remove is read-only for clients: the back end and the server
// functions write it through execute(), which checks nothing.
//
// The entries are kept by collection group in table/, the shared checks in kit.ts, the entry types
// in types.ts; this file only joins the groups.
import type { CollectionName } from '../../contract/collections.js';
import { ITEM_RULES } from './table/items.js';
import { MESSAGE_RULES } from './table/messages.js';
import { MONEY_RULES } from './table/money.js';
import { PEOPLE_RULES } from './table/people.js';
import { SITE_RULES } from './table/site.js';
import { SOCIAL_RULES } from './table/social.js';
import type { Rule } from './types.js';

export type { AddRule, ReadRule, RemoveRule, Rule, UpdateRule, Who } from './types.js';
export { USER_PUBLIC } from './table/people.js';
export { SECRET_OPTIONS } from './table/site.js';

// a collection that no group names fails the type check here
export const RULES: Record<CollectionName, Rule> = {
  ...ITEM_RULES,
  ...SOCIAL_RULES,
  ...MESSAGE_RULES,
  ...PEOPLE_RULES,
  ...MONEY_RULES,
  ...SITE_RULES,
};
