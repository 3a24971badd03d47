// The points shop and the points statement against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { resetStack } from '@/app/stack';
import { resetStore, store } from '@/store';
import { vipStatus } from '@/public/vip';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { mountView, pageSettled, until, answerDialog, toasts } from '../../../test/support/dom';
import PointList from '../pointlist/pointlist.vue';
import def from './index';
import pointlist, { amountText } from '../pointlist/index';
import { servePages, closeWhenSettled } from '../../testing/server';

const DAY = 86_400_000;

describe('as shown', () => {
  // Months count from 0 in this constructor, so 5 is June and the 6 in the last row gives 07月.
  // Both dates are in local time.
  const now = new Date(2026, 5, 1).getTime();
  it.each([
    [0, '购买会员，享专属特权'],
    [undefined, '购买会员，享专属特权'],
    [now - DAY, '会员已过期'],
    [new Date(2026, 6, 9).getTime(), '会员将于2026年07月09日到期'],
  ])('membership %s reads %j', (vip, line) => {
    // A missing `vip` must read the same as 0, as for a user whose record has no such field.
    expect(vipStatus(vip, now)).toBe(line);
  });

  // The sign comes from `type` alone. With 'x' or no type the result is empty even though there is
  // a content of 5.
  it.each([
    ['+', '10', '+10'],
    ['-', '100', '-100'],
    ['x', '5', ''],
    [undefined, '5', ''],
  ])('movement %s%s shows %j', (type, content, text) => {
    expect(amountText({ _id: 'a', type, content })).toBe(text);
  });
});

describe.each(ENGINES)('points shop (%s)', (engine) => {
  let s: ChildServer;
  let rich: TestUser;
  let broke: TestUser;
  let fresh: TestUser;
  // Minutes after the start of 2026 in UTC. Values above 59 roll over, so at(99) is 01:39. The ISO
  // texts have a fixed width and sort in time order.
  const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 0, min)).toISOString();

  beforeAll(async () => {
    s = await servePages(
      {
        engine,
        users: { rich: '富翁', broke: '穷人', fresh: '新人' },
        records: [
          { collection: 'pointshop', data: { title: '7天会员', price: 100, time: at(1) } },
          // 21 more, newer: the shop shows 20
          ...Array.from({ length: 21 }, (_, i) => ({
            collection: 'pointshop',
            data: { title: `${i + 10}天会员`, price: 1000, time: at(10 + i) },
          })),
          // 23 movements of rich, one of another kind, one not about points
          ...Array.from({ length: 22 }, (_, i) => ({
            collection: 'bill',
            data: { user_id: '$user:rich', bill_type: 'point', title: `签到${i}`, type: '+', content: '10', time: at(i) },
          })),
          {
            collection: 'bill',
            data: { user_id: '$user:rich', bill_type: 'money', title: '不是积分', type: '+', content: '1', time: at(99) },
          },
          {
            collection: 'bill',
            data: { user_id: '$user:broke', bill_type: 'point', title: '别人的', type: '+', content: '1', time: at(99) },
          },
        ],
        updates: [{ collection: 'users', id: '$user:rich', data: { point: 150 } }],
      },
      { settings: true },
    );
    ({ rich, broke, fresh } = s.users);
  });
  closeWhenSettled(() => s);
  afterEach(async () => {
    await pageSettled();
    resetStack();
    resetStore();
    clearSession();
    setClient('web');
  });

  async function shop(as: TestUser) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(def, {}, 'pages/pointshop/pointshop');
    page.onLoad!(page.$query);
    // onLoad starts the list and the user record without waiting for either, so both have to be
    // checked before a test reads points or products.
    await until(() => !page.loading && store.userInfo._id === as.userId);
    return page;
  }

  it('lists the 20 newest; an exchange after "兑换确认" lowers the points on the page; cancel changes nothing', async () => {
    const page = await shop(rich);
    // 22 products are stored, so two must be missing from the page.
    expect(page.list).toHaveLength(20);
    // The newest is the last of the generated ones, i = 20, titled 30天会员. The page reaches down to
    // 11天会员, which leaves out 10天会员 and the older 7天会员.
    expect(page.list[0].title).toBe('30天会员');
    expect(page.list.some((p) => p.title === '7天会员')).toBe(false);
    expect(page.userInfo.point).toBe(150);
    expect(vipStatus(page.userInfo.vip)).toBe('购买会员，享专属特权');

    // Built by hand because the 7-day product is too old to be in the list; the exchange sends
    // just its id.
    const product = { _id: s.ids[0], title: '7天会员', price: 100 };
    // Not awaited yet: `convert` stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const kept = page.convert(product);
    expect(await answerDialog(false, '兑换确认')).toContain('你确定要消耗100积分兑换7天会员?');
    expect(await kept).toBe(0);
    expect(page.userInfo.point).toBe(150);

    const done = page.convert(product);
    await answerDialog(true, '兑换确认');
    expect(await done).toBe(200);
    expect(toasts()).toContain('兑换成功');
    // 150 - 100. `convert` reads the record again before it resolves, so no extra wait is needed.
    expect(page.userInfo.point).toBe(50);
    // The end depends on the day the test runs, so the form of the line is checked and not the
    // date.
    expect(vipStatus(page.userInfo.vip)).toMatch(/^会员将于\d{4}年\d{2}月\d{2}日到期$/);

    // now short: the server's refusal, the points as they were
    const again = page.convert(product);
    await answerDialog(true, '兑换确认');
    // The refusal arrives as an ordinary result with its code; had the call thrown, `convert`
    // would have returned -1.
    expect(await again).toBe(400);
    expect(toasts()).toContain('积分不足');
    expect(page.userInfo.point).toBe(50);
  });

  // The page does not compare points with the price itself, so the question appears even when the
  // exchange is bound to be refused.
  it('with 0 points the confirmation still comes, then "积分不足"', async () => {
    const page = await shop(broke);
    const r = page.convert({ _id: s.ids[0], title: '7天会员', price: 100 });
    await answerDialog(true, '兑换确认');
    expect(await r).toBe(400);
    expect(toasts()).toContain('积分不足');
    // The record may have no `point` at all, which counts as 0.
    expect(page.userInfo.point ?? 0).toBe(0);
  });

  it('the statement: my point movements only, newest first, a page of 20 then the rest', async () => {
    saveSession(rich.token, rich.tokenExpired);
    const page = createPage(pointlist, {}, 'pages/pointlist/pointlist');
    // Awaiting onLoad covers both steps, the id lookup and the first page of the list.
    await page.onLoad!(page.$query);
    expect(page.user_id).toBe(rich.userId);
    // the exchange of the test before is the newest; "不是积分" and the other user's are not there
    expect(page.list).toHaveLength(20);
    // The seeded movements lie in the first minutes of 2026, so the later exchange heads the list,
    // followed by the last seeded one, 签到21.
    expect(page.list[0]).toMatchObject({ title: '兑换7天会员', type: '-', content: '100' });
    expect(page.list[1].title).toBe('签到21');
    page.onReachBottom!();
    await until(() => !page.bills.loading);
    // 22 seeded point movements and one exchange: 20 on the first page, 3 on the second.
    expect(page.list.map((m) => m.title)).toHaveLength(23);
    // Both foreign movements carry at(99), later than rich's seeded ones, so a condition that let
    // them through would place them near the top.
    expect(page.list.some((m) => m.title === '不是积分' || m.title === '别人的')).toBe(false);
  });

  it('a statement without movements says "没有记录~"; one with rows does not', async () => {
    for (const [who, rows] of [
      [fresh, 0],
      [broke, 1],
    ] as const) {
      saveSession(who.token, who.tokenExpired);
      const page = createPage(pointlist, {}, 'pages/pointlist/pointlist');
      const el = mountView(PointList, page);
      await page.onLoad!(page.$query);
      await until(() => el.querySelectorAll('.plist__row').length === rows && !el.textContent!.includes('拼命加载中'));
      expect(el.textContent!.includes('没有记录~')).toBe(rows === 0);
    }
  });
});
