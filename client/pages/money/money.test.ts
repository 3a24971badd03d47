// The wallet against the real server on a temporary database: totals in whole fen, the payout account
// kept as one record, every refusal of "提现", and the two lists a page of 20 at a time.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { setApiBase } from '@/cloud/http';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { loadSettings } from '@/app/settings';
import { resetStack } from '@/app/stack';
import { resetStore } from '@/store';
import { startChildServer, type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until, answerDialog, toasts } from '../../../test/support/dom';
import def, { feeAndPayout, yuan, PENDING_TEXT, RULES_TEXT } from './index';
import { closeWhenSettled } from '../../testing/server';

describe('amounts as shown', () => {
  // Traced for 55.55: 5555 fen, a tenth is 555.5 and rounds to 556, leaving 4999, so the two parts
  // always add up to the request. For 0.01 the tenth of one fen rounds to 0 and the whole amount
  // is paid out.
  it.each([
    [80, '8.00', '72.00'],
    [50, '5.00', '45.00'],
    [55.55, '5.56', '49.99'],
    [0.01, '0.00', '0.01'],
  ])('a request of %s: fee %s, payout %s', (money, fee, payout) => {
    expect(feeAndPayout(money)).toEqual({ fee, payout });
  });

  it('two decimals, exact sums', () => {
    expect(yuan(49.9 + 0.1)).toBe('50.00');
    // In floating point this sum is 0.30000000000000004; going through whole fen removes the
    // excess.
    expect(yuan(0.1 + 0.2)).toBe('0.30');
    expect(yuan(undefined)).toBe('0.00');
    expect(RULES_TEXT.split('\n')).toHaveLength(6);
  });
});

describe.each(ENGINES)('wallet (%s)', (engine) => {
  let s: ChildServer;
  let seller: TestUser;
  let poor: TestUser;
  let busy: TestUser;
  let twin: TestUser;
  let buyer: TestUser;
  const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 0, min)).toISOString();
  // Without `status` the field is left out altogether, the case that `UNPAID` covers with
  // `cmd.absent()`. The trade number defaults to user and minute, such as `seller-1`, so that a
  // request's list can be checked by name.
  const sale = (who: string, money: number, min: number, status?: string, alipay = `${who}-${min}`) => ({
    collection: 'money',
    data: {
      user_id: `$user:${who}`,
      buyuser: '$user:buyer',
      money,
      title: `文件${min}`,
      time: at(min),
      alipay,
      ...(status ? { status } : {}),
    },
  });

  beforeAll(async () => {
    s = await startChildServer({
      engine,
      users: { seller: '卖家', poor: '小卖家', busy: '大卖家', buyer: '买家', twin: '两台手机' },
      records: [
        // 49.9 + 0.1 (one without a status) is exactly 50; paid out and refunded sales stay out of it
        sale('seller', 49.9, 1, '未提现'),
        sale('seller', 0.1, 2),
        sale('seller', 30, 3, '已提现'),
        sale('seller', 10, 4, '已退款'),
        sale('poor', 49.9, 1, '未提现'),
        sale('twin', 30, 1, '未提现'),
        sale('twin', 20, 2, '未提现'),
        { collection: 'user-detail', data: { user_id: '$user:twin', alipay: '13700000000', name: '王五' }, as: 'twin' },
        // 25 sales and 22 settled requests: more than a page of each
        ...Array.from({ length: 25 }, (_, i) => sale('busy', 1, 10 + i, '已提现')),
        ...Array.from({ length: 22 }, (_, i) => ({
          collection: 'withdrawal',
          data: { user_id: '$user:busy', user: {}, money: 80, time: at(100 + i), alipay: [], status: '已到账' },
        })),
      ],
    });
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    await loadSettings();
    ({ seller, poor, busy, buyer, twin } = s.users);
  });
  closeWhenSettled(() => s);
  afterEach(async () => {
    await pageSettled();
    resetStack();
    resetStore();
    clearSession();
    setClient('web');
  });

  // The route's id can differ from the signed-in user, to show that it has no effect on what is
  // read. The lists have a `loading` flag to wait for; the totals and the payout account have
  // none, hence `pageSettled` after it.
  async function wallet(as: TestUser, id = as.userId) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(def, { id }, 'pages/money/money');
    page.onLoad!(page.$query);
    await until(() => !page.requests.loading && !page.sales.loading);
    await pageSettled();
    return page;
  }
  const get = async (as: TestUser, collection: string) =>
    (await s.api('/api/db', { collection, action: 'get', where: { field: 'user_id', op: 'eq', value: as.userId } }, { token: as.token }))
      .body.data as Record<string, any>[];

  it('shows my own money whatever id the route carries, in whole fen, and asks for a payout account at once', async () => {
    const page = await wallet(seller, buyer.userId);
    // The balance is 4990 + 10 = 5000 fen, the second sale counting although it has no status. The
    // 30 is paid out, and the refunded 10 appears in neither sum.
    expect(page.money).toEqual({ yes: 30, no: 50 });
    // The list shows every sale whatever its status, the refunded one included, newest first.
    expect(page.saleList.map((r) => r.title)).toEqual(['文件4', '文件3', '文件2', '文件1']);
    // The join replaces the buyer's id with an array of matching users, the form that `buyerName`
    // reads.
    expect(page.saleList[0].buyuser).toMatchObject([{ _id: buyer.userId, nickname: '买家' }]);
    expect(toasts()).toContain('无提现信息');
    expect(page.show).toBe(true);
    expect(page.requestList).toEqual([]);

    // a buyer's own wallet holds nothing of the seller's
    const theirs = await wallet(buyer, seller.userId);
    expect(theirs.money).toEqual({ yes: 0, no: 0 });
    expect(theirs.saleList).toEqual([]);
  });

  it('"提现": under 50 refused; without an account the sheet; saved twice one record; confirmed once, then the pending dialog', async () => {
    const short = await wallet(poor);
    // 49.9 is 4990 fen, ten short of 50 yuan. That check comes before any dialog, so the call can
    // simply be awaited.
    expect(await short.withdraw()).toBe(false);
    expect(toasts()).toContain('余额不足');
    expect(await get(poor, 'withdrawal')).toEqual([]);

    const page = await wallet(seller);
    // Loading the page has already opened the sheet; closing it shows that `withdraw` opens it
    // again.
    page.show = false;
    expect(await page.withdraw()).toBe(false);
    expect(toasts()).toContain('无提现信息');
    expect(page.show).toBe(true);

    // saved twice: the one record holds the second words; empty fields are saved as typed
    page.detail = { alipay: '13800000000', name: '' };
    expect(await page.save()).toBe(true);
    expect(page.show).toBe(false);
    expect(toasts()).toContain('保存成功');
    page.detail = { alipay: '13900000000', name: '张三' };
    // The first save added the record; this one finds it through `getDetail` and updates it.
    expect(await page.save()).toBe(true);
    expect((await get(seller, 'user-detail')).map((r) => [r.alipay, r.name])).toEqual([['13900000000', '张三']]);

    // cancelled: nothing filed
    const cancelled = page.withdraw();
    // The confirmation comes after the checks for the balance, a pending request and the account,
    // so seeing it means that all three passed.
    expect(await answerDialog(false, '你当前可以提现金额为')).toContain('你当前可以提现金额为50.00元');
    expect(await cancelled).toBe(false);
    expect(await get(seller, 'withdrawal')).toEqual([]);

    const done = page.withdraw();
    await answerDialog(true, '你当前可以提现金额为');
    expect(await done).toBe(true);
    expect(toasts()).toContain('申请成功');
    const [filed, ...more] = await get(seller, 'withdrawal');
    expect(more).toEqual([]);
    // The client sends no status with the request; the one found here was set by the server.
    expect(filed).toMatchObject({ money: 50, status: '审核中', user: { alipay: '13900000000', name: '张三' } });
    // Both unpaid trades are named, also the one without a status, while the paid and the refunded
    // sale are left out. They are collected newest first, so they are sorted before comparing.
    expect([...filed.alipay].sort()).toEqual(['seller-1', 'seller-2']);
    // The new row is put at the head of the list with the id the server returned, without a
    // reload.
    expect(page.requestList.map((r) => r._id)).toEqual([filed._id]);
    // the balance stays until the operators pay it out
    expect(page.money.no).toBe(50);

    const again = page.withdraw();
    // The balance is still 50, so the minimum is met and the count of requests under review stops
    // the call. Confirming this dialog only closes it; the result stays false.
    expect(await answerDialog(true, '温馨提示')).toContain(PENDING_TEXT);
    expect(await again).toBe(false);
    expect(await get(seller, 'withdrawal')).toHaveLength(1);
  });

  it('a request filed from another device while the confirmation is open: the server refuses, the pending dialog shows', async () => {
    const page = await wallet(twin);
    expect(page.show).toBe(false);
    const tapped = page.withdraw();
    // the kit shows one dialog at a time: the refusal may reuse the confirmation's before it has gone
    const showing = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none' && d.textContent!.includes(text));
    // Once the confirmation is visible, the page's own count of pending requests has already come
    // back as 0. The request filed next falls between that check and the page's `add`, so only the
    // server can refuse.
    await until(() => !!showing('你当前可以提现金额为50.00元'));
    const other = await s.api(
      '/api/db',
      { collection: 'withdrawal', action: 'add', data: { money: 50, time: at(200), alipay: ['twin-1', 'twin-2'] } },
      { token: twin.token },
    );
    expect(other.status).toBe(200);
    showing('你当前可以提现金额为')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    // `answerDialog` is called only when the new text is visible; otherwise the click could land
    // on the dialog that is closing.
    await until(() => !!showing(PENDING_TEXT));
    expect(await answerDialog(true, '温馨提示')).toContain(PENDING_TEXT);
    expect(await tapped).toBe(false);
    // The one record is the other device's; the page's own request was not stored.
    expect(await get(twin, 'withdrawal')).toHaveLength(1);
  });

  it('the lists go a page of 20 at a time, on the tab shown only', async () => {
    const page = await wallet(busy);
    expect(page.requestList).toHaveLength(20);
    expect(page.saleList).toHaveLength(20);
    // The 22 requests carry the minutes 100 to 121, so the newest comes first.
    expect(page.requestList[0].time).toBe(at(121));
    page.change(1);
    // `onReachBottom` loads the next page of the current tab only: the sales grow from 20 to 25
    // while the requests stay at 20.
    page.onReachBottom!();
    await until(() => !page.sales.loading);
    expect(page.saleList).toHaveLength(25);
    expect(page.requestList).toHaveLength(20);
    page.change(0);
    page.onReachBottom!();
    await until(() => !page.requests.loading);
    expect(page.requestList).toHaveLength(22);
    // The total comes from a sum made by the server, so it does not depend on how many rows are
    // loaded: 25 paid sales of 1 yuan each. The withdrawal requests play no part in it.
    expect(page.money).toEqual({ yes: 25, no: 0 });
  });
});
