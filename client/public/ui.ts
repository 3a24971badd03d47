// Dialogs, toasts and the loading mask, on the UI kit in both flavours (the phone's short toast
// goes through the platform).
import { showToast, showLoadingToast, closeToast } from 'vant';
import { platform } from '@/native';
import { client } from '@/app/env';

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** default true */
  showCancel?: boolean;
}

/** A modal dialog; resolves when it closes. Never closed by the back button. */
export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const { showDialog, showConfirmDialog } = await import('./dialog');
  const common = {
    title: o.title,
    message: o.content ?? '',
    confirmButtonText: o.confirmText ?? '确定',
    closeOnPopstate: false,
    messageAlign: 'center' as const,
  };
  if (o.showCancel === false) {
    await showDialog(common);
    return { confirm: true, cancel: false };
  }
  try {
    await showConfirmDialog({ ...common, cancelButtonText: o.cancelText ?? '取消' });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export function showLoading(title = '加载中'): void {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

const TOAST_TYPES: Record<string, 'success' | 'fail' | 'loading'> = {
  success: 'success',
  error: 'fail',
  fail: 'fail',
  loading: 'loading',
};

export interface MessageResult {
  msg: '操作成功';
  code: 200;
}

/** Web: a toast with the icon for 2000 ms; phone: a short native toast, text only but for the mark of
 *  a failure. Never fails. */
export function message(text: string, icon?: string): Promise<MessageResult> {
  try {
    if (client === 'web') {
      const type = icon ? TOAST_TYPES[icon] : undefined;
      if (type) showToast({ type, message: text, duration: 2000 });
      else if (icon && icon !== 'none') showToast({ icon, message: text, duration: 2000 });
      else showToast({ message: text, duration: 2000 });
    } else {
      platform.toast(text, icon && TOAST_TYPES[icon] === 'fail' ? 'error' : 'plain');
    }
  } catch (e) {
    console.error(e);
  }
  return Promise.resolve({ msg: '操作成功', code: 200 });
}

/** Puts the text on the clipboard, then shows the notice as a short toast. */
export async function copy(text: string, notice = '复制成功'): Promise<void> {
  try {
    await platform.clipboard.set(String(text ?? ''));
  } catch {
    void message('复制失败', 'error');
    return;
  }
  void message(notice);
}

/** Web: a new browser window; phone: the system browser. */
export function openUrl(url: string): void {
  if (!url) return;
  if (client === 'web') window.open(url, '_blank', 'noopener');
  else platform.openExternal(url);
}

/** Full-screen preview of the images, opened at the current one (its address or its index). */
export function openImg(images: string[], current?: string | number): void {
  const list = (images ?? []).filter((x) => typeof x === 'string' && x !== '');
  if (!list.length) return;
  const at = typeof current === 'number' ? current : Math.max(0, list.indexOf(current ?? ''));
  import('./preview')
    .then(({ showImagePreview }) => showImagePreview({ images: list, startPosition: Math.min(at, list.length - 1), closeOnPopstate: true }))
    .catch((e) => console.error(e));
}
