// How stored files are served. Media and PDF show in the browser; everything that a browser could
// run as a page of our origin (HTML, SVG, XML) and every unknown type is a download in a sandbox.

const INLINE: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

const DOWNLOAD: Record<string, string> = {
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  xhtml: 'application/xhtml+xml',
  xml: 'application/xml',
  apk: 'application/vnd.android.package-archive',
  ipa: 'application/octet-stream',
  zip: 'application/zip',
  json: 'application/json',
};

export interface ServeAs {
  contentType: string;
  inline: boolean;
}

export function serveAs(fileName: string): ServeAs {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (Object.prototype.hasOwnProperty.call(INLINE, ext)) return { contentType: INLINE[ext], inline: true };
  if (Object.prototype.hasOwnProperty.call(DOWNLOAD, ext)) return { contentType: DOWNLOAD[ext], inline: false };
  return { contentType: 'application/octet-stream', inline: false };
}

/** RFC 6266 attachment header with an ASCII fallback and the UTF-8 name. */
export function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  // RFC 8187 lets only letters, digits and !#$&+-.^_`|~ stand bare: encodeURIComponent leaves ' ( ) * too
  const utf8 = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** Headers of a stored file besides type and length. */
export function fileHeaders(fileName: string): Record<string, string> {
  const as = serveAs(fileName);
  const h: Record<string, string> = {
    'content-type': as.contentType,
    'x-content-type-options': 'nosniff',
    // files are meant to be embedded (avatars, icons) wherever the app runs
    'cross-origin-resource-policy': 'cross-origin',
    'cache-control': 'public, max-age=86400',
  };
  // PDF viewers do not work in a sandbox; they do not run page scripts of our origin either
  if (as.contentType !== 'application/pdf')
    h['content-security-policy'] = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";
  if (!as.inline) h['content-disposition'] = attachment(fileName);
  return h;
}
