// How a message reads: its body as markup for the detail and as one line for the list, and who sent
// it. Shared by the list and the detail, so that both say the same.
import { DELIVERY_TITLE, parseDelivery } from '../../../contract/delivery.js';

export const SYSTEM_SENDER = '系统通知';

/** A user id as stored, or the list of accounts a read joined in its place. */
type Ref = string | { _id?: string }[] | null | undefined;

interface Body {
  title?: unknown;
  content?: unknown;
  user_id?: Ref;
}

/** Whether the field names an account (an id, or a join that found or lost one). */
export function names(v: Ref): boolean {
  return Array.isArray(v) ? v.length > 0 : typeof v === 'string' && v !== '';
}

/** For text between tags, and for a quoted attribute. */
function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;').replace(/"/g, '&quot;');
}

/** The delivery the server wrote: only it carries a link, and only the server may write its title. */
export function delivery(m: Body): { title: string; url: string } | null {
  return m.title === DELIVERY_TITLE && !names(m.user_id) ? parseDelivery(m.content) : null;
}

/**
 * The body as markup for display: what anyone typed is text, line breaks and all (a comment holding
 * an anchor shows the anchor's text); a delivery's own link is the one live thing.
 */
export function bodyHtml(m: Body): string {
  const d = delivery(m);
  if (d) return `文件名称:${escapeText(d.title)}<br>下载地址:<a style='color:blue' href='${escapeText(d.url)}'>下载链接</a>`;
  return escapeText(String(m.content ?? '')).replace(/\r?\n/g, '<br>');
}

/** The body as one plain line for the list: a delivery reads as its words, not its markup. */
export function bodyLine(m: Body): string {
  const d = delivery(m);
  return (d ? `文件名称:${d.title} 下载地址:下载链接` : String(m.content ?? '')).replace(/\s*\r?\n\s*/g, ' ');
}

/** Who wrote it: the account the server named, else the user whose notice it is; '' is the service. */
export function senderId(m: { user_id?: unknown; from?: unknown }): string {
  return (typeof m.user_id === 'string' && m.user_id) || (typeof m.from === 'string' && m.from) || '';
}
