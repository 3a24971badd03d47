// 分享设置: how long a share stays open and how many downloads it hands out, as the sheet shows them
// and as the entry stores them (`expire_time`, `down_limit`; absent is 永久 / 不限).
export type ExpiryChoice = 'forever' | '1' | '7' | '30' | 'date';

export const EXPIRY_CHOICES: { value: ExpiryChoice; label: string }[] = [
  { value: 'forever', label: '永久' },
  { value: '1', label: '1天' },
  { value: '7', label: '7天' },
  { value: '30', label: '30天' },
  { value: 'date', label: '选择日期' },
];

const DAY_MS = 86400000;

export interface ShareForm {
  expiry: ExpiryChoice;
  /** the chosen day's end, when `expiry` is "date" */
  date: Date | null;
  limited: boolean;
  limit: string;
}

/** The form for an entry's stored values: a stored time shows as its date. */
export function shareForm(item: { expire_time?: unknown; down_limit?: unknown }): ShareForm {
  const at = typeof item.expire_time === 'string' ? new Date(item.expire_time) : null;
  const limit = typeof item.down_limit === 'number' ? item.down_limit : null;
  return {
    expiry: at && Number.isFinite(at.getTime()) ? 'date' : 'forever',
    date: at && Number.isFinite(at.getTime()) ? at : null,
    limited: limit !== null,
    limit: limit !== null ? String(limit) : '',
  };
}

/** What the entry stores for the form, or the words of what is wrong with it. */
export function shareFields(f: ShareForm, now = Date.now()): { expire_time: string | null; down_limit: number | null } | string {
  let expire: string | null = null;
  if (f.expiry === 'date') {
    if (!f.date) return '请选择日期';
    // the whole chosen day counts
    const end = new Date(f.date);
    end.setHours(23, 59, 59, 999);
    if (end.getTime() <= now) return '请选择今天以后的日期';
    expire = end.toISOString();
  } else if (f.expiry !== 'forever') expire = new Date(now + Number(f.expiry) * DAY_MS).toISOString();
  let limit: number | null = null;
  if (f.limited) {
    const n = Number(f.limit.trim());
    if (!/^\d+$/.test(f.limit.trim()) || n < 1 || n > 1_000_000) return '请输入1到1000000之间的次数';
    limit = n;
  }
  return { expire_time: expire, down_limit: limit };
}

/** "永久", or the date and time the share closes. */
export function expiryText(expire: unknown): string {
  if (typeof expire !== 'string') return '永久';
  const d = new Date(expire);
  if (!Number.isFinite(d.getTime())) return '永久';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
