// A test server in its own process, for client tests that run in a simulated DOM (where the
// server cannot run in-process). Prints one JSON line { url, adId } and runs until stdin closes.
//   npx tsx test/browser/serve-api.ts
import { startTestServer } from '../support/server.js';
import { execute } from '../../server/db/index.js';

const s = await startTestServer({ engine: 'sqlite' });
const ad = (await execute(
  s.ctx.db,
  { collection: 'vomoad', action: 'add', data: { img: '/static/logo.png', url: 'https://ad.example/', click: 5 } },
  { userId: null },
)) as { id: string };
const user = await s.signUp('广告测试');
process.stdout.write(JSON.stringify({ url: s.url, adId: ad.id, token: user.token, tokenExpired: user.tokenExpired }) + '\n');
const stop = async () => {
  await s.close();
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
