// The facts of a picked package, as the start of its record.
import { getApkInfo, type ApkItem } from '@/public';
import { TIMEOUT_MS } from '@/cloud/http';
import type { PickedFile } from '@/native/picker';
import { viaCallback } from './callback';
import type { NewEntry } from './records';

/** Only an Android package is read; an .ipa goes up as an other file. */
export function isApk(file: PickedFile): boolean {
  return String(file.suffix).toLowerCase() === '.apk';
}

/** The package record before it is stored: a package without a name keeps the file's. */
export function packageFacts(info: ApkItem, file: PickedFile, up: string): NewEntry {
  return { ...info, title: info.title || file.name, up };
}

/** Reads a package; a reader that answers nothing, or not in time, fails. */
export async function readPackage(file: PickedFile): Promise<ApkItem> {
  const info = await viaCallback<ApkItem | undefined>((done) => getApkInfo(file, done), TIMEOUT_MS);
  if (!info) throw new Error('package not readable');
  return info;
}
