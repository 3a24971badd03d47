// The wallet: income by status, the payout account, the withdrawal of the whole balance, and the two
// lists (requests, sales). Every read is of the signed-in user's own records, whatever id the route
// carries: the server puts the caller in place of the marker. Sums are made in whole fen; the server
// checks the request again under the seller's lock and has the last word.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { db, cmd, type Where } from '@/cloud/db';
import { CloudError } from '@/cloud/http';
import { pagedList } from '@/cloud/pagedList';
import { MONEY_STATUS, WITHDRAWAL_UNDER_REVIEW } from '../../../contract/collections.js';
import { MAX_LIMIT } from '../../../contract/query.js';
import { fenText, toFen, WITHDRAW_MIN_FEN } from '../../../contract/fen.js';
import { goPage, message, showModal, user_id } from '@/public';

export const RULES_TEXT = [
  '1:余额满50元提现。',
  '2:每单收入会与支付宝核查，请勿作弊！',
  '3:使用第三方工具作弊永久封号，并没收收入！',
  '4:有问题底部联系客服',
  '5.每笔提现费率为0.1',
  '6:最终解释权归Brelmark所有。',
].join('\n');

export const PENDING_TEXT = '你还有一个提现申请正在处理中，请勿重复提交';

export interface WithdrawalRow {
  _id: string;
  money?: number;
  status?: string;
  time?: string;
  [k: string]: unknown;
}

export interface SaleRow {
  _id: string;
  title?: string;
  money?: number;
  time?: string;
  status?: string | null;
  alipay?: string;
  buyuser?: { _id: string; nickname?: string }[] | string | null;
  [k: string]: unknown;
}

/** Yuan as shown: two decimals. */
export function yuan(x: unknown): string {
  return fenText(toFen(x ?? 0) || 0);
}

/** A request's fee (one tenth) and what reaches the account (the rest), in yuan with two decimals. */
export function feeAndPayout(money: unknown): { fee: string; payout: string } {
  const f = toFen(money ?? 0) || 0;
  const fee = Math.round(f / 10);
  return { fee: fenText(fee), payout: fenText(f - fee) };
}

/** The buyer's nickname of a sale read with its buyer joined. */
export function buyerName(row: SaleRow): string {
  const b = row.buyuser;
  return Array.isArray(b) && b[0] ? String(b[0].nickname ?? '') : '';
}

const MINE: Where = { user_id };
// a sale without a status is unpaid as well (records start without one)
const UNPAID: Where = cmd.and([MINE, cmd.or([{ status: MONEY_STATUS.pending }, { status: cmd.absent() }])]);

export default definePage({
  data: () => {
    const requests = pagedList<WithdrawalRow>({ collection: 'withdrawal', where: MINE, orderBy: 'time desc,_id desc', pageSize: 20 });
    const sales = pagedList<SaleRow>({
      collection: 'money',
      where: MINE,
      fields: 'title,money,time,status,alipay,buyuser',
      join: [{ field: 'buyuser', fields: '_id,nickname' }],
      orderBy: 'time desc,_id desc',
      pageSize: 20,
    });
    return {
      user_id: '',
      /** yuan: `yes` paid out, `no` the balance */
      money: { yes: 0, no: 0 },
      detail: { alipay: '', name: '' },
      /** the user has a payout account on file */
      hasDetail: false,
      show: false,
      current: 0,
      description: RULES_TEXT,
      requests,
      sales,
      requestList: toRef(requests, 'items'),
      saleList: toRef(sales, 'items'),
      /** a withdrawal is being asked for: further taps wait for it */
      busy: false,
      saving: false,
    };
  },

  onLoad(query) {
    this.user_id = query.id ?? '';
    void this.getMoney();
    void this.getDetail(true);
    void this.requests.reload();
    void this.sales.reload();
  },

  onReachBottom() {
    void (this.current === 1 ? this.sales : this.requests).next();
  },

  methods: {
    /** the totals by status: "已提现" paid out, unpaid (or no status) the balance; refunded sales count nowhere */
    async getMoney(): Promise<void> {
      let rows: { _id: unknown; total: number }[];
      try {
        rows = (await db.collection('money').where(MINE).sum('status', 'money')).data;
      } catch {
        return;
      }
      let yes = 0;
      let no = 0;
      for (const r of rows) {
        const f = toFen(r.total) || 0;
        if (r._id === MONEY_STATUS.paid) yes += f;
        else if (r._id === MONEY_STATUS.pending || r._id === null) no += f;
      }
      this.money = { yes: yes / 100, no: no / 100 };
    },

    /** the payout account; `announce`: without one, says so and opens the sheet */
    async getDetail(announce = false): Promise<{ _id: string; alipay?: string; name?: string } | null | undefined> {
      let rec: { _id: string; alipay?: string; name?: string } | null;
      try {
        rec = (await db.collection<{ _id: string; alipay?: string; name?: string }>('user-detail').where(MINE).getOne()).data;
      } catch {
        return undefined;
      }
      this.hasDetail = !!rec;
      if (rec) this.detail = { alipay: String(rec.alipay ?? ''), name: String(rec.name ?? '') };
      else if (announce) this.noDetail();
      return rec;
    },

    noDetail() {
      void message('无提现信息', 'error');
      this.show = true;
    },

    /** the settings icon */
    setting() {
      this.show = true;
    },

    /** 保存信息: the one record updated, or added when there is none; the fields are saved as typed */
    async save(): Promise<boolean> {
      if (this.saving) return false;
      this.saving = true;
      const data = { alipay: this.detail.alipay, name: this.detail.name };
      try {
        const rec = await this.getDetail();
        if (rec === undefined) return false;
        if (rec) await db.collection('user-detail').doc(rec._id).update(data);
        else {
          try {
            await db.collection('user-detail').add({ user_id, ...data });
          } catch (e) {
            // another device added it a moment ago: this one's words go into that record
            if (!(e instanceof CloudError && e.code === 'FORBIDDEN')) throw e;
            await db.collection('user-detail').where(MINE).update(data);
          }
        }
        this.hasDetail = true;
        void message('保存成功', 'success');
        this.show = false;
        return true;
      } catch {
        return false;
      } finally {
        this.saving = false;
      }
    },

    /** 提现: the whole balance, after the checks and the confirmation */
    async withdraw(): Promise<boolean> {
      if (this.busy) return false;
      this.busy = true;
      try {
        return await this.apply();
      } finally {
        this.busy = false;
      }
    },

    async apply(): Promise<boolean> {
      const balance = toFen(this.money.no) || 0;
      if (balance < WITHDRAW_MIN_FEN) {
        void message('余额不足', 'error');
        return false;
      }
      try {
        const pending = await db.collection('withdrawal').where({ user_id, status: WITHDRAWAL_UNDER_REVIEW }).count();
        if (pending.total > 0) return this.pendingDialog();
      } catch {
        return false;
      }
      const rec = await this.getDetail();
      if (rec === undefined) return false;
      if (!rec) {
        this.noDetail();
        return false;
      }
      const { confirm } = await showModal({ title: '提现', content: '你当前可以提现金额为' + fenText(balance) + '元' });
      if (!confirm) return false;
      let trades: string[];
      try {
        trades = await this.unpaidTrades();
      } catch {
        return false;
      }
      const request = {
        user_id,
        user: { alipay: this.detail.alipay, name: this.detail.name },
        money: balance / 100,
        time: new Date().toISOString(),
        alipay: trades,
      };
      try {
        const { id } = await db.collection('withdrawal').add(request);
        this.requests.prepend({ _id: id, money: request.money, time: request.time, status: WITHDRAWAL_UNDER_REVIEW });
      } catch (e) {
        return this.refused(e);
      }
      void message('申请成功', 'success');
      return true;
    },

    /** the trade numbers of every unpaid sale, in the order read */
    async unpaidTrades(): Promise<string[]> {
      const out: string[] = [];
      for (let skip = 0; ; skip += MAX_LIMIT) {
        const page = (
          await db
            .collection<SaleRow>('money')
            .where(UNPAID)
            .field('alipay')
            .orderBy('time', 'desc')
            .orderBy('_id', 'desc')
            .skip(skip)
            .limit(MAX_LIMIT)
            .get()
        ).data;
        for (const r of page) if (typeof r.alipay === 'string') out.push(r.alipay);
        if (page.length < MAX_LIMIT) return out;
      }
    },

    /** the server's checks answer as the screen's own would have */
    refused(e: unknown): false {
      const msg = e instanceof CloudError && e.code === 'FORBIDDEN' ? e.msg : '';
      if (msg === PENDING_TEXT) void this.pendingDialog();
      else if (msg === '无提现信息') this.noDetail();
      else if (msg) void message(msg, 'error');
      return false;
    },

    async pendingDialog(): Promise<false> {
      await showModal({ title: '温馨提示', content: PENDING_TEXT, showCancel: false });
      return false;
    },

    /** the two-segment switch */
    change(i: number) {
      this.current = i;
    },

    /** 遇到问题? */
    service() {
      void goPage('service');
    },
  },
});
