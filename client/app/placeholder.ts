// The page object of a screen that is not built yet: its bar and nothing else.
import { definePage } from './page';

export const placeholderPage = definePage({
  data: () => ({}),
  onPullDownRefresh() {
    this.$stopPullDownRefresh();
  },
});
