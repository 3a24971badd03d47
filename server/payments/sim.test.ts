// The stand-in adapter against the real payment stand-in of this server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { createSimPayPort } from './sim.js';
import type { PaymentPort } from './port.js';

describe('payment stand-in adapter', () => {
  let s: TestServer;
  // One server and one port serve all the tests here, so each test uses its own trade number to
  // start from a clean trade.
  let port: PaymentPort;
  beforeAll(async () => {
    // The adapter talks through fetch, so the server must really listen. Its address is known only
    // once it has started, hence the order of these two lines.
    s = await startTestServer({ engine: 'sqlite', listen: true });
    port = createSimPayPort({ baseUrl: `${s.url}/sim/alipay` });
  });
  // If the start failed, s is still undefined; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(() => s?.close());

  // The whole order text travels as a single form field, so its own & and = are encoded once more
  // here.
  const settle = (order: string, action: 'confirm' | 'cancel') =>
    fetch(`${s.url}/sim/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order, action }).toString(),
    });

  it('makes the order text and follows a trade from missing to paid', async () => {
    const text = await port.createOrder({
      outTradeNo: 'SIMTRADE00000000000000000000001',
      totalFee: 1250,
      subject: '用户捐赠[u&1]',
      notifyUrl: '',
    });
    // The & in the subject would split the text in two if it were not encoded; parsing it back
    // shows it survives.
    expect(Object.fromEntries(new URLSearchParams(text))).toEqual({
      out_trade_no: 'SIMTRADE00000000000000000000001',
      total_amount: '12.50',
      subject: '用户捐赠[u&1]',
      notify_url: '',
    });
    expect(await port.queryTrade('SIMTRADE00000000000000000000001')).toEqual({ status: 'missing' });
    await fetch(`${s.url}/sim/alipay/pay?${text}`); // the payment page opens the trade
    expect(await port.queryTrade('SIMTRADE00000000000000000000001')).toEqual({ status: 'unpaid', totalFee: 1250 });
    expect((await settle(text, 'confirm')).status).toBe(200);
    expect(await port.queryTrade('SIMTRADE00000000000000000000001')).toEqual({ status: 'paid', totalFee: 1250 });
  });

  it('reports a cancelled trade closed', async () => {
    const text = await port.createOrder({ outTradeNo: 'SIMTRADE00000000000000000000002', totalFee: 200, subject: 'x', notifyUrl: '' });
    // The payment page is not opened first: the cancel alone is enough to record the trade, with
    // its fee of 200 taken from the order text.
    await settle(text, 'cancel');
    expect(await port.queryTrade('SIMTRADE00000000000000000000002')).toEqual({ status: 'closed', totalFee: 200 });
  });

  it('believes nothing of a notice body: the trade is asked about again', async () => {
    const text = await port.createOrder({ outTradeNo: 'SIMTRADE00000000000000000000003', totalFee: 3600, subject: 'x', notifyUrl: '' });
    await fetch(`${s.url}/sim/alipay/pay?${text}`);
    // The number and amount are right and only the status is a lie, so paid: false below must come
    // from the query.
    const claim = { out_trade_no: 'SIMTRADE00000000000000000000003', trade_status: 'TRADE_SUCCESS', total_amount: '36.00' };
    expect(await port.verifyNotice(claim)).toEqual({
      outTradeNo: 'SIMTRADE00000000000000000000003',
      paid: false,
      closed: false,
      totalFee: 3600,
    });
    // An unknown trade is looked up and found missing; a body without a number gives null before
    // anything is asked.
    expect(await port.verifyNotice({ ...claim, out_trade_no: 'NOSUCHTRADE0000000000000000000' })).toBeNull();
    expect(await port.verifyNotice({})).toBeNull();
    await settle(text, 'confirm');
    // The amount of 0.01 is ignored as well: 3600 is what the query reports.
    expect(await port.verifyNotice({ out_trade_no: 'SIMTRADE00000000000000000000003', total_amount: '0.01' })).toEqual({
      outTradeNo: 'SIMTRADE00000000000000000000003',
      paid: true,
      closed: false,
      totalFee: 3600,
    });
  });

  it('fails loudly when the stand-in cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection is refused; the short timeout
    // bounds the wait if it hangs instead.
    const nowhere = createSimPayPort({ baseUrl: 'http://127.0.0.1:9/sim/alipay', timeoutMs: 1000 });
    await expect(nowhere.queryTrade('SIMTRADE00000000000000000000004')).rejects.toThrow();
  });
});
