// The upload progress sheet's state, as a screen holds it: shown, its spinner, and its rows.
import { message } from '@/public';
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
