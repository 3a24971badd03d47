// The file-not-found screen: the share page replaces itself with it when its item is missing.
import { definePage } from '@/app/page';

export default definePage({
  data: () => ({}),
});
