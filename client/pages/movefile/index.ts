// The move screen: walk down the user's folders, optionally create one, and move the entry there.
import { definePage } from '@/app/page';
import { switchTab } from '@/app/nav';
import { emit } from '@/app/events';
import { db, cmd, type Where } from '@/cloud/db';
import { user_id, message } from '@/public';
import { homePath, enterFolder, cutPath, climb, TOP, type Crumb } from '@/widgets/filelist/breadcrumb';
import { parseOrder } from '@/widgets/filelist/format';
import { newFolderForm, checkFolderForm, folderRecord, type FolderForm } from '@/widgets/filesheet/folder';

export const MOVE_ORDER = 'top desc,last_time desc, weight asc,time desc';
const ORDER = parseOrder(MOVE_ORDER);
const PAGE = 20;
/** The tab the move screen is opened from; it is at the bottom of the stack. */
const RETURN_TAB = '/pages/home2/home2';

type Entry = { _id: string } & Record<string, any>;

/** Never lists the moved entry, so a folder cannot go into itself or anything inside it. */
export function moveWhere(up: string, id: string): Where {
  return { user_id, type: 'file', up, _id: cmd.neq(id) };
}

export default definePage({
  data: () => ({
    id: '',
    up: TOP,
    path: homePath() as Crumb[],
    itemwhere: moveWhere(TOP, '') as Where,
    show: false,
    addset: newFolderForm(TOP) as FolderForm,
    list: [] as Entry[],
    loading: false,
    finished: false,
    generation: 0,
    moving: false,
  }),

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    this.itemwhere = moveWhere(this.up, this.id);
    this.loadList(true);
  },

  onReachBottom() {
    this.loadList(false);
  },

  onBackPress() {
    const next = climb(this.path, this.up);
    if (!next) return false;
    this.path = next.path;
    this.setUp(next.up);
    return true;
  },

  methods: {
    async loadList(reset: boolean) {
      if (reset) {
        this.generation += 1;
        this.list = [];
        this.finished = false;
      } else if (this.loading || this.finished) {
        return;
      }
      const gen = this.generation;
      this.loading = true;
      try {
        let q = db.collection('item').where(this.itemwhere);
        for (const o of ORDER) q = q.orderBy(o.field, o.dir);
        const res: any = await q.skip(this.list.length).limit(PAGE).get();
        if (gen !== this.generation) return;
        const rows: Entry[] = Array.isArray(res?.data) ? res.data : [];
        const have = new Set(this.list.map((r) => r._id));
        for (const r of rows) if (!have.has(r._id)) this.list.push(r);
        this.finished = rows.length < PAGE;
      } catch {
        if (gen === this.generation) this.finished = true;
      } finally {
        if (gen === this.generation) this.loading = false;
      }
    },

    setUp(up: string) {
      this.up = up;
      this.itemwhere = moveWhere(up, this.id);
      return this.loadList(true);
    },

    tapRow(item: Entry) {
      const next = enterFolder(this.path, item);
      this.path = next.path;
      this.setUp(next.up);
    },

    tapPath(k: number) {
      const next = cutPath(this.path, k, this.up);
      if (!next) return;
      this.path = next.path;
      this.setUp(next.up);
    },

    openCreate() {
      this.addset = newFolderForm(this.up);
      this.show = true;
    },

    async add_file() {
      const form = this.addset;
      const refusal = checkFolderForm(form, 'create');
      if (refusal) {
        message(refusal, 'error');
        return;
      }
      try {
        await db.collection('item').add(folderRecord(form, user_id));
      } catch {
        return;
      }
      this.loadList(true);
      this.show = false;
      message('创建成功');
    },

    /** 移动到此 */
    async moveHere() {
      if (!this.id || this.moving) return;
      this.moving = true;
      try {
        await db.collection('item').doc(this.id).update({ up: this.up });
      } catch {
        this.moving = false;
        return;
      }
      message('移动成功');
      emit('moveFile', this.id);
      setTimeout(() => switchTab(RETURN_TAB), 500);
    },
  },
});
