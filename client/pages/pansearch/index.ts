// Disk search by keyword and disk kind, 10 shares a page from the disk-search service.
import { definePage } from '@/app/page';
import { message } from '@/public';
import { DISK_KINDS, SEARCH_PAGE_SIZE, addHistory, searchShares, type PanEntry } from '@/public/hunhepan';

export default definePage({
  data: () => ({
    val: '',
    page: 1,
    list: [] as PanEntry[],
    current: 0,
    kinds: DISK_KINDS,
    loading: false,
    /** the last page read was short: no next one */
    finished: false,
    scrollTop: 0,
    /** raised by every new search, so that a late reply of the one before is dropped */
    searchRead: 0,
  }),

  onLoad(query: Record<string, string>) {
    const v = (query.val ?? '').trim();
    if (!v) return;
    this.val = v;
    addHistory(v);
    void this.restart();
  },

  onReachBottom() {
    if (!this.val.trim() || this.loading || this.finished) return;
    this.page += 1;
    void this.getList();
  },

  onPageScroll(e: { scrollTop: number }) {
    this.scrollTop = e.scrollTop;
  },

  methods: {
    /** any change of the typed text: the results shown no longer match it */
    input(text: string) {
      this.val = text;
      this.reset();
    },

    /** the search key and the action button */
    search() {
      const v = this.val.trim();
      this.reset();
      if (!v) return;
      addHistory(v);
      void this.getList();
    },

    /** a disk-kind tab */
    changeType(index: number) {
      if (!DISK_KINDS[index]) return;
      this.current = index;
      void this.restart();
    },

    reset() {
      this.searchRead += 1;
      this.page = 1;
      this.list = [];
      this.loading = false;
      this.finished = false;
    },

    restart() {
      this.reset();
      if (!this.val.trim()) return Promise.resolve();
      return this.getList();
    },

    /** the current page of the search, appended */
    async getList() {
      const read = this.searchRead;
      this.loading = true;
      const rows = await searchShares(this.val.trim(), this.page, DISK_KINDS[this.current].type);
      if (read !== this.searchRead) return;
      this.loading = false;
      if (rows === undefined) {
        this.page = Math.max(1, this.page - 1);
        return;
      }
      // nothing found at all reads the same whether the service sends no list or an empty one
      if (rows === null || (rows.length === 0 && this.page === 1)) {
        this.finished = true;
        void message('无结果', 'error');
        return;
      }
      if (rows.length < SEARCH_PAGE_SIZE) this.finished = true;
      const have = new Set(this.list.map((r) => r.doc_id));
      this.list.push(...rows.filter((r) => !have.has(r.doc_id)));
    },
  },
});
