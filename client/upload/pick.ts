// Choosing the one file that a Lanzou upload or a typed package link starts from.
import { requireNativePlugin } from '@/native';
import type { PickedFile } from '@/native/picker';
import { MAX_UPLOAD_BYTES } from '../../contract/errors';

/** One file with one of `extension`; a picker that returns nothing ends the flow without a word. */
export function pickOne(extension: string[], done: (file: PickedFile) => void): void {
  requireNativePlugin('Harlin-SelectFileModule').chooseFile({ count: 1, extension }, (res) => {
    if (!res || res.code === 1 || !res.files?.length) return;
    done(res.files[0]);
  });
}

export function tooLarge(file: PickedFile): boolean {
  return Number(file.size) >= MAX_UPLOAD_BYTES;
}
