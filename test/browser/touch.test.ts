// Small controls in Chromium at 360 px, phone flavour: each takes a finger's tap in a 44×44 area
// around it, while what is drawn keeps its size and place (the hit area grows, not the control).
import { describe, it, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { execute } from '../../server/db/index.js';
import { browserSuite, postJson, register as registerUser, shown, hidden, type Account } from './harness.js';

const suite = browserSuite();
const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'tt');
const backEnd = (q: Parameters<typeof execute>[1]) => execute(suite.sys.app.ctx.db, q, { userId: null });
const NARROW = { width: 360, height: 740 };
const FINGER = 44;

interface Reach {
  drawn: { x: number; y: number; w: number; h: number };
  /** points of the 44×44 square around the control's centre that land elsewhere */
  missed: string[];
}

/** Where the control is drawn, and which points of a finger's square around its centre reach it. */
function reach(target: Locator): Promise<Reach> {
  return target.evaluate((el, finger) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const half = finger / 2 - 0.5;
    const missed: string[] = [];
    for (const dx of [-half, 0, half])
      for (const dy of [-half, 0, half]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit))) missed.push(`${dx},${dy}: ${hit?.className || hit?.tagName || 'nothing'}`);
      }
    return { drawn: { x: r.left, y: r.top, w: r.width, h: r.height }, missed };
  }, FINGER);
}

/** The control reaches a finger's square, drawn as small as it was and where it was without the grown area. */
async function fingerSized(page: Page, name: string, target: Locator): Promise<void> {
  await target.first().scrollIntoViewIfNeeded();
  const t = target.first();
  await shown(t);
  const grown = await reach(t);
  expect(grown.missed, name).toEqual([]);
  expect(grown.drawn.h, `${name} is drawn smaller than the area it takes`).toBeLessThan(FINGER);
  const off = await page.addStyleTag({ content: '.zd-hit::after { content: none !important; }' });
  const plain = await reach(t);
  await off.evaluate((s) => (s as Element).remove());
  expect(plain.drawn, `${name} stays where it was drawn`).toEqual(grown.drawn);
}

async function open(page: Page, route: string): Promise<Locator> {
  await page.goto(`${suite.sys.url}/app/${route}`);
  const screen = page.locator(`[data-route="${route.split('?')[0]}"]`);
  await shown(screen);
  return screen;
}

async function itemOf(owner: Account, title: string): Promise<string> {
  const { id } = await api(
    '/api/db',
    {
      collection: 'item',
      action: 'add',
      data: { user_id: { $user: true }, title, type: 'apk', weight: 2, up: '/', size: 1048576, time: new Date().toISOString() },
    },
    owner.token,
  );
  return id;
}

describe('touch targets at phone size', () => {
  it('follow tag, 举报, 删除 and the reply chip on a file detail', async () => {
    const owner = await register('目标主人');
    const fan = await register('目标评论');
    const id = await itemOf(owner, '触控测试');
    await api(
      '/api/db',
      {
        collection: 'comment',
        action: 'add',
        data: { item_id: id, content: '测一下', userinfo: { _id: fan.userId, nickname: '目标评论' }, time: new Date().toISOString() },
      },
      fan.token,
    );
    const { page } = await suite.phone(fan);
    await page.setViewportSize(NARROW);
    const screen = await open(page, `pages/filedetail/filedetail?id=${id}`);
    await hidden(page.locator('.fd__cover'));
    const row = screen.locator('.cmt', { hasText: '测一下' });
    await shown(row);
    await fingerSized(page, 'follow tag', screen.locator('.fd__follow'));
    await fingerSized(page, '举报', row.getByRole('button', { name: '举报' }));
    await fingerSized(page, '删除', row.getByRole('button', { name: '删除' }));
    await fingerSized(page, 'reply chip', row.locator('.cmt__chip'));
  });

  it('the wallet: 提现, its tab switch and 遇到问题?; an order’s 详情', async () => {
    const seller = await register('目标卖家');
    await backEnd({ collection: 'user-detail', action: 'add', data: { user_id: seller.userId, alipay: '13800000000', name: '张三' } });
    const id = await itemOf(seller, '买过的');
    await suite.sys.app.ctx.db.k
      .insertInto('order')
      .values({ user_id: seller.userId, item_id: id, create_time: new Date().toISOString(), money: 1, alipay: 'touchtrade' } as never)
      .execute();
    const { page } = await suite.phone(seller);
    await page.setViewportSize(NARROW);
    const wallet = await open(page, `pages/money/money?id=${seller.userId}`);
    await fingerSized(page, '提现', wallet.getByRole('button', { name: '提现', exact: true }));
    for (const tab of ['提现进度', '收入明细']) await fingerSized(page, tab, wallet.getByRole('tab', { name: tab }));
    await fingerSized(page, '遇到问题?', wallet.getByRole('link', { name: '遇到问题?' }));

    const orders = await open(page, `pages/order/order?id=${seller.userId}`);
    await fingerSized(page, '详情', orders.locator('.orders__card', { hasText: '买过的' }).getByRole('button', { name: '详情' }));
  });

  it('搜索 beside the search boxes', async () => {
    const me = await register('目标搜索');
    const { page } = await suite.phone(me);
    await page.setViewportSize(NARROW);
    for (const route of ['pages/search/search', 'pages/home3/home3', 'pages/pansearch/pansearch']) {
      const screen = await open(page, route);
      await fingerSized(page, `${route} 搜索`, screen.getByRole('button', { name: '搜索', exact: true }));
    }
  });
});
