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
// "feed": what the home feed shows, written as the back end would (ads, the announcement, published files)
const feed = {};
if (process.argv.includes('feed')) {
  const add = async (collection, data) => (await execute(db, { collection, action: 'add', data }, { userId: null })).id;
  for (const n of [1, 2]) await add('ad', { img: `${url}/ad${n}.png`, url: `https://ad.example/${n}` });
  for (const n of [1, 2]) await add('adtext', { text: `公告${n}`, url: `https://news.example/${n}` });
  await add('options', { name: 'notice', value: { title: '通知', content: '今天的公告', time: Date.now() - 60_000 } });
  // seven files of one category, two of them at the same time, the newest recommended
  const times = [1, 2, 3, 4, 4, 5, 6].map((h) => new Date(Date.UTC(2024, 4, 1, h)).toISOString());
  feed.items = [];
  for (const [n, time] of times.entries()) {
    feed.items.push(await add('item', { user_id: bob.userId, title: `分享${n}`, type: 'apk', weight: 2, up: '/', size: 1024 * (n + 1), pass: true, classify_id: 'c1', recommend: n === 6, time }));
  }
  const [a, b] = [alice.userId, bob.userId];
  for (const [item, user, score] of [[6, a, 4], [6, b, 5], [5, a, 3]]) await add('rate', { item_id: feed.items[item], user_id: user, score });
  for (const [item, user] of [[6, a], [6, b], [4, a]]) await add('good', { item_id: feed.items[item], item_user: b, user_id: user, type: 'item' });
  for (const item of [6, 6, 6, 3]) await add('comment', { item_id: feed.items[item], content: '好', userinfo: {}, time: times[0] });
}
process.stdout.write(JSON.stringify({ url, alice, bob, feed }) + '\n');
process.stdin.on('end', async () => {
  await built.close().catch(() => {});
  await db.drop().catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
process.stdin.resume();
