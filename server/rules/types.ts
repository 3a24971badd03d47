// The shape of a collection's entry in the rules table (the format is explained in table.ts).
import type { Condition, DbRecord } from '../../contract/query.js';
import type { CollectionName } from '../../contract/collections.js';
import type { View } from './view.js';

export type Who = 'anyone' | 'signed-in';
export type Records = (v: View) => Condition | true | Promise<Condition | true>;
export type Data = Record<string, unknown>;

export interface ReadRule {
  who: Who;
  records: Records;
  /** fields hidden from everyone but the owner: in no condition, order, grouping or sum unless `owner` is pinned to the caller */
  secret?: string[];
  /** fields hidden on some records: `open` says on which the caller may see them */
  gated?: { fields: string[]; open: (v: View) => Condition | true };
  owner?: string;
  /** drops fields the caller may not see, on records read directly or joined into another collection */
  redact?: (records: DbRecord[], v: View, how: 'direct' | 'joined') => void | Promise<void>;
  /** fields the redactor decides by; read along and removed again when the query did not ask for them */
  needs?: string[];
  /** the only fields the redactor removes: a field list that names none of them skips it, and its needs */
  hides?: string[];
}

export interface AddRule {
  who: Who;
  owner: string[];
  fields: string[];
  /** may refuse, or correct copied fields in place */
  check?: (data: Data, v: View) => void | Promise<void>;
  /** the refusal when the collection's unique index already holds the pair */
  duplicate?: string;
  /** check and insert in one transaction that serialises the caller's adds */
  serial?: boolean;
}

export interface UpdateRule {
  who: Who;
  /** whose grant this is, for messages */
  label: string;
  records: Records;
  fields?: string[];
  /** counters: field → the steps a client may add */
  inc?: Record<string, number[]>;
  /** a value written to one of these counters is taken as an increment of the given step */
  asInc?: Record<string, number>;
  /** only one record at a time, named by id */
  byId?: boolean;
  check?: (data: Data, v: View) => void | Promise<void>;
}

export interface RemoveRule {
  who: Who;
  records: Records;
}

export interface Rule {
  read: ReadRule;
  add?: AddRule;
  update?: UpdateRule[];
  remove?: RemoveRule;
}

/** The entries of one group of collections; table.ts joins the groups into the whole table. */
export type RuleGroup = Partial<Record<CollectionName, Rule>>;
