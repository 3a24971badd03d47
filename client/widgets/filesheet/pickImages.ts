// Up to nine images from the album; the chooser offers no camera (no `capture`).
import { registerFile } from '@/native/files';

export interface PickedImage {
  path: string;
  file: File;
}

const MAX_IMAGES = 9;

export function pickImages(done: (images: PickedImage[]) => void, max = MAX_IMAGES): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = true;
  input.style.display = 'none';
  // The change and cancel listeners both end in finish; this flag lets only the first through, so
  // done runs at most once per call.
  let settled = false;
  const finish = (files: File[]) => {
    if (settled) return;
    settled = true;
    input.remove();
    // Files past max are dropped without notice: twelve chosen under the default give nine, and
    // only those nine get registered.
    done(files.slice(0, max).map((file) => ({ path: registerFile(file, file.name), file })));
  };
  input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
  input.addEventListener('cancel', () => finish([]));
  document.body.appendChild(input);
  input.click();
}
