// Website resources of one kind, newest first, with a literal title search.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { cmd, type Where } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { goPage } from '@/public';

export interface ResourceCard {
  _id: string;
  title?: string;
  images?: string[] | null;
}

export const RESOURCE_PAGE_SIZE = 10;

/** no condition: every resource of every kind */
const ALL: Where = {};

export default definePage({
  data: () => {
    // Ordering by _id after time gives resources of the same time a fixed order, so a page
    // boundary between them neither repeats nor skips one.
    const resources = pagedList<ResourceCard>({
      collection: 'resource',
      fields: 'images,_id,title',
      orderBy: 'time desc,_id desc',
      pageSize: RESOURCE_PAGE_SIZE,
    });
    return {
      type: '',
      title: '',
      where: null as Where | null,
      keyword: '',
      resources,
      list: toRef(resources, 'items'),
      loading: toRef(resources, 'loading'),
      finished: toRef(resources, 'finished'),
    };
  },

  // A missing type becomes '' and is still used as a condition, unlike an empty search, which
  // drops the condition.
  onLoad(query: Record<string, string>) {
    this.type = query.type ?? '';
    this.title = query.title ?? '';
    this.where = { type: this.type };
    void this.resources.reload(this.where);
  },

  onReachBottom() {
    // No condition is passed: the list goes on with the one from its last reload.
    void this.resources.next();
  },

  methods: {
    /** the keyboard's search key: the empty text lists every kind */
    search(text: string) {
      // The kind stays part of a text search; null marks the unrestricted list, for which ALL is
      // sent instead.
      this.where = text === '' ? null : { title: cmd.contains(text), type: this.type };
      return this.resources.reload(this.where ?? ALL);
    },

    open(r: ResourceCard) {
      void goPage('resourcedetail', '?id=' + encodeURIComponent(r._id));
    },
  },
});
