// The operator console in Chromium at a desktop size: a report is answered by withdrawing the file
// (the reporter hears of it), the announcement is edited (the phone flavour shows the new one once),
// and the audit log lists both. The forms that carry a once-key work at a plain http address too.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, noticeChecked } from './harness.js';
import { execute } from '../../server/db/index.js';
import { seal } from '../../contract/seal.js';
import { flushShares } from '../../server/functions/sharelog.js';

/**
 * Both tests rely on rows and files they don't create themselves: operator.json in the data
 * directory, the account zendavo, at least one item with pass = 1, and the options rows notice and
 * cookie.
 */
const suite = browserSuite({ seed: true });
const DESKTOP = { width: 1366, height: 860 };
const SMALL = { width: 360, height: 740 };
/**
 * A function rather than a constant, so suite.sys is read at each call and not while the module
 * loads.
 */
const db = () => suite.sys.app.ctx.db.k;

/**
 * Posts to a function endpoint as the user that token belongs to. The argument is sealed with the
 * key and IV taken from the running server's own settings, so both ends agree on them, and travels
 * under data.
 */
async function sealedCall(name: string, arg: unknown, token: string): Promise<any> {
  const { aesKey, aesIv } = suite.sys.app.ctx.config.settings;
  return postJson(suite.sys, `/api/fn/${name}`, { data: await seal(arg, aesKey, aesIv) }, token);
}

/** The console in a desktop profile, signed in as the seeded operator. `plainHttp`: without what only
 *  secure contexts have, as at http://<LAN address>/admin/. */
async function console_(plainHttp = false): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await suite.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  // The method lives on Crypto.prototype, so it is deleted there and not on the crypto object. An
  // init script runs before the page's own scripts on each navigation, and it has to be registered
  // before goto, or the console would load with the method still present.
  if (plainHttp) await context.addInitScript(() => delete (Crypto.prototype as Partial<Crypto>).randomUUID);
  const page = await context.newPage();
  // The caller gets this same array, and the listeners go on filling it until the context closes.
  // Uncaught exceptions and console messages of type error both land here, unfiltered.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  const op = JSON.parse(readFileSync(path.join(suite.sys.dataDir, 'operator.json'), 'utf8'));
  await page.goto(`${suite.sys.url}/admin/`);
  await page.locator('input[name=username]').fill(op.username);
  await page.locator('input[name=password]').fill(op.password);
  await page.locator('button', { hasText: '登录' }).click();
  // The side menu appearing is the proof of a finished sign-in. menu() clicks inside it, so the
  // page is handed out only after this wait.
  await shown(page.locator('.zd-aside'));
  return { page, errors, close: () => context.close() };
}

/**
 * hasText matches a substring, and a Playwright click fails when several elements match, so the
 * title has to single out one menu entry.
 */
const menu = (page: Page, title: string) => page.locator('.zd-aside .el-menu-item', { hasText: title }).click();

/** Picks the message's one user from the search under 用户: types `text`, chooses the hit showing `hit`. */
async function pickUser(page: Page, text: string, hit: string): Promise<void> {
  await page.locator('.zd-msg input[name=to]').fill(text);
  await page.locator('.zd-who-list li', { hasText: hit }).click();
  await shown(page.locator('.zd-msg .zd-to', { hasText: hit }));
}

describe('operator console: reports, records, audit log', () => {
  it('answers a report by withdrawing the file, edits the announcement that the phone then shows once, and logs both', async () => {
    const reporter = await register(suite.sys, '举报者', 'ao');
    const file = await db()
      .selectFrom('item')
      .select(['_id', 'title'])
      .where('pass', '=', 1)
      .orderBy('time', 'desc')
      .executeTakeFirstOrThrow();
    const opId = (await db().selectFrom('users').select('_id').where('username', '=', 'zendavo').executeTakeFirstOrThrow())._id;
    await sealedCall(
      'message',
      {
        type: 'send',
        form: { to: opId, title: '文件举报', content: `文件id:${file._id}\n盗版内容`, msg_type: 'filedetail', msg_id: file._id },
      },
      reporter.token,
    );

    const { page, errors, close } = await console_();
    await menu(page, '举报与反馈');
    const row = page.locator('.zd-reports .el-table__row', { hasText: '文件举报' }).first();
    await shown(row);
    await row.click();
    const detail = page.locator('.zd-report-detail');
    await shown(detail.locator('.zd-thing', { hasText: file.title! }));
    await screenshot(page, 'admin-report.png');
    await detail.locator('button', { hasText: '下架文件' }).click();
    // nothing happens before the operator confirms
    const confirm = page.locator('.el-message-box', { hasText: file.title! });
    await confirm.locator('button', { hasText: '取消' }).click();
    await hidden(confirm);
    expect((await db().selectFrom('item').select('pass').where('_id', '=', file._id).executeTakeFirst())?.pass).toBe(1);
    await detail.locator('button', { hasText: '下架文件' }).click();
    await confirm.locator('button', { hasText: '确定下架' }).click();
    await shown(page.locator('.el-message', { hasText: '已处理' }));
    await expect
      .poll(async () => (await db().selectFrom('item').select('pass').where('_id', '=', file._id).executeTakeFirst())?.pass)
      .toBe(0);
    const answer = await db()
      .selectFrom('message')
      .select(['content'])
      .where('to', '=', reporter.userId)
      .where('title', '=', '举报处理结果：文件举报')
      .execute();
    expect(answer).toEqual([{ content: '你举报的文件已从社区下架' }]);

    // a phone that confirmed today's announcement already
    const old = await db().selectFrom('options').select('value').where('name', '=', 'notice').executeTakeFirstOrThrow();
    const phone = await suite.phone(reporter);
    await phone.context.addInitScript(
      (v) => localStorage.getItem('notice') ?? localStorage.setItem('notice', v),
      JSON.stringify(JSON.parse(old.value!)),
    );
    await phone.page.setViewportSize(SMALL);
    await phone.page.goto(`${suite.sys.url}/app/`);
    await shown(phone.page.locator('.feed-card').first());
    await noticeChecked(phone.page);
    expect(await phone.page.locator('.home1__notice').isVisible()).toBe(false);

    await menu(page, '内容配置');
    const noticeRow = page.locator('.zd-records .el-table__row', { hasText: 'notice' }).first();
    await shown(noticeRow);
    await noticeRow.locator('button', { hasText: '编辑' }).click();
    await page.locator('input[name=notice-title]').fill('春节放假安排');
    await page.locator('textarea[name=notice-content]').fill('2月1日至2月7日客服暂停，提现顺延处理。');
    await screenshot(page, 'admin-notice.png');
    await page.locator('.el-dialog button', { hasText: '保存' }).click();
    await shown(page.locator('.el-message', { hasText: '已保存' }));
    // the cookie is listed masked
    const cookieRow = page.locator('.zd-records .el-table__row', { hasText: 'cookie' }).first();
    expect(await cookieRow.textContent()).toContain('****');
    // settings read as words: the announcement's parts by name, its stamp as a date, no JSON
    await shown(noticeRow.getByText('标题：春节放假安排', { exact: false }));
    const settings = (await page.locator('.zd-records').textContent()) ?? '';
    expect(settings).toMatch(/发布于：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(settings).not.toMatch(/[{}"]|\d{13}/);
    const settingCount = (await db().selectFrom('options').select('_id').execute()).length;
    await shown(page.locator('.zd-pager-total', { hasText: `共 ${settingCount} 条` }));

    await phone.page.reload();
    const notice = phone.page.locator('.home1__notice');
    await shown(notice.locator('text=春节放假安排'));
    await screenshot(phone.page, 'admin-notice-phone-360.png');
    await notice.locator('button', { hasText: '确定' }).click();
    await hidden(notice);
    await phone.page.reload();
    await shown(phone.page.locator('.feed-card').first());
    await noticeChecked(phone.page);
    expect(await notice.isVisible()).toBe(false);

    await menu(page, '操作日志');
    const log = page.locator('.zd-audit');
    // words, names and a readable change, not codes, ids or JSON
    await shown(log.locator('.el-table__row', { hasText: '下架被举报的文件' }).filter({ hasText: '反馈「文件举报」' }));
    const noticeEdit = log.locator('.el-table__row', { hasText: '设置「notice」' }).filter({ hasText: '修改记录' }).first();
    await shown(noticeEdit.getByText('春节放假安排', { exact: false }));
    const logged = (await log.textContent()) ?? '';
    expect(logged).not.toMatch(/records\.edit|report\.withdraw|[{}"]/);
    expect(logged).not.toContain(file._id);
    expect(await log.textContent()).not.toContain(
      JSON.parse((await db().selectFrom('options').select('value').where('name', '=', 'cookie').executeTakeFirstOrThrow()).value!),
    );
    await screenshot(page, 'admin-audit.png');

    await menu(page, '发消息');
    await shown(page.locator('.zd-msg input[name=title]'));
    await screenshot(page, 'admin-messages.png');

    await menu(page, '概览');
    await shown(page.locator('.zd-chart canvas'));
    await screenshot(page, 'admin-dashboard.png');
    await close();
    expect(errors).toEqual([]);
  });

  it('sends a message, answers feedback and grants membership at a plain http address, where crypto.randomUUID is missing', async () => {
    const user = await register(suite.sys, '局域网', 'lan');
    const opId = (await db().selectFrom('users').select('_id').where('username', '=', 'zendavo').executeTakeFirstOrThrow())._id;
    await sealedCall('message', { type: 'send', form: { to: opId, title: '局域网反馈', content: '打不开' } }, user.token);
    const titles = async () =>
      (await db().selectFrom('message').select('title').where('to', '=', user.userId).execute()).map((m) => m.title).sort();

    const { page, errors, close } = await console_(true);
    expect(await page.evaluate(() => typeof crypto.randomUUID)).toBe('undefined');

    await menu(page, '发消息');
    await pickUser(page, '局域', '局域网');
    await page.locator('.zd-msg input[name=title]').fill('局域网通知');
    await page.locator('.zd-msg textarea[name=content]').fill('你好');
    await page.locator('.zd-msg button', { hasText: '发送' }).click();
    await shown(page.locator('.el-message', { hasText: '已发送' }));

    await menu(page, '举报与反馈');
    await page.locator('.zd-reports .el-table__row', { hasText: '局域网反馈' }).first().click();
    await page.locator('.zd-report-detail textarea').fill('已修好');
    await page.locator('.zd-report-detail button', { hasText: '回复' }).click();
    await expect.poll(titles).toEqual(['回复：局域网反馈', '局域网通知']);

    await menu(page, '用户');
    await page.getByPlaceholder('用户名、昵称或 ID').fill(user.userId);
    await page.locator('button', { hasText: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: user.userId }).click();
    await page.locator('.el-drawer button', { hasText: '赠送会员' }).click();
    await page.locator('.el-dialog', { hasText: '赠送会员' }).locator('button', { hasText: '确定' }).click();
    await shown(page.locator('.el-message', { hasText: '已赠送 30 天会员' }));
    const vip = await db().selectFrom('users').select('vip').where('_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(Number(vip.vip)).toBeGreaterThan(Date.now() + 29 * 86400_000);
    await close();
    expect(errors).toEqual([]);
  });

  it('gifts membership to a user picked by user name, once, after a confirmation naming them', async () => {
    const user = await register(suite.sys, '受赠人', 'gft');
    const { username, uid } = await db()
      .selectFrom('users')
      .select(['username', 'uid'])
      .where('_id', '=', user.userId)
      .executeTakeFirstOrThrow();
    const gifts = () => db().selectFrom('message').select(['title', 'en_type', 'en_value']).where('to', '=', user.userId).execute();
    const { page, errors, close } = await console_();

    await menu(page, '发消息');
    // a name nobody has says so, and picks no one
    await page.locator('.zd-msg input[name=to]').fill('nosuchname');
    await page.locator('.zd-who-list li', { hasText: '没有找到用户' }).click();
    expect(await page.locator('.zd-msg .zd-to').count()).toBe(0);

    await pickUser(page, username!.slice(0, -2), '受赠人');
    expect(await page.locator('.zd-msg .zd-to').textContent()).toContain(`UID ${uid}`);
    await page.locator('.zd-msg input[name=title]').fill('新年礼物');
    await page.locator('.zd-msg textarea[name=content]').fill('送你会员');
    await page.locator('.zd-msg .el-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '会员天数' }).click();
    await page.locator('.zd-amount input').fill('7');
    await page.locator('.zd-msg button', { hasText: '发送' }).click();
    const confirm = page.locator('.el-message-box', { hasText: '受赠人' });
    await shown(confirm.getByText('7 天会员'));
    await screenshot(page, 'admin-gift-confirm.png');
    await confirm.locator('button', { hasText: '取消' }).click();
    await hidden(confirm);
    expect(await gifts()).toEqual([]);

    await page.locator('.zd-msg button', { hasText: '发送' }).click();
    await confirm.locator('button', { hasText: '确定赠送' }).click();
    await shown(page.locator('.el-message', { hasText: '已发送' }));
    // the form is empty again: a second click has nothing to send
    await hidden(page.locator('.zd-msg .zd-to'));
    expect(await page.locator('.zd-msg input[name=title]').inputValue()).toBe('');
    await page.locator('.zd-msg button', { hasText: '发送' }).click();
    await shown(page.locator('.el-message', { hasText: '请填写标题和内容' }));
    const sent = await gifts();
    expect(sent.map((m) => [m.title, m.en_type, Number(m.en_value)])).toEqual([['新年礼物', 'vip', 7]]);

    // the user search finds prefixes of user names, and says when it finds no one
    await menu(page, '用户');
    await page.getByPlaceholder('用户名、昵称或 ID').fill(username!.slice(0, -2));
    await page.locator('button', { hasText: '搜索' }).click();
    await shown(page.locator('.el-table__row', { hasText: '受赠人' }));
    await page.getByPlaceholder('用户名、昵称或 ID').fill('nosuchname');
    await page.locator('button', { hasText: '搜索' }).click();
    await shown(page.getByText('没有找到用户'));
    await close();
    expect(errors).toEqual([]);
  });
  it('previews a password-protected submission for review with its body shown and nothing in it run', async () => {
    const owner = await register(suite.sys, '加密投稿', 'enc');
    // a picture this server stores, which it serves to its own pages only
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const target = await postJson(suite.sys, '/api/storage/options', { cloudPath: 'doc/review.png' }, owner.token);
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(png)]), 'review.png');
    const put = await fetch(suite.sys.url + target.uploadUrl.replace(/^https?:\/\/[^/]+/, ''), {
      method: 'POST',
      body: fd,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(put.status).toBe(200);
    const picture: string = target.fileURL;
    // written past the app's sanitiser, as a record from before it might be: the preview's frame is what holds
    const body =
      `<p>审核员能看到的正文</p><ol><li>第一条</li></ol><img class="pic" src="${picture}">` +
      `<details open ontoggle="parent.document.title='ran'"><summary>s</summary></details><script>parent.document.title='ran'</script>`;
    await execute(
      suite.sys.app.ctx.db,
      {
        collection: 'item',
        action: 'add',
        data: {
          user_id: owner.userId,
          title: '加密的待审文档',
          type: 'document',
          weight: 6,
          up: '/',
          openup: 'document',
          content: body,
          password_mode: true,
          password: 'pw5678',
          status: true,
          time: new Date().toISOString(),
          pass_time: new Date().toISOString(),
        },
      },
      { userId: null },
    );
    const { page, errors, close } = await console_();
    const title = await page.title();
    const row = page.locator('.zd-review .el-table__row', { hasText: '加密的待审文档' });
    await shown(row.getByText('有访问密码'));
    await row.getByText('内容预览').click();
    const dialog = page.locator('.zd-preview');
    await shown(dialog.getByText('有（访客需输入）'));
    const frame = page.frameLocator('.zd-preview iframe');
    await shown(frame.getByText('审核员能看到的正文'));
    await shown(frame.getByText('第一条'));
    await expect
      .poll(() => frame.locator('img.pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'admin-review-preview.png');
    expect(await dialog.textContent()).not.toContain('pw5678');
    expect(await page.title()).toBe(title);
    await close();
    // the sandbox reports what it blocked; nothing else went wrong
    expect(errors.filter((e) => !/sandboxed|allow-scripts|Content Security Policy/i.test(e))).toEqual([]);
  });
  it('opens an entry’s share figures from the review queue and from a report, the same dialog in both', async () => {
    const owner = await register(suite.sys, '统计投稿', 'fig');
    const reporter = await register(suite.sys, '统计举报', 'fir');
    const added = await execute(
      suite.sys.app.ctx.db,
      {
        collection: 'item',
        action: 'add',
        data: {
          user_id: owner.userId,
          title: '有访问的待审文件',
          type: 'other',
          weight: 6,
          up: '/',
          url: 'lz/figures',
          status: true,
          time: new Date().toISOString(),
          pass_time: new Date().toISOString(),
        },
      },
      { userId: null },
    );
    const id = (added as { id: string }).id;
    // two visitors by short link, one of them twice and by QR code too; one download
    await postJson(suite.sys, '/api/fn/ip_down', { id, type: 'ip', from: 'short' });
    await postJson(suite.sys, '/api/fn/ip_down', { id, type: 'ip', from: 'short' }, reporter.token);
    await postJson(suite.sys, '/api/fn/ip_down', { id, type: 'ip', from: 'qr' }, reporter.token);
    await postJson(suite.sys, '/api/fn/ip_down', { id, type: 'down' }, reporter.token);
    await flushShares(suite.sys.app.ctx);
    const opId = (await db().selectFrom('users').select('_id').where('username', '=', 'zendavo').executeTakeFirstOrThrow())._id;
    await sealedCall(
      'message',
      { type: 'send', form: { to: opId, title: '统计举报', content: `文件id:${id}\n统计举报内容`, msg_type: 'filedetail', msg_id: id } },
      reporter.token,
    );

    const { page, errors, close } = await console_();
    const totals = page.locator('.zd-share-stats .zd-share-stats__totals');
    const row = page.locator('.zd-review .el-table__row', { hasText: '有访问的待审文件' });
    await row.locator('.zd-stats-open').click();
    await shown(totals);
    expect(await totals.textContent()).toMatch(/浏览 3，访客（按日计）2，下载 1/);
    const dialog = page.locator('.zd-share-stats');
    expect(await dialog.textContent()).toMatch(/短链接 2，长链接 0，二维码 1，社区 0/);
    expect(await dialog.locator('.el-table__row').count()).toBe(1);
    // the picture after the dialog's fade-in, not during it
    // an animation that another replaces is cancelled: its promise rejects, which is as good as ended
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await screenshot(page, 'admin-share-stats.png');
    await dialog.locator('.el-dialog__headerbtn').click();
    await hidden(totals);

    await menu(page, '举报与反馈');
    await page.locator('.zd-reports .el-table__row', { hasText: '统计举报' }).first().click();
    await page.locator('.zd-thing .zd-stats-open').click();
    await shown(totals);
    expect(await totals.textContent()).toMatch(/浏览 3，访客（按日计）2，下载 1/);
    await close();
    expect(errors).toEqual([]);
  });
});
