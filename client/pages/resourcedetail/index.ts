// One website resource: its title, text, pictures and addresses.
import { definePage } from '@/app/page';
import { db } from '@/cloud/db';
import { openUrl } from '@/public';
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
  }),

  async onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    if (!this.id) return;
    try {
      const r = await db.collection<Resource>('resource').doc(this.id).get();
      const rec = r.data?.[0];
      if (!rec) return;
      this.info = rec;
      this.show = true;
    } catch {
      /* the cover stays */
    }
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
