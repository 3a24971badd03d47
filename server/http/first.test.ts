// The first HTML of a shared item's page carries the replies of its start: exactly what an anonymous
// visitor gets from the API, never a field the rules hide from one, whoever opens the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_REPLIES_ELEMENT, linkRequest, replyKey, shareRequests, type FirstReply } from '../../contract/first.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { execute } from '../db/index.js';

const LOCKED_URL = 'http://lanzou.test/sim/lanzou/iLockedLink17';
const PAID_URL = 'http://lanzou.test/sim/lanzou/iPaidLink17';
const PASSWORD = 'pw-never-shown-17';
const LOCKED_BODY = 'locked-body-never-shown';
const SHARED_COOKIE = 'phpdisk_info=shared-never-shown';

function embedded(html: string): FirstReply[] {
  const m = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ELEMENT}">([^<]*)</script>`).exec(html);
  expect(m, 'the page carries its first replies').not.toBeNull();
  return JSON.parse(m![1]) as FirstReply[];
}

describe.each(ENGINES)('the share page’s first HTML on %s', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  const ids: Record<'locked' | 'paid' | 'open' | 'plain', string> = { locked: '', paid: '', open: '', plain: '' };

  beforeAll(async () => {
    s = await startTestServer({ engine, client: true });
    owner = await s.signUp('主人');
    // `money` is the back end's to write (a seller's price goes through its own checks)
    const add = async (data: Record<string, unknown>, money?: number) => {
      const r = await s.api(
        '/api/db',
        {
          collection: 'item',
          action: 'add',
          data: { user_id: owner.userId, time: new Date().toISOString(), up: '/', type: 'apk', weight: 2, ...data },
        },
        { token: owner.token },
      );
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      await execute(
        s.ctx.db,
        { collection: 'item', action: 'update', id: r.body.id, data: { pass: true, ...(money ? { money } : {}) } },
        { userId: null },
      );
      return r.body.id as string;
    };
    await execute(s.ctx.db, { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_COOKIE } }, { userId: null });
    ids.locked = await add({
      title: '上锁的',
      openup: 'apk_md',
      url: LOCKED_URL,
      password_mode: true,
      password: PASSWORD,
      content: `<p>${LOCKED_BODY}</p>`,
    });
    ids.paid = await add({ title: '收费的', openup: 'apk_moren', url: PAID_URL, content: '<p>介绍</p>' }, 5);
    ids.open = await add({ title: '公开的', openup: 'apk_ios', url: 'http://lanzou.test/sim/lanzou/iOpen17' });
    // this template reads the description's text through the DOM, which the server has not
    ids.plain = await add({ title: '纯文本', openup: 'apk_jianyue', content: '<p>简介</p>' });
    for (const [code, id] of Object.entries(ids)) {
      await execute(s.ctx.db, { collection: 'link', action: 'add', data: { index: `c${code}17`, item_id: id } }, { userId: null });
    }
  }, 180000);
  afterAll(async () => s?.close());

  // Pages are requested with inject, without a network connection. With a token the request looks
  // like the owner opening the page, without one like an anonymous visitor.
  const page = (url: string, token?: string) =>
    s.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('holds what the API tells an anonymous visitor, and nothing the rules hide, even when the owner opens it', async () => {
    for (const [kind, id] of Object.entries(ids)) {
      for (const token of [undefined, owner.token]) {
        for (const url of [`/pages/share/share?id=${id}`, `/c${kind}17`]) {
          const r = await page(url, token);
          expect(r.statusCode).toBe(200);
          expect(r.headers['cache-control']).toBe('no-cache');
          const replies = embedded(r.payload);
          for (const q of [...shareRequests(id), ...(url.startsWith('/c') ? [linkRequest(`c${kind}17`)] : [])]) {
            const got = replies.find((x) => x.key === replyKey(q.method, q.path, q.body));
            expect(got, `${url}: ${q.path} ${JSON.stringify(q.body)}`).toBeDefined();
            const anon = q.method === 'GET' ? await s.api('/api' + q.path) : await s.api('/api' + q.path, q.body);
            expect(got!.body).toEqual(anon.body);
          }
          for (const hidden of [
            LOCKED_URL,
            PAID_URL,
            'iOpen17',
            PASSWORD,
            LOCKED_BODY,
            SHARED_COOKIE,
            'phpdisk_info',
            '"password"',
            '"url"',
            '"money"',
          ]) {
            expect(r.payload, `${url} ${token ? 'as owner' : ''}`).not.toContain(hidden);
          }
        }
      }
    }
    // the item is there (the page renders from it), with its template preloaded
    const open = embedded((await page(`/cpaid17`)).payload);
    const item = open.find((x) => x.key.includes('"action":"get"') && x.key.includes('"collection":"item"'));
    expect(item?.body).toMatchObject({ data: { _id: ids.paid, title: '收费的', openup: 'apk_moren' } });
    // a painted first view asks for the scripts from its loader at the end of the body, once styled
    const paid = (await page(`/cpaid17`)).payload;
    expect(paid).toMatch(/(<link rel="modulepreload" crossorigin href="|l\(")\/assets\/apk_moren-[^"]+\.js"/);
    // a paid entry paints its view like any other (no link is read for it); a protected one does not
    expect(paid).toMatch(/<div id="zd-view"><div class="tpl tpl-apk-moren"[^>]*>[\s\S]*收费的/);
    expect((await page(`/clocked17`)).payload).not.toContain('zd-view"');
    // a template the server cannot render whole: no view, and the page as before, not cut short
    const plain = (await page(`/cplain17`)).payload;
    expect(plain).not.toContain('zd-view"');
    expect(plain).toMatch(/<div id="zd-cover"[^>]*>[^<]*<i><\/i>数据加载中<\/div>\s*<div id="app"><\/div>/);
  });

  it('an unknown link or id carries the misses; other routes carry nothing', async () => {
    const unknown = embedded((await page('/nosuchcode')).payload);
    expect(unknown.find((x) => x.key === replyKey('POST', '/db', linkRequest('nosuchcode').body))?.body).toEqual({ data: null });
    // With no item id from the link, shareReplies leaves out the reads on the item collection but
    // still sends the others.
    expect(unknown.some((x) => x.key.includes('"collection":"item"'))).toBe(false);
    const gone = embedded((await page('/pages/share/share?id=nosuchid')).payload);
    // An id given in the address is used as it is, without checking that it exists, so here the
    // item reads are sent and the count comes back as 0.
    const count = shareRequests('nosuchid').find((q) => q.body?.action === 'count')!;
    expect(gone.find((x) => x.key === replyKey(count.method, count.path, count.body))?.body).toEqual({ total: 0 });
    // The third address has no id, and the fourth has a real id but sits under /app, so neither
    // counts as a share page.
    for (const url of ['/', '/pages/home1/home1', '/pages/share/share', '/app/pages/share/share?id=' + ids.open]) {
      expect((await page(url)).payload, url).not.toContain(FIRST_REPLIES_ELEMENT);
    }
  });

  it('markup in a record cannot leave the script element', async () => {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'update', id: ids.open, data: { title: '</script><script>alert(1)</script>&' } },
      { token: owner.token },
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const html = (await page(`/pages/share/share?id=${ids.open}`)).payload;
    // The title would close the script element and start another if it were written raw, so the
    // HTML must not contain it in that form.
    expect(html).not.toContain('<script>alert(1)');
    const item = embedded(html).find((x) => x.key.includes('"action":"get"') && x.key.includes('"collection":"item"'));
    // The escaping may change only the notation: once parsed, the title has to be the stored one
    // again, character for character.
    expect((item?.body as { data: { title: string } }).data.title).toBe('</script><script>alert(1)</script>&');
  });
});
