// One website resource: its title, text, pictures and addresses.
import { definePage } from '@/app/page';
import { db } from '@/cloud/db';
import { message, openUrl } from '@/public';
import { isWebAddress } from '@/public/hunhepan';

export interface Resource {
  _id: string;
  title?: string;
  type?: string;
  description?: string;
  images?: string[] | null;
  urls?: string[] | null;
}

/** the date the detail shows, whatever the resource's own time */
export const RESOURCE_DATE = '2023-12-15';

export default definePage({
  data: () => ({
    id: '',
    info: null as Resource | null,
    show: false,
    /** shown in the resource's place when there is none to show */
    notice: '',
  }),

  async onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    let rec: Resource | undefined;
    try {
      rec = this.id ? (await db.collection<Resource>('resource').doc(this.id).get()).data?.[0] : undefined;
    } catch {
      // the cover goes and the reader is told, not left waiting
      this.notice = '加载失败';
      void message(this.notice, 'error');
      return;
    }
    if (!rec) {
      this.notice = '资源不存在';
      void message(this.notice);
      return;
    }
    this.info = rec;
    this.show = true;
  },

  methods: {
    images(): string[] {
      const list = this.info?.images;
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
    },

    urls(): string[] {
      const list = this.info?.urls;
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
    },

    /** an address of `urls`; only web addresses open */
    openLink(url: string) {
      if (isWebAddress(url)) openUrl(url.trim());
    },
  },
});
