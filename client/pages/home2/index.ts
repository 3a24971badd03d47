// The Files tab: the signed-in user's drive, with its upload sheet, action sheet and folder dialog.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { navigateTo } from '@/app/nav';
import { on, off } from '@/app/events';
import { db } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { callFunction } from '@/cloud/functions';
import { platform } from '@/native';
import { store, setDownload } from '@/store';
import {
  client,
  user_id,
  openImg,
  gsbytes,
  openUrl,
  copy,
  message,
  geticon,
  getUrl,
  getMsgNum,
  getUserInfo,
  getApkInfo,
  showModal,
  showLoading,
  hideLoading,
  settings,
} from '@/public';
import { downloadName } from '@/public/format';
import { ITEM_FIELDS, ITEM_ORDER, sheetTime } from '@/widgets/filelist/format';
import { homePath, enterFolder, cutPath, climb, walk, TOP, type Crumb } from '@/widgets/filelist/breadcrumb';
import { OTHER_SUFFIX, PACKAGE_EXTENSIONS, type ApkSource } from '@/widgets/filesheet/icons';
import { sheetActions, type ActionKey } from '@/widgets/filesheet/actions';
import { newFolderForm, editFolderForm, checkFolderForm, folderRecord, folderChanges, type FolderForm } from '@/widgets/filesheet/folder';
import { parsePrice, PRICE_INVALID } from '@/widgets/filesheet/price';
import { pickImages, type PickedImage } from '@/widgets/filesheet/pickImages';
import type { PickedFile } from '@/native/picker';
import { pickOne } from '@/upload/pick';
import { packageFacts } from '@/upload/package';
import { storeIcon } from '@/upload/storage';
import { addItem, getItem, updateItem } from '@/cloud/items';
import { firstRecord, land, linkRecord, readEntry, type Entry } from '@/upload/records';
import { closeProgress, uploadFailed, type ProgressRow } from '@/upload/progress';
import * as upload from '@/upload/pipeline';
import { TABS, folderWhere, tabWhere, tabSearchWhere, searchWhere, isSearchWhere, rowTap, userIdParam, type Where } from './drive';

/**
 * Shared by the paged list and the page's own data, so both name the same columns. The description
 * is not read with a row; readContent fetches it when a dialog needs it.
 */
const FIELDS = ITEM_FIELDS;

function nowIso(): string {
  return new Date().toISOString();
}

export default definePage({
  data: () => {
    // Created once per page and exposed below through toRef, so list, loading and finished are
    // live links to this object's fields. Change rows through its methods (reload, next, replace,
    // prepend, remove), not by assigning a new array to list.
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

      setshow: false,
      upshow: false,
      apkshow: false,
      linkshow: false,
      addfileshow: false,
      qrshow: false,
      setnameshow: false,
      contentshow: false,
      fbsqshow: false,
      classifyShow: false,
      progressShow: false,
      progressLoading: false,
      progresslist: [] as ProgressRow[],

      item_temp: {} as Entry,
      index_temp: -1,
      item_size: '',
      item_time: '',
      link: '',
      rename: '',
      contentText: '',
      /** the pending read of the stored description (see readContent) */
      contentRead: null as Promise<void> | null,
      classifyTemp: '未选择',
      columns: [] as string[][],
      columnData: [] as string[][],

      apktemp: {} as Record<string, any>,
      apklink: '',
      othersuffix: OTHER_SUFFIX,

      addset: newFolderForm(TOP) as FolderForm,
      addmode: 'create' as 'create' | 'edit',
    };
  },

  onLoad() {
    // The two loads run side by side: the categories are needed by the publish dialog, not by the
    // rows, so neither waits for the other.
    void this.loadList(true);
    void this.loadClassify();
  },

  onShow() {
    this.setshow = false;
    void getMsgNum();
    void getUserInfo();
    this.subscribe();
  },

  onPullDownRefresh() {
    // The condition is built afresh from the tab and the folder, so pulling down while search
    // results are shown goes back to the plain listing.
    this.itemwhere = this.tabcurrent === null ? folderWhere(this.up) : tabWhere(this.tabcurrent, this.up);
    // finally ends the pull-down animation whether the load succeeds or fails; with then alone, a
    // rejected load would leave it spinning.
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
      // Unlike the three events below, this handler does not remove itself after its first event.
      // A payload without a truthy upload field is ignored.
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
            // Unsubscribing comes before apply, so a further event arriving while the row is still
            // being read starts no second read. The id is turned into a string because the row
            // lookups compare it to _id with ===.
            off(event, this);
            apply(String(id));
          },
          this,
        );
      once('updateFile', (id) => this.updateFileRow(id));
      // A move needs no read from the server: the row is taken out of the open listing by its id.
      once('moveFile', (id) => this.dropRow(id));
      once('addFile', (id) => this.addFileRow(id));
    },

    async updateFileRow(id: string) {
      // Rows outside the loaded part of the list are skipped without a request. For a listed row
      // the fresh record takes the old one's place, and a failed read becomes null, which keeps
      // the row as it is.
      if (!this.list.some((r) => r._id === id)) return;
      const rec = await readEntry(id).catch(() => null);
      if (rec) this.files.replace(rec);
    },

    dropRow(id: string) {
      this.files.remove(id);
    },

    async addFileRow(id: string) {
      // An id that is already listed ends here, before a request is made. Otherwise the record is
      // read and put at the top, and a failed read adds nothing.
      if (this.list.some((r) => r._id === id)) return;
      const rec = await readEntry(id).catch(() => null);
      if (rec) this.insertTop(rec);
    },

    insertTop(rec: Entry) {
      this.files.prepend(rec);
    },

    // ------------------------------------------------------------ list

    loadList(reset: boolean): Promise<void> {
      // The condition is handed over on a reset and not on a further page. After changing
      // itemwhere, call this with true, or the list goes on with the condition it had.
      return reset ? this.files.reload(this.itemwhere) : this.files.next();
    },

    setUp(up: string): Promise<void> {
      this.up = up;
      // Must be set before loadList, which reads itemwhere at the moment it is called.
      this.itemwhere = folderWhere(up);
      return this.loadList(true);
    },

    tapRow(item: Entry, index: number) {
      // rowTap sorts the row into a kind. Folders change the path through walk, images open in the
      // viewer, 'open' rows go to the address rowTap built, and whatever is left gets the action
      // sheet.
      const t = rowTap(item);
      if (t.kind === 'folder') {
        walk(this, enterFolder(this.path, item));
      } else if (t.kind === 'image') {
        openImg([item.url], item.url);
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
      // With text in the box the search condition replaces the listing. With an empty box there is
      // work only if search results are showing, so leaving an untouched box causes no reload.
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
      // An index outside TABS gives null, the same value as a tab without a code, and so lists the
      // open folder. The test below is against null, so a code of 0 would still count as a real
      // tab.
      const code = TABS[index]?.code ?? null;
      this.tabcurrent = code;
      if (code === null) this.itemwhere = folderWhere(this.up);
      else this.itemwhere = this.search ? tabSearchWhere(code, this.search) : tabWhere(code, this.up);
      void this.loadList(true);
    },

    // ------------------------------------------------------------ categories

    async loadClassify() {
      const all: Record<string, any>[] = [];
      try {
        // Pages of 100 are read until a short one arrives, with the rows gathered so far as the
        // offset. For 230 categories the offsets are 0, 100 and 200, and the last page of 30 ends
        // the loop; exactly 200 would cost a third, empty read. A reply without an array counts as
        // empty, so it ends the loop too.
        for (;;) {
          const res: any = await db.collection('item_classify').skip(all.length).limit(100).get();
          const rows = Array.isArray(res?.data) ? res.data : [];
          all.push(...rows);
          if (rows.length < 100) break;
        }
      } catch {
        // Nothing has been assigned yet, so after a failed page the picker keeps the columns it
        // had instead of showing half of the categories.
        return;
      }
      const groups: string[] = [];
      const names = new Map<string, string[]>();
      // Groups keep the order in which their first row appears. Rows (A, x), (B, y), (A, z) give
      // groups [A, B] and names A: [x, z], B: [y].
      for (const r of all) {
        const g = String(r.type ?? '');
        if (!names.has(g)) {
          names.set(g, []);
          groups.push(g);
        }
        names.get(g)!.push(String(r.name ?? ''));
      }
      // columnData[i] holds the names of groups[i]; columnChange relies on this shared index. The
      // picker starts with the first group, so for the example above columns is [[A, B], [x, z]].
      this.columnData = groups.map((g) => names.get(g)!);
      this.columns = [groups, this.columnData[0] ?? []];
    },

    columnChange(groupIndex: number) {
      // The group column is carried over and the name column is swapped. A group index without
      // names gives an empty column rather than undefined.
      this.columns = [this.columns[0] ?? [], this.columnData[groupIndex] ?? []];
    },

    async classifyConfirm(name: string) {
      try {
        const rec = firstRecord(await db.collection('item_classify').where({ name }).getOne());
        if (!rec) return;
        // Written to the row in memory; nothing is stored until passitem sends classify_id along.
        // The value is the category record's id field, not its _id.
        this.item_temp.classify_id = rec.id;
        this.classifyTemp = name;
        this.classifyShow = false;
      } catch {
        /* the dialog stays as it was */
      }
    },

    // ------------------------------------------------------------ upload sheet

    openUpload() {
      this.progressShow = false;
      this.upshow = true;
    },

    upTap(index: number) {
      this.upshow = false;
      // The numbers are the positions of the sheet's entries, so reordering the entries means
      // reordering these cases. An index outside 0 to 5 just closes the sheet.
      switch (index) {
        case 0:
          this.openFolderCreate();
          break;
        case 1:
          this.setshow = false;
          this.apkshow = true;
          break;
        case 2:
          this.upImage();
          break;
        case 3:
          void message('视频暂未开放', 'error');
          break;
        case 4:
          void navigateTo('/pages/document/document?up=' + encodeURIComponent(this.up));
          break;
        case 5:
          this.upOther();
          break;
      }
    },

    copyWechat() {
      void copy('Brelmark');
    },

    apkSourceTap(key: ApkSource) {
      if (key === 'local') {
        this.apkshow = false;
        void navigateTo('/pages/applist/applist?up=' + encodeURIComponent(this.up));
      } else if (key === 'custom') {
        // The source sheet is not lowered here as in the other branches; customLink does that once
        // it has been given a file.
        this.customLink();
      } else {
        this.apkshow = false;
        this.pickForLanzou(PACKAGE_EXTENSIONS);
      }
    },

    closeProgress() {
      closeProgress(this);
    },

    uploadFailed() {
      uploadFailed(this);
    },

    pickForLanzou(extension: string[]) {
      upload.pickForLanzou(this, extension);
    },

    upOther() {
      this.pickForLanzou(this.othersuffix);
    },

    lanzouUpload(file: PickedFile): Promise<void> {
      return upload.lanzouUpload(this, file);
    },

    customLink() {
      pickOne(PACKAGE_EXTENSIONS, (file) => {
        showLoading('数据获取中');
        this.apkshow = false;
        // Tells whether the callback ran before getApkInfo returned. If it did not, the loading
        // notice is taken down below, so it cannot stay up when no callback comes.
        let read = false;
        getApkInfo(file, (info) => {
          read = true;
          hideLoading();
          // Without package facts the link dialog stays shut, and apktemp keeps its former value.
          if (!info) return;
          // The open folder goes into the facts now, so the record made later by linkUpload
          // carries the folder that was open when the file was chosen.
          this.apktemp = packageFacts(info, file, this.up);
          this.apklink = '';
          this.linkshow = true;
          void message('获取成功');
        });
        if (!read) hideLoading();
      });
    },

    async linkUpload() {
      const link = (this.apklink ?? '').trim();
      if (!link) {
        void message('链接不可为空', 'error');
        return;
      }
      const rec = linkRecord(this.apktemp, link);
      // Runs before addItem and works on the same rec object that is then stored, so the icon is
      // dealt with before the record exists.
      await storeIcon(rec);
      try {
        const id = await addItem(rec);
        // The dialog and its fields are cleared after addItem has returned an id. A failed add
        // skips this, so the facts and the typed link are there for another try.
        this.linkshow = false;
        this.apktemp = {};
        this.apklink = '';
        await land(this, id, rec.up);
      } catch {
        /* the dialog stays open */
      }
    },

    upImage() {
      pickImages((images) => {
        if (images.length) void this.uploadImages(images);
      });
    },

    uploadImages(images: PickedImage[]): Promise<void> {
      return upload.uploadImages(this, images);
    },

    // ------------------------------------------------------------ folder dialog

    openFolderCreate() {
      this.addmode = 'create';
      // A new form each time, so text from an earlier create or edit does not carry over; its
      // parent is the folder open at this moment.
      this.addset = newFolderForm(this.up);
      this.addfileshow = true;
    },

    async add_file() {
      const form = this.addset;
      // Returns the message to show, or something falsy when the form is in order. Both modes pass
      // through here before the edit branch splits off, so editFolderSave does not check again.
      const refusal = checkFolderForm(form, this.addmode);
      if (refusal) {
        void message(refusal, 'error');
        return;
      }
      if (this.addmode === 'edit') return this.editFolderSave();
      try {
        const id = await addItem(folderRecord(form, user_id));
        await land(this, id, form.up);
        this.addfileshow = false;
        void message('创建成功');
      } catch {
        /* the dialog stays open */
      }
    },

    async editFolderSave() {
      // Held in a constant across the awaits, so the update and the local change go to the same
      // row even if the sheet is opened on another one meanwhile.
      const item = this.item_temp;
      if (!item._id) return;
      // Has to come before folderChanges: the pending read may still fill form.content, and
      // changes taken earlier would hold the empty text. The wait cannot fail, because readContent
      // swallows its errors; null passes straight through.
      await this.contentRead;
      const changes = folderChanges(this.addset);
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      void message('修改成功');
      // The row object in the list is changed in place, after the server has accepted the update,
      // so no reload is needed and a refused update leaves the row alone.
      Object.assign(item, changes);
      this.addfileshow = false;
    },

    // ------------------------------------------------------------ action sheet

    longLink(item?: Entry): string {
      // Uses the given row or else the one the sheet was opened on; without an _id the link ends
      // in an empty id.
      return `${settings().shareBase}/pages/share/share?id=${(item ?? this.item_temp)._id ?? ''}`;
    },

    actions() {
      return sheetActions(this.item_temp as Record<string, unknown>);
    },

    openSheet(item: Entry, index: number) {
      // The row itself, not a copy. The dialogs opened from the sheet work on item_temp, so their
      // changes show in the list as well.
      this.item_temp = item;
      this.index_temp = index;
      this.item_size = item.size ? gsbytes(item.size) : '';
      this.item_time = sheetTime(item.time);
      // Cleared before the request, so the previous row's link is not shown while this one's is on
      // its way.
      this.link = '';
      this.setshow = true;
      const id = item._id;
      callFunction('addlink', { item_id: id, title: item.title })
        .then((res) => {
          // A slow reply may come after the sheet has moved on to another row; comparing ids keeps
          // one row's link from appearing under another.
          if (this.item_temp._id === id && res?.to) this.link = String(res.to);
        })
        .catch(() => {});
    },

    copyText(text: string) {
      if (text) void copy(text);
    },

    sheetAction(key: ActionKey) {
      const item = this.item_temp;
      switch (key) {
        case 'rename':
          this.setshow = false;
          this.rename = '';
          this.setnameshow = true;
          break;
        case 'content':
          this.contentText = item.content ?? '';
          this.contentshow = true;
          this.setshow = false;
          {
            // Remembers the text as the dialog opened. If it was '' and the user has typed "abc"
            // by the time the description arrives, the two differ and the typing stays. The other
            // conditions drop the answer when the dialog is closed or shows another row.
            const shown = this.contentText;
            this.readContent(item, (c) => {
              if (this.contentshow && this.item_temp === item && this.contentText === shown) this.contentText = c;
            });
          }
          break;
        case 'folder':
          this.setshow = false;
          this.addmode = 'edit';
          this.addset = editFolderForm(item);
          this.addfileshow = true;
          {
            // Read back from this.addset rather than kept from editFolderForm, because Vue's
            // reactive data can hand out a proxy that is not === to the raw object. When another
            // form has been opened since, the comparison fails and the late description is not put
            // in.
            const form = this.addset;
            this.readContent(item, (c) => {
              if (this.addset === form && form.content === '') form.content = c;
            });
          }
          break;
        case 'directlink':
          void copy(item.url);
          break;
        case 'qrcode':
          this.setshow = false;
          this.qrshow = true;
          break;
        case 'move':
          // the sheet lies over the whole app; it would cover the screen opened on top
          this.setshow = false;
          void navigateTo(`/pages/movefile/movefile?id=${item._id}&user_id=${userIdParam()}`);
          break;
        case 'pin':
          return this.setTop(true);
        case 'unpin':
          return this.setTop(false);
        case 'download':
          return this.localDownload();
        case 'share':
          return this.share();
        case 'publish':
          this.setshow = false;
          this.fbsqshow = true;
          break;
        case 'delete':
          return this.deleteItem();
      }
    },

    async renameConfirm() {
      // The dialog closes before the check, so an empty name also ends with it closed and an error
      // message; the user has to choose rename again.
      this.setnameshow = false;
      const item = this.item_temp;
      const title = this.rename;
      if (!item._id || !title) {
        void message('内容为空', 'error');
        return;
      }
      showLoading('');
      try {
        await updateItem(item._id, { title });
      } catch {
        hideLoading();
        return;
      }
      hideLoading();
      void message('修改成功');
      item.title = title;
      this.rename = '';
    },

    /**
     * The rows do not read `content`, so a dialog that edits it reads it first; `apply` puts it in
     * unless the user has typed meanwhile. Saving waits for this read, so that it never blanks a
     * description nobody saw.
     */
    readContent(item: Entry, apply: (content: string) => void) {
      // A string on the row, even an empty one, means the description is already known and no
      // request is made.
      if (!item._id || typeof item.content === 'string') return;
      // Kept on the page so that the save methods can wait for it. The final catch makes it
      // resolve after a failed read too; the row then still has no content, and the next opening
      // tries again.
      this.contentRead = getItem(item._id, 'content')
        .then((res) => {
          const content = res?.content;
          if (typeof content !== 'string') return;
          item.content = content;
          apply(content);
        })
        .catch(() => {});
    },

    async saveContent() {
      const item = this.item_temp;
      if (!item._id) return;
      await this.contentRead;
      // Taken after the wait, since the read may just have put the stored description into
      // contentText. Taken before it, an untouched box would be saved as empty text.
      const content = this.contentText ?? '';
      try {
        await updateItem(item._id, { content });
      } catch {
        return;
      }
      item.content = content;
      void message('修改成功');
      this.contentshow = false;
    },

    async setTop(pin: boolean) {
      this.setshow = false;
      const item = this.item_temp;
      if (!item._id) return;
      // Unpinning clears last_time along with top. Both are copied to the row afterwards, but
      // nothing is reloaded here, so the row keeps its place until the next reset.
      const changes = pin ? { top: 1, last_time: nowIso() } : { top: 0, last_time: null };
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      void message(pin ? '置顶成功' : '取消成功');
      Object.assign(item, changes);
    },

    localDownload() {
      const item = this.item_temp;
      this.setshow = false;
      showLoading('地址解析中');
      getUrl(item.url, (res: any) => {
        hideLoading();
        // A direct address needs both code 200 and a downUrl; any other answer falls back to
        // opening the item's own link.
        if (res && Number(res.code) === 200 && res.downUrl) {
          const name = String(res.name ?? '');
          // The text after the last dot: "game.v2.apk" gives "apk", while "readme" has no dot and
          // gives an empty extension.
          const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
          // Stored before navigating, because the route to the download screen carries no
          // parameters.
          setDownload({ name: downloadName(item.title, ext), icon: geticon(item.type, item.icon), url: res.downUrl, id: item._id });
          void navigateTo('/pages/download/download');
        } else {
          openUrl(item.url);
        }
      });
    },

    shareImage(item: Entry): string {
      const icon = geticon(item.type, item.icon) ?? '';
      // Cuts the six characters of "../../" and puts the share base in front: "../../static/a.png"
      // becomes shareBase + "/static/a.png". Other icons pass through unchanged.
      return typeof icon === 'string' && icon.startsWith('../../') ? `${settings().shareBase}/${icon.slice(6)}` : icon;
    },

    share() {
      const item = this.item_temp;
      const href = this.longLink(item);
      // The web build has no QQ share call on this path; it copies the link and stops.
      if (client === 'web') {
        void copy(href, '链接复制成功');
        return;
      }
      void platform.qq.share({
        title: item.title,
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

    /** 发布 */
    async passitem() {
      const item = this.item_temp;
      // classifyTemp holds the label on display, and this is its initial text, meaning nothing has
      // been picked. A change to the label in data has to be made here and in the reset below as
      // well.
      if (this.classifyTemp === '未选择') {
        void message('请选择分类', 'error');
        return;
      }
      const money = parsePrice(item.money);
      // parsePrice signals a bad price with null, hence the strict test; a plain falsy test would
      // also refuse a price of 0.
      if (money === null) {
        void message(PRICE_INVALID, 'error');
        return;
      }
      if (!item._id) return;
      // A verified user's item gets pass: true at once. For others status becomes true and pass is
      // left out, so its stored value is not touched.
      const verified = store.userInfo?.identity === '认证';
      const changes: Record<string, unknown> = verified
        ? { status: false, pass_time: nowIso(), money, pass: true, classify_id: item.classify_id }
        : { status: true, pass_time: nowIso(), money, classify_id: item.classify_id };
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      Object.assign(item, changes);
      void message(verified ? '上架成功' : '申请成功');
      // Back to the initial label, so the next item published needs a choice of its own.
      this.classifyTemp = '未选择';
      this.fbsqshow = false;
    },

    /** 撤回 */
    async unpassitem() {
      const item = this.item_temp;
      const money = parsePrice(item.money);
      if (money === null) {
        void message(PRICE_INVALID, 'error');
        return;
      }
      if (!item._id) return;
      // Withdrawing clears both flags and also stores the price now in the dialog; classify_id is
      // left out and so remains.
      const changes = { pass: false, status: false, pass_time: nowIso(), money };
      try {
        await updateItem(item._id, changes);
      } catch {
        return;
      }
      Object.assign(item, changes);
      void message('撤回成功');
      this.fbsqshow = false;
    },

    async deleteItem() {
      this.setshow = false;
      const item = this.item_temp;
      if (!item._id) return;
      // Here the type 'file' marks a folder, which is why the warning mentions the files inside.
      // The two cloud functions differ in what they take: delefile gets id, deleitem gets _id and
      // the item's url.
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
        // The row goes after the server call has succeeded; on failure the method has already
        // returned and the row stays.
        this.dropRow(item._id);
      }
    },
  },
});
