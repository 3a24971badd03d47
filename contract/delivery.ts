// The delivery notice that puts a granted download's link into the visitor's message box. Only the
// server writes it (`deliver`); the message box reads the title and the link back out of it.

export const DELIVERY_TITLE = '文件购买成功！';

/** For text between tags: the message box renders the body as rich text. */
function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** For a quoted attribute: a quote in a stored link must not end the href. */
function escapeAttr(s: string): string {
  return escapeText(s).replace(/'/g, '&#39;').replace(/"/g, '&quot;');
}

/** The delivery message's body: the file's title, a line break and the link. */
export function deliveryContent(title: unknown, url: unknown): string {
  return `文件名称:${escapeText(String(title ?? ''))}\n下载地址:<a style='color:blue' href='${escapeAttr(String(url ?? ''))}'>下载链接</a>`;
}

function unescape(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

const DELIVERY_BODY = /^文件名称:([\s\S]*)\n下载地址:<a style='color:blue' href='([^']*)'>下载链接<\/a>$/;

/** The title and link of a delivery body as `deliveryContent` writes it; null for any other text. */
export function parseDelivery(content: unknown): { title: string; url: string } | null {
  const m = DELIVERY_BODY.exec(String(content ?? ''));
  return m ? { title: unescape(m[1]), url: unescape(m[2]) } : null;
}
