import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PUBLIC_SETTINGS } from '../contract/settings.js';
import { ENGINES } from '../test/support/db.js';
import { startTestServer } from '../test/support/server.js';
import { ConfigError, loadConfig } from './config.js';
import { execute } from './db/index.js';

/**
 * One RSA pair, made once because generating it is slow, serves every test here. The private key
 * is given as PEM and the public one as bare base64 DER, so both forms the loader accepts are
 * exercised.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ALIPAY = {
  PAY_PROVIDER: 'alipay',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
};
/**
 * SEED=off is required here, since the loader refuses the demo seed together with the alipay
 * provider.
 */
const PRODUCTION = { SIM: 'off', SEED: 'off', ...ALIPAY };

describe('loadConfig', () => {
  const dirs: string[] = [];
  // Returns a path that does not exist yet, so that loadConfig creates the folder itself and its
  // permissions can be checked.
  const dataDir = () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zendavo-config-'));
    dirs.push(root);
    return path.join(root, 'data');
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['the test captcha code in production', { ...PRODUCTION, CAPTCHA_TEST_CODE: '0000' }, /CAPTCHA_TEST_CODE/],
    ['the test captcha code without the stand-ins', { SIM: 'off', CAPTCHA_TEST_CODE: '0000' }, /CAPTCHA_TEST_CODE.*SIM=off/],
    [
      'Alipay without its keys',
      { SIM: 'off', SEED: 'off', PAY_PROVIDER: 'alipay' },
      /ALIPAY_APP_ID[\s\S]*ALIPAY_PRIVATE_KEY[\s\S]*ALIPAY_PUBLIC_KEY/,
    ],
    ['Alipay with an unreadable key', { ...PRODUCTION, ALIPAY_PRIVATE_KEY: 'not-a-key' }, /ALIPAY_PRIVATE_KEY is not a readable/],
    ['Alipay with the demo seed', { ...ALIPAY, SIM: 'off' }, /SEED=off/],
    ['QQ Connect without our application id', { QQ_PROVIDER: 'qq' }, /QQ_APP_ID/],
    ['QQ verified elsewhere without our application id', { QQ_API_HOST: 'https://graph.qq.com' }, /QQ_APP_ID/],
    ['an unknown switch value', { SIM: 'of' }, /SIM must be "on" or "off"/],
    ['an unknown payment provider', { PAY_PROVIDER: 'paypal' }, /PAY_PROVIDER/],
    ['no session lifetime', { SESSION_DAYS: '0' }, /SESSION_DAYS/],
    ['an unknown storage', { STORAGE: 'ftp' }, /STORAGE must be "local" or "s3"/],
    ['an object store without its bucket', { STORAGE: 's3' }, /STORAGE=s3 needs S3_BUCKET/],
    [
      'an access key without its secret',
      { STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'AK' },
      /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/,
    ],
    [
      'a store address with a path',
      { STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://store:7480/b' },
      /S3_ENDPOINT must be an http\(s\) address without a path/,
    ],
    ['a seal key of 16 characters but more bytes', { AES_KEY: '密钥密钥密钥密钥密钥密钥密钥密钥' }, /AES_KEY must be 16/],
    ['a short token key', { TOKEN_KEY: 'short' }, /TOKEN_KEY/],
    [
      'a proxy trusted at every hop',
      { TRUST_PROXY: 'on' },
      /TRUST_PROXY=on would trust every hop.*any client could choose its own address.*TRUST_PROXY=1.*TRUST_PROXY=10\.0\.0\.0\/8/,
    ],
    ['a proxy trusted at every hop, said otherwise', { TRUST_PROXY: 'true' }, /TRUST_PROXY=true would trust every hop/],
    ['no proxy hop', { TRUST_PROXY: '0' }, /TRUST_PROXY must be a number of proxy hops from 1/],
    [
      'a proxy network that is none',
      { TRUST_PROXY: '10.0.0.0/8,10.0.0.0/33,proxy.local' },
      /not understood: "10\.0\.0\.0\/33", "proxy\.local"/,
    ],
    ...(
      [
        ['0.0.0.0/0', 4],
        ['0.0.0.0/1,128.0.0.0/1', 4],
        ['10.0.0.0/8, 0.0.0.0/1, 128.0.0.0/2, 192.0.0.0/2', 4],
        ['::ffff:0:0/96', 4],
        ['::ffff:0.0.0.0/97,128.0.0.0/1', 4],
        ['::/1,8000::/1', 6],
        ['::ffff:0:0/97,::ffff:128.0.0.0/97', 4],
        ['::/0', 6],
        ['0::0/0', 6],
      ] as const
    ).map(([value, family]): [string, Record<string, string>, RegExp] => [
      `networks that together hold every address (${value})`,
      { TRUST_PROXY: value },
      new RegExp(
        `^The server cannot start[^]*TRUST_PROXY=${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} trusts every IPv${family} address`,
      ),
    ]),
  ];
  it.each(refused)('refuses to start with %s, saying why', (_what, env, message) => {
    const dir = dataDir();
    // Stays undefined if loadConfig accepts the settings, and the class check below then fails.
    let err: unknown;
    try {
      loadConfig({ DATA_DIR: dir, ...env });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(message);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    ['10.0.0.0/8, fd00::/8,192.0.2.7,loopback', ['10.0.0.0/8', 'fd00::/8', '192.0.2.7', 'loopback']],
    // wide, yet each leaves addresses out
    ['0.0.0.0/1,128.0.0.0/2,192.0.0.0/3', ['0.0.0.0/1', '128.0.0.0/2', '192.0.0.0/3']],
    ['8000::/1,fd00::/8', ['8000::/1', 'fd00::/8']],
    // an IPv6 network under /96 is never compared with IPv4 clients
    ['::/1', ['::/1']],
    ['::ffff:0:0/97', ['::ffff:0:0/97']],
  ])('TRUST_PROXY=%s trusts %j', (value, trust) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy).toEqual(trust);
  });

  it('starts in production with the keys given and nothing of the stand-ins', () => {
    // QQ_APP_ID has to accompany QQ_PROVIDER=qq, or the loader would refuse these settings.
    const c = loadConfig({ DATA_DIR: dataDir(), ...PRODUCTION, QQ_PROVIDER: 'qq', QQ_APP_ID: '101' });
    expect(c.sim).toBe(false);
    expect(c.seed).toBe(false);
    expect(c.settings.captchaTestCode).toBe('');
  });

  it('keeps generated secrets in a file only the server can read, and reuses them', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    const file = path.join(dir, 'secrets.json');
    // The mask drops the file-type bits that stat puts into mode. For the folder, 0o077 picks out
    // the group and other bits: 0o700 leaves 0.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);
    // The secrets are written through a temporary file, which must be gone once the load is over.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // a copy left readable by others is closed again; its secrets stay
    chmodSync(file, 0o644);
    // Nothing needs generating this time, so the file is not rewritten; its mode is corrected by
    // the separate check in loadSecrets.
    const again = loadConfig({ DATA_DIR: dir });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(again.settings.aesKey).toBe(first.settings.aesKey);
    expect(again.settings.tokenKey).toBe(first.settings.tokenKey);
    // settings given in the environment are not written down
    loadConfig({ DATA_DIR: dir, DEMO_PASSWORD: 'given-one' });
    expect(readFileSync(file, 'utf8')).not.toContain('given-one');
  });

  it('refuses a damaged secrets file instead of replacing it', () => {
    const dir = dataDir();
    loadConfig({ DATA_DIR: dir });
    const file = path.join(dir, 'secrets.json');
    writeFileSync(file, '{"aesKey": ');
    expect(() => loadConfig({ DATA_DIR: dir })).toThrow(/secrets\.json is not a JSON object/);
    // The damaged text must survive, because someone may still repair it, and new secrets would
    // end every session.
    expect(readFileSync(file, 'utf8')).toBe('{"aesKey": ');
  });
});

describe.each(ENGINES)('the client address behind proxies on %s', (engine) => {
  // the test server's peer is always 127.0.0.1; X-Forwarded-For says what the proxies saw
  const guesses = async (trust: string, forwardedFor: (i: number) => string) => {
    const s = await startTestServer({ engine, env: { TRUST_PROXY: trust } });
    try {
      const r = await execute(
        s.ctx.db,
        { collection: 'item', action: 'add', data: { title: 'p', type: 'other', weight: 3, up: '/', password_mode: true, password: 'pw' } },
        { userId: null },
      );
      const id = (r as { id: string }).id;
      const statuses: number[] = [];
      // Eleven wrong guesses, i from 0 to 10. When all count for one address, ten get through and
      // the eleventh is answered 429, so limited is 1; if each counted for its own address,
      // limited would be 0.
      for (let i = 0; i <= 10; i++) {
        const g = await s.api('/api/fn/checkpassword', { id, password: `x${i}` }, { headers: { 'x-forwarded-for': forwardedFor(i) } });
        statuses.push(g.status);
      }
      // a caller the proxies name differently is counted apart
      const fresh = await s.api('/api/fn/checkpassword', { id, password: 'pw' }, { headers: { 'x-forwarded-for': '198.51.100.200' } });
      return { limited: statuses.filter((st) => st === 429).length, fresh: fresh.status };
    } finally {
      await s.close();
    }
  };

  it.each(['1', '127.0.0.1', '127.0.0.0/8,10.0.0.0/8'])(
    'TRUST_PROXY=%s: a forged extra hop does not change the address that limits count',
    async (trust) => {
      // the proxy appends the address it saw; whatever the client put before it is not believed
      const r = await guesses(trust, (i) => `198.51.100.${i}, 203.0.113.7`);
      expect(r).toEqual({ limited: 1, fresh: 200 });
    },
  );

  it('a peer that is not a listed proxy is not believed at all', async () => {
    const r = await guesses('10.0.0.0/8', (i) => `203.0.113.${i}`);
    // every guess counts for 127.0.0.1, the fresh one too
    expect(r).toEqual({ limited: 1, fresh: 429 });
  });
});

describe.each(ENGINES)('a production server on %s', (engine) => {
  it('serves no stand-in, takes no test captcha code and hands out public settings only', async () => {
    const s = await startTestServer({ engine, env: { ...PRODUCTION, CAPTCHA_TEST_CODE: '' } });
    try {
      for (const p of [
        '/sim/',
        '/sim/alipay/pay?out_trade_no=x',
        '/sim/qq/authorize',
        '/sim/lanzou/',
        '/sim/alipay/query?out_trade_no=x',
      ]) {
        expect((await s.api(p)).status, p).toBe(404);
      }
      const captcha = await s.api('/api/account/register', {
        nickname: '测试',
        username: 'prod1234',
        password: 'secret1',
        captcha: '0000',
      });
      // 0000 is the value the refusal tests above use as a test code; here it must count as an
      // ordinary wrong answer.
      expect(captcha.body.code).toBe('CAPTCHA_WRONG');
      const config = await s.api('/api/config');
      expect(config.status).toBe(200);
      const publicNames = Object.keys(PUBLIC_SETTINGS);
      // Comparing the sorted names for equality catches an extra setting as well as a missing one.
      expect(Object.keys(config.body).sort()).toEqual(publicNames.sort());
      const text = JSON.stringify(config.body);
      for (const name of ['tokenKey', 'aesKey', 'aesIv', 'demoPassword', 'alipayPrivateKey', 'thumbsnapKey', 'databaseUrl'] as const) {
        const value = s.ctx.config.settings[name];
        // Unset settings are skipped, because every string contains the empty one and the check
        // would fail for no reason.
        if (value) expect(text, name).not.toContain(value.slice(0, 40));
      }
    } finally {
      await s.close();
    }
  });
});
