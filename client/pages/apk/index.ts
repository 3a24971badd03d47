// The file editor: an owner's changes to one package or archive, each written to the item at once.
// Icon, screenshots and the replacement of the stored file are for members (the server refuses them
// to others too); the template is chosen in the template centre.
import { definePage } from '@/app/page';
import { emit } from '@/app/events';
import { db } from '@/cloud/db';
import { getItem, updateItem } from '@/cloud/items';
import { callFunction } from '@/cloud/functions';
import { store } from '@/store';
import { goPage, hideLoading, message, showLoading, uploadFile } from '@/public';
import type { PickedFile } from '@/native/picker';
import { pickOne, tooLarge } from '@/upload/pick';
import { storeFile } from '@/upload/own';
import { uploadFailed, type ProgressRow } from '@/upload/progress';
import { checkReplacement, extensionsFor, isMember, timeText } from './editor';

type Info = Record<string, any>;

const emptyInfo = (): Info => ({ openup: '', ip: 0, down: '', size: '', title: '', package: '', version: '', content: '', time: '' });

/** Resolves with the stored address of a local picture, or undefined when its upload failed. */
const storePicture = (path: string) => new Promise<string | undefined>((done) => uploadFile(path, (url) => done(url || undefined)));

export default definePage({
  data: () => ({
    _id: '',
    info: emptyInfo(),
    iconLists: [] as { url: string }[],
    imageLists: [] as { url: string }[],
    openup: '',
    extension: [] as string[],
    btn: '更新文件',
    uploading: false,
    success: false,
    hide: false,
    progressShow: false,
    progressLoading: false,
    progresslist: [] as ProgressRow[],
    /** the picked replacement while its 更新说明 is asked for */
    pending: null as PickedFile | null,
    noteShow: false,
    note: '',
  }),

  onLoad(query: Record<string, string>): Promise<void> {
    this._id = query.id ?? '';
    this.extension = extensionsFor(query.type ?? '');
    return this.getinfo();
  },

  onShow(): Promise<void> | undefined {
    if (!this.hide) return;
    showLoading('正在更新中');
    return this.getinfo();
  },

  onUnload() {
    emit('updateFile', this._id);
  },

  methods: {
    async getinfo(): Promise<void> {
      let rec: Info | null;
      try {
        rec = await getItem(this._id);
      } catch {
        rec = null;
      }
      if (!rec) {
        hideLoading();
        return;
      }
      this.iconLists = [{ url: String(rec.icon ?? '') }];
      this.imageLists = (Array.isArray(rec.image) ? rec.image : []).map((url: string) => ({ url }));
      let title: string | undefined;
      try {
        const t = await db
          .collection('template')
          .where({ openup: String(rec.openup ?? '') })
          .field('title')
          .getOne();
        title = (t.data as { title?: string } | null)?.title;
      } catch {
        title = undefined;
      }
      this.openup = title || '默认';
      this.info = { ...rec, image: Array.isArray(rec.image) ? [...rec.image] : [], time: timeText(rec.time) };
      hideLoading();
      this.success = true;
    },

    /** Every write of the screen; true when it was done. */
    async setinfo(fields: Record<string, unknown>): Promise<boolean> {
      try {
        await updateItem(this._id, fields);
      } catch {
        return false;
      }
      void message('修改成功');
      return true;
    },

    setswitch(on: boolean): Promise<boolean> {
      this.info.password_mode = on;
      return this.setinfo({ password_mode: on });
    },

    /** 修改: the five text fields as they stand, the password also while the switch is off. */
    submit(): Promise<boolean> {
      const i = this.info;
      return this.setinfo({ content: i.content, password: i.password ?? '', version: i.version, package: i.package, title: i.title });
    },

    /** Members only: others are told so and sent to the membership page. */
    memberCheck(): boolean {
      if (isMember(store.userInfo.vip)) return true;
      void message('该功能为会员专属', 'error');
      void goPage('pay');
      return false;
    },

    async iconupload(path: string): Promise<void> {
      if (!this.memberCheck()) return;
      const url = await storePicture(path);
      if (!url) return;
      if (await this.setinfo({ icon: url })) {
        this.info.icon = url;
        this.iconLists = [{ url }];
      }
    },

    /** All pictures at once; those that came back are appended in the order they were picked. */
    async imageupload(paths: string[]): Promise<void> {
      if (!this.memberCheck() || !paths.length) return;
      showLoading('图片上传中');
      const urls = await Promise.all(paths.map(storePicture));
      hideLoading();
      const added = urls.filter((u): u is string => !!u);
      if (!added.length) return;
      const image = [...(this.info.image ?? []), ...added];
      this.info.image = image;
      this.imageLists = image.map((url: string) => ({ url }));
      await this.setinfo({ image });
    },

    async deleImage(url: string): Promise<void> {
      const list: string[] = this.info.image ?? [];
      const at = list.indexOf(url);
      if (at < 0) return;
      const image = list.filter((_, k) => k !== at);
      this.info.image = image;
      this.imageLists = image.map((u) => ({ url: u }));
      await this.setinfo({ image });
    },

    updateapk(): void {
      if (!this.memberCheck() || this.uploading) return;
      pickOne(this.extension, (file) => {
        if (tooLarge(file)) {
          void message('文件不得超过100MB', 'error');
          return;
        }
        this.pending = file;
        this.note = '';
        this.noteShow = true;
      });
    },

    /** The 更新说明 was given (or left empty): the picked file goes up. */
    startReplace(): void {
      const file = this.pending;
      this.noteShow = false;
      this.pending = null;
      if (!file || this.uploading) return;
      const note = this.note.trim();
      this.uploading = true;
      this.progresslist = [{ name: file.name, progress: 0, success: false }];
      this.progressLoading = true;
      this.progressShow = true;
      setTimeout(() => void this.replaceFile(file, note), 500);
    },

    cancelReplace(): void {
      this.noteShow = false;
      this.pending = null;
    },

    /**
     * The new file goes up, then only its stored link is written: size, version and package stay as
     * they are, and so do the form's fields. Whatever step fails, the item keeps its old file and the
     * sheet closes with "上传失败".
     */
    async replaceFile(file: PickedFile, note = ''): Promise<void> {
      const row = this.progresslist[0];
      try {
        const named = await checkReplacement(file);
        const url = await storeFile(file.path, (percent) => {
          if (row) row.progress = percent;
        });
        // the server keeps the file it replaces in the entry's version history
        await callFunction('replacefile', { id: this._id, url, size: file.size, note: note || undefined, ...named });
        this.info.url = url;
      } catch {
        uploadFailed(this);
        this.uploading = false;
        return;
      }
      if (row) {
        row.progress = 100;
        row.success = true;
      }
      this.progressShow = false;
      this.progressLoading = false;
      this.progresslist = [];
      this.uploading = false;
      void message('更新成功');
    },

    openTemplate(): void {
      this.hide = true;
      void goPage('template', '?id=' + encodeURIComponent(this._id));
    },

    closeProgress(): void {
      this.progressShow = false;
    },
  },
});
