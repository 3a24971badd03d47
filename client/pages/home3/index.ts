// The third tab, "资源搜索": the search box, the device's search history, the disk-search service's
// categories and the newest shares of the chosen one. Nothing of it lives in the app's back end.
import { definePage } from '@/app/page';
import { navigateTo } from '@/app/nav';
import { getUserInfo, goPage } from '@/public';
import {
  CATEGORY_PAGE_SIZE,
  categoryShares,
  listCategories,
  readHistory,
  removeHistory,
  type PanCategory,
  type PanEntry,
} from '@/public/hunhepan';

export default definePage({
  data: () => ({
    history: [] as string[],
    tabs: [] as PanCategory[],
    currentTab: undefined as string | number | undefined,
    tabList: [] as PanEntry[],
    page: 1,
    value: '',
    scrollTop: 0,
    loading: false,
    /** the current category's last page was short */
    finished: false,
    /** raised by every change of category, so that a late page of the one before is dropped */
    tabRead: 0,
  }),

  async onLoad() {
    const tabs = await listCategories();
    if (!tabs || !tabs.length) return;
    this.tabs = tabs;
    this.changeTab(tabs[0].id);
  },

  onShow() {
    void getUserInfo();
    this.history = readHistory();
  },

  onReachBottom() {
    if (this.currentTab === undefined || this.loading || this.finished) return;
    this.page += 1;
    void this.getTabList();
  },

  onPageScroll(e: { scrollTop: number }) {
    this.scrollTop = e.scrollTop;
  },

  methods: {
    /** the search key and the action button */
    search() {
      const v = this.value.trim();
      void goPage('pansearch', v ? '?val=' + encodeURIComponent(v) : '');
    },

    /** a history chip's text */
    searchHistory(keyword: string) {
      void goPage('pansearch', '?val=' + encodeURIComponent(keyword));
    },

    /** a history chip's close icon */
    delHistory(keyword: string) {
      this.history = removeHistory(keyword);
    },

    changeTab(id: string | number) {
      this.tabRead += 1;
      this.page = 1;
      this.tabList = [];
      this.currentTab = id;
      this.loading = false;
      this.finished = false;
      void this.getTabList();
    },

    /** the current page of the current category, appended */
    async getTabList() {
      const read = this.tabRead;
      const id = this.currentTab;
      if (id === undefined) return;
      this.loading = true;
      const rows = await categoryShares(id, this.page);
      if (read !== this.tabRead) return;
      this.loading = false;
      if (!rows) {
        // the page is read again at the next bottom
        this.page = Math.max(1, this.page - 1);
        return;
      }
      if (rows.length < CATEGORY_PAGE_SIZE) this.finished = true;
      const have = new Set(this.tabList.map((r) => r.doc_id));
      this.tabList.push(...rows.filter((r) => !have.has(r.doc_id)));
    },

    openDownloads() {
      void navigateTo('/pages/download/download');
    },
  },
});
