// The Files tab's uploads from picking to the new row on top: Lanzou uploads of packages and other
// files, and image batches into the storage, each with the progress sheet and one failure path.
import { message } from '@/public';
import type { PickedFile } from '@/native/picker';
import type { PickedImage } from '@/widgets/filesheet/pickImages';
import { pickOne, tooLarge } from './pick';
import { isApk, packageFacts, readPackage } from './package';
import { storeFileAs } from './own';
import { settings } from '@/app/settings';
import { storeIcon, storeImage } from './storage';
import { addItem } from '@/cloud/items';
import { imageRecord, land, otherRecord, owned, readEntry, type Entry, type ListHost, type NewEntry } from './records';
import { addRow, endRows, rowDone, rowFailed, showRows, showSpinner, uploadFailed, UploadMeter, type ProgressSheet } from './progress';

/** The screen an upload lands in. */
interface UploadHost extends ProgressSheet, ListHost {}

/** Picks one file, refuses 100 MB or more, then uploads it 500 ms after the sheet opens. */
export function pickForLanzou(host: UploadHost, extension: string[]): void {
  pickOne(extension, (file) => {
    if (tooLarge(file)) {
      void message('文件不得超过100MB', 'error');
      return;
    }
    if (settings().fileStore === 'own') {
      void ownUpload(host, file);
      return;
    }
    showSpinner(host);
    setTimeout(() => {
      lanzouUpload(host, file).catch((err: unknown) => uploadFailed(host, err));
    }, 500);
  });
}

export async function lanzouUpload(host: UploadHost, file: PickedFile): Promise<void> {
  if (settings().fileStore === 'own') return ownUpload(host, file);
  const up = host.up;
  let rec: NewEntry;
  if (isApk(file)) {
    rec = owned(packageFacts(await readPackage(file), file, up));
    await storeIcon(rec);
  } else {
    rec = otherRecord(file, up);
  }
  const stored = await storeFileAs(file.path);
  rec.url = stored.url;
  const id = await addItem(rec);
  host.progressShow = false;
  host.progressLoading = false;
  await land(host, id, up);
  void message(stored.instant ? '秒传成功' : '上传成功');
}

/** The entry's record: a package read from its file, or an other file. */
async function recordOf(file: PickedFile, up: string): Promise<NewEntry> {
  if (!isApk(file)) return otherRecord(file, up);
  const rec = owned(packageFacts(await readPackage(file), file, up));
  await storeIcon(rec);
  return rec;
}

/**
 * A file into the own storage (FILE_STORE=own): a row of its own with its bar, speed and time left
 * (three run at once, the others say "排队中"), remembered until done for "继续上传". Every failure
 * is told on its row; this never rejects. `up` is the folder it goes into.
 */
export async function ownUpload(host: UploadHost, file: PickedFile, up = host.up): Promise<void> {
  const row = addRow(host, file.name);
  const meter = new UploadMeter();
  try {
    const rec = await recordOf(file, up);
    const stored = await storeFileAs(file.path, {
      onProgress: (percent, sent, total) => {
        row.progress = percent;
        row.detail = total ? meter.text(sent, total) : '';
      },
      onQueued: () => {
        row.detail = '排队中';
      },
      remember: { path: file.path, up, kind: isApk(file) ? 'apk' : 'other' },
    });
    rec.url = stored.url;
    const id = await addItem(rec);
    rowDone(host, row);
    await land(host, id, up);
    void message(stored.instant ? '秒传成功' : '上传成功');
  } catch (err) {
    rowFailed(host, row, err);
  }
}

/** Every image at once, a row each; the batch lands when the last one is done, the last picked first. */
export async function uploadImages(host: UploadHost, images: PickedImage[]): Promise<void> {
  const up = host.up;
  const rows = showRows(host, images.length);
  const one = async (img: PickedImage, i: number): Promise<Entry> => {
    const row = rows[i];
    const url = await storeImage(img, (percent) => {
      row.progress = percent;
    });
    const id = await addItem(imageRecord(img, url, up));
    void message(`第${i + 1}个上传成功`);
    const back = await readEntry(id);
    row.progress = 100;
    row.success = true;
    if (!back) throw new Error('not readable');
    return back;
  };
  let entries: Entry[];
  try {
    entries = await Promise.all(images.map(one));
  } catch (err) {
    endRows(host, rows, true, err);
    return;
  }
  endRows(host, rows, false);
  if (host.up === up) for (const e of entries) host.insertTop(e);
}
