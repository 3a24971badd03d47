// One message: its sender, time and body; its recipient opening it marks it read (the badge count
// follows). An attachment is claimed through the `message` function, which credits it once: a second
// claim is answered with the server's own words. A link in the body is resolved as a download and
// handed to the download manager, as the share page does.
import dayjs from 'dayjs';
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { db } from '@/cloud/db';
import { callFunction } from '@/cloud/functions';
import { setDownload, store } from '@/store';
import { EN_TYPE_LIMIT, MESSAGE_MODE } from '../../../contract/collections.js';
import { bodyHtml, delivery, senderId, SYSTEM_SENDER } from './body';
import {
  client,
  copy,
  downloadName,
  getMsgNum,
  getUrl,
  getUserInfo,
  goPage,
  hideLoading,
  message,
  openUrl,
  showLoading,
  showModal,
} from '@/public';

export { SYSTEM_SENDER };

export interface MessageRecord {
  _id: string;
  to?: string;
  from?: string | null;
  user_id?: string | null;
  title?: string;
  content?: string;
  time?: string;
  mode?: string;
  en_value?: number | string | null;
  en_type?: string | null;
  en_mode?: boolean | null;
  msg_id?: string | null;
  msg_type?: string | null;
  [k: string]: unknown;
}

/** yyyy年mm月dd日 hh时mm分, local time. */
export function timeText(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const t = dayjs(time as string);
  return t.isValid() ? t.format('YYYY年MM月DD日 HH时mm分') : '';
}

/** The attachment row, or '' when the message carries none. */
export function attachmentText(m: Pick<MessageRecord, 'en_value' | 'en_type' | 'en_mode'>): string {
  if (m.en_value === undefined || m.en_value === null || m.en_value === '') return '';
  const kind = m.en_type === EN_TYPE_LIMIT ? 'GB容量' : '天会员';
  return `领取附件:${m.en_value}${kind}(${m.en_mode ? '已领取' : '未领取'})`;
}

/** The text after the last ".", or ''. */
function extOf(name: unknown): string {
  const s = typeof name === 'string' ? name : '';
  const i = s.lastIndexOf('.');
  return i >= 0 ? s.slice(i + 1) : '';
}

const ORIGIN: Record<string, (id: string) => [string, string]> = {
  morecomment: (id) => ['morecomment', '?comment_id=' + id],
  filedetail: (id) => ['filedetail', '?id=' + id],
  msgjm: (id) => ['msgjm', '?id=' + id],
  articledetail: (id) => ['articledetail', '?id=' + id],
};

function errText(e: unknown): string {
  const m = (e as { msg?: unknown; message?: unknown })?.msg ?? (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : '领取失败';
}

export default definePage({
  data: () => ({
    id: '',
    /** the record, its content as markup for display */
    data: null as MessageRecord | null,
    /** the content as stored, for copying and for the file name */
    raw: '',
    nickname: '',
    loaded: false,
    claiming: false,
  }),

  onLoad(query) {
    this.id = query.id ?? '';
    void this.getData();
  },

  methods: {
    async getData() {
      // a screen opened straight from a link has no user loaded yet, and who is looking decides the mark
      const me = store.userInfo._id ? undefined : getUserInfo();
      let rec: MessageRecord | null;
      try {
        rec = this.id ? (await db.collection<MessageRecord>('message').where({ _id: this.id }).getOne()).data : null;
      } catch {
        return;
      }
      if (!rec) {
        void message('消息不存在');
        await navigateBack();
        return;
      }
      this.raw = String(rec.content ?? '');
      this.data = { ...rec, content: bodyHtml(rec) };
      await me;
      if (rec.mode === MESSAGE_MODE.unread && this.isRecipient()) void this.markRead();
      const sender = senderId(rec);
      this.nickname = sender ? await this.senderName(sender) : SYSTEM_SENDER;
      this.loaded = true;
    },

    async senderName(id: string): Promise<string> {
      try {
        const r = await db.collection<{ nickname?: string }>('users').where({ _id: id }).field('nickname').getOne();
        return r.data?.nickname ?? '';
      } catch {
        return '';
      }
    },

    /** only the recipient may: a message opened through "查看原文" of one's own reply stays as it is */
    async markRead() {
      try {
        await db.collection('message').doc(this.id).update({ mode: MESSAGE_MODE.read });
        if (this.data) this.data.mode = MESSAGE_MODE.read;
      } catch {
        return;
      }
      await getMsgNum();
    },

    /** asks the server every time, claimed or not; it credits once and says so after */
    async receive() {
      if (this.claiming) return;
      this.claiming = true;
      try {
        const r = await callFunction('message', { type: 'receive', form: { id: this.id } });
        const claimed = 'mode' in r && r.mode;
        void message(r.msg ?? '', claimed ? 'success' : 'error');
      } catch (e) {
        void message(errText(e), 'error');
      } finally {
        this.claiming = false;
      }
      if (this.data) this.data.en_mode = true;
    },

    /** only the recipient may answer or delete it: one's own sent message, opened through
     *  "查看原文", offers neither */
    isRecipient(): boolean {
      const me = store.userInfo._id;
      return !!me && this.data?.to === me;
    },

    origin(): Promise<void> | undefined {
      const d = this.data;
      const to = d?.msg_id && d.msg_type ? ORIGIN[d.msg_type] : undefined;
      if (!to || !d?.msg_id) return undefined;
      const [name, query] = to(d.msg_id);
      return goPage(name, query);
    },

    reply(): Promise<void> {
      return goPage('replymsg', `?id=${this.id}&from=${this.data?.from ?? ''}`);
    },

    copyContent(): Promise<void> {
      return copy(`${this.data?.title ?? ''}\n${this.raw}`);
    },

    async remove(): Promise<boolean> {
      const { confirm } = await showModal({ title: '温馨提示', content: '确定删除此条消息？' });
      if (!confirm) return false;
      try {
        await db.collection('message').doc(this.id).remove();
      } catch {
        /* the toast and the return happen regardless */
      }
      await getMsgNum();
      void message('操作成功');
      await new Promise((r) => setTimeout(r, 500));
      await navigateBack();
      return true;
    },

    /** a tapped link in the body: resolved into the download manager, else the browser */
    resolve(href: string): Promise<void> {
      const name = this.data ? (delivery({ ...this.data, content: this.raw })?.title ?? '') : '';
      showLoading('地址解析中');
      return new Promise<void>((done) => {
        getUrl(href, (reply) => {
          hideLoading();
          void (async () => {
            if (reply && reply.code === 200 && typeof reply.downUrl === 'string' && reply.downUrl) {
              if (client === 'web') {
                openUrl(reply.downUrl);
              } else {
                setDownload({ name: downloadName(name, extOf(reply.name)), url: reply.downUrl, id: this.id });
                await goPage('download');
              }
            } else if (/^https?:\/\//i.test(href)) {
              openUrl(href);
            } else if (/^\/(?!\/)/.test(href)) {
              // one of this site's own files, stored as a path
              openUrl(new URL(href, location.href).href);
            }
          })().finally(done);
        });
      });
    },
  },
});
