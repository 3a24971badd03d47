// The Files tab's action sheet: an entry's facts and its actions. The entries on offer come from
// widgets/filesheet/actions.ts; what each does is its line in SHEET_ENTRIES, so that a new entry is
// one line in each.
import { navigateTo } from '@/app/nav';
import { callFunction } from '@/cloud/functions';
import { defineFlow } from '@/composables/flow';
import { platform } from '@/native';
import { setDownload } from '@/store';
import { client, gsbytes, openUrl, copy, message, geticon, getUrl, showModal, showLoading, hideLoading, settings } from '@/public';
import { downloadName } from '@/public/format';
import { updateItem } from '@/cloud/items';
import type { Entry } from '@/upload/records';
import { sheetTime } from '@/widgets/filelist/format';
import { sheetActions, type ActionKey, type SheetAction } from '@/widgets/filesheet/actions';
import { nowIso, userIdParam } from './drive';

export interface ActionSheetHost {
  /** the publish dialog */
  fbsqshow: boolean;
  openRename(): void;
  openContent(item: Entry): void;
  openFolderEdit(item: Entry): void;
  dropRow(id: string): void;
}

/** What the entries of SHEET_ENTRIES may use of the page. */
interface SheetPage extends ActionSheetHost {
  setshow: boolean;
  qrshow: boolean;
  setTop(pin: boolean): Promise<void>;
  localDownload(): void;
  share(): void;
  deleteItem(): Promise<void>;
}

/** An entry closes the sheet itself where it should: some act beside it (the direct link). */
const SHEET_ENTRIES: Record<ActionKey, (page: SheetPage, item: Entry) => unknown> = {
  rename: (p) => p.openRename(),
  content: (p, item) => p.openContent(item),
  folder: (p, item) => {
    p.setshow = false;
    p.openFolderEdit(item);
  },
  directlink: (_p, item) => void copy(item.url ?? ''),
  qrcode: (p) => {
    p.setshow = false;
    p.qrshow = true;
  },
  move: (p, item) => {
    // the sheet lies over the whole app; it would cover the screen opened on top
    p.setshow = false;
    void navigateTo(`/pages/movefile/movefile?id=${item._id}&user_id=${userIdParam()}`);
  },
  pin: (p) => p.setTop(true),
  unpin: (p) => p.setTop(false),
  download: (p) => p.localDownload(),
  share: (p) => p.share(),
  publish: (p) => {
    p.setshow = false;
    p.fbsqshow = true;
  },
  delete: (p) => p.deleteItem(),
};

export const actionSheet = defineFlow<ActionSheetHost>()({
  data: () => ({
    setshow: false,
    qrshow: false,
    item_temp: {} as Entry,
    index_temp: -1,
    item_size: '',
    item_time: '',
    link: '',
  }),

  methods: {
    longLink(item?: Entry): string {
      return `${settings().shareBase}/pages/share/share?id=${(item ?? this.item_temp)._id ?? ''}`;
    },

    actions(): SheetAction[] {
      return sheetActions(this.item_temp as Record<string, unknown>);
    },

    openSheet(item: Entry, index: number) {
      this.item_temp = item;
      this.index_temp = index;
      this.item_size = item.size ? gsbytes(item.size) : '';
      this.item_time = sheetTime(item.time);
      this.link = '';
      this.setshow = true;
      const id = item._id;
      callFunction('addlink', { item_id: id, title: item.title })
        .then((res) => {
          if (this.item_temp._id === id && res?.to) this.link = String(res.to);
        })
        .catch(() => {});
    },

    copyText(text: string) {
      if (text) void copy(text);
    },

    sheetAction(key: ActionKey): unknown {
      return SHEET_ENTRIES[key](this, this.item_temp);
    },

    async setTop(pin: boolean): Promise<void> {
      this.setshow = false;
      const item = this.item_temp;
      if (!item._id) return;
      const changes = pin ? { top: 1, last_time: nowIso() } : { top: 0, last_time: null };
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      void message(pin ? '置顶成功' : '取消成功');
      Object.assign(item, changes);
    },

    localDownload(): void {
      const item = this.item_temp;
      this.setshow = false;
      showLoading('地址解析中');
      getUrl(item.url ?? '', (res: any) => {
        hideLoading();
        if (res && Number(res.code) === 200 && res.downUrl) {
          const name = String(res.name ?? '');
          const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
          setDownload({ name: downloadName(item.title, ext), icon: geticon(item.type, item.icon), url: res.downUrl, id: item._id });
          void navigateTo('/pages/download/download');
        } else {
          openUrl(item.url ?? '');
        }
      });
    },

    shareImage(item: Entry): string {
      const icon = geticon(item.type, item.icon) ?? '';
      return typeof icon === 'string' && icon.startsWith('../../') ? `${settings().shareBase}/${icon.slice(6)}` : icon;
    },

    share(): void {
      const item = this.item_temp;
      const href = this.longLink(item);
      if (client === 'web') {
        void copy(href, '链接复制成功');
        return;
      }
      void platform.qq.share({
        title: item.title ?? '',
        summary: `我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:${settings().siteUrl}`,
        href,
        imageUrl: this.shareImage(item),
      });
    },

    async saveQr(dataUrl: string) {
      try {
        await platform.album.saveImage(dataUrl);
        void message('保存成功');
      } catch {
        /* nothing saved */
      }
    },

    async deleteItem(): Promise<void> {
      this.setshow = false;
      const item = this.item_temp;
      if (!item._id) return;
      if (item.type === 'file') {
        const r = await showModal({ title: '提示', content: '你正在执行删除操作，操作不可逆，包括集合内文件也会被删除！！' });
        if (!r.confirm) return;
        showLoading('正在删除中');
        try {
          await callFunction('delefile', { id: item._id });
        } catch {
          hideLoading();
          void message('删除失败', 'error');
          return;
        }
        // the function removed the folder record; the list drops its row
        this.dropRow(item._id);
        hideLoading();
      } else {
        const r = await showModal({ title: '提示', content: '你正在执行删除操作，操作不可逆！' });
        if (!r.confirm) return;
        try {
          await callFunction('deleitem', { _id: item._id, url: item.url });
        } catch {
          void message('删除失败', 'error');
          return;
        }
        void message('删除成功');
        this.dropRow(item._id);
      }
    },
  },
});
