// The move screen: walk down the user's folders, optionally create one, and move the entry there.
import type { RecordOf } from '../../../contract/collections.js';
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { switchTab } from '@/app/nav';
import { emit } from '@/app/events';
import { cmd, type Where } from '@/cloud/db';
import { addItem, updateItem } from '@/cloud/items';
import { pagedList } from '@/cloud/pagedList';
import { user_id, message } from '@/public';
import { homePath, enterFolder, cutPath, climb, walk, TOP, type Crumb } from '@/widgets/filelist/breadcrumb';
import { newFolderForm, checkFolderForm, folderRecord, type FolderForm } from '@/widgets/filesheet/folder';

const MOVE_ORDER = 'top desc,last_time desc, weight asc,time desc';
/** The tab the move screen is opened from; it is at the bottom of the stack. */
const RETURN_TAB = '/pages/home2/home2';

type Entry = RecordOf<'item'>;

/** Never lists the moved entry, so a folder cannot go into itself or anything inside it. */
function moveWhere(up: string, id: string): Where {
  // The type 'file' marks a folder here; other entries have other types. Leaving out one id is
  // enough at any depth, because a folder's contents can only be reached by walking through it.
  return { user_id, type: 'file', up, _id: cmd.neq(id) };
}

export default definePage({
  data: () => {
    const folders = pagedList<Entry>({ collection: 'item', where: moveWhere(TOP, ''), orderBy: MOVE_ORDER });
    return {
      id: '',
      up: TOP,
      path: homePath() as Crumb[],
      itemwhere: moveWhere(TOP, '') as Where,
      show: false,
      addset: newFolderForm(TOP) as FolderForm,
      folders,
      list: toRef(folders, 'items'),
      loading: toRef(folders, 'loading'),
      finished: toRef(folders, 'finished'),
      moving: false,
    };
  },

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? '';
    // Built after id is set, since the filter has to leave that entry out.
    this.itemwhere = moveWhere(this.up, this.id);
    void this.loadList(true);
  },

  onReachBottom() {
    void this.loadList(false);
  },

  onBackPress(): boolean {
    // True when it went up a folder, false when already at the top level.
    return walk(this, climb(this.path, this.up));
  },

  methods: {
    loadList(reset: boolean): Promise<void> {
      return reset ? this.folders.reload(this.itemwhere) : this.folders.next();
    },

    // The filter is rebuilt before the reload that reads it; the other way round would list the
    // old folder again.
    setUp(up: string) {
      this.up = up;
      this.itemwhere = moveWhere(up, this.id);
      return this.loadList(true);
    },

    tapRow(item: Entry) {
      walk(this, enterFolder(this.path, item));
    },

    tapPath(k: number) {
      walk(this, cutPath(this.path, k, this.up));
    },

    openCreate() {
      // A fresh form on each opening drops earlier input and ties the new folder to the one now on
      // screen.
      this.addset = newFolderForm(this.up);
      this.show = true;
    },

    async add_file() {
      const form = this.addset;
      const refusal = checkFolderForm(form, 'create');
      if (refusal) {
        void message(refusal, 'error');
        return;
      }
      try {
        await addItem(folderRecord(form, user_id));
      } catch {
        // The form stays open with its input when the server refuses.
        return;
      }
      void this.loadList(true);
      this.show = false;
      void message('创建成功');
    },

    /** 移动到此 */
    async moveHere() {
      // After a success moving stays true, so a second tap during the pause before the tab switch
      // does nothing. Only a failure clears it.
      if (!this.id || this.moving) return;
      this.moving = true;
      try {
        // Only the parent changes. Entries inside a moved folder point to it by id, so they go
        // along untouched.
        await updateItem(this.id, { up: this.up });
      } catch {
        this.moving = false;
        return;
      }
      void message('移动成功');
      // Raised only after the update succeeded, so a listener that reloads finds the entry in its
      // new place.
      emit('moveFile', this.id);
      setTimeout(() => switchTab(RETURN_TAB), 500);
    },
  },
});
