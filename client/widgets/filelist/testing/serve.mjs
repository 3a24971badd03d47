// The real server for the client tests, in its own process: vite's transform of the client test run
// rewrites `new URL(…, import.meta.url)` in server modules. Prints one JSON line, stops when stdin ends.
//   node --import tsx client/widgets/filelist/testing/serve.mjs sqlite
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../../../server/config.ts';
import { buildApp } from '../../../../server/app.ts';
import { execute } from '../../../../server/db/index.ts';
import { tempDatabase } from '../../../../test/support/db.ts';

const engine = process.argv[2] || 'sqlite';
const dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-client-test-'));
const db = await tempDatabase(engine);
// port 0: the system picks a free one; the public address is fixed up once it is known
let config = loadConfig({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', CAPTCHA_TEST_CODE: '0000', SEED: 'off' });
const built = await buildApp(config, { db, logger: false, client: false });
const { app } = built;
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const url = `http://127.0.0.1:${addr.port}`;
built.ctx.config.settings.webUrl = url;
built.ctx.config.settings.shareBase = url;

async function signUp(nickname) {
  const username = `tu${Math.floor(Math.random() * 9e7 + 1e7)}`;
  const password = 'pw' + Math.random().toString(36).slice(2, 10);
  const res = await fetch(url + '/api/account/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname, username, password, captcha: '0000' }),
  });
  if (res.status !== 200) throw new Error('sign-up failed: ' + (await res.text()));
  return res.json();
}

const alice = await signUp('爱丽丝');
const bob = await signUp('鲍勃');
// categories are kept by the back end; clients may only read them
for (const [id, name, type] of [['c1', '工具', '应用分享'], ['c2', '游戏', '应用分享'], ['c3', '课件', '学习资料']]) {
  await execute(db, { collection: 'item_classify', action: 'add', data: { id, name, type } }, { userId: alice.userId });
}
process.stdout.write(JSON.stringify({ url, alice, bob }) + '\n');
process.stdin.on('end', async () => {
  await built.close().catch(() => {});
  await db.drop().catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
process.stdin.resume();
