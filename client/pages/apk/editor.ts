// The file editor's pure parts: the statistics texts, the membership gate and the reading of a
// replacement package.
import { requireNativePlugin, type PackageInfo } from '@/native';
import type { PickedFile } from '@/native/picker';
import { TIMEOUT_MS } from '@/cloud/http';
import { viaCallback } from '@/upload/callback';
import { isApk } from '@/upload/package';
import { unitText } from '@/public/format';

/**
 * The size line of the statistics card. MB from 10486 bytes up (so 10487 bytes reads 0.01MB), as the
 * screen has always shown it; KB below. Cut, not rounded, as everywhere sizes are shown.
 */
export function sizeText(size: unknown): string {
  const n = Number(size) || 0;
  return n > 10486 ? unitText(n, 1048576) + 'MB' : unitText(n, 1024) + 'KB';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-mm-dd hh:MM on the 24-hour clock, in local time; '' for no time. */
export function timeText(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const d = new Date(time as string | number);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whether the signed-in user's membership is running (`vip` in milliseconds). */
export function isMember(vip: unknown, now = Date.now()): boolean {
  return typeof vip === 'number' && vip > now;
}

/** What the replacement upload may pick, by the query `type`. */
export function extensionsFor(type: string): string[] {
  return type === 'apk' ? ['apk', 'ipa'] : ['.zip', '.rar', '.jar', '.7z', '.exe'];
}

/**
 * Refuses a replacement package the reader cannot make sense of, so that a broken file never replaces
 * a working one; other files (an .ipa too) are not read. What the package names of itself is not
 * taken: the item's version and package id stay as the owner wrote them.
 */
export async function checkReplacement(file: PickedFile): Promise<{ version?: string; package?: string }> {
  if (!isApk(file)) return {};
  const info = await viaCallback<PackageInfo | undefined>((done) => requireNativePlugin('GetApkInfo').get(file, done), TIMEOUT_MS);
  if (!info?.PackageName) throw new Error('package not readable');
  // for the version history only: the entry's own fields stay as the owner wrote them
  return { version: info.VersionName || undefined, package: info.PackageName };
}
