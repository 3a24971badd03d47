// The platform facilities of the phone, each with a stand-in that works in a browser.
import { showToast } from 'vant';
import { settings } from '@/app/settings';
import { registerFile, getFile, loadFile, isLocalPath } from './files';
import * as dl from './downloads';
import { rewardedVideo, banner, type RewardResult } from './ads';
import { waitForPopup } from './popup';
import { storage } from './storage';
import { version as appVersion } from '../../package.json';

// ------------------------------------------------------------------ clipboard

function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0;';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  return ok;
}

export const clipboard = {
  async set(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      /* not allowed here: fall back */
    }
    if (!copyWithTextarea(text)) throw new Error('clipboard unavailable');
  },
};

// ------------------------------------------------------------------ small things

/** A short toast; a refusal carries the failure mark, so that it never reads as a success. */
export function toast(text: string, tone: 'plain' | 'error' = 'plain'): void {
  if (tone === 'error') showToast({ type: 'fail', message: text, duration: 2000 });
  else showToast({ message: text, duration: 2000 });
}

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Hands a link to the app that handles it (QQ for its chat and group links); false when it could not
 *  be handed on. A browser cannot tell whether an app took it (a noopener window reads as null). */
export function launch(url: string): boolean {
  // a browser has no app behind another app's own scheme (mqqwpa:, weixin:): it would drop the link
  // without a word, so the caller says so as on a phone without that app
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

/** A browser tab cannot end itself reliably: close it, or leave an empty page. */
export function quit(): void {
  window.close();
  setTimeout(() => location.replace('about:blank'), 100);
}

function base64Parts(b64: string): { data: string; mime: string } {
  const m = /^data:([^;,]+)?(;base64)?,/.exec(b64);
  if (m) return { data: b64.slice(m[0].length), mime: m[1] || 'application/octet-stream' };
  const data = b64.replace(/\s+/g, '');
  const mime = data.startsWith('iVBOR')
    ? 'image/png'
    : data.startsWith('/9j/')
      ? 'image/jpeg'
      : data.startsWith('R0lGOD')
        ? 'image/gif'
        : data.startsWith('UklGR')
          ? 'image/webp'
          : 'application/octet-stream';
  return { data, mime };
}

const EXT: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' };

/** Base64 (optionally a data: URL) into a temporary local file; returns its local path. */
export function base64ToTempFile(b64: string, name?: string): string {
  const { data, mime } = base64Parts(b64);
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const fileName = name ?? `tmp_${Date.now()}${EXT[mime] ?? ''}`;
  return registerFile(new Blob([bytes], { type: mime }), fileName);
}

export const album = {
  /** Saves an image (address, data URL or local path) as a download of the browser. */
  async saveImage(src: string): Promise<void> {
    let href = src;
    let revoke = false;
    let name = src.slice(src.lastIndexOf('/') + 1).split('?')[0] || 'image.png';
    const local = isLocalPath(src) ? await loadFile(src) : undefined;
    if (local) {
      href = URL.createObjectURL(local);
      revoke = true;
      name = local.name;
    } else if (src.startsWith('data:')) {
      name = `image_${Date.now()}${EXT[base64Parts(src).mime] ?? '.png'}`;
    } else {
      try {
        const res = await fetch(src);
        if (res.ok) {
          href = URL.createObjectURL(await res.blob());
          revoke = true;
        }
      } catch {
        /* another origin without CORS: let the browser fetch it */
      }
    }
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    if (revoke) setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
};

export const device = {
  info() {
    const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    const android = /Android\s([\d.]+)/.exec(ua);
    const model = /Android[^;]*;\s*([^;)]+?)(?:\sBuild|\))/.exec(ua)?.[1];
    const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua);
    const [maj = 0, min = 0, patch = 0] = appVersion.split('.').map(Number);
    return {
      /** not readable in a browser */
      brand: undefined as string | undefined,
      model: model ?? (typeof navigator === 'undefined' ? '' : navigator.platform),
      system: android ? `Android ${android[1]}` : ios ? `iOS ${ios[1].replace(/_/g, '.')}` : navigator.platform,
      platform: android ? 'android' : ios ? 'ios' : 'web',
      userAgent: ua,
      language: typeof navigator === 'undefined' ? '' : navigator.language,
      screenWidth: typeof screen === 'undefined' ? 0 : screen.width,
      screenHeight: typeof screen === 'undefined' ? 0 : screen.height,
      pixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio,
      /** the installed version name, e.g. "2.1.2" */
      version: appVersion,
      /** the installed version code: major×100 + minor×10 + patch */
      versionCode: maj * 100 + min * 10 + patch,
    };
  },
};

// ------------------------------------------------------------------ documents

/** Hands bytes to the browser to keep under their own name, as the phone's opener would take them. */
function saveAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const documents = {
  /**
   * Opens an address in a new tab; a local path or a finished download ("_downloads/…") goes to the
   * browser as a file under its own name (the last part of the path).
   */
  async open(pathOrUrl: string): Promise<boolean> {
    if (/^(https?:|blob:|data:|\/)/.test(pathOrUrl) && !pathOrUrl.startsWith('/_downloads')) {
      window.open(pathOrUrl, '_blank', 'noopener');
      return true;
    }
    const blob = isLocalPath(pathOrUrl) ? (getFile(pathOrUrl) ?? (await loadFile(pathOrUrl))) : await dl.readFile(pathOrUrl);
    if (!blob) return false;
    saveAs(blob, pathOrUrl.slice(pathOrUrl.lastIndexOf('/') + 1) || 'file');
    return true;
  },
};

// ------------------------------------------------------------------ payment and QQ

export interface PaymentResult {
  /** "9000" paid, "6001" cancelled, others failed (the provider's codes) */
  resultStatus: string;
}

/**
 * The trade's state from the payment stand-in's query, for a cashier that closed without a word (its
 * message lost): paid reads as paid, anything else as cancelled. The server checks again anyway.
 */
async function askTrade(payPage: string, orderInfo: string): Promise<PaymentResult> {
  const tradeNo = new URLSearchParams(orderInfo).get('out_trade_no');
  if (!tradeNo || !/\/pay$/.test(payPage)) return { resultStatus: '6001' };
  try {
    const res = await fetch(`${payPage.replace(/\/pay$/, '/query')}?out_trade_no=${encodeURIComponent(tradeNo)}`, {
      signal: AbortSignal.timeout(10_000),
    });
    const r = (await res.json()) as { trade_status?: string };
    return { resultStatus: r?.trade_status === 'TRADE_SUCCESS' ? '9000' : '6001' };
  } catch {
    return { resultStatus: '6001' };
  }
}

export const payment = {
  requestPayment(orderInfo: string): Promise<PaymentResult> {
    const payPage = settings().payPage;
    return waitForPopup<PaymentResult>(
      `${payPage}?${orderInfo}`,
      (d) => {
        const m = d as { type?: string; resultStatus?: unknown };
        return m?.type === 'alipay-result' ? { resultStatus: String(m.resultStatus) } : undefined;
      },
      () => askTrade(payPage, orderInfo),
    );
  },
};

export interface QQLoginResult {
  access_token: string;
  expires_in: number;
}

export const qq = {
  /** Rejects when the sign-in was cancelled or failed. */
  login(): Promise<QQLoginResult> {
    return waitForPopup<QQLoginResult>(
      settings().qqLoginPage,
      (d) => {
        const m = d as { type?: string; access_token?: unknown; expires_in?: unknown };
        if (m?.type !== 'qq-login' || typeof m.access_token !== 'string' || !m.access_token) return undefined;
        return { access_token: m.access_token, expires_in: Number(m.expires_in) };
      },
      () => new Error('QQ sign-in cancelled'),
    );
  },
  /** The phone hands the link to QQ; the browser uses the system share sheet or copies the link. */
  async share(opts: { title: string; summary?: string; href: string; imageUrl?: string }): Promise<void> {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (nav.share) {
      try {
        await nav.share({ title: opts.title, text: opts.summary, url: opts.href });
        return;
      } catch {
        /* dismissed or unavailable: copy instead */
      }
    }
    await clipboard.set(`${opts.title}\n${opts.href}`);
    toast('分享链接已复制');
  },
};

export const ads = {
  rewardedVideo: (): Promise<RewardResult> => rewardedVideo(),
  banner,
};

export const downloads = {
  create: dl.create,
  list: dl.list,
  get: dl.get,
  remove: dl.remove,
  clear: dl.clear,
  readFile: dl.readFile,
};

export const platform = {
  clipboard,
  storage,
  openExternal,
  launch,
  quit,
  toast,
  payment,
  qq,
  ads,
  album,
  base64ToTempFile,
  downloads,
  documents,
  device,
};
