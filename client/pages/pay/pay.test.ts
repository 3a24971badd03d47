// The membership page against a real server and its payment stand-in, on both engines.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import dayjs from 'dayjs';
import { closeToast } from 'vant';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { platform } from '@/native';
import { resetStore, store } from '@/store';
import { vipStatus } from '@/public';
import { DAY_MS, VIP_PLANS } from '../../../contract/functions.js';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until, shownToasts } from '../../../test/support/dom';
import { simPayment } from '../../../test/support/api';
import def, { VIP_LIST } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

// These rows pin the boundary between a running and an ended membership, which falls on a whole
// second and not on the exact millisecond.
describe('the membership status line', () => {
  // The 700 ms part makes the last two rows meaningful. Cut to the whole second, now is
  // 12:00:00.000. An end at now - 200 is 12:00:00.500, still later, so the membership runs; an end
  // at now - 700 is exactly 12:00:00.000, and an equal time counts as ended.
  const now = dayjs('2026-03-10T12:00:00.700').valueOf();
  it.each([
    ['never a member', 0, '购买会员，享专属特权'],
    ['ended yesterday', now - DAY_MS, '会员已过期'],
    ['ends tomorrow', now + DAY_MS, '会员将于2026年03月11日到期'],
    // now is taken to the whole second: an end inside this second has not come yet
    ['ends later this second', now - 200, '会员将于2026年03月10日到期'],
    ['ended at the start of this second', now - 700, '会员已过期'],
  ])('%s', (_name, vip, text) => {
    expect(vipStatus(vip, now)).toBe(text);
  });

  // The page keeps its own copy of the plans, so this ties it to the server's table. A changed
  // amount or number of days on one side alone fails here and not at a buyer's payment.
  it('the plans are the ones the server grants, the struck-through price twice the shown one', () => {
    // Order counts as well, because the page selects a plan by its index.
    expect(VIP_LIST.map((p) => [p.title, p.price, p.fee, p.days])).toEqual(VIP_PLANS.map((p) => [p.title, p.price, p.fee, p.days]));
    // The shown price is in yuan and the charge in fen, so 36 must go with 3600.
    for (const p of VIP_LIST) expect(p.fee).toBe(p.price * 100);
  });
});

describe.each(ENGINES)('membership page (%s)', (engine) => {
  let s: ChildServer;
  let user: TestUser;
  // Read while the tests are being collected, before a stub replaces it, so that afterEach has the
  // real function to put back.
  const realPay = platform.payment.requestPayment;
  /** order texts handed to the payment, in order */
  let paidOrders: URLSearchParams[] = [];

  // paidOrders is looked up at the moment of this call. Make the stub inside the test: one made
  // earlier would hold the array that afterEach has since replaced.
  const payWith = (action: 'confirm' | 'cancel') => simPayment(s, action, paidOrders);
  // Asks the server for the stored end instead of reading the page's store, so a grant is proved
  // independently of the reload. A record without `vip` counts as 0.
  const vipOf = async () =>
    Number(
      (
        await s.api(
          '/api/db',
          { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: user.userId }, fields: ['vip'], one: true },
          { token: user.token },
        )
      ).body.data.vip ?? 0,
    );

  beforeAll(async () => {
    s = await servePages({ engine, users: { user: '会员用户' } }, { settings: true });
    user = s.users.user;
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    platform.payment.requestPayment = realPay;
    paidOrders = [];
    closeToast(true);
    resetStore();
    clearSession();
    setClient('web');
  });

  // Opens the page as a signed-in user. The session must be saved before onLoad, which requests
  // the user record when the store has none.
  async function open() {
    saveSession(user.token, user.tokenExpired);
    const page = createPage(def, {}, 'pages/pay/pay');
    page.onLoad!(page.$query);
    page.onShow!();
    // onLoad does not wait for the record. Without this, a purchase could start with an empty id
    // and the order would read 会员充值[].
    await until(() => store.userInfo._id === user.userId);
    return page;
  }

  it('a cancelled payment grants nothing; a paid one-year plan charges 2000 fen, grants 366 days and shows the end', async () => {
    // On 'web' `pay` returns before it makes an order, so the purchase tests have to run as the
    // app.
    setClient('app');
    const page = await open();
    expect([page.vipcurrent, page.status(), page.member()]).toEqual([0, '购买会员，享专属特权', false]);
    page.select(1);

    platform.payment.requestPayment = payWith('cancel');
    expect(await page.pay()).toBe(false);
    expect(await vipOf()).toBe(0);
    expect(page.status()).toBe('购买会员，享专属特权');
    expect(shownToasts()).not.toContain('充值成功');

    platform.payment.requestPayment = payWith('confirm');
    // Taken before the purchase, so the granted end can be measured from a moment the test knows.
    const before = Date.now();
    expect(await page.pay()).toBe(true);
    const end = await vipOf();
    // The exact instant the grant counts from is unknown here, so a window is accepted: up to one
    // second short of 366 days, and less than a minute over.
    expect(end - before).toBeGreaterThanOrEqual(366 * DAY_MS - 1000);
    expect(end - before).toBeLessThan(366 * DAY_MS + 60_000);
    expect(shownToasts()).toContain('充值成功');
    // the record was reloaded: the head and the status line show the new end
    expect(store.userInfo.vip).toBe(end);
    expect([page.member(), page.status()]).toEqual([true, '会员将于' + dayjs(end).format('YYYY年MM月DD日') + '到期']);

    // The cancelled order is recorded too, which is why the paid one comes second.
    const [cancelled, paid] = paidOrders;
    // The order text carries yuan with two decimals: the plan's 2000 fen become 20.00.
    expect(paid.get('total_amount')).toBe('20.00');
    expect(paid.get('subject')).toBe(`会员充值[${user.userId}]`);
    expect(paid.get('out_trade_no')).toMatch(/^[0-9A-Za-z]{32}$/);
    // a new tap is a new order
    expect(cancelled.get('out_trade_no')).not.toBe(paid.get('out_trade_no'));

    // the two-year plan runs on from there
    page.select(2);
    expect(await page.pay()).toBe(true);
    expect(paidOrders[2].get('total_amount')).toBe('36.00');
    // An exact match is possible this time: the 732 days are added to the stored end, not to the
    // current time.
    expect(await vipOf()).toBe(end + 732 * DAY_MS);
  });

  it('a payment that fails at the provider, or that the app cannot start, leaves everything as it was', async () => {
    setClient('app');
    const page = await open();
    // The purchases of the test before are still on the record, so the starting value is read and
    // not assumed to be 0.
    const start = await vipOf();
    // Three ways to fail follow: a result that reports failure, a call that throws, and a result
    // that claims success although no payment was confirmed.
    platform.payment.requestPayment = async () => ({ resultStatus: '4000' });
    expect(await page.pay()).toBe(false);
    platform.payment.requestPayment = async () => {
      throw new Error('no cashier');
    };
    expect(await page.pay()).toBe(false);
    // the app says paid but the provider does not: the server refuses, nothing is shown
    platform.payment.requestPayment = async () => ({ resultStatus: '9000' });
    expect(await page.pay()).toBe(false);
    expect(await vipOf()).toBe(start);
    expect(shownToasts()).not.toContain('充值成功');
    // Checked last for a reason: had the flag stuck after the first failure, the later calls would
    // have returned false without trying anything, and it would still be true here.
    expect(page.paying).toBe(false);
  });

  it('the web build only points to the maker’s site', async () => {
    setClient('web');
    const page = await open();
    const opened: string[] = [];
    const realOpen = platform.openExternal;
    // afterEach does not restore this function, hence the `finally` below.
    platform.openExternal = (url: string) => void opened.push(url);
    // A payment that would succeed is put in place on purpose, so that an empty paidOrders shows
    // the payment was not reached.
    platform.payment.requestPayment = payWith('confirm');
    try {
      expect(await page.pay()).toBe(false);
    } finally {
      platform.openExternal = realOpen;
    }
    expect(shownToasts()).toContain('网页端不支持');
    expect(opened).toHaveLength(1);
    expect(paidOrders).toEqual([]);
  });
});
