// The in-app browser screen: one address in a web view; the bar's title follows the page shown.
import { definePage } from '@/app/page';

const DEFAULT_TITLE = 'Zendavo';

export default definePage({
  data: () => ({
    url: '',
    title: DEFAULT_TITLE,
  }),
  onLoad(query) {
    const url = typeof query.url === 'string' ? query.url.trim() : '';
    // the web view shows web pages only: a "javascript:" address would run inside the app
    this.url = /^https?:\/\//i.test(url) ? url : '';
  },
  methods: {
    /** the web view loaded a page; its title when it has one */
    loaded(title?: string | null) {
      if (typeof title === 'string' && title.trim()) this.title = title.trim();
    },
  },
});
