import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_LANZOU_COOKIE, putLanzouFile } from './lanzou.js';
import { formBody, local, multipartBody, PUBLIC, startSim, type SimServer } from '../test/support/sim.js';

/**
 * Accounts, sessions and files stay in this one server from test to test, so each signUp needs a
 * username that is not used elsewhere here.
 */
let s: SimServer;
beforeAll(async () => {
  s = await startSim();
});
afterAll(() => s.close());

/**
 * Comparing digests makes a mismatch show up as two short hex strings instead of a dump of the
 * whole file.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The upload route looks at task and upload_file. A refusal for an unknown cookie still has status
 * 200, so callers must check zt in the body.
 */
async function upload(cookie: string, data: Buffer, name: string) {
  const body = await multipartBody({ task: '1', folder_id_bb_n: '-1', upload_file: [data, name] });
  return s.app.inject({ method: 'POST', url: '/sim/lanzou/html5up.php', payload: body.payload, headers: { ...body.headers, cookie } });
}

/** As a form, or as multipart the way the client's uploader sends it. */
async function sharePassword(cookie: string, fileId: string, asMultipart = false) {
  // The route reads both encodings through readFields, so the same two fields have to arrive
  // either way.
  const body = asMultipart ? await multipartBody({ task: '22', file_id: fileId }) : formBody({ task: '22', file_id: fileId });
  const r = await s.app.inject({
    method: 'POST',
    url: '/sim/lanzou/doupload.php',
    payload: body.payload,
    headers: { ...body.headers, cookie },
  });
  return r.json();
}

/**
 * Registering also signs the account in. The username must fit the route's pattern and be free in
 * any letter case, or the 302 expectation below fails.
 */
async function signUp(username: string, password = 'secret-pw') {
  const r = await s.app.inject({
    method: 'POST',
    url: '/sim/lanzou/account.php',
    ...formBody({ action: 'register', username, password, nickname: `昵称${username}` }),
  });
  expect(r.statusCode).toBe(302);
  expect(r.headers.location).toBe('/sim/lanzou/mydisk.php');
  // The header may be absent, a single string or an array; concat turns all three into a flat
  // list.
  const cookies = ([] as string[]).concat(r.headers['set-cookie'] ?? []);
  // Attributes such as Path and Max-Age belong to Set-Cookie only, so just the part before the
  // first semicolon is kept for use as a request header.
  const pair = cookies.map((c) => c.split(';')[0]).find((c) => c.startsWith('phpdisk_info='))!;
  expect(cookies.some((c) => c.startsWith('ylogin=') && c.includes('Path=/sim/lanzou'))).toBe(true);
  return pair;
}

describe('Lanzou upload, share password, resolving and download', () => {
  it('keeps its accounts and sessions in a file only the server can read', async () => {
    // Signing up changes the store, so there is a lanzou.json to look at.
    await signUp('modeuser');
    const dir = path.join(s.ctx.config.dataDir, 'sim');
    // The mask removes the file type bits: a mode of 0o100600 leaves 0o600, read and write for the
    // owner alone.
    expect(statSync(path.join(dir, 'lanzou.json')).mode & 0o777).toBe(0o600);
    // Only the group and other bits count for the directory: 0o700 passes, while 0o750 would leave
    // 0o050.
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it('gives back the uploaded bytes through the stored link', async () => {
    // 307207 random bytes, not a whole number of KiB, so a lost or padded tail would change both
    // the length and the digest.
    const data = randomBytes(300 * 1024 + 7);
    const name = '测试 应用 v1.2.apk';
    const up = await upload(SHARED_LANZOU_COOKIE, data, name);
    expect(up.statusCode).toBe(200);
    const reply = up.json();
    expect(reply).toMatchObject({ zt: 1, info: '上传成功' });
    const t = reply.text[0];
    expect(t).toMatchObject({ is_newd: `${PUBLIC}/sim/lanzou`, name_all: name });
    expect(t.f_id).toMatch(/^[A-Za-z0-9]+$/);

    // the uploader reads the password by the numeric id of the reply; the f_id works too
    const pw = await sharePassword(SHARED_LANZOU_COOKIE, t.id, true);
    expect(pw).toMatchObject({ zt: 1, info: { f_id: t.f_id, onof: '1' } });
    // This call goes out as a form and with the f_id, so equal replies cover both ways to name the
    // file and both encodings.
    expect(await sharePassword(SHARED_LANZOU_COOKIE, t.f_id)).toEqual(pw);

    // A share link is is_newd, a slash, the f_id and the password as pwd. It is encoded whole
    // below so that its own query stays inside the url parameter.
    const link = `${t.is_newd}/${t.f_id}?pwd=${pw.info.pwd}`;
    const res = await s.app.inject({ url: `/sim/resolver/getLanzouUrl.php?url=${encodeURIComponent(link)}` });
    const r = res.json();
    expect(r).toMatchObject({ code: 200, name });
    const dl = await s.app.inject({ url: local(r.downUrl) });
    expect(dl.statusCode).toBe(200);
    // rawPayload holds the bytes as sent; body would decode them as text and damage binary data.
    expect(sha(dl.rawPayload)).toBe(sha(data));
    expect(dl.headers['content-length']).toBe(String(data.length));
    expect(dl.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    expect(dl.headers['content-disposition']).toMatch(/^attachment;/);

    // a download address cannot be made up or reused for another file
    const fid = t.f_id;
    // The file exists, so the answer is 403 and not 404. The second address has a far-off expiry
    // and fails on its signature; the third keeps the real expiry and loses only the signature
    // after the last dot.
    for (const url of [
      `/sim/lanzou/download/${fid}`,
      `/sim/lanzou/download/${fid}?sign=9999999999999.abc`,
      local(r.downUrl).replace(/\.[^.]+$/, '.x'),
    ]) {
      expect((await s.app.inject({ url })).statusCode).toBe(403);
    }
  });

  it('resolves only stand-in uploads with their right password', async () => {
    const f = await putLanzouFile(s.ctx, { name: 'a.txt', data: Buffer.from('hello') });
    // A link that cannot be resolved is reported as code 201 inside the JSON body, so the loop
    // reads the body and not the HTTP status.
    const cases: [string, number][] = [
      [`${f.is_newd}/${f.f_id}?pwd=${f.pwd}`, 200],
      // another host with the same path: the public address may have changed since it was stored
      [`http://old.example:9000/sim/lanzou/${f.f_id}?pwd=${f.pwd}`, 200],
      [`${f.is_newd}/${f.f_id}`, 201],
      [`${f.is_newd}/${f.f_id}?pwd=zzzz`, 201],
      [`${f.is_newd}/iDoesNotExist?pwd=${f.pwd}`, 201],
      [`https://www.lanzoui.com/${f.f_id}?pwd=${f.pwd}x`, 201],
      ['not a link', 201],
    ];
    for (const [url, code] of cases) {
      const r = (await s.app.inject({ url: `/sim/resolver/getLanzouUrl.php?url=${encodeURIComponent(url)}` })).json();
      // The link is passed as the message so that a failure names the case it came from.
      expect(r.code, url).toBe(code);
      // Both accepted links lead to the current server, also the one stored under another host.
      if (code === 200) expect(r.downUrl).toMatch(/^http:\/\/sim\.test\/sim\/lanzou\/download\//);
      else expect(r.msg).toBeTruthy();
    }
  });

  it('refuses uploads and password reads without a known cookie', async () => {
    // These fail at different points of the account lookup: a header without phpdisk_info yields
    // no value, while a forged value matches no session.
    for (const cookie of ['', 'phpdisk_info=forged', 'other=1']) {
      const r = await upload(cookie, Buffer.from('x'), 'x.txt');
      expect(r.json()).toMatchObject({ zt: 0 });
      // On a refusal info is a message; a successful password read uses the same key for an
      // object.
      expect(typeof r.json().info).toBe('string');
    }
    const f = await putLanzouFile(s.ctx, { name: 'b.txt', data: Buffer.from('b') });
    // The file belongs to the shared account, so being signed in is not enough: the uid must match
    // the owner's.
    const stranger = await signUp('stranger1');
    expect(await sharePassword(stranger, f.f_id)).toMatchObject({ zt: 0 });
  });

  it('share page asks for the password and then links the download', async () => {
    // Storing a name strips paths and control characters but keeps markup, so the page itself has
    // to escape it.
    const f = await putLanzouFile(s.ctx, { name: '<i>报告&"x.pdf', data: Buffer.from('pdf bytes') });
    const ask = await s.app.inject({ url: `/sim/lanzou/${f.f_id}` });
    expect(ask.body).toContain('name="pwd"');
    expect(ask.body).toContain('&#60;i&#62;报告&#38;&#34;x.pdf');
    expect(ask.body).not.toContain('<i>报告');
    const wrong = await s.app.inject({ url: `/sim/lanzou/${f.f_id}?pwd=nope` });
    expect(wrong.body).toContain('密码不正确');
    const ok = await s.app.inject({ url: `/sim/lanzou/${f.f_id}?pwd=${f.pwd}` });
    // The link sits in an escaped attribute, so ampersand entities are turned back before it is
    // requested.
    const href = /href="([^"]*\/download\/[^"]*)"/.exec(ok.body)![1].replace(/&#38;/g, '&');
    const dl = await s.app.inject({ url: local(href) });
    expect(dl.body).toBe('pdf bytes');
    expect((await s.app.inject({ url: '/sim/lanzou/iNoSuchFile' })).statusCode).toBe(404);
  });
});

describe('Lanzou web site and account information', () => {
  it('signs a new account in, lists its uploads and answers its nickname and domain', async () => {
    const home = await s.app.inject({ url: '/sim/lanzou/' });
    expect(home.body).toContain('action="/sim/lanzou/account.php"');
    const cookie = await signUp('alice_01');

    const up = await upload(cookie, Buffer.from('mine'), '我的文件.zip');
    expect(up.json().zt).toBe(1);
    // The extra pair checks that phpdisk_info is picked out of a longer Cookie header.
    const disk = await s.app.inject({ url: '/sim/lanzou/mydisk.php', headers: { cookie: `${cookie}; ylogin=x` } });
    expect(disk.statusCode).toBe(200);
    expect(disk.body).toContain('昵称alice_01');
    expect(disk.body).toContain('我的文件.zip');

    const asForm = await s.app.inject({ method: 'POST', url: '/sim/resolver/getLanZouInfo', ...formBody({ cookie }) });
    // The uid depends on how many accounts earlier tests registered, so only its type is fixed.
    expect(asForm.json()).toEqual({
      code: 200,
      msg: '获取成功',
      data: { nickname: '昵称alice_01', domain: `${PUBLIC}/sim/lanzou`, uid: expect.any(String) },
    });
    const asJson = await s.app.inject({ method: 'POST', url: '/sim/resolver/getLanZouInfo', payload: { cookie } });
    expect(asJson.json().data.nickname).toBe('昵称alice_01');
    const shared = await s.app.inject({ method: 'POST', url: '/sim/resolver/getLanZouInfo', payload: { cookie: SHARED_LANZOU_COOKIE } });
    expect(shared.json().code).toBe(200);
    // The last case carries the demo account's uid alone: ylogin must not identify anybody.
    for (const bad of ['phpdisk_info=forged', '', 'ylogin=1000002']) {
      const r = (await s.app.inject({ method: 'POST', url: '/sim/resolver/getLanZouInfo', payload: { cookie: bad } })).json();
      expect(r.code).not.toBe(200);
      expect(r.data).toBeUndefined();
    }

    // signing out ends the cookie
    await s.app.inject({ url: '/sim/lanzou/logout.php', headers: { cookie } });
    // The old cookie is sent again on purpose: the session must be gone on the server, not just
    // cleared in the browser.
    expect((await s.app.inject({ url: '/sim/lanzou/mydisk.php', headers: { cookie } })).headers.location).toBe('/sim/lanzou/');
    expect((await upload(cookie, Buffer.from('x'), 'x.txt')).json().zt).toBe(0);
  });

  it('signs the demo account in with the demo password only, and refuses taken names', async () => {
    const bad = await s.app.inject({
      method: 'POST',
      url: '/sim/lanzou/account.php',
      ...formBody({ action: 'login', username: 'demo', password: 'guess' }),
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('用户名或密码错误');
    // A failed sign-in must not start a session.
    expect(bad.headers['set-cookie']).toBeUndefined();
    const good = await s.app.inject({
      method: 'POST',
      url: '/sim/lanzou/account.php',
      ...formBody({ action: 'login', username: 'demo', password: 'demo-pass-42' }),
    });
    expect(good.statusCode).toBe(302);

    await signUp('bob_1', 'pw-of-bob');
    // Names are compared without regard to case, so BOB_1 collides with bob_1.
    const again = await s.app.inject({
      method: 'POST',
      url: '/sim/lanzou/account.php',
      ...formBody({ action: 'register', username: 'BOB_1', password: 'another1' }),
    });
    expect(again.body).toContain('用户名已被注册');
    // The first password still works, so the refused registration left the existing account as it
    // was.
    const login = await s.app.inject({
      method: 'POST',
      url: '/sim/lanzou/account.php',
      ...formBody({ action: 'login', username: 'bob_1', password: 'pw-of-bob' }),
    });
    expect(login.statusCode).toBe(302);
  });
});
