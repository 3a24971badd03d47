// A QR code on a canvas: white quiet zone, highest error correction so that the logo drawn over its
// middle leaves it readable. Shared by the drive's QR dialog and the QR code tool, which load it when
// they first draw.
import QRCode from 'qrcode';
import { settings } from '@/app/settings';
import { assetUrl } from './filelist/format';

const QR_SIZE = 200;
const QR_QUIET = 10;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The app logo (its address a setting). Reading the settings here also keeps this chunk tied to the
 *  entry, so that the bundler leaves its helpers there rather than in a file of their own on the
 *  share route. */
const appLogo = (): string => assetUrl(settings().logoUrl);

/** Whether `text` fits in a code at the error correction drawn here (a few thousand digits, far fewer
 *  Chinese characters). */
export function qrFits(text: string): boolean {
  try {
    QRCode.create(text, { errorCorrectionLevel: 'H' });
    return true;
  } catch {
    return false;
  }
}

/** Draws `text` onto `target` with `logo` (the app logo by default) in its middle; false when nothing could be drawn.
 *  `minModule` is the least pixels a module gets: a long text's dense code saved at the usual 200 px
 *  would have modules too small to read back from the picture. */
export async function drawQr(target: HTMLCanvasElement, text: string, logo: string = appLogo(), minModule = 0): Promise<boolean> {
  if (!text) return false;
  const code = document.createElement('canvas');
  let size = QR_SIZE;
  try {
    if (minModule > 0) size = Math.max(QR_SIZE, QRCode.create(text, { errorCorrectionLevel: 'H' }).modules.size * minModule);
    await QRCode.toCanvas(code, text, { width: size, margin: 0, errorCorrectionLevel: 'H' });
  } catch {
    return false;
  }
  const quiet = Math.round((QR_QUIET * size) / QR_SIZE);
  target.width = size + quiet * 2;
  target.height = size + quiet * 2;
  const g = target.getContext('2d');
  if (!g) return false;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, target.width, target.height);
  g.drawImage(code, quiet, quiet, size, size);
  const img = logo ? await loadImage(logo) : null;
  if (img) {
    const s = size * 0.22;
    const x = (target.width - s) / 2;
    const edge = (3 * size) / QR_SIZE;
    g.fillStyle = '#fff';
    g.fillRect(x - edge, x - edge, s + 2 * edge, s + 2 * edge);
    g.drawImage(img, x, x, s, s);
  }
  return true;
}
