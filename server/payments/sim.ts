// The local payment stand-in (under /sim/alipay). Its order text is a plain query string; the notice
// body is never trusted: the trade is always asked about again.
import { fenToYuan, yuanToFen, type OrderRequest, type PaymentPort, type TradeState, type VerifiedNotice } from './port.js';

export interface SimPayOptions {
  /** e.g. http://localhost:8080/sim/alipay */
  baseUrl: string;
  /**
   * Limit for one query in milliseconds; 5000 when left out.
   */
  timeoutMs?: number;
}

/**
 * The answer is cast to this shape, not validated, so each field is optional and has to be checked
 * before use.
 */
interface SimQueryAnswer {
  code?: string;
  sub_code?: string;
  out_trade_no?: string;
  trade_status?: string;
  total_amount?: string;
}

export function createSimPayPort(opts: SimPayOptions): PaymentPort {
  // Trailing slashes go, so that adding /query never yields a double slash.
  const base = opts.baseUrl.replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? 5000;

  // A plain function rather than a method, so verifyNotice can call it without depending on this.
  async function queryTrade(outTradeNo: string): Promise<TradeState> {
    const url = `${base}/query?${new URLSearchParams({ out_trade_no: outTradeNo })}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    // A 404 is let through because its JSON body can still say that the trade does not exist,
    // which is handled below as an answer, not a failure.
    if (!res.ok && res.status !== 404) throw new Error(`payment stand-in answered ${res.status}`);
    const r = (await res.json()) as SimQueryAnswer;
    if (r.code === '10000') {
      if (r.out_trade_no !== undefined && r.out_trade_no !== outTradeNo) throw new Error('the stand-in answered about another trade');
      const status =
        r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED'
          ? 'paid'
          : r.trade_status === 'WAIT_BUYER_PAY'
            ? 'unpaid'
            : r.trade_status === 'TRADE_CLOSED'
              ? 'closed'
              : 'missing';
      // An unreadable amount leaves totalFee out instead of setting it to 0; verifyNotice then
      // refuses the trade.
      const fee = yuanToFen(r.total_amount);
      const state: TradeState = { status };
      if (fee !== null) state.totalFee = fee;
      return state;
    }
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'missing' };
    // Anything else throws, so a failed query is not mistaken for a missing trade.
    throw new Error(`payment stand-in query failed: ${r.code ?? res.status}`);
  }

  return {
    name: 'sim',
    async createOrder(o: OrderRequest): Promise<string> {
      return new URLSearchParams({
        out_trade_no: o.outTradeNo,
        total_amount: fenToYuan(o.totalFee),
        subject: o.subject,
        notify_url: o.notifyUrl,
      }).toString();
    },
    queryTrade,
    // Only the trade number is taken from the body. A failing query rejects here too, which keeps
    // "could not ask" apart from null.
    async verifyNotice(params: Record<string, string>): Promise<VerifiedNotice | null> {
      const outTradeNo = params?.out_trade_no;
      if (typeof outTradeNo !== 'string' || !outTradeNo) return null;
      const t = await queryTrade(outTradeNo);
      if (t.status === 'missing' || t.totalFee === undefined) return null;
      return { outTradeNo, paid: t.status === 'paid', closed: t.status === 'closed', totalFee: t.totalFee };
    },
  };
}
