// The upload progress sheet's state, as a screen holds it: shown, its spinner, and its rows.
import { gsbytes, message } from '@/public';
import { ERR } from '../../contract/errors';
import type { UploadEntry } from '@/widgets/UploadProgress.vue';

export type ProgressRow = UploadEntry;

export interface ProgressSheet {
  progressShow: boolean;
  progressLoading: boolean;
  progresslist: ProgressRow[];
}

const UPLOAD_FAILED = '上传失败';

/** The toast of a failed upload: the server's own words where they tell the user something to do. */
function failureText(err?: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  if (e?.code === ERR.STORAGE_FULL && typeof e.message === 'string' && e.message) return e.message;
  return UPLOAD_FAILED;
}

export function closeProgress(s: ProgressSheet): void {
  s.progressShow = false;
  s.progresslist = [];
}

/** Whatever step failed (package reading, storage, Lanzou, the record): no spinner left turning. */
export function uploadFailed(s: ProgressSheet, err?: unknown): void {
  s.progressShow = false;
  s.progressLoading = false;
  s.progresslist = [];
  void message(failureText(err), 'error');
}

/** One upload without rows: the sheet with its spinner. */
export function showSpinner(s: ProgressSheet): void {
  s.progresslist = [];
  s.progressLoading = true;
  s.progressShow = true;
}

/** A batch of `n` rows at 0 percent; returns the sheet's own (reactive) rows of this batch. */
export function showRows(s: ProgressSheet, n: number): ProgressRow[] {
  s.progresslist = Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}个文件`, progress: 0, success: false }));
  s.progressLoading = false;
  s.progressShow = true;
  return s.progresslist;
}

/**
 * A batch ended: the sheet closes if it still shows this batch. A sheet the user closed, or one that
 * shows a later batch, stays as it is; a failure is still told.
 */
export function endRows(s: ProgressSheet, rows: ProgressRow[], failed: boolean, err?: unknown): void {
  const mine = s.progresslist === rows;
  if (failed) {
    if (mine) uploadFailed(s, err);
    else void message(failureText(err), 'error');
  } else if (mine) {
    closeProgress(s);
  }
}

/** A row of one file into the own storage: appended to what the sheet shows (several run at once). */
export function addRow(s: ProgressSheet, name: string): ProgressRow {
  if (!s.progressShow) s.progresslist = [];
  s.progresslist.push({ name, progress: 0, success: false, detail: '' });
  s.progressLoading = false;
  s.progressShow = true;
  return s.progresslist[s.progresslist.length - 1];
}

/** The row's file is in: the sheet closes once every row it shows is. */
export function rowDone(s: ProgressSheet, row: ProgressRow): void {
  row.progress = 100;
  row.success = true;
  row.detail = '';
  if (s.progresslist.every((r) => r.success)) closeProgress(s);
}

/** The row's upload failed: the row goes (the others run on), and the failure is told. */
export function rowFailed(s: ProgressSheet, row: ProgressRow, err?: unknown): void {
  const i = s.progresslist.indexOf(row);
  if (i >= 0) s.progresslist.splice(i, 1);
  if (s.progresslist.every((r) => r.success)) closeProgress(s);
  void message(failureText(err), 'error');
}

/** "12秒", "3分5秒", "1小时2分". */
export function timeLeftText(seconds: number): string {
  const t = Math.max(1, Math.ceil(seconds));
  if (t < 60) return `${t}秒`;
  if (t < 3600) return `${Math.floor(t / 60)}分${t % 60}秒`;
  return `${Math.floor(t / 3600)}小时${Math.floor((t % 3600) / 60)}分`;
}

/** how far back the speed looks: long enough to smooth chunk by chunk sending, short enough to follow a change */
const SPEED_WINDOW_MS = 5000;
/** before this much time has been seen there is no speed to tell */
const FIRST_SPEED_MS = 1000;

/**
 * The line under a row's bar: speed over the last few seconds and the time left at that speed,
 * as "1.5MB/s，剩余8秒". Bytes a resumed upload had sent before count for neither.
 */
export class UploadMeter {
  private samples: { at: number; sent: number }[] = [];

  text(sent: number, total: number, now = Date.now()): string {
    const s = this.samples;
    if (s.length && sent < s[s.length - 1].sent) s.length = 0; // started again from less
    s.push({ at: now, sent });
    while (s.length > 2 && s[1].at <= now - SPEED_WINDOW_MS) s.shift();
    if (sent >= total) return '';
    const span = now - s[0].at;
    if (span < FIRST_SPEED_MS) return '';
    const speed = ((sent - s[0].sent) / span) * 1000;
    if (speed <= 0) return `${gsbytes(0)}/s，等待网络`;
    return `${gsbytes(Math.round(speed))}/s，剩余${timeLeftText((total - sent) / speed)}`;
  }
}
