// Grants and revokes the operator role, on the database the settings name (DATA_DIR or DATABASE_URL):
//   npm run operator -- grant <user name>
//   npm run operator -- revoke <user name>
//   npm run operator -- list
import { pathToFileURL } from 'node:url';
import { cliConfig } from './common.js';
import { openDatabase, type Database } from '../db/index.js';
import * as credentials from '../db/repos/credentials.js';
import { grantOperator, OPERATOR, revokeOperator } from '../account/roles.js';

/**
 * Printed for a malformed command line, together with exit status 2.
 */
const USAGE = 'usage: npm run operator -- grant <user name> | revoke <user name> | list';

export interface CliResult {
  /** process exit status */
  status: number;
  text: string;
}

/**
 * Looks the account up by a trimmed, lower-cased name, so typing " Alice " searches for the key
 * "alice". Of the fields asked for, user_id drives the role change, while uid and username only
 * fill the reply.
 */
async function accountByName(db: Database, name: string) {
  return credentials.findBy(db, 'username_key', name.trim().toLowerCase(), ['user_id', 'uid', 'username']);
}

/**
 * Prints nothing and never exits, so a caller can pass in its own database and inspect the result.
 * Status 0 covers a role that was already as asked, 1 means no such account, and 2 means wrong
 * usage.
 */
export async function runOperator(db: Database, args: string[]): Promise<CliResult> {
  const [command, name, ...rest] = args;
  if (command === 'list' && name === undefined) {
    const rows = await credentials.withRole(db, OPERATOR);
    if (!rows.length) return { status: 0, text: 'no operators' };
    return { status: 0, text: rows.map((r) => `${r.username ?? '(no user name)'}\tuid ${r.uid ?? '?'}\tid ${r.user_id}`).join('\n') };
  }
  // Left-over words are refused before any lookup: an unquoted `grant Ann Lee` must not make "Ann"
  // an operator. `list` with an extra word ends up here too.
  if ((command !== 'grant' && command !== 'revoke') || !name || rest.length) return { status: 2, text: USAGE };
  const account = await accountByName(db, name);
  if (!account) return { status: 1, text: `no account has the user name "${name}"` };
  const who = `${account.username} (uid ${account.uid})`;
  if (command === 'grant') {
    const changed = await grantOperator(db, account.user_id);
    return { status: 0, text: changed ? `${who} is an operator now` : `${who} was an operator already` };
  }
  const changed = await revokeOperator(db, account.user_id);
  return { status: 0, text: changed ? `${who} is no longer an operator` : `${who} was not an operator` };
}

async function main(): Promise<number> {
  const config = cliConfig();
  if (!config) return 1;
  const db = await openDatabase({ url: config.settings.databaseUrl || undefined, file: config.sqliteFile });
  try {
    const r = await runOperator(db, process.argv.slice(2));
    (r.status === 0 ? console.log : console.error)(r.text);
    return r.status;
  } finally {
    await db.close();
  }
}

// Importing this module for runOperator must not open a database, hence the check that it was
// started directly. Setting exitCode instead of calling exit lets pending output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main();
