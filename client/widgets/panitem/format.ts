// What a disk-search row shows of a share: the name and file lines as highlight runs, the time.
import { cutRuns, highlightRuns, type Run } from '@/public/highlight';
import { dateText, relTime } from '@/public';

const PREVIEW_LINES = 4;
const PREVIEW_CHARS = 25;

/** The first four file names, each longer than 25 characters cut to 25 and "...". */
export function previewLines(files: readonly string[]): Run[][] {
  return files.slice(0, PREVIEW_LINES).map((f) => cutRuns(highlightRuns(f), PREVIEW_CHARS));
}

/** Shares older than this show their date. */
const RELATIVE_FOR_MS = 30 * 86400000;

/** How long ago within the last 30 days, else the date. */
export function shareTime(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '';
  const t = new Date(time as string).getTime();
  if (Number.isNaN(t)) return '';
  return now - t < RELATIVE_FOR_MS ? relTime(t, now) : dateText(t);
}
