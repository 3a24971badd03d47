// Paying for an order on the phone: the order is made and signed by the server, paid through the
// phone's payment, and what it buys is granted by the server after it verified the trade.
import { callFunction } from '@/cloud/functions';
import { platform } from '@/native';
import { randomString } from './format';

/** Orders `fee` fen under `subject` and pays it. The trade number once the provider says it is paid;
 *  null for a refused order, a cancelled or failed payment: nothing was bought, nothing to write. */
export async function payOrder(subject: string, fee: number): Promise<string | null> {
  const outTradeNo = randomString(false, 32);
  try {
    const r = await callFunction('getorderinfo', { subject, outTradeNo, totalFee: fee });
    if (!r.OrderInfo) return null;
    const paid = await platform.payment.requestPayment(r.OrderInfo);
    return paid?.resultStatus === '9000' ? outTradeNo : null;
  } catch {
    return null;
  }
}
