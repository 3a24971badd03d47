// Alipay through its official SDK: app-pay order strings signed RSA2, trade queries whose answers
// are signature-checked, and the asynchronous notice's signature check.
import { createPrivateKey } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { fenToYuan, yuanToFen, type OrderRequest, type PaymentPort, type TradeState, type VerifiedNotice } from './port.js';

export interface AlipayOptions {
  appId: string;
  /** the application's private key, PEM or bare base64 (PKCS#1 or PKCS#8) */
  privateKey: string;
  /** Alipay's public key, PEM or bare base64 */
  alipayPublicKey: string;
  gateway: string;
  timeoutMs?: number;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

function unescapeNewlines(key: string): string {
  return key.replace(/\\n/g, '\n').trim();
}

/** PKCS8 or PKCS1, from the PEM header or by parsing a bare key. */
export function privateKeyType(key: string): 'PKCS1' | 'PKCS8' {
  if (key.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1';
  if (key.includes('BEGIN PRIVATE KEY')) return 'PKCS8';
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64');
  try {
    createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    return 'PKCS8';
  } catch {
    return 'PKCS1';
  }
}

function tradeStatus(status: string | undefined): TradeState['status'] {
  if (status && PAID.has(status)) return 'paid';
  if (status === 'WAIT_BUYER_PAY') return 'unpaid';
  if (status === 'TRADE_CLOSED') return 'closed';
  return 'missing';
}

export function createAlipayPort(opts: AlipayOptions): PaymentPort {
  if (!opts.appId || !opts.privateKey || !opts.alipayPublicKey) {
    throw new Error('Alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY');
  }
  const privateKey = unescapeNewlines(opts.privateKey);
  const sdk = new AlipaySdk({
    appId: opts.appId,
    privateKey,
    keyType: privateKeyType(privateKey),
    alipayPublicKey: unescapeNewlines(opts.alipayPublicKey),
    gateway: opts.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: opts.timeoutMs ?? 10000,
  });

  return {
    name: 'alipay',
    async createOrder(o: OrderRequest): Promise<string> {
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: o.notifyUrl,
          bizContent: {
            out_trade_no: o.outTradeNo,
            total_amount: fenToYuan(o.totalFee),
            subject: o.subject,
            product_code: 'QUICK_MSECURITY_PAY',
          },
        },
        { bizContentAutoSnakeCase: false },
      );
    },

    async queryTrade(outTradeNo: string): Promise<TradeState> {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true });
      if (r.code === '10000') {
        if (r.out_trade_no !== undefined && r.out_trade_no !== outTradeNo) throw new Error('Alipay answered about another trade');
        const fee = yuanToFen(r.total_amount);
        const state: TradeState = { status: tradeStatus(r.trade_status) };
        if (fee !== null) state.totalFee = fee;
        return state;
      }
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'missing' };
      throw new Error(`Alipay trade query failed: ${r.code} ${r.sub_code ?? ''}`.trim());
    },

    async verifyNotice(params: Record<string, string>): Promise<VerifiedNotice | null> {
      if (!params || typeof params.sign !== 'string' || !params.out_trade_no) return null;
      // Form values arrive decoded already, so the signature is checked over the raw values.
      if (!sdk.checkNotifySignV2(params)) return null;
      // every notice names the application; one that names none is not ours
      if (params.app_id !== opts.appId) return null;
      const fee = yuanToFen(params.total_amount);
      if (fee === null) return null;
      // a full refund closes the trade; a partial one leaves it paid (and is not taken back here)
      return {
        outTradeNo: params.out_trade_no,
        paid: PAID.has(params.trade_status ?? ''),
        closed: params.trade_status === 'TRADE_CLOSED',
        totalFee: fee,
      };
    },
  };
}
