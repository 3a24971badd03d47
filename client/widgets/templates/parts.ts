// What the share templates share: the owner card, contact, report, screenshot preview, sanitised
// rich text and the few figures they format.
import { computed, ref, onMounted, type ComputedRef, type Ref } from 'vue';
import dayjs from 'dayjs';
import { readOwner, type OwnerCard } from '@/composables/owner';
import type { RecordOf } from '../../../contract/collections.js';
import { goPage, openImg, showModal } from '@/public';
import { asset } from '@/app/env';
import { assetUrl, FILETYPE } from '@/widgets/filelist/format';
export { relTime, dateText } from '@/public/format';
export type { OwnerCard };

/** The shared item as every template receives it: its size already as text. */
export type SharedItem = Omit<RecordOf<'item'>, 'size'> & { size?: number | string | null };

export interface TemplateProps {
  data: SharedItem;
}
/** A template's download control: the share page decides what a tap does. */
export type DownEmit = (e: 'down', v: { id: string }) => void;

/** The screenshots of the record and the tap on the download control. */
export function useTemplate(props: TemplateProps, emit: DownEmit): { images: ComputedRef<string[]>; down: () => void } {
  return {
    images: computed(() => screenshots(props.data)),
    down: () => emit('down', { id: props.data._id }),
  };
}

export function useOwner(userId: () => unknown): { userinfo: Ref<OwnerCard>; ready: Promise<OwnerCard> } {
  const userinfo = ref<OwnerCard>({});
  let resolveReady!: (o: OwnerCard) => void;
  const ready = new Promise<OwnerCard>((r) => (resolveReady = r));
  onMounted(async () => {
    userinfo.value = await readOwner(userId());
    resolveReady(userinfo.value);
  });
  return { userinfo, ready };
}

export function isVip(vip: unknown, now = Date.now()): boolean {
  return typeof vip === 'number' && vip > now;
}

export const VIP_BADGE = () => asset('static/other/vip.png');

/** The owner's phone number in a dialog; nothing without one. */
export function contact(userinfo: OwnerCard | undefined): void {
  const tel = userinfo?.tel;
  if (typeof tel !== 'string' || !tel) return;
  void showModal({ title: '联系方式', content: tel });
}

export function report(id: unknown): void {
  void goPage('feedback', `?id=${encodeURIComponent(String(id ?? ''))}&type=file`);
}

export function screenshots(data: { image?: unknown }): string[] {
  return Array.isArray(data?.image) ? data.image.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Full-screen preview of the whole list, opened at the tapped one. */
export function preview(images: string[], index: number): void {
  openImg(images, index);
}

/**
 * Rich text as it may be shown: the shared allow-list, nothing that runs or loads from elsewhere.
 * The sanitiser comes with the first item that has rich text, not with every share page.
 */
export async function sanitize(html: unknown): Promise<string> {
  if (typeof html !== 'string' || !html) return '';
  const { sanitizeRichText } = await loadSanitiser();
  return sanitizeRichText(html);
}

let sanitiser: Promise<typeof import('@/public/richtext')> | undefined;

function loadSanitiser(): Promise<typeof import('@/public/richtext')> {
  sanitiser ??= import('@/public/richtext');
  sanitiser.catch(() => (sanitiser = undefined));
  return sanitiser;
}

const BLOCKS = new Set([
  'P',
  'DIV',
  'LI',
  'UL',
  'OL',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'TR',
  'TABLE',
  'SECTION',
  'ARTICLE',
]);

/**
 * The description as unformatted text: descriptions are stored as rich text, and their markup must
 * not show as "<p>…</p>". Paragraphs and line breaks become line breaks. The parsed document is inert
 * (nothing in it loads or runs) and the result is shown as text.
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  if (!/[<&]/.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let out = '';
  const walk = (n: Node): void => {
    if (n.nodeType === 3) {
      out += n.nodeValue ?? '';
      return;
    }
    if (n.nodeType !== 1) return;
    const tag = (n as Element).tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') return;
    if (tag === 'BR') {
      out += '\n';
      return;
    }
    const block = BLOCKS.has(tag);
    if (block && out && !out.endsWith('\n')) out += '\n';
    n.childNodes.forEach(walk);
    if (block && out && !out.endsWith('\n')) out += '\n';
  };
  doc.body.childNodes.forEach(walk);
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/** The item's own icon, or its kind's picture when it has none (never an empty picture). */
export function iconOf(data: { type?: unknown; icon?: unknown } | undefined): string {
  const icon = data?.icon;
  if (typeof icon === 'string' && icon.trim()) return assetUrl(icon);
  return fallbackIcon(data?.type);
}

export function fallbackIcon(type: unknown): string {
  return assetUrl(FILETYPE + (type === 'apk' || type === 'ipa' ? 'apk.png' : 'qita.png'));
}

export function hasText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** "12.34MB" → "12.34"; a size in another unit keeps it ("1.50GB" stays "1.50GB"). */
export function iosSizeFigure(size: unknown): string {
  return String(size ?? '').replace('MB', '');
}

/** yyyy-mm-dd of a date-time */
export function dateOnly(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const t = dayjs(time as string);
  return t.isValid() ? t.format('YYYY-MM-DD') : '';
}

/** Static pictures of the app under the build's base ("/static/android.png"). */
export function staticUrl(path: string): string {
  return asset(path);
}
