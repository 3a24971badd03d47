// Table names of the collections; kept apart so that migrations can use it without the engines.
import type { CollectionName } from '../../contract/collections.js';

/** Table of a collection (always used quoted). */
export function tableName(collection: CollectionName): string {
  return collection === 'user-detail' ? 'user_detail' : collection;
}
