// Chooses the payment provider by settings (PAY_PROVIDER): "sim" (default) or "alipay".
import type { Ctx } from '../context.js';
import { createAlipayPort } from './alipay.js';
import type { PaymentPort } from './port.js';
import { createSimPayPort } from './sim.js';

export type { PaymentPort, TradeState, VerifiedNotice, OrderRequest } from './port.js';

const ports = new WeakMap<Ctx, PaymentPort>();

function createPaymentPort(settings: Ctx['config']['settings']): PaymentPort {
  switch (settings.payProvider) {
    case 'alipay':
      return createAlipayPort({
        appId: settings.alipayAppId,
        privateKey: settings.alipayPrivateKey,
        alipayPublicKey: settings.alipayPublicKey,
        gateway: settings.alipayGateway,
      });
    case 'sim':
    case '':
      return createSimPayPort({ baseUrl: `${settings.publicUrl}/sim/alipay` });
    default:
      throw new Error(`PAY_PROVIDER must be "sim" or "alipay", not "${settings.payProvider}"`);
  }
}

/** The provider of this server (made once per server). */
export function paymentPort(ctx: Ctx): PaymentPort {
  let p = ports.get(ctx);
  if (!p) {
    p = createPaymentPort(ctx.config.settings);
    ports.set(ctx, p);
  }
  return p;
}
