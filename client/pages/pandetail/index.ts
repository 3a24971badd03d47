// A disk share's detail from the disk-search service: its files, sharer, time, kind and password, and
// its address on the disk's own site ("打开" in the browser, "复制").
import { definePage } from '@/app/page';
import { asset } from '@/app/env';
import { copy, message, openUrl, settings } from '@/public';
import { highlightRuns, runsText } from '@/public/highlight';
import { isWebAddress, shareDetail, type PanEntry } from '@/public/hunhepan';
import { platform } from '@/native';

export const PAN_SHARE_SUMMARY = '我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:';

/** share link base address + the detail's route */
export function panLink(base: string, docId: string): string {
  return `${base.replace(/\/+$/, '')}/pages/pandetail/pandetail?id=${encodeURIComponent(docId)}`;
}

export default definePage({
  data: () => ({
    id: '',
    info: null as PanEntry | null,
    loading: true,
    /** shown in the share's place when there is none to show */
    notice: '',
  }),

  async onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    const info = this.id ? await shareDetail(this.id) : null;
    this.loading = false;
    if (info) {
      this.info = info;
      return;
    }
    // a failed read is not a missing share: say which, rather than leave the cover up
    this.notice = info === null ? '资源不存在' : '加载失败';
    void message(this.notice, info === null ? undefined : 'error');
  },

  methods: {
    /** the name as plain text, the service's marks dropped */
    title(): string {
      return this.info ? runsText(highlightRuns(this.info.disk_name)) : '';
    },

    copyPass() {
      const pass = this.info?.disk_pass ?? '';
      if (pass) void copy(pass);
    },

    /** "打开": the share's page in the phone's browser; only web addresses */
    open() {
      const link = this.info?.link ?? '';
      if (!isWebAddress(link)) {
        void message('链接无效', 'error');
        return;
      }
      openUrl(link.trim());
    },

    copyLink() {
      const link = this.info?.link ?? '';
      if (link) void copy(link);
    },

    /** the web build's "下载App" */
    openSite() {
      const site = settings().siteUrl;
      if (isWebAddress(site)) openUrl(site);
    },

    async share() {
      if (!this.info) return;
      await platform.qq.share({
        title: this.title(),
        href: panLink(settings().shareBase, this.info.doc_id || this.id),
        imageUrl: new URL(asset('static/logo.png'), location.href).href,
        summary: PAN_SHARE_SUMMARY + settings().siteUrl,
      });
    },
  },
});
