import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueQqToken, QQ_TOKEN_SECONDS } from './qq.js';
import { formBody, PUBLIC, startSim, type SimServer } from '../test/support/sim.js';

let s: SimServer;
beforeAll(async () => {
  // Sets the app id that the replies must name as client_id and that info sends as its default
  // key.
  s = await startSim({ env: { QQ_APP_ID: '102030405' } });
});
afterAll(() => s.close());
// Runs after a failed test too, so a shifted clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const me = async (token: string) => (await s.app.inject({ url: `/sim/qq/oauth2.0/me?access_token=${token}&fmt=json` })).json();
const info = async (token: string, openid: string, key = '102030405') =>
  (await s.app.inject({ url: `/sim/qq/user/get_user_info?access_token=${token}&oauth_consumer_key=${key}&openid=${openid}` })).json();

describe('QQ sign-in stand-in', () => {
  it('the sign-in page returns a token that the API accepts', async () => {
    const page = await s.app.inject({ url: `/sim/qq/authorize?redirect_uri=${encodeURIComponent(`${PUBLIC}/app/qq`)}&state=st1` });
    expect(page.body).toContain('小企鹅');
    const r = await s.app.inject({
      method: 'POST',
      url: '/sim/qq/authorize',
      ...formBody({ redirect_uri: `${PUBLIC}/app/qq`, state: 'st1', nickname: '星河漫游' }),
    });
    // The script holds the target as a JSON string literal; the capture keeps the quotes so that
    // JSON.parse can undo the escapes.
    const to = JSON.parse(/to=("[^"]*")/.exec(r.body)![1]) as string;
    // The token travels in the fragment, which a browser does not send to the server.
    const frag = new URLSearchParams(to.split('#')[1]);
    expect(to.startsWith(`${PUBLIC}/app/qq#`)).toBe(true);
    expect(frag.get('state')).toBe('st1');
    expect(frag.get('expires_in')).toBe(String(QQ_TOKEN_SECONDS));
    const token = frag.get('access_token')!;
    expect(r.body).toContain(`"type":"qq-login","access_token":"${token}","expires_in":${QQ_TOKEN_SECONDS}`);

    const who = await me(token);
    expect(who).toEqual({ client_id: '102030405', openid: expect.stringMatching(/^[0-9A-F]{32}$/) });
    const u = await info(token, who.openid);
    expect(u).toMatchObject({ ret: 0, msg: '', nickname: '星河漫游' });
    const avatar = await s.app.inject({ url: new URL(u.figureurl_qq_2).pathname });
    expect(avatar.headers['content-type']).toContain('image/svg+xml');

    // the same nickname is the same QQ user
    const again = await issueQqToken(s.ctx, '星河漫游');
    // The openid is a hash of the nickname, while the token is random each time.
    expect(again.openid).toBe(who.openid);
    expect(again.access_token).not.toBe(token);
  });

  it('refuses unknown and expired tokens, a wrong openid or app key', async () => {
    const t = (await s.app.inject({ method: 'POST', url: '/sim/qq/authorize', ...formBody({ nickname: '阿柒', format: 'json' }) })).json();
    expect(t).toMatchObject({ access_token: expect.any(String), expires_in: QQ_TOKEN_SECONDS });
    expect(await me('NOPE')).toEqual({ error: 100016, error_description: 'access token check failed' });
    expect((await info('NOPE', t.openid)).ret).toBe(100016);
    // Well-formed, but not the openid this token was issued for.
    expect((await info(t.access_token, 'A'.repeat(32))).ret).not.toBe(0);
    expect((await info(t.access_token, t.openid, '999')).ret).not.toBe(0);
    const jsonp = await s.app.inject({ url: `/sim/qq/oauth2.0/me?access_token=${t.access_token}` });
    expect(jsonp.body).toMatch(/^callback\( \{"client_id":"102030405","openid":"[0-9A-F]{32}"\} \);/);

    // Only Date is replaced; real timers keep running for the requests that follow.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the token's lifetime.
    vi.setSystemTime(Date.now() + QQ_TOKEN_SECONDS * 1000 + 1000);
    expect(await me(t.access_token)).toMatchObject({ error: 100016 });
  });

  it('sends tokens back only to this server or a local address', async () => {
    // One foreign origin and one scheme other than http. Both routes must refuse them, since the
    // form can be posted without opening the page first.
    for (const uri of ['https://evil.example/cb', 'javascript:alert(1)']) {
      expect((await s.app.inject({ url: `/sim/qq/authorize?redirect_uri=${encodeURIComponent(uri)}` })).statusCode).toBe(400);
      expect(
        (await s.app.inject({ method: 'POST', url: '/sim/qq/authorize', ...formBody({ redirect_uri: uri, nickname: 'x' }) })).statusCode,
      ).toBe(400);
    }
    // a popup without redirect posts to our own origins only, never to '*'
    const r = await s.app.inject({
      method: 'POST',
      url: '/sim/qq/authorize',
      ...formBody({ nickname: 'x', origin: 'https://evil.example' }),
    });
    // os is the script's list of postMessage targets; the foreign origin from the form must have
    // been dropped.
    expect(JSON.parse(/os=(\[[^\]]*\])/.exec(r.body)![1])).toEqual([PUBLIC]);
    const cancelled = await s.app.inject({ method: 'POST', url: '/sim/qq/authorize', ...formBody({ cancel: '1' }) });
    expect(cancelled.body).toContain('"error":"cancel"');
    expect(cancelled.body).not.toContain('access_token');
  });
});
