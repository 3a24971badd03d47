// The download manager: starts the download another screen handed over (once), and lists every
// download of the app, newest first.
import { definePage } from '@/app/page';
import { platform } from '@/native';
import { store, setDownload } from '@/store';
import { client, message, settings } from '@/public';
import { canOpen, rowName, savePath, snapshot, type TaskRow } from './tasks';

export default definePage({
  data: () => ({
    downloadList: [] as TaskRow[],
  }),

  onLoad() {
    const d = store.download;
    if (d && typeof d.url === 'string' && d.url) {
      // consumed before it starts, so that a second manager opened meanwhile finds nothing
      setDownload({});
      this.down(d.url, String(d.name ?? ''), d.icon, d.id);
    }
    this.readList();
  },

  methods: {
    readList() {
      this.downloadList = platform.downloads.list().map(snapshot).reverse();
    },

    down(url: string, name: string, icon?: string, id?: string) {
      const task = platform.downloads.create(url, { filename: '_downloads/' + name, icon, id }, (t, status) => {
        if (status === 200 && t.state === 'finished') {
          const file = rowName(t.filename);
          void message(`${file}下载成功!保存路径为${savePath(settings().appId, client)}${file}`);
        }
      });
      // every change, the completing one too, so that the row follows the download to "打开"
      task.addEventListener('statechanged', () => this.readList());
      task.start();
    },

    btn(row: TaskRow) {
      if (canOpen(row.downloadedSize, row.totalSize)) void platform.documents.open(row.filename);
    },

    clear() {
      platform.downloads.clear();
      this.downloadList = [];
      void message('清除成功');
    },
  },
});
