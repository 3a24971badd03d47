import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayQuery, normalizeAmount } from './alipay.js';
import { formBody, PUBLIC, startSim, type SimServer } from '../test/support/sim.js';

let s: SimServer;
let receiver: Server;
let receiverUrl = '';
const notices: Record<string, string>[] = [];
let answer = 'success';

beforeAll(async () => {
  s = await startSim({
    // a notify endpoint on this very server, reached in process
    setup: (app) =>
      void app.register(async (scope) => {
        // Fastify keeps a parser added inside a plugin scope to that scope, so the simulator's own
        // form handling is not affected.
        scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
          done(null, Object.fromEntries(new URLSearchParams(body as string))),
        );
        scope.post('/api/pay/notify', async (req) => {
          notices.push(req.body as Record<string, string>);
          return answer;
        });
      }),
  });
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      notices.push(Object.fromEntries(new URLSearchParams(body)));
      res.end(answer);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `receiverUrl` can therefore not be set earlier.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/notify`;
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => receiver.close(r));
});

let n = 0;
/**
 * The default for `notify_url` is evaluated at each call, so it picks up the address that
 * beforeAll filled in.
 */
function order(amount: string, notify_url = receiverUrl) {
  // The clock and the counter keep order numbers apart. The first is "T", 13 digits and "0",
  // filled with 17 x to 32 characters, within the 64 that parseOrder accepts.
  const out_trade_no = `T${Date.now()}${n++}`.padEnd(32, 'x');
  return {
    out_trade_no,
    text: new URLSearchParams({ out_trade_no, total_amount: amount, subject: '会员充值[abc]', notify_url }).toString(),
  };
}
/**
 * The whole order string travels as one form field, as it does from the cashier page. Without a
 * `view` field the reply is JSON.
 */
const pay = (text: string, action: string) =>
  s.app.inject({ method: 'POST', url: '/sim/alipay/pay', ...formBody({ order: text, action }) });
const query = async (out: string) => (await s.app.inject({ url: `/sim/alipay/query?out_trade_no=${out}` })).json();

describe('Alipay stand-in', () => {
  it('keeps amounts as exact decimal text', () => {
    const cases: [string, string | null][] = [
      ['12', '12.00'],
      ['0.1', '0.10'],
      ['19.99', '19.99'],
      ['007.5', '7.50'],
      ['0', null],
      ['0.00', null],
      ['1.999', null],
      ['-1', null],
      ['1e3', null],
      ['', null],
    ];
    // The input doubles as the assertion message, so a failure names its case.
    for (const [input, out] of cases) expect(normalizeAmount(input), input).toBe(out);
  });

  it('a confirmed payment is TRADE_SUCCESS with its amount, and the notice reaches notify_url', async () => {
    const o = order('0.3');
    // Making an order string registers nothing: the trade exists only after the page or a payment
    // has opened it.
    expect(await query(o.out_trade_no)).toEqual({
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.TRADE_NOT_EXIST',
      sub_msg: expect.any(String),
    });

    const page = await s.app.inject({ url: `/sim/alipay/pay?${o.text}` });
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('取消支付');
    expect(page.body).toContain('￥0.30');
    // Loading the page opened the trade, with "0.3" already normalised to "0.30".
    expect(await query(o.out_trade_no)).toMatchObject({ code: '10000', trade_status: 'WAIT_BUYER_PAY', total_amount: '0.30' });

    const r = await pay(o.text, 'confirm');
    expect(r.statusCode).toBe(200);
    const paid = r.json();
    expect(paid).toMatchObject({
      code: '10000',
      resultStatus: '9000',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '0.30',
      notify: { delivered: true, attempts: 1 },
    });
    // 8 digits of the date, the fixed "22" and 18 random digits make 28.
    expect(paid.trade_no).toMatch(/^\d{28}$/);
    // toEqual allows no further fields, so the notice record and `resultStatus` must stay out of
    // the query's answer.
    expect(await query(o.out_trade_no)).toEqual({
      code: '10000',
      msg: 'Success',
      out_trade_no: o.out_trade_no,
      trade_no: paid.trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '0.30',
    });
    expect(alipayQuery(s.ctx, o.out_trade_no)).toMatchObject({ trade_status: 'TRADE_SUCCESS' });

    const notice = notices.find((x) => x.out_trade_no === o.out_trade_no)!;
    expect(notice).toMatchObject({ trade_no: paid.trade_no, trade_status: 'TRADE_SUCCESS', total_amount: '0.30' });
    expect(notice.notify_id).toBeTruthy();

    // paying twice charges and notifies once; a paid trade cannot be cancelled
    expect((await pay(o.text, 'confirm')).json().trade_no).toBe(paid.trade_no);
    // The second confirm finds the trade no longer waiting and skips both the status change and
    // the notice.
    expect(notices.filter((x) => x.out_trade_no === o.out_trade_no)).toHaveLength(1);
    expect((await pay(o.text, 'cancel')).json()).toMatchObject({ code: '40004', sub_code: 'ACQ.TRADE_HAS_SUCCESS' });
  });

  it('delivers notices for this server in process', async () => {
    // The query string has to survive the hand-over without keeping the route from matching.
    const o = order('25', `${PUBLIC}/api/pay/notify?x=1`);
    expect((await pay(o.text, 'confirm')).json().notify).toMatchObject({ delivered: true, last_status: 200 });
    expect(notices.find((x) => x.out_trade_no === o.out_trade_no)).toMatchObject({ total_amount: '25.00', trade_status: 'TRADE_SUCCESS' });
  });

  it('a notice not acknowledged with "success" is reported as undelivered', async () => {
    // The receiver still replies with status 200, so only the body makes this notice undelivered.
    // The first retry is 15 seconds away, which is why one attempt is reported.
    answer = 'fail';
    try {
      const o = order('1');
      expect((await pay(o.text, 'confirm')).json().notify).toMatchObject({ delivered: false, attempts: 1, last_body: 'fail' });
    } finally {
      answer = 'success';
    }
  });

  it('cancelling closes the trade; a closed or altered trade cannot be paid', async () => {
    const o = order('9.9');
    const c = await pay(o.text, 'cancel');
    expect(c.json()).toMatchObject({ code: '10000', resultStatus: '6001', trade_status: 'TRADE_CLOSED', total_amount: '9.90' });
    expect(await query(o.out_trade_no)).toMatchObject({ trade_status: 'TRADE_CLOSED' });
    expect((await pay(o.text, 'confirm')).json()).toMatchObject({ sub_code: 'ACQ.TRADE_HAS_CLOSE' });
    // Cancelling sends no notice, and the refused payment after it must not send one either.
    expect(notices.some((x) => x.out_trade_no === o.out_trade_no)).toBe(false);

    const p = order('5');
    // The trade has to be opened at 5.00 first; otherwise the altered order would be the first one
    // seen and would set the terms itself.
    await s.app.inject({ url: `/sim/alipay/pay?${p.text}` });
    const altered = p.text.replace('total_amount=5', 'total_amount=0.01');
    expect((await pay(altered, 'confirm')).json()).toMatchObject({ code: '40004', sub_code: 'ACQ.CONTEXT_INCONSISTENT' });
    expect(await query(p.out_trade_no)).toMatchObject({ trade_status: 'WAIT_BUYER_PAY', total_amount: '5.00' });
  });

  it('refuses malformed orders and unknown actions', async () => {
    // The empty text and "a b" fail on the order number, "abc" on the amount, and the file:
    // address on its scheme.
    for (const text of [
      '',
      'out_trade_no=a&total_amount=abc&subject=x',
      'out_trade_no=a%20b&total_amount=1&subject=x',
      'out_trade_no=a&total_amount=1&subject=x&notify_url=file:///etc/passwd',
    ]) {
      const r = await pay(text, 'confirm');
      expect(r.statusCode, text).toBe(400);
      expect(r.json()).toMatchObject({ code: '40004', sub_code: 'ACQ.INVALID_PARAMETER' });
    }
    // This order was never paid, so it is opened and then refused as not refundable.
    expect((await pay(order('1').text, 'refund')).statusCode).toBe(400);
  });

  it('the page flow tells its opener the outcome', async () => {
    const o = order('3.5');
    const r = await s.app.inject({
      method: 'POST',
      url: '/sim/alipay/pay',
      ...formBody({ order: o.text, action: 'confirm', view: 'html' }),
    });
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('支付成功');
    // The match depends on the order of the keys in the message: type, resultStatus, out_trade_no.
    expect(r.body).toContain(`"type":"alipay-result","resultStatus":"9000","out_trade_no":"${o.out_trade_no}"`);
    expect(r.body).toContain('window.opener.postMessage');
    expect(r.body).toContain('window.close()');
  });
});
