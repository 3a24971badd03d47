// Pictures of the demo content, drawn as small SVG data addresses so that the demo needs no files.
import { crc32 } from 'node:zlib';

/**
 * Builds the demo's images and packages in memory. The three picture functions fill an SVG
 * template and pass it to one helper that returns it as a base64 data address, while the zip
 * function stands apart and returns raw bytes. Text shown in a picture goes through this escape
 * first, which turns markup characters into numeric references, so `&` becomes `&#38;` and a title
 * such as `A<B` cannot break the SVG.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Base64 works on the UTF-8 bytes of the string, so Chinese titles survive and no character of the
 * SVG needs URL escaping.
 */
function dataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** A rounded square with one or two characters: app icons and avatars. */
export function icon(text: string, color: string, round = false): string {
  // On a 96 wide square a corner radius of 48 is half the side, which makes a full circle.
  const r = round ? 48 : 22;
  return dataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" rx="${r}" fill="${color}"/>` +
      `<text x="48" y="60" font-size="36" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(text)}</text></svg>`,
  );
}

/** A wide picture with a headline: banner slides, resource covers, template previews. */
export function banner(title: string, sub: string, from: string, to: string, w = 750, h = 300): string {
  // Positions and font sizes follow from the size: at 750 by 300 the title sits at y 150 in size
  // 43, the second line at y 200 in size 21.
  return dataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<text x="${w / 2}" y="${h / 2}" font-size="${Math.round(h / 7)}" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(title)}</text>` +
      `<text x="${w / 2}" y="${h / 2 + h / 6}" font-size="${Math.round(h / 14)}" text-anchor="middle" fill="#fff" opacity="0.85" font-family="sans-serif">${esc(sub)}</text></svg>`,
  );
}

/** A tall phone-screen sketch of a share template. */
export function templatePreview(title: string, color: string, dark = false): string {
  const bg = dark ? '#1f1f24' : '#ffffff';
  const line = dark ? '#3a3a44' : '#e8e8ee';
  return dataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="540" viewBox="0 0 300 540">` +
      `<rect width="300" height="540" rx="24" fill="${bg}" stroke="${line}" stroke-width="4"/>` +
      `<rect x="0" y="0" width="300" height="150" rx="24" fill="${color}"/>` +
      `<rect x="110" y="110" width="80" height="80" rx="18" fill="#fff" stroke="${line}" stroke-width="3"/>` +
      `<rect x="60" y="220" width="180" height="16" rx="8" fill="${line}"/>` +
      `<rect x="90" y="250" width="120" height="12" rx="6" fill="${line}"/>` +
      `<rect x="40" y="300" width="220" height="44" rx="22" fill="${color}"/>` +
      `<rect x="40" y="370" width="220" height="10" rx="5" fill="${line}"/>` +
      `<rect x="40" y="392" width="180" height="10" rx="5" fill="${line}"/>` +
      `<text x="150" y="480" font-size="26" text-anchor="middle" fill="${dark ? '#ddd' : '#333'}" font-family="sans-serif">${esc(title)}</text></svg>`,
  );
}

/** A zip archive holding one text file: the bytes of the demo packages (a package is a zip). */
export function zipWithText(name: string, text: string): Buffer {
  // Lengths and offsets below count bytes, not characters, so name and text are encoded before
  // anything is measured.
  const data = Buffer.from(text, 'utf8');
  const fname = Buffer.from(name, 'utf8');
  const crc = crc32(data);
  // `Buffer.alloc` fills with zeros, so the header fields not written here, such as the time and
  // the extra field length, are zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // names in UTF-8
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(crc, 14);
  // The data is stored uncompressed, so the compressed and the uncompressed size are the same
  // number.
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(fname.length, 26);
  // The central entry repeats the checksum, sizes and name length of the local header and must
  // agree with it. Its offset of the local header stays zero, which is right because that header
  // opens the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(fname.length, 28);
  // For a 5 byte name and 2 bytes of text the directory starts at 30 + 5 + 2 = 37 and is 46 + 5 =
  // 51 bytes long.
  const centralOffset = local.length + fname.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Entries on this disk and entries in total: both one, as the archive holds a single file.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fname.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  // The order must match the offsets computed above; the name appears twice, after each of its
  // headers.
  return Buffer.concat([local, fname, data, central, fname, end]);
}
