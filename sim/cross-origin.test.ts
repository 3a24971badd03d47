// The stand-ins as pages on other origins meet them: preflight answers, readable replies, popups
// that keep their opener, and addresses on the host the caller reached (PUBLIC_URL left unset).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/server.js';
import { SHARED_LANZOU_COOKIE } from './lanzou.js';
import { multipartBody } from '../test/support/sim.js';

/**
 * Nothing listens here: inject sends it only as the Origin header, and it differs from the origin
 * of either server.
 */
const PAGE = 'http://192.168.1.5:8080';

let s: TestServer;
let fixed: TestServer;
beforeAll(async () => {
  // Two configurations side by side: s shows what happens when addresses follow the caller, while
  // fixed has an upload host of its own and keeps the public address the test harness gives it.
  // Both really listen, so that their url carries a usable port.
  [s, fixed] = await Promise.all([
    startTestServer({ engine: 'sqlite', env: { PUBLIC_URL: '' }, listen: true }),
    startTestServer({ engine: 'sqlite', env: { LANZOU_UPLOAD_HOST: 'https://up.lanzou.example' }, listen: true }),
  ]);
});
afterAll(() => Promise.all([s.close(), fixed.close()]));

/**
 * Paths are full, prefix included. A route that pages start calling with fetch belongs here too,
 * or its preflight goes unchecked.
 */
const BROWSER_CALLED = [
  '/sim/lanzou/html5up.php',
  '/sim/lanzou/doupload.php',
  '/sim/lanzou/download/i123',
  '/sim/resolver/getLanzouUrl.php',
  '/sim/resolver/getLanZouInfo',
  '/sim/ad/getad',
  '/sim/hunhepan/open/search/disk',
  '/sim/hunhepan/v1/extab/list_all',
  '/sim/tenapi/v2/video',
  '/sim/thumbsnap/api/upload',
  '/sim/alipay/query',
];

/**
 * Uploads a five-byte a.txt with the shared account's cookie and returns the first entry of the
 * reply. The optional host replaces the Host header, which is how the tests pretend to reach the
 * server under another name.
 */
async function lanzouUpload(srv: TestServer, host?: string) {
  const { payload, headers } = await multipartBody({ task: '1', upload_file: [Buffer.from('bytes'), 'a.txt'] });
  const r = await srv.app.inject({
    method: 'POST',
    url: '/sim/lanzou/html5up.php',
    payload,
    headers: { ...headers, 'x-lanzou-cookie': SHARED_LANZOU_COOKIE, ...(host ? { host } : {}) },
  });
  return r.json().text[0] as { f_id: string; is_newd: string };
}

describe('stand-ins called from other origins', () => {
  it('answer the preflight of every route a page calls', async () => {
    for (const url of BROWSER_CALLED) {
      // A browser sends this request by itself before a POST with a custom header, and gives up on
      // the real call unless the answer allows both the method and the header.
      const r = await s.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: PAGE, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-lanzou-cookie' },
      });
      expect(r.statusCode, url).toBe(204);
      expect(r.headers['access-control-allow-origin'], url).toBe('*');
      expect(String(r.headers['access-control-allow-methods']), url).toContain('POST');
      // Header names are case-insensitive, so the list is lowercased before comparing.
      expect(String(r.headers['access-control-allow-headers']).toLowerCase(), url).toContain('x-lanzou-cookie');
    }
  });

  it('let pages read their replies and embed their files; their own web pages stay closed', async () => {
    // Only the headers matter here: allow-origin lets a script read the reply, and the resource
    // policy lets another origin embed it.
    const open = await s.app.inject({ url: '/sim/resolver/getLanzouUrl.php?url=x', headers: { origin: PAGE } });
    expect(open.headers['access-control-allow-origin']).toBe('*');
    expect(open.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const site = await s.app.inject({ url: '/sim/lanzou/mydisk.php', headers: { origin: PAGE } });
    expect(site.headers['access-control-allow-origin']).toBeUndefined();
    // Without an allow-origin header the browser fails the preflight, so the app's own API stays
    // out of reach of pages on other origins.
    const api = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/db',
      headers: { origin: PAGE, 'access-control-request-method': 'POST' },
    });
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('the cashier and the QQ sign-in stay their opener popups; the app keeps its own policy', async () => {
    // A popup served with a stricter opener policy loses window.opener and could not report back
    // to the page that opened it. The app's same-origin-allow-popups keeps its link only to popups
    // that answer unsafe-none, so both sides of the pair are checked.
    const pay = await s.app.inject({ url: '/sim/alipay/pay?out_trade_no=T1&total_amount=1.00&subject=x' });
    expect(pay.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    const qq = await s.app.inject({ url: '/sim/qq/authorize' });
    expect(qq.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    const config = await s.app.inject({ url: '/api/config' });
    expect(config.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });
});

describe('addresses with PUBLIC_URL left at its default', () => {
  it('the client gets the stand-ins as paths on its own origin; a set host goes as it is', async () => {
    // Paths rather than full addresses, so that a page opened under any name of the server
    // resolves them against the origin it came from.
    const c = (await s.app.inject({ url: '/api/config' })).json();
    expect(c).toMatchObject({
      lanzouUploadHost: '/sim/lanzou',
      lanzouResolverHost: '/sim/resolver',
      adHost: '/sim/ad',
      payPage: '/sim/alipay/pay',
      qqLoginPage: '/sim/qq/authorize',
      siteUrl: '/sim/site',
    });
    // Unlike the paths above, the share base is absolute and names the configured public address.
    expect(c.shareBase).toBe(s.ctx.config.settings.publicUrl);
    // Setting one host leaves the others alone: the upload host is passed on unchanged while the
    // resolver remains a path.
    const f = (await fixed.app.inject({ url: '/api/config' })).json();
    expect(f.lanzouUploadHost).toBe('https://up.lanzou.example');
    expect(f.lanzouResolverHost).toBe('/sim/resolver');
  });

  it('links, downloads and upload targets are on the host the caller reached', async () => {
    // Another name for the same server: the port is the real one and only the host part differs
    // from publicUrl.
    const host = '192.168.1.5:' + new URL(s.url).port;
    const up = await lanzouUpload(s, host);
    expect(up.is_newd).toBe(`http://${host}/sim/lanzou`);
    // Asks for the share details of the file just uploaded; the password in the reply is needed
    // for the link below.
    const pw = await s.app.inject({
      method: 'POST',
      url: '/sim/lanzou/doupload.php',
      payload: { task: '22', file_id: up.f_id },
      headers: { 'x-lanzou-cookie': SHARED_LANZOU_COOKIE, host },
    });
    expect(pw.json().info.is_newd).toBe(`http://${host}/sim/lanzou`);
    // a link stored under the other name resolves to a download on the host asked
    const link = `${s.ctx.config.settings.publicUrl}/sim/lanzou/${up.f_id}?pwd=${pw.json().info.pwd}`;
    // Encoding keeps the link's own ?pwd= inside the url parameter.
    const r = (await s.app.inject({ url: `/sim/resolver/getLanzouUrl.php?url=${encodeURIComponent(link)}`, headers: { host } })).json();
    expect(r.downUrl).toMatch(new RegExp(`^http://${host}/sim/lanzou/download/${up.f_id}\\?sign=`));
    // inject opens no connection to the address in downUrl, so only its path and query, signature
    // included, are passed on.
    const file = await s.app.inject({ url: new URL(r.downUrl).pathname + new URL(r.downUrl).search, headers: { origin: PAGE } });
    expect(file.body).toBe('bytes');
    expect(file.headers['access-control-allow-origin']).toBe('*');
    // The storage route is called as a signed-in user, hence the bearer token.
    const user = await s.signUp();
    const opts = await s.app.inject({
      method: 'POST',
      url: '/api/storage/options',
      payload: { cloudPath: 'image/a.png' },
      headers: { host, authorization: `Bearer ${user.token}` },
    });
    // The two addresses in this reply differ on purpose: the upload target follows the caller's
    // Host, while fileURL, checked next, stays on the public address.
    expect(opts.json().uploadUrl).toMatch(new RegExp(`^http://${host}/api/storage/upload/`));
    // what is kept names PUBLIC_URL, so that the server knows its own files again
    expect(opts.json().fileURL.startsWith(`${s.ctx.config.settings.publicUrl}/files/`)).toBe(true);
    // a Host that is not a host name gets PUBLIC_URL
    expect((await lanzouUpload(s, 'evil.example/x')).is_newd).toBe(`${s.ctx.config.settings.publicUrl}/sim/lanzou`);
  });

  it('a set PUBLIC_URL is used whatever the caller reached', async () => {
    // The Host sent here is neither the name nor the port of fixed, and the reply still names
    // fixed.url.
    expect((await lanzouUpload(fixed, '192.168.1.5:9')).is_newd).toBe(`${fixed.url}/sim/lanzou`);
  });
});
