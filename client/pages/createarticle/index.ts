// The requirement form: title, text, bounty, contact and up to nine pictures, uploaded only on "发布".
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { emit } from '@/app/events';
import { db } from '@/cloud/db';
import { CloudError } from '@/cloud/http';
import { registerFile } from '@/native/files';
import { hideLoading, message, showLoading, uploadFile, user_id } from '@/public';
import { parsePrice, PRICE_INVALID } from '@/widgets/filesheet/price';
import { REQUIREMENT_LIMITS } from '../../../contract/collections.js';

export interface Article {
  image: string[];
  price: number | string;
  title?: string;
  content: string;
  contact?: string;
  user_id: typeof user_id;
  time: number;
}

export interface Picked {
  /** the picture's local path */
  url: string;
}

const blank = (x: unknown) => typeof x !== 'string' || x.trim() === '';

/** Every picture at once; the addresses of those that arrived, in the order picked, and how many did not. */
export function uploadAll(list: Picked[]): Promise<{ image: string[]; failed: number }> {
  return Promise.all(list.map((p) => new Promise<string | undefined>((done) => uploadFile(p.url, done)))).then((urls) => {
    const image = urls.filter((u): u is string => typeof u === 'string' && u !== '');
    return { image, failed: urls.length - image.length };
  });
}

export default definePage({
  data: () => ({
    article: { image: [], price: 0, title: undefined, content: '', user_id, time: Date.now() } as Article,
    imageList: [] as Picked[],
    posting: false,
  }),

  methods: {
    /** pictures from the picker; beyond nine are left out */
    addImages(files: File[]) {
      const room = REQUIREMENT_LIMITS.images - this.imageList.length;
      for (const f of files.slice(0, Math.max(0, room))) this.imageList.push({ url: registerFile(f, f.name) });
    },
    removeImage(index: number) {
      this.imageList.splice(index, 1);
    },

    /** 发布 */
    async submit() {
      if (this.posting) return;
      const a = this.article;
      if (blank(a.title) || blank(a.content)) {
        void message('内容不完整', 'error');
        return;
      }
      const price = parsePrice(a.price);
      if (price === null) {
        void message(PRICE_INVALID, 'error');
        return;
      }
      this.posting = true;
      showLoading('正在发布中');
      const { image, failed } = await uploadAll(this.imageList);
      hideLoading();
      const record: Record<string, unknown> = { title: a.title, content: a.content, image, price, user_id: a.user_id, time: a.time };
      if (!blank(a.contact)) record.contact = a.contact;
      let id: string;
      try {
        id = (await db.collection('requirement').add(record)).id;
      } catch (e) {
        this.posting = false;
        // the server's refusal says what to mend; a failed connection shows nothing
        if (e instanceof CloudError && e.code === 'BAD_REQUEST') void message(e.msg, 'error');
        return;
      }
      emit('addArticle', id);
      void message(failed ? `等待审核,${failed}张图片上传失败,未附上` : '等待审核');
      setTimeout(() => void navigateBack(), 500);
    },
  },
});
