// What the download manager shows of a task.

export interface TaskRow {
  filename: string;
  downloadedSize: number;
  totalSize: number;
  options: { filename?: string; icon?: string; id?: string };
}

/** downloaded ÷ total × 100; 0 while the total is not known yet */
function progressOf(downloaded: number, total: number): number {
  return total > 0 ? (downloaded / total) * 100 : 0;
}

/** One decimal and "%", or "打开" once that reads 100.0. */
export function progressText(downloaded: number, total: number): string {
  const text = progressOf(downloaded, total).toFixed(1);
  return text === '100.0' ? '打开' : `${text}%`;
}

/** The part of the saved path after its first "/", up to the next one. */
export function rowName(filename: string): string {
  return String(filename ?? '').split('/')[1] ?? '';
}

/** A row opens its file once the progress rounds to a whole 100. */
export function canOpen(downloaded: number, total: number): boolean {
  return Math.round(progressOf(downloaded, total)) === 100;
}

/** Where a finished download lies: the app's own folder on the phone; a browser keeps it in its own
 *  download folder, which no page can name. */
export function savePath(appId: string, flavour: string = 'app'): string {
  return flavour === 'web' ? '浏览器的下载目录/' : `Android/data/${appId}/downloads/`;
}

/** A copy of the task as it is now: the list is a snapshot, read again at each change. */
export function snapshot(t: TaskRow): TaskRow {
  return {
    filename: t.filename,
    downloadedSize: t.downloadedSize,
    totalSize: t.totalSize,
    options: { ...t.options },
  };
}
