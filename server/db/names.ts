// Table names of the collections; kept apart so that migrations can use it without the engines.
import type { CollectionName } from '../../contract/collections.js';
import type { TableName } from './schema.js';

/** Table of a collection (always used quoted). */
export function tableName<C extends CollectionName>(collection: C): TableName<C> {
  return (collection === 'user-detail' ? 'user_detail' : collection) as TableName<C>;
}
