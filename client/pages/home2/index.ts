// The Files tab: the signed-in user's drive. The list, its folders, tabs and search are here; the
// upload sheet, the action sheet, the folder dialog, the edit dialogs and the publish dialog are
// flows of their own beside this file.
import { toRef } from 'vue';
import { definePage, type PageOf } from '@/app/page';
import { navigateTo } from '@/app/nav';
import { on, off } from '@/app/events';
import { pagedList } from '@/cloud/pagedList';
import { hosts } from '@/composables/flow';
import { openImg, getMsgNum, getUserInfo } from '@/public';
import { ITEM_FIELDS, ITEM_ORDER } from '@/widgets/filelist/format';
import { homePath, enterFolder, cutPath, climb, walk, TOP, type Crumb } from '@/widgets/filelist/breadcrumb';
import { readEntry, type Entry } from '@/upload/records';
import { TABS, folderWhere, tabWhere, tabSearchWhere, searchWhere, isSearchWhere, rowTap, type Where } from './drive';
import { uploadSheet } from './uploadSheet';
import { actionSheet } from './actionSheet';
import { folderDialog } from './folderDialog';
import { itemEdits } from './itemEdits';
import { publish } from './publish';

/**
 * Shared by the paged list and the page's own data, so both name the same columns. The description
 * is not read with a row; readContent fetches it when a dialog needs it.
 */
const FIELDS = ITEM_FIELDS;

const page = definePage({
  data: () => {
    const files = pagedList<Entry>({ collection: 'item', where: folderWhere(TOP), fields: FIELDS, orderBy: ITEM_ORDER });
    return {
      up: TOP,
      path: homePath() as Crumb[],
      itemwhere: folderWhere(TOP) as Where,
      tabcurrent: null as number | null,
      tabs: TABS,
      search: '',
      orderby: ITEM_ORDER,
      field: FIELDS,
      scrollTop: 0,

      files,
      list: toRef(files, 'items'),
      loading: toRef(files, 'loading'),
      finished: toRef(files, 'finished'),

      ...uploadSheet.data(),
      ...actionSheet.data(),
      ...folderDialog.data(),
      ...itemEdits.data(),
      ...publish.data(),
    };
  },

  onLoad() {
    void this.loadList(true);
    void this.loadClassify();
  },

  onShow() {
    this.setshow = false;
    void getMsgNum();
    void getUserInfo();
    this.subscribe();
    void this.offerUnfinished();
  },

  onPullDownRefresh() {
    this.itemwhere = this.tabcurrent === null ? folderWhere(this.up) : tabWhere(this.tabcurrent, this.up);
    void this.loadList(true).finally(() => this.$stopPullDownRefresh());
  },

  onReachBottom() {
    void this.loadList(false);
  },

  onPageScroll(e: { scrollTop: number }) {
    this.scrollTop = e.scrollTop;
  },

  onBackPress(): boolean {
    return walk(this, climb(this.path, this.up));
  },

  methods: {
    // ------------------------------------------------------------ events

    subscribe() {
      on(
        'update',
        (p: any) => {
          if (p?.upload) this.openUpload();
        },
        this,
      );
      // each of these is applied at most once per showing; the next showing subscribes again
      const once = (event: 'updateFile' | 'moveFile' | 'addFile', apply: (id: string) => void) =>
        on(
          event,
          (id) => {
            off(event, this);
            apply(String(id));
          },
          this,
        );
      once('updateFile', (id) => this.updateFileRow(id));
      once('moveFile', (id) => this.dropRow(id));
      once('addFile', (id) => this.addFileRow(id));
    },

    async updateFileRow(id: string) {
      if (!this.list.some((r) => r._id === id)) return;
      const rec = await readEntry(id).catch(() => null);
      if (rec) this.files.replace(rec);
    },

    dropRow(id: string) {
      this.files.remove(id);
    },

    async addFileRow(id: string) {
      if (this.list.some((r) => r._id === id)) return;
      const rec = await readEntry(id).catch(() => null);
      if (rec) this.insertTop(rec);
    },

    insertTop(rec: Entry) {
      this.files.prepend(rec);
    },

    // ------------------------------------------------------------ list

    loadList(reset: boolean): Promise<void> {
      return reset ? this.files.reload(this.itemwhere) : this.files.next();
    },

    setUp(up: string): Promise<void> {
      this.up = up;
      this.itemwhere = folderWhere(up);
      return this.loadList(true);
    },

    tapRow(item: Entry, index: number) {
      const t = rowTap(item);
      if (t.kind === 'folder') {
        walk(this, enterFolder(this.path, item));
      } else if (t.kind === 'image') {
        openImg([item.url ?? ''], item.url ?? '');
      } else if (t.kind === 'open') {
        void navigateTo(t.url);
      } else {
        this.openSheet(item, index);
      }
    },

    tapPath(k: number) {
      walk(this, cutPath(this.path, k, this.up));
    },

    searchBlur() {
      if (this.search) {
        this.itemwhere = searchWhere(this.search);
        void this.loadList(true);
        return;
      }
      // a cleared box brings back the listing the search had replaced
      if (!isSearchWhere(this.itemwhere)) return;
      this.itemwhere = this.tabcurrent === null ? folderWhere(this.up) : tabWhere(this.tabcurrent, this.up);
      void this.loadList(true);
    },

    tabChange(index: number) {
      const code = TABS[index]?.code ?? null;
      this.tabcurrent = code;
      if (code === null) this.itemwhere = folderWhere(this.up);
      else this.itemwhere = this.search ? tabSearchWhere(code, this.search) : tabWhere(code, this.up);
      void this.loadList(true);
    },

    ...uploadSheet.methods,
    ...actionSheet.methods,
    ...folderDialog.methods,
    ...itemEdits.methods,
    ...publish.methods,
  },
});

hosts<PageOf<typeof page>>(uploadSheet, actionSheet, folderDialog, itemEdits, publish);

export default page;
