// The watermark remover: a short-video share link goes to the TenAPI parsing service; the video it
// answers can be previewed, copied, or kept in the cloud space as a video entry holding its address.
import { definePage } from '@/app/page';
import { navigateTo } from '@/app/nav';
import { db } from '@/cloud/db';
import { CloudError, TIMEOUT_MS } from '@/cloud/http';
import { copy, hideLoading, message, settings, showLoading, user_id } from '@/public';

export interface ParseReply {
  code: number;
  msg?: string;
  data?: { title?: string; url?: string };
}

export const UNTITLED = '短视频解析';

const webAddress = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\/[^\s]+$/i.test(u.trim());

/** The service's answer, or null when none came or it was not JSON. */
async function parseLink(link: string): Promise<ParseReply | null> {
  try {
    const res = await fetch(`${settings().tenapiHost}/v2/video?url=${encodeURIComponent(link)}`, {
      method: 'POST',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = (await res.json()) as ParseReply;
    return body && typeof body === 'object' ? body : null;
  } catch {
    return null;
  }
}

export default definePage({
  data: () => ({
    link: '',
    info: null as ParseReply | null,
    show: false,
    busy: false,
    saving: false,
  }),

  methods: {
    /** 获取 */
    async get() {
      if (!this.link.trim()) {
        void message('链接为空', 'error');
        return;
      }
      if (this.busy) return;
      this.busy = true;
      showLoading('正在处理中');
      const reply = await parseLink(this.link.trim());
      hideLoading();
      this.busy = false;
      // an address that is not a web page is never opened or kept
      if (reply?.code === 200 && webAddress(reply.data?.url)) {
        this.info = reply;
        this.show = true;
        return;
      }
      this.info = null;
      this.show = false;
      void message('解析失败', 'error');
    },

    videoUrl(): string {
      const u = this.info?.data?.url;
      return webAddress(u) ? u.trim() : '';
    },

    /** 保存至云盘: a video entry at the top level, then the move page to choose its folder */
    async save() {
      const url = this.videoUrl();
      if (!url || this.saving) return;
      this.saving = true;
      let id: string;
      try {
        const title = this.info?.data?.title;
        id = (
          await db.collection('item').add({
            time: new Date().toISOString(),
            weight: 4,
            user_id,
            title: typeof title === 'string' && title.trim() ? title : UNTITLED,
            url,
            size: 0,
            up: '/',
            type: 'video',
            duration: 0,
            openup: 'moren',
          })
        ).id;
      } catch (e) {
        void message(e instanceof CloudError && e.msg ? e.msg : '保存失败', 'error');
        return;
      } finally {
        this.saving = false;
      }
      this.show = false;
      await navigateTo('/pages/movefile/movefile?id=' + encodeURIComponent(id));
    },

    /** 预览视频; the sheet closes, or it would lie over the screen opened above */
    async preview() {
      const url = this.videoUrl();
      if (!url) return;
      this.show = false;
      await navigateTo('/pages/browser/browser?url=' + encodeURIComponent(url));
    },

    /** 复制链接 */
    async copyLink() {
      const url = this.videoUrl();
      if (url) await copy(url, '复制成功');
    },
  },
});
