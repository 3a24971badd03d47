// The Alipay adapter, offline: key pairs made here, a local gateway that answers like Alipay's.
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAlipayPort, privateKeyType } from './alipay.js';
import { fenToYuan, yuanToFen } from './port.js';

/**
 * Node types export() as string or Buffer, so String() settles it to text. The type has to suit
 * the key: pkcs1 and pkcs8 are used here for private keys, spki for public ones.
 */
const pem = (k: { export(o: object): string | Buffer }, type: 'pkcs1' | 'pkcs8' | 'spki') => String(k.export({ type, format: 'pem' }));
const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * This pair plays Alipay. Its private half signs the notices and gateway answers, and its public
 * half is what the adapter gets, so anything signed with the app pair must fail the adapter's
 * check.
 */
const ali = generateKeyPairSync('rsa', { modulusLength: 2048 });
const APP_ID = '2021000000000001';

function rsa2(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

/** What Alipay signs in a notice: every field but sign and sign_type, sorted, k=v joined by &. */
function signNotice(fields: Record<string, string>, privateKey: string): Record<string, string> {
  // Values go in raw, not URL-encoded, because the adapter checks fields that are already decoded.
  // For example { b: '2', a: '1' } gives a=1&b=2.
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  // sign_type and sign come after the spread, so signing fields that already carry a signature
  // replaces the old one.
  return { ...fields, sign_type: 'RSA2', sign: rsa2(content, privateKey) };
}

// the gateway: trade query answers, signed with Alipay's key (or not, to test the check)
const trades: Record<string, { trade_status: string; total_amount: string }> = {
  PAIDTRADE0000000001: { trade_status: 'TRADE_SUCCESS', total_amount: '20.00' },
  WAITTRADE0000000001: { trade_status: 'WAIT_BUYER_PAY', total_amount: '2.00' },
  SHUTTRADE0000000001: { trade_status: 'TRADE_CLOSED', total_amount: '2.00' },
};
/**
 * The gateway handler reads this on each request, so a test can switch to forged answers without
 * restarting the server. Whoever sets it must set it back, as the other tests share the gateway.
 */
let forgeAnswers = false;
let gateway: Server;
/**
 * Filled in by beforeAll, so port() must be called inside a test. A call in a describe body would
 * run earlier and pass an empty address.
 */
let gatewayUrl = '';

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const q = new URLSearchParams(body);
      // The trade number sits in JSON inside one form field. Without that field the number is
      // undefined, no trade matches, and the answer is the not-exist one.
      const out = JSON.parse(q.get('biz_content') ?? '{}').out_trade_no as string;
      const t = trades[out];
      // Serialized once, because the signature covers this exact text. The same string is signed
      // and pasted into the answer below; building it a second time could yield different bytes
      // and break the check.
      const inner = JSON.stringify(
        t
          ? { code: '10000', msg: 'Success', out_trade_no: out, trade_no: '2024' + out, ...t }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
      );
      // The app's key still makes a well-formed RSA signature, so a forged answer differs from a
      // good one only in who signed it.
      const key = forgeAnswers ? pem(app.privateKey, 'pkcs8') : pem(ali.privateKey, 'pkcs8');
      res.setHeader('content-type', 'application/json;charset=utf-8');
      res.end(`{"alipay_trade_query_response":${inner},"sign":"${rsa2(inner, key)}"}`);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide. The real number
  // is known only after listening, which is why the address is read next.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  const addr = gateway.address();
  gatewayUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/gateway.do`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

function port(privateKey = pem(app.privateKey, 'pkcs1')) {
  return createAlipayPort({ appId: APP_ID, privateKey, alipayPublicKey: pem(ali.publicKey, 'spki'), gateway: gatewayUrl });
}

describe('alipay adapter', () => {
  // All three rows are the same key in different wrappings; the last loses its header lines and
  // all whitespace. The table is built while tests are collected, before beforeAll runs, so the
  // key pairs must exist at module level.
  it.each([
    ['PKCS#1 PEM', pem(app.privateKey, 'pkcs1')],
    ['PKCS#8 PEM', pem(app.privateKey, 'pkcs8')],
    ['bare PKCS#8 base64', pem(app.privateKey, 'pkcs8').replace(/-----[^-]+-----|\s/g, '')],
  ])('signs an app-pay order string with RSA2 (%s)', async (_name, key) => {
    const text = await port(key).createOrder({
      outTradeNo: 'T'.repeat(32),
      totalFee: 1250,
      subject: '用户捐赠[u1]',
      notifyUrl: 'https://z.example/api/pay/notify',
    });
    // Parsing undoes the percent-encoding, which matters below: the signature was made over the
    // plain values.
    const params = new URLSearchParams(text);
    expect(params.get('method')).toBe('alipay.trade.app.pay');
    expect(params.get('app_id')).toBe(APP_ID);
    expect(params.get('sign_type')).toBe('RSA2');
    expect(params.get('notify_url')).toBe('https://z.example/api/pay/notify');
    // The fee goes in as 1250 fen and must come out as yuan text: 1250 / 100 is 12, the remainder
    // is 50, hence '12.50'.
    expect(JSON.parse(params.get('biz_content')!)).toEqual({
      out_trade_no: 'T'.repeat(32),
      total_amount: '12.50',
      subject: '用户捐赠[u1]',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // Only sign is left out here. In a request sign_type is part of the signed text, unlike in a
    // notice, where signNotice drops both.
    const content = [...params.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params.get(k)}`)
      .join('&');
    // Checked with the app's public key, as the receiver of the order would do. It holds for each
    // row only if the adapter read that key format correctly.
    const ok = createVerify('RSA-SHA256').update(content, 'utf8').verify(pem(app.publicKey, 'spki'), params.get('sign')!, 'base64');
    expect(ok).toBe(true);
  });

  it('tells the key kind of bare keys', () => {
    // With the header gone, privateKeyType can only try to parse the bytes as PKCS#8 and take a
    // failure to mean PKCS#1.
    expect(privateKeyType(pem(app.privateKey, 'pkcs1').replace(/-----[^-]+-----|\s/g, ''))).toBe('PKCS1');
    expect(privateKeyType(pem(app.privateKey, 'pkcs8').replace(/-----[^-]+-----|\s/g, ''))).toBe('PKCS8');
  });

  // The subject ends in a bare percent sign on purpose: decoding the values a second time would
  // fail on it or change the signed text.
  const notice = {
    notify_time: '2024-05-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'abc123',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2024050122001',
    out_trade_no: 'PAIDTRADE0000000001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '20.00',
    subject: '会员充值[u1] 100%',
  };

  it('accepts a notice signed with Alipay’s key and refuses tampered or foreign ones', async () => {
    const p = port();
    const signed = signNotice(notice, pem(ali.privateKey, 'pkcs8'));
    expect(await p.verifyNotice(signed)).toEqual({ outTradeNo: 'PAIDTRADE0000000001', paid: true, closed: false, totalFee: 2000 });
    // The old signature is kept while a field changes, so the signed text no longer matches.
    expect(await p.verifyNotice({ ...signed, total_amount: '0.01' })).toBeNull();
    expect(await p.verifyNotice({ ...signed, out_trade_no: 'OTHERTRADE000000001' })).toBeNull();
    expect(await p.verifyNotice(signNotice(notice, pem(app.privateKey, 'pkcs8')))).toBeNull();
    // This signature is good, so the refusal comes from comparing app_id with the adapter's own.
    // The next case drops app_id before signing to reach the same comparison with undefined.
    expect(await p.verifyNotice(signNotice({ ...notice, app_id: '2021000000000999' }, pem(ali.privateKey, 'pkcs8')))).toBeNull();
    const { app_id: _noApp, ...appless } = notice;
    expect(await p.verifyNotice(signNotice(appless, pem(ali.privateKey, 'pkcs8')))).toBeNull();
    const { sign: _drop, ...unsigned } = signed;
    expect(await p.verifyNotice(unsigned)).toBeNull();
    // A genuine notice of an unpaid trade is still a result, not null; null is kept for notices
    // that are refused.
    const waiting = signNotice({ ...notice, trade_status: 'WAIT_BUYER_PAY' }, pem(ali.privateKey, 'pkcs8'));
    expect(await p.verifyNotice(waiting)).toMatchObject({ paid: false, closed: false });
    const refunded = signNotice({ ...notice, trade_status: 'TRADE_CLOSED', refund_fee: '20.00' }, pem(ali.privateKey, 'pkcs8'));
    expect(await p.verifyNotice(refunded)).toMatchObject({ paid: false, closed: true });
  });

  it('queries trades and checks the answer’s signature', async () => {
    const p = port();
    expect(await p.queryTrade('PAIDTRADE0000000001')).toEqual({ status: 'paid', totalFee: 2000 });
    expect(await p.queryTrade('WAITTRADE0000000001')).toEqual({ status: 'unpaid', totalFee: 200 });
    expect(await p.queryTrade('SHUTTRADE0000000001')).toEqual({ status: 'closed', totalFee: 200 });
    // This answer is signed as well, but carries a sub_code and no amount, so the state has no
    // totalFee.
    expect(await p.queryTrade('NOSUCHTRADE00000001')).toEqual({ status: 'missing' });
    // The trade is the one reported paid above, so the signature is the only thing that can make
    // this call reject.
    forgeAnswers = true;
    try {
      await expect(p.queryTrade('PAIDTRADE0000000001')).rejects.toThrow();
    } finally {
      // Reset even when the expectation fails, or later queries would get forged answers too.
      forgeAnswers = false;
    }
  });
});

describe('amounts', () => {
  // The fraction is padded to two digits: '12.5' is 12 * 100 + 50, and '20' is 20 * 100 + 0. A
  // third decimal, as in '1.005', is refused rather than rounded.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['20', 2000],
    ['1.005', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('yuanToFen(%j) = %j', (text, fen) => expect(yuanToFen(text)).toBe(fen));
  it('fenToYuan writes two decimals', () => {
    // The remainder is padded on the left: 5 fen is 0 yuan and '05', so '0.05' rather than '0.5'.
    // A fraction of a fen throws.
    expect(fenToYuan(1250)).toBe('12.50');
    expect(fenToYuan(5)).toBe('0.05');
    expect(() => fenToYuan(1.5)).toThrow();
  });
});
