// The payment provider port: what the server functions need of a payment provider.

export interface OrderRequest {
  outTradeNo: string;
  /** fen */
  totalFee: number;
  subject: string;
  notifyUrl: string;
}

export type TradeStatus = 'paid' | 'unpaid' | 'closed' | 'missing';

export interface TradeState {
  status: TradeStatus;
  /** fen */
  totalFee?: number;
}

export interface VerifiedNotice {
  outTradeNo: string;
  paid: boolean;
  /** the trade is closed for good: refunded in full after payment, or never paid */
  closed: boolean;
  /** fen */
  totalFee: number;
}

export interface PaymentPort {
  readonly name: string;
  /** The signed order text that the client hands to the payment SDK. */
  createOrder(order: OrderRequest): Promise<string>;
  /** Asks the provider about a trade; throws when the provider cannot be reached. */
  queryTrade(outTradeNo: string): Promise<TradeState>;
  /** The provider's asynchronous notice, when it is genuine; null otherwise. */
  verifyNotice(params: Record<string, string>): Promise<VerifiedNotice | null>;
}

/** "12.5" / "12.50" → 1250; null for anything that is not an amount of yuan. */
export function yuanToFen(text: string | number | undefined | null): number | null {
  if (text === undefined || text === null) return null;
  const s = String(text).trim();
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 1250 → "12.50" */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error('fen must be a whole number ≥ 0');
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
