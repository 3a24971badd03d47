// Images and package icons into the storage.
import { uploadToStorage } from '@/cloud/storage';
import { uploadFile, uploadCloudPath } from '@/public';
import type { PickedImage } from '@/widgets/filesheet/pickImages';
import { viaCallback } from './callback';

const isBuiltinIcon = (p: unknown) => typeof p === 'string' && /^(?:\.\.\/)+static\/|^\/static\//.test(p);

/** Uploads a picked icon; a built-in icon path stays as it is, a failed upload gives none. */
function uploadIcon(path: unknown): Promise<string | undefined> {
  if (typeof path !== 'string' || !path) return Promise.resolve(undefined);
  if (isBuiltinIcon(path)) return Promise.resolve(path);
  return viaCallback<string | undefined>((done) => uploadFile(path, done)).then((u) => u || undefined);
}

/** Puts the stored address of the record's picked icon in its place; a failed upload leaves none. */
export async function storeIcon(rec: { icon?: string | null }): Promise<void> {
  const icon = await uploadIcon(rec.icon);
  if (icon) rec.icon = icon;
  else delete rec.icon;
}

/** Stores a picked image and resolves with its public address; `onProgress` gets whole percents. */
export async function storeImage(img: PickedImage, onProgress: (percent: number) => void): Promise<string> {
  const { fileURL } = await uploadToStorage({
    cloudPath: uploadCloudPath(img.path),
    file: img.file,
    onProgress: (p) => onProgress(Math.max(0, Math.min(100, Math.round(Number(p.progress) || 0)))),
  });
  return fileURL;
}
