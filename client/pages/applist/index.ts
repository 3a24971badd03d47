// The installed-app uploader: the phone's applications, and the upload of one's package into the
// current folder as a package item with the name, id, version, size and icon the phone gives.
import { definePage } from '@/app/page';
import { emit } from '@/app/events';
import { addItem } from '@/cloud/items';
import { hideLoading, message, showLoading, showModal, user_id } from '@/public';
import { platform, requireNativePlugin, type InstalledApp } from '@/native';
import { MAX_UPLOAD_BYTES } from '../../../contract/errors.js';
import { storeFile } from '@/upload/own';
import { storeIcon } from '@/upload/storage';
import { uploadFailed, type ProgressRow } from '@/upload/progress';

export type { InstalledApp };

/** radio1: the field each sort orders by, largest first */
const SORT_FIELDS = ['size', 'firstDate', 'lastDate'] as const;

/** An app is the same app across reloads of the list: the phone has one of each package id. */
const keyOf = (app: InstalledApp) => app.package;

/** Largest first by the chosen field; the order of equal values is not kept. */
export function sortApps(list: InstalledApp[], by: number): InstalledApp[] {
  const f = SORT_FIELDS[by];
  if (!f) return list;
  return [...list].sort((a, b) => (Number(b[f]) || 0) - (Number(a[f]) || 0));
}

/** Literal, case-sensitive, on the name or the package id; an empty text keeps all. */
export function filterApps(list: InstalledApp[], text: string): InstalledApp[] {
  return list.filter((a) => String(a.name ?? '').includes(text) || String(a.package ?? '').includes(text));
}

/** The package item of an app, before its icon and stored link are known. */
export function appRecord(app: InstalledApp, up: string, userId: unknown): Record<string, unknown> {
  return {
    user_id: userId,
    version: app.version,
    size: app.size,
    package: app.package,
    title: app.name,
    type: 'apk',
    weight: 2,
    up,
    time: new Date().toISOString(),
    openup: 'apk_moren',
  };
}

export default definePage({
  data: () => ({
    up: '/',
    list: [] as InstalledApp[],
    radio2: 0,
    radio1: undefined as number | undefined,
    /** package ids of the apps uploaded during this visit (and of one on its way) */
    uploaded: [] as string[],
    /** per row: the percent of the package sent, by package id */
    progress: {} as Record<string, number>,
    progressShow: false,
    progressLoading: false,
    progresslist: [] as ProgressRow[],
    /** the search box's text */
    keyword: '',
  }),

  onLoad(query: Record<string, string>): void {
    this.up = query.up || '/';
    this.loadList(0);
  },

  methods: {
    loadList(kind: number): void {
      showLoading(kind === 1 ? '全部应用加载中' : '本地应用加载中');
      try {
        const plugin = requireNativePlugin('Sorvi-AppList');
        const apps = kind === 1 ? plugin.allapp() : plugin.userapp();
        this.list = Array.isArray(apps) ? apps : [];
      } catch {
        this.list = [];
      } finally {
        hideLoading();
      }
    },

    setKind(kind: number): void {
      this.radio2 = kind;
      this.loadList(kind);
    },

    setSort(by: number): void {
      this.radio1 = by;
      this.list = sortApps(this.list, by);
    },

    search(text: string): void {
      if (!this.list.length) {
        void message('应用列表为空', 'error');
        return;
      }
      this.list = filterApps(this.list, text ?? '');
    },

    isUploaded(app: InstalledApp): boolean {
      return this.uploaded.includes(keyOf(app));
    },

    async upload(app: InstalledApp): Promise<void> {
      if (this.isUploaded(app)) {
        void message('应用已经上传', 'error');
        return;
      }
      const r = await showModal({ title: '提示', content: '确认上传应用' + app.name + '?' });
      if (r.confirm) await this.uploadapk(app);
    },

    async uploadapk(app: InstalledApp): Promise<void> {
      if (Number(app.size) >= MAX_UPLOAD_BYTES) {
        void message('文件不得超过100MB', 'error');
        return;
      }
      const key = keyOf(app);
      if (this.uploaded.includes(key)) return;
      this.uploaded.push(key);
      this.progresslist = [{ name: app.name, progress: 0, success: false }];
      this.progressLoading = true;
      this.progressShow = true;
      this.progress[key] = 0;
      const row = this.progresslist[0];
      const rec = appRecord(app, this.up, user_id);
      try {
        rec.icon = platform.base64ToTempFile(app.icon, `icon_${Date.now()}.png`);
      } catch {
        // icon data the phone could not give: the row shows the package icon
      }
      let id: string;
      try {
        await storeIcon(rec);
        rec.url = await storeFile(app.path.replace(/^file:\/\//, ''), (percent) => {
          this.progress[key] = percent;
          row.progress = percent;
        });
        id = await addItem(rec);
      } catch {
        this.uploaded = this.uploaded.filter((k) => k !== key);
        delete this.progress[key];
        uploadFailed(this);
        return;
      }
      this.progress[key] = 100;
      this.progressShow = false;
      this.progressLoading = false;
      this.progresslist = [];
      emit('addFile', id);
      void message('上传成功');
    },

    closeProgress(): void {
      this.progressShow = false;
    },
  },
});
