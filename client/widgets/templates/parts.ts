// What the share templates share: the owner card, contact, report, screenshot preview, sanitised
// rich text and the few figures they format.
import { computed, ref, onMounted, type ComputedRef, type Ref } from 'vue';
import DOMPurify from 'dompurify';
import dayjs from 'dayjs';
import { db } from '@/cloud/db';
import { goPage, openImg, showModal } from '@/public';
import { asset } from '@/app/env';
export { relTime } from '@/widgets/filelist/format';

/** Every template receives the shared record (its size already as text). */
export interface TemplateProps {
  data: Record<string, any>;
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

export interface OwnerCard {
  _id?: string;
  nickname?: string;
  avatar?: string;
  tel?: string;
  vip?: number;
}

/** The owner's card, read when the template appears; empty when it cannot be read. */
export async function readOwner(userId: unknown): Promise<OwnerCard> {
  if (typeof userId !== 'string' || !userId) return {};
  try {
    const r = await db.collection('users').where({ _id: userId }).field('nickname,avatar,tel,vip').getOne();
    return (r.data as OwnerCard | null) ?? {};
  } catch {
    return {};
  }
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

/** Rich text as it may be shown: an allow-list, nothing that runs. */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button'] });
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
