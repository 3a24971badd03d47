// The test server in a process of its own, started by child.ts: what child.ts sends as its one
// argument is set up, one JSON line tells the address, users and record ids, and the server stops
// when stdin ends.
import { execute } from '../../server/db/index.js';
import { startTestServer, type TestUser } from './server.js';
import type { ChildSpec } from './child.js';

const spec = JSON.parse(process.argv[2] ?? '{}') as ChildSpec;
const s = await startTestServer({ engine: spec.engine ?? 'sqlite', env: spec.env, listen: true });
let stopping: Promise<void> | undefined;
const stop = () => {
  stopping ??= s.close().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
  return stopping;
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.on('SIGTERM', stop);
process.stdin.resume();

try {
  const users: Record<string, TestUser> = {};
  for (const [key, nickname] of Object.entries(spec.users ?? {})) users[key] = await s.signUp(nickname);
  const ids: string[] = [];
  // "$user:alice" stands for alice's id, "$id:3" for the id of the fourth record, "$url" for the address
  const refer = (v: unknown): unknown => {
    if (typeof v !== 'string') return v;
    if (v === '$url') return s.url;
    if (v.startsWith('$user:')) return users[v.slice(6)].userId;
    if (v.startsWith('$id:')) return ids[Number(v.slice(4))];
    return v.replaceAll('$url', s.url);
  };
  for (const r of spec.records ?? []) {
    const userId = r.as ? users[r.as].userId : null;
    const data = Object.fromEntries(Object.entries(r.data).map(([k, v]) => [k, refer(v)]));
    const query = { collection: r.collection, action: 'add', data } as never;
    const added = (await execute(s.ctx.db, query, { userId })) as { id: string };
    ids.push(added.id);
  }
  for (const u of spec.updates ?? []) {
    const data = Object.fromEntries(Object.entries(u.data).map(([k, v]) => [k, refer(v)]));
    await execute(s.ctx.db, { collection: u.collection, action: 'update', id: refer(u.id), data } as never, { userId: null });
  }
  process.stdout.write(JSON.stringify({ url: s.url, users, ids }) + '\n');
} catch (err) {
  console.error(err);
  await s.close();
  process.exit(1);
}
