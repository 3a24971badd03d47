// A QR code on a canvas: white quiet zone, highest error correction so that the logo drawn over its
// middle leaves it readable. Shared by the drive's QR dialog and the QR code tool, which load it when
// they first draw.
import QRCode from 'qrcode';
import { settings } from '@/app/settings';
import { assetUrl } from './filelist/format';

export const QR_SIZE = 200;
export const QR_QUIET = 10;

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

/** Draws `text` onto `target` with `logo` (the app logo by default) in its middle; false when nothing could be drawn. */
export async function drawQr(target: HTMLCanvasElement, text: string, logo: string = appLogo()): Promise<boolean> {
  if (!text) return false;
  const code = document.createElement('canvas');
  await QRCode.toCanvas(code, text, { width: QR_SIZE, margin: 0, errorCorrectionLevel: 'H' });
  target.width = QR_SIZE + QR_QUIET * 2;
  target.height = QR_SIZE + QR_QUIET * 2;
  const g = target.getContext('2d');
  if (!g) return false;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, target.width, target.height);
  g.drawImage(code, QR_QUIET, QR_QUIET, QR_SIZE, QR_SIZE);
  const img = logo ? await loadImage(logo) : null;
  if (img) {
    const s = QR_SIZE * 0.22;
    const x = (target.width - s) / 2;
    g.fillStyle = '#fff';
    g.fillRect(x - 3, x - 3, s + 6, s + 6);
    g.drawImage(img, x, x, s, s);
  }
  return true;
}
