// The donation page against a real server and its payment stand-in, on both engines.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { closeToast } from 'vant';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { platform } from '@/native';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until, shownToasts } from '../../../test/support/dom';
import { simPayment } from '../../../test/support/api';
import def, { amountFen } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

// The cases follow the order of the checks in amountFen: blank or zero, not a finite number,
// negative, then the digit pattern. So "-0.001" is refused for its sign before its third decimal
// counts, and "1e2" gets past Number as 100 but fails the pattern.
describe('the typed amount', () => {
  it.each([
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    ['0', '请输入金额'],
    ['0.00', '请输入金额'],
    ['abc', '请输入数字'],
    ['12元', '请输入数字'],
    ['-5', '数量错误'],
    ['-0.001', '数量错误'],
    ['0.001', '金额格式不正确'],
    ['1.005', '金额格式不正确'],
    ['1e2', '金额格式不正确'],
  ])('%j is refused with %s', (text, refuse) => {
    expect(amountFen(text)).toEqual({ refuse });
  });

  // The text is trimmed first, and a single decimal is padded to two: ".5" has no whole part,
  // which counts as 0, and "5" becomes "50", giving 50 fen.
  it.each([
    ['12.5', 1250],
    // read from the digits: 0.29 × 100 is 28.999… in floating point
    ['0.29', 29],
    ['1.13', 113],
    [' 1.00 ', 100],
    ['.5', 50],
    ['99999.99', 9999999],
  ])('%j orders %i fen', (text, fen) => {
    expect(amountFen(text)).toEqual({ fen });
  });
});

describe.each(ENGINES)('donation page (%s)', (engine) => {
  let s: ChildServer;
  let user: TestUser;
  // Read before any test replaces requestPayment, so afterEach can put the real one back.
  const realPay = platform.payment.requestPayment;
  let paidOrders: URLSearchParams[] = [];
  // Takes paidOrders as it is at the call; afterEach assigns a new array, so call this inside the
  // test that reads the orders.
  const payWith = (action: 'confirm' | 'cancel') => simPayment(s, action, paidOrders);

  beforeAll(async () => {
    s = await servePages(
      {
        engine,
        users: { user: '捐赠者' },
        records: [{ collection: 'give', data: { name: '老朋友', money: 5, time: new Date(Date.UTC(2025, 4, 1)).toISOString() } }],
      },
      { settings: true },
    );
    user = s.users.user;
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    platform.payment.requestPayment = realPay;
    paidOrders = [];
    closeToast(true);
    clearSession();
    setClient('web');
  });

  async function open() {
    saveSession(user.token, user.tokenExpired);
    const page = createPage(def, {}, 'pages/give/give');
    page.onLoad!(page.$query);
    // loadList sets loading synchronously within onLoad, so this cannot pass before the list read
    // has ended. The user is needed too: confirm returns false without a userinfo id.
    await until(() => page.userinfo !== null && !page.loading);
    return page;
  }

  it('orders the typed amount in fen; a cancelled payment lists nothing; a paid one is listed at the paid amount, largest first', async () => {
    setClient('app');
    const page = await open();
    expect(page.userinfo).toMatchObject({ _id: user.userId, nickname: '捐赠者' });
    expect(page.list.map((d) => d.name)).toEqual(['老朋友']);
    page.alipay();
    expect(page.show).toBe(true);

    page.value = '12.5';
    platform.payment.requestPayment = payWith('cancel');
    expect(await page.confirm()).toBe(false);
    platform.payment.requestPayment = payWith('confirm');
    expect(await page.confirm()).toBe(true);
    expect(shownToasts()).toContain('捐赠成功');
    // the dialog stays open, and the list is not read again
    expect(page.show).toBe(true);
    expect(page.list).toHaveLength(1);

    // The cancelled attempt leaves an order here as well, hence two equal entries; 12.5 typed
    // becomes 1250 fen and goes out as 12.50.
    expect(paidOrders.map((q) => [q.get('total_amount'), q.get('subject')])).toEqual([
      ['12.50', `用户捐赠[${user.userId}]`],
      ['12.50', `用户捐赠[${user.userId}]`],
    ]);
    const again = await open();
    expect(again.list.map((d) => [d.name, d.money])).toEqual([
      ['捐赠者', 12.5],
      ['老朋友', 5],
    ]);
  });

  it('a refused amount, the web build and a payment the provider does not confirm order and list nothing', async () => {
    const page = await open();
    // Counts on the server, since confirm does not refresh page.list. Records of the earlier test
    // remain in the shared database, so the count is compared with its starting value.
    const listed = async () => (await s.api('/api/db', { collection: 'give', action: 'count' })).body.total;
    const start = await listed();
    // Only the last confirm gets as far as paying; the earlier ones return at the amount or client
    // check.
    platform.payment.requestPayment = async () => ({ resultStatus: '9000' });
    setClient('app');
    for (const [value, text] of [
      ['', '请输入金额'],
      ['abc', '请输入数字'],
      ['-5', '数量错误'],
      ['0.001', '金额格式不正确'],
    ]) {
      page.value = value;
      expect(await page.confirm()).toBe(false);
      expect(shownToasts()).toContain(text);
    }
    // A valid amount, because confirm checks the amount before the client and would otherwise
    // never reach the web refusal.
    page.value = '1';
    setClient('web');
    expect(await page.confirm()).toBe(false);
    expect(shownToasts()).toContain('网页端不支持');
    expect(paidOrders).toEqual([]);
    // the app says paid, the provider was never paid: the server lists nothing
    setClient('app');
    expect(await page.confirm()).toBe(false);
    expect(await listed()).toBe(start);
  });
});
