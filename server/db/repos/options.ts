// The settings records (`options`) as the server reads them.
import type { OPTION_NAMES } from '../../../contract/collections.js';
import { execute, type Database } from '../index.js';

/** The value of the settings record of that name, or undefined when there is none. */
export async function optionValue(db: Database, name: (typeof OPTION_NAMES)[keyof typeof OPTION_NAMES]): Promise<unknown> {
  const r = (await execute(
    db,
    { collection: 'options', action: 'get', where: { field: 'name', op: 'eq', value: name }, fields: ['value'], one: true },
    { userId: null },
  )) as { data: { value?: unknown } | null };
  return r.data?.value;
}
