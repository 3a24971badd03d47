// Alipay stand-in: a payment page for the order string the server's sim adapter makes, the
// asynchronous notice to notify_url, and the trade query the server verifies payments with.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';
import { escapeHtml, now, openToBrowsers, page, randomText, readFields, scriptJson, simDir, store } from './util.js';

/**
 * A trade starts as WAIT_BUYER_PAY. Confirming makes it TRADE_SUCCESS and cancelling makes it
 * TRADE_CLOSED; a refund also takes TRADE_SUCCESS to TRADE_CLOSED, which is final.
 */
export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

interface Trade {
  out_trade_no: string;
  trade_no: string;
  subject: string;
  /** yuan, two decimals, as text */
  total_amount: string;
  /**
   * May be empty, and then no notice is sent.
   */
  notify_url: string;
  trade_status: TradeStatus;
  gmt_create: string;
  gmt_payment?: string;
  gmt_close?: string;
  /**
   * The result of the latest delivery; `attempts` adds up over all deliveries for the trade,
   * including those of a refund notice.
   */
  notify?: { attempts: number; delivered: boolean; last_status: number; last_body: string };
}
interface AlipayState {
  /**
   * Keyed by `out_trade_no`, which comes from outside, so lookups test for an own property first.
   */
  trades: Record<string, Trade>;
}

function state(ctx: Ctx) {
  return store<AlipayState>(ctx, 'alipay', () => ({ trades: {} }));
}

/** "12" → "12.00", "0.5" → "0.50"; refuses anything but a positive amount with at most two decimals. */
export function normalizeAmount(text: string): string | null {
  // Works on the text throughout, so no amount passes through floating point. At most nine digits
  // may stand before the point.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // The lookahead leaves the last digit in place: "007" becomes "7" and "000" becomes "0".
  const int = m[1].replace(/^0+(?=\d)/, '');
  const frac = (m[2] ?? '').padEnd(2, '0');
  // Tested after normalising, so "0", "00" and "0.0" are all caught by the one comparison.
  if (int === '0' && frac === '00') return null;
  return `${int}.${frac}`;
}

/** Alipay's time format, in Beijing time. */
function alipayTime(ms: number): string {
  // Moves the instant eight hours ahead and prints it as UTC, which gives the Beijing clock
  // whatever the machine's time zone: 0 becomes "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * An order that passed parseOrder: the amount is normalised and the subject trimmed.
 */
interface Order {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
}
/**
 * Neither Order nor Trade has a `code` field, so `'code' in x` tells a failure from them.
 * Successful replies do carry a `code`, so there the test has to be on `sub_code`.
 */
type Failure = { code: '40004'; msg: 'Business Failed'; sub_code: string; sub_msg: string };
const failure = (sub_code: string, sub_msg: string): Failure => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });

function parseOrder(orderString: string): Order | Failure {
  const q = new URLSearchParams(orderString.replace(/^\?/, ''));
  const out_trade_no = q.get('out_trade_no') ?? '';
  const total_amount = normalizeAmount(q.get('total_amount') ?? '');
  const subject = (q.get('subject') ?? '').trim();
  const notify_url = q.get('notify_url') ?? '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(out_trade_no)) return failure('ACQ.INVALID_PARAMETER', '商户订单号无效');
  if (!total_amount) return failure('ACQ.INVALID_PARAMETER', '订单金额无效');
  if (!subject || subject.length > 256) return failure('ACQ.INVALID_PARAMETER', '订单标题无效');
  if (notify_url && !/^https?:\/\//.test(notify_url)) return failure('ACQ.INVALID_PARAMETER', '通知地址无效');
  return { out_trade_no, total_amount, subject, notify_url };
}

/**
 * Copies only these fields, which keeps the notice record and the times out of the answers.
 */
function queryReply(t: Trade) {
  return {
    code: '10000',
    msg: 'Success',
    out_trade_no: t.out_trade_no,
    trade_no: t.trade_no,
    trade_status: t.trade_status,
    total_amount: t.total_amount,
  };
}

/** What the trade query answers, for callers in the same process. */
export function alipayQuery(ctx: Ctx, outTradeNo: string) {
  // A plain lookup would find inherited members for a number such as "constructor"; the
  // own-property test makes that an unknown trade.
  const t = Object.prototype.hasOwnProperty.call(state(ctx).data.trades, outTradeNo) ? state(ctx).data.trades[outTradeNo] : undefined;
  return t ? queryReply(t) : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry has them too.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The routes go on `app`, while `root` serves to hand notices to routes of the same server outside
 * this scope.
 */
export async function registerAlipay(app: FastifyInstance, ctx: Ctx, root: FastifyInstance): Promise<void> {
  const publicOrigin = new URL(ctx.config.settings.publicUrl).origin;
  // The cashier opens as a popup of the app, whose page may be on another origin (a set PAY_PAGE, or
  // the app opened at another address): like Alipay's own cashier it stays its opener's popup, so
  // that its result reaches the app instead of reading as a cancel.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cross-origin-opener-policy', 'unsafe-none');
  });
  // Retries still waiting to run; closing the server cancels them, so none fires afterwards.
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  /** The trade of an order, opened on first sight; the same trade number must keep its terms. */
  async function openTrade(o: Order): Promise<Trade | Failure> {
    const s = state(ctx);
    const old = Object.prototype.hasOwnProperty.call(s.data.trades, o.out_trade_no) ? s.data.trades[o.out_trade_no] : undefined;
    if (old) {
      // Both amounts are normalised, so "5" and "5.00" count as the same terms. A known trade is
      // returned as stored, with the notify_url it was opened with.
      if (old.total_amount !== o.total_amount || old.subject !== o.subject) return failure('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
      return old;
    }
    return s.update((st) => {
      // The date without dashes, such as 20240102, which begins the 28-digit trade number.
      const day = alipayTime(now()).slice(0, 10).replace(/-/g, '');
      const t: Trade = {
        ...o,
        trade_no: `${day}22${randomText(18, '0123456789')}`,
        trade_status: 'WAIT_BUYER_PAY',
        gmt_create: alipayTime(now()),
      };
      st.trades[o.out_trade_no] = t;
      return t;
    });
  }

  // Built anew for each delivery: a retry carries the trade's status at that moment, with a fresh
  // `notify_time` and `notify_id`.
  function noticeFields(t: Trade): Record<string, string> {
    return {
      notify_time: alipayTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: randomText(32, '0123456789abcdef'),
      app_id: ctx.config.settings.alipayAppId || 'sim',
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: t.trade_status,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      buyer_pay_amount: t.total_amount,
      subject: t.subject,
      gmt_create: t.gmt_create,
      gmt_payment: t.gmt_payment ?? '',
    };
  }

  /** One delivery of the notice; the receiver must answer the text "success". */
  async function deliverOnce(t: Trade): Promise<{ status: number; body: string }> {
    const target = new URL(t.notify_url);
    const payload = new URLSearchParams(noticeFields(t)).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    try {
      // Compares scheme, host and port together, and comes before the loopback test because the
      // public address need not be a loopback one.
      if (target.origin === publicOrigin) {
        // The notice is for this very server: hand it over in process, as reaching our own public
        // address from inside is not always possible.
        const r = await root.inject({ method: 'POST', url: target.pathname + target.search, payload, headers });
        return { status: r.statusCode, body: r.body };
      }
      // Status 0 stands for a notice that got no HTTP answer. The reason goes into `body`, so it
      // ends up in the trade's `last_body`.
      if (!LOOPBACK.has(target.hostname)) return { status: 0, body: 'notify_url must be this server or a loopback address' };
      // Redirects are not followed, so a receiver that answers with one counts as not having
      // acknowledged. After five seconds the request is aborted and handled below like any failed
      // connection.
      const r = await fetch(target, { method: 'POST', body: payload, headers, signal: AbortSignal.timeout(5000), redirect: 'manual' });
      return { status: r.status, body: (await r.text()).slice(0, 200) };
    } catch (e) {
      return { status: 0, body: String((e as Error).message ?? e).slice(0, 200) };
    }
  }

  // The waits before the retries: 15 seconds, then 1, 3 and 10 minutes. With the first delivery
  // that makes at most five attempts for one notice.
  const RETRY_MS = [15000, 60000, 180000, 600000];
  // Resolves after a single delivery, so the payer's reply waits for the first attempt only.
  // `attempt` counts within this notice and picks the next wait, unlike `t.notify.attempts`, which
  // runs on over the trade's life.
  async function notify(t: Trade, attempt = 0): Promise<Trade['notify']> {
    const r = await deliverOnce(t);
    const delivered = r.status >= 200 && r.status < 300 && r.body.trim() === 'success';
    await state(ctx).update(() => {
      t.notify = { attempts: (t.notify?.attempts ?? 0) + 1, delivered, last_status: r.status, last_body: r.body };
    });
    if (!delivered) {
      ctx.log.warn({ out_trade_no: t.out_trade_no, status: r.status }, 'alipay stand-in: notice not acknowledged');
      if (attempt < RETRY_MS.length) {
        // The timer leaves the set as it fires, so the set holds only retries that can still be
        // cancelled.
        const timer = setTimeout(() => {
          timers.delete(timer);
          void notify(t, attempt + 1);
        }, RETRY_MS[attempt]);
        // A pending retry must not keep the process alive.
        timer.unref();
        timers.add(timer);
      }
    }
    return t.notify;
  }

  // Carries out an action for both the JSON and the page reply. It opens the trade itself if
  // needed, so a payment can be confirmed without the page having been loaded. The result is a
  // Failure, or the query's fields with a `resultStatus`.
  async function settle(orderString: string, action: string) {
    const o = parseOrder(orderString);
    if ('code' in o) return o;
    const t = await openTrade(o);
    if ('code' in t) return t;
    if (action === 'confirm') {
      if (t.trade_status === 'TRADE_CLOSED') return failure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
      // Confirming a trade that is already paid skips this block and gets the same 9000 reply,
      // with no second notice.
      if (t.trade_status === 'WAIT_BUYER_PAY') {
        await state(ctx).update(() => {
          t.trade_status = 'TRADE_SUCCESS';
          t.gmt_payment = alipayTime(now());
        });
        // Sent only after the new status is stored, so a receiver that queries the trade while
        // handling the notice sees it as paid.
        if (t.notify_url) await notify(t);
      }
      return { ...queryReply(t), resultStatus: '9000', notify: t.notify };
    }
    if (action === 'cancel') {
      if (t.trade_status === 'TRADE_SUCCESS') return failure('ACQ.TRADE_HAS_SUCCESS', '交易已支付');
      // Cancelling a closed trade again changes nothing and still answers 6001.
      if (t.trade_status === 'WAIT_BUYER_PAY') {
        await state(ctx).update(() => {
          t.trade_status = 'TRADE_CLOSED';
          t.gmt_close = alipayTime(now());
        });
      }
      return { ...queryReply(t), resultStatus: '6001' };
    }
    if (action === 'refund') {
      // a full refund closes the trade, and Alipay tells the merchant so
      if (t.trade_status !== 'TRADE_SUCCESS') return failure('ACQ.TRADE_STATUS_ERROR', '交易未支付，不能退款');
      // `gmt_payment` is left as it is, so the refund notice still tells when the trade was paid.
      await state(ctx).update(() => {
        t.trade_status = 'TRADE_CLOSED';
        t.gmt_close = alipayTime(now());
      });
      if (t.notify_url) await notify(t);
      // the refund request went through; the trade is no longer paid
      return { ...queryReply(t), resultStatus: '6001', refunded: true, notify: t.notify };
    }
    return failure('ACQ.INVALID_PARAMETER', 'action 须为 confirm、cancel 或 refund');
  }

  function resultPage(title: string, text: string, ok: boolean, message: Record<string, string>): string {
    // The message goes to the opener of a popup or, when framed, to the parent. The try block
    // makes sure that a failed post does not stop the window from closing 1.5 seconds later.
    const script = `(function(){var m=${scriptJson(message)};
try{if(window.opener)window.opener.postMessage(m,'*');else if(window.parent!==window)window.parent.postMessage(m,'*')}catch(e){}
setTimeout(function(){window.close()},1500)})();`;
    return page(
      title,
      `<h1>支付宝</h1><div class="card" style="text-align:center"><p class="${ok ? 'ok' : 'err'}" style="font-size:20px">${escapeHtml(title)}</p><p>${escapeHtml(text)}</p><p class="muted">页面即将关闭</p></div>`,
      { script, accent: '#1677ff' },
    );
  }

  app.get('/pay', async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    // The order string is everything after the first "?" of the raw URL. It is kept undecoded
    // because the form sends the same text back and parseOrder reads it again.
    const raw = req.raw.url ?? '';
    const orderString = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
    const o = parseOrder(orderString);
    const t = 'code' in o ? o : await openTrade(o);
    if ('code' in t)
      return reply.code(400).send(
        resultPage('订单无效', t.sub_msg, false, {
          type: 'alipay-result',
          resultStatus: '4000',
          out_trade_no: 'code' in o ? '' : o.out_trade_no,
        }),
      );
    // Loading the page again for a settled trade shows and reports its outcome instead of offering
    // the buttons: 9000 when paid, 6001 when closed.
    if (t.trade_status !== 'WAIT_BUYER_PAY') {
      const paid = t.trade_status === 'TRADE_SUCCESS';
      return resultPage(paid ? '订单已支付' : '交易已关闭', `￥${t.total_amount}`, paid, {
        type: 'alipay-result',
        resultStatus: paid ? '9000' : '6001',
        out_trade_no: t.out_trade_no,
        trade_no: t.trade_no,
      });
    }
    // The `view` field makes the POST below answer with a page. The order text is escaped because
    // it goes into an attribute and contains "&".
    const hidden = `<input type="hidden" name="order" value="${escapeHtml(orderString)}"><input type="hidden" name="view" value="html">`;
    return page(
      '支付宝收银台',
      `<h1>支付宝</h1><div class="card" style="text-align:center"><p class="muted">${escapeHtml(t.subject)}</p>
<p style="font-size:32px;margin:8px 0">￥${escapeHtml(t.total_amount)}</p><p class="muted">订单号 ${escapeHtml(t.out_trade_no)}</p></div>
<form method="post" action="/sim/alipay/pay">${hidden}<button type="submit" name="action" value="confirm">确认支付</button>
<button type="submit" name="action" value="cancel" class="plain">取消支付</button></form>
<p class="muted">这是本地支付替身，不会产生真实扣款。</p>`,
      { accent: '#1677ff' },
    );
  });

  app.post('/pay', async (req, reply) => {
    const form = await readFields(req, simDir(ctx, 'tmp'));
    const r = await settle(String(form.order ?? ''), String(form.action ?? ''));
    // Every reply of `settle` has a `code`, so `sub_code` is what marks a failure.
    if (form.view !== 'html') return 'sub_code' in r ? reply.code(400).send(r) : r;
    reply.type('text/html; charset=utf-8');
    if ('sub_code' in r)
      return reply
        .code(400)
        .send(resultPage('支付失败', r.sub_msg, false, { type: 'alipay-result', resultStatus: '4000', out_trade_no: '' }));
    const paid = r.resultStatus === '9000';
    // A refund and a cancel share resultStatus 6001; only the `refunded` field tells them apart
    // for the title.
    return resultPage(paid ? '支付成功' : 'refunded' in r ? '已退款' : '已取消支付', `￥${r.total_amount}`, paid, {
      type: 'alipay-result',
      resultStatus: r.resultStatus,
      out_trade_no: r.out_trade_no,
      trade_no: r.trade_no,
    });
  });

  // the trade query, which the browser's payment stand-in asks when the cashier closed without a word
  await app.register(async (open) => {
    // The child scope keeps what this call sets up on the query route, away from the payment
    // routes.
    openToBrowsers(open);
    open.get<{ Querystring: { out_trade_no?: string; trade_no?: string } }>('/query', async (req) => {
      const out = req.query.out_trade_no;
      // The merchant's order number wins when both numbers are given. A trade number needs a
      // search through all trades, as they are not keyed by it.
      if (out) return alipayQuery(ctx, out);
      const byTradeNo = Object.values(state(ctx).data.trades).find((t) => t.trade_no === req.query.trade_no);
      return byTradeNo ? queryReply(byTradeNo) : alipayQuery(ctx, '');
    });
  });
}
