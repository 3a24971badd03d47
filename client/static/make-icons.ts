/// <reference types="node" />
// Draws the app's icons as SVG and renders them to PNG (JPEG for the two payment codes) with the
// system's Chromium. Run: npx tsx client/static/make-icons.ts [name.png …]   (CHROMIUM_PATH overrides `chromium`)
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import QRCode from 'qrcode';

/**
 * Output paths are joined to the script's own folder, so the icons land beside it whatever
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const BLUE = '#1989fa';
const GREY = '#8a8f99';

/**
 * `size` is the output in pixels and `view` the side of the coordinate square the shapes are drawn
 * in. With the default view of 64, a 128 px icon gets 2 px per unit and a 96 px one 1.5. Keep
 * width directly before height: `render` reads the picture's size from that pair of attributes.
 */
const svg = (size: number, body: string, view = 64) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}">${body}</svg>`;

/** A file sheet with a folded corner, a colour band and a short label. */
function sheet(color: string, label: string, glyph = ''): string {
  // Labels longer than three characters get the smaller type so that they fit the sheet: VIDEO and
  // MUSIC are set at 11, PDF and ZIP at 13.
  const fs = label.length > 3 ? 11 : 13;
  return svg(
    128,
    `<path d="M14 4h26l14 14v38a4 4 0 0 1-4 4H14a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z" fill="${color}"/>
     <path d="M40 4v10a4 4 0 0 0 4 4h10z" fill="#fff" fill-opacity=".45"/>
     ${glyph}
     <text x="32" y="51" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${fs}" fill="#fff">${label}</text>`,
  );
}

/**
 * Open, the lighter front is a slanted flap that widens past the back; closed, it is a plain
 * rounded panel over it.
 */
const folder = (open = false) =>
  svg(
    128,
    open
      ? `<path d="M6 14a4 4 0 0 1 4-4h14l6 6h22a4 4 0 0 1 4 4v6H6z" fill="#f7b500"/>
         <path d="M4 26h54a3 3 0 0 1 3 3.6l-4 22A4 4 0 0 1 53 55H9a4 4 0 0 1-4-3.4L1 29.6A3 3 0 0 1 4 26z" fill="#ffcb3d"/>`
      : `<path d="M6 14a4 4 0 0 1 4-4h14l6 6h24a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z" fill="#f7b500"/>
         <rect x="6" y="22" width="52" height="32" rx="4" fill="#ffcb3d"/>`,
  );

/**
 * `main` also sets this drawing inside a round badge by cutting off the outer svg tags and
 * searching for the first path by its opening text, `<path d="M16 28`. Changing how that path
 * starts, or putting another shape before it, breaks the badge.
 */
const android = (color: string, size = 128) =>
  svg(
    size,
    `<path d="M16 28a16 14 0 0 1 32 0z" fill="${color}"/>
     <circle cx="25" cy="21" r="2" fill="#fff"/><circle cx="39" cy="21" r="2" fill="#fff"/>
     <path d="M22 10l-3-5M42 10l3-5" stroke="${color}" stroke-width="2.5" stroke-linecap="round"/>
     <rect x="16" y="30" width="32" height="22" rx="4" fill="${color}"/>
     <rect x="8" y="30" width="6" height="18" rx="3" fill="${color}"/><rect x="50" y="30" width="6" height="18" rx="3" fill="${color}"/>
     <rect x="22" y="48" width="6" height="12" rx="3" fill="${color}"/><rect x="36" y="48" width="6" height="12" rx="3" fill="${color}"/>`,
  );

// tab icons, grey when idle and blue when chosen
const tabGlyph: Record<string, (c: string) => string> = {
  // Each glyph takes its stroke colour as an argument, so the idle and chosen icons share one
  // outline and cannot drift apart. The key becomes the file name under tab/.
  home1: (c) => `<path d="M8 30L32 10l24 20" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
                 <path d="M15 28v22a4 4 0 0 0 4 4h8V40h10v14h8a4 4 0 0 0 4-4V28" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`,
  home2: (
    c,
  ) => `<path d="M8 18a4 4 0 0 1 4-4h12l5 5h23a4 4 0 0 1 4 4v25a4 4 0 0 1-4 4H12a4 4 0 0 1-4-4z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
                 <path d="M8 27h48" stroke="${c}" stroke-width="5"/>`,
  home3: (c) => `<circle cx="28" cy="28" r="16" fill="none" stroke="${c}" stroke-width="5"/>
                 <path d="M40 40l14 14" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
  home4: (c) => `<circle cx="32" cy="22" r="11" fill="none" stroke="${c}" stroke-width="5"/>
                 <path d="M11 56a21 17 0 0 1 42 0" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
};

// the personal centre's grid: a coloured round tile with a white glyph
const tile = (color: string, glyph: string) => svg(128, `<circle cx="32" cy="32" r="30" fill="${color}"/>${glyph}`);

/**
 * The ribbon comes first because later shapes paint over earlier ones: its ends reach down to y
 * 22, while the disc starts at y 18 and covers them.
 */
const medal = svg(
  96,
  `<path d="M20 4h10l6 14-8 4zM44 4H34l-6 14 8 4z" fill="#ee0a24"/>
   <circle cx="32" cy="38" r="20" fill="#ffb300"/><circle cx="32" cy="38" r="14" fill="#ffd54f"/>
   <path d="M32 28l3 6.5 7 .8-5.2 4.8 1.4 7L32 43.6 25.8 47l1.4-7-5.2-4.8 7-.8z" fill="#fff"/>`,
);

const vipBadge = svg(
  96,
  `<path d="M8 20l12 8 12-18 12 18 12-8-6 30H14z" fill="#ffb300"/>
   <rect x="14" y="48" width="36" height="6" rx="2" fill="#ff9800"/>
   <text x="32" y="43" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="13" fill="#fff">V</text>`,
);

/**
 * The lighter band repeats the card's lower edge, including its corner radius of 6. If the card's
 * rectangle changes, this path has to follow or it will stick out at the corners.
 */
const vipCard = svg(
  160,
  `<rect x="4" y="12" width="56" height="40" rx="6" fill="#2b2b2b"/>
   <path d="M4 40l56-16v22a6 6 0 0 1-6 6H10a6 6 0 0 1-6-6z" fill="#3a3a3a"/>
   <text x="32" y="38" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="14" fill="#f5c46b">VIP</text>`,
);

// shown at 70 px at most (about, login, message box): 144 px covers a 2x screen
const logo = svg(
  144,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36a3ff"/><stop offset="1" stop-color="#1263d6"/></linearGradient></defs>
   <rect x="2" y="2" width="60" height="60" rx="14" fill="url(#g)"/>
   <path d="M19 44a9 9 0 0 1-1-17.9A13 13 0 0 1 43 24a10 10 0 0 1 3 20z" fill="#fff"/>
   <path d="M26 29h12l-12 10h12" fill="none" stroke="${BLUE}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
);

const upload = svg(
  160,
  `<circle cx="32" cy="32" r="30" fill="${BLUE}"/><path d="M32 18v28M18 32h28" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
);

const qqIcon = svg(
  128,
  `<circle cx="32" cy="32" r="30" fill="#12b7f5"/>
   <ellipse cx="32" cy="31" rx="12" ry="15" fill="#fff"/>
   <ellipse cx="32" cy="45" rx="16" ry="7" fill="#fff"/>
   <circle cx="27" cy="26" r="2.4" fill="#222"/><circle cx="37" cy="26" r="2.4" fill="#222"/>
   <path d="M24 36q8 5 16 0" fill="none" stroke="#ffb300" stroke-width="3" stroke-linecap="round"/>
   <path d="M22 50l-4 6h12zM42 50l4 6H34z" fill="#ffb300"/>`,
);

const linkIcon = svg(
  128,
  `<circle cx="32" cy="32" r="30" fill="#7232dd"/>
   <path d="M29 36a7 7 0 0 0 10 0l7-7a7 7 0 0 0-10-10l-2 2M35 28a7 7 0 0 0-10 0l-7 7a7 7 0 0 0 10 10l2-2" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
);

/**
 * The last stroke uses the disc's own blue, so it reads as a fold cut through the white plane.
 */
const send = svg(
  128,
  `<circle cx="32" cy="32" r="30" fill="${BLUE}"/><path d="M16 31l30-13-8 30-7-10z" fill="#fff"/><path d="M31 38l15-20" stroke="${BLUE}" stroke-width="2"/>`,
);

const mine = svg(
  128,
  `<circle cx="32" cy="32" r="30" fill="#07c160"/><circle cx="32" cy="25" r="8" fill="#fff"/><path d="M18 47a14 12 0 0 1 28 0z" fill="#fff"/>`,
);

/**
 * The keys become file names under home4/. Several glyphs draw details in the tile's own colour to
 * look like holes, such as the lines on `dingdan` and the stripe on `yinhangka`; when a tile's
 * colour changes, those inner colours must change with it.
 */
const grid: Record<string, string> = {
  huiyuan: tile('#ffb300', `<path d="M18 26l7 5 7-11 7 11 7-5-3 18H21z" fill="#fff"/>`),
  shoucang: tile('#ff6034', `<path d="M32 16l4.9 10 11 1.6-8 7.8 1.9 11L32 41.2 22.2 46.4l1.9-11-8-7.8 11-1.6z" fill="#fff"/>`),
  dingdan: tile(
    '#1989fa',
    `<rect x="21" y="16" width="22" height="32" rx="3" fill="#fff"/><path d="M26 25h12M26 31h12M26 37h8" stroke="#1989fa" stroke-width="2.5" stroke-linecap="round"/>`,
  ),
  qianbao: tile(
    '#07c160',
    `<rect x="17" y="21" width="30" height="24" rx="4" fill="#fff"/><rect x="35" y="29" width="12" height="8" rx="2" fill="#07c160"/><circle cx="39" cy="33" r="1.6" fill="#fff"/>`,
  ),
  yinhangka: tile(
    '#7232dd',
    `<rect x="16" y="21" width="32" height="22" rx="3" fill="#fff"/><rect x="16" y="26" width="32" height="4" fill="#7232dd"/><rect x="20" y="35" width="10" height="3" rx="1" fill="#7232dd"/>`,
  ),
  hongbao: tile(
    '#ee0a24',
    `<rect x="20" y="15" width="24" height="34" rx="3" fill="#fff"/><path d="M20 24q12 8 24 0" fill="none" stroke="#ee0a24" stroke-width="2.5"/><circle cx="32" cy="28" r="4" fill="#ffb300"/>`,
  ),
};

/**
 * Builds a 300 by 360 card: the code on a white panel with the caption below. The library's
 * finished SVG is unwrapped and nested in a smaller svg element, which scales it to 220 units
 * whatever its module count. The panel is 240 wide, so 10 white units remain on each side.
 */
async function qrJpeg(text: string, caption: string, color: string): Promise<string> {
  const toSvg = (QRCode as unknown as { toString(t: string, o: object): Promise<string> }).toString;
  const qr = await toSvg(text, { type: 'svg', margin: 1, color: { dark: '#111', light: '#fff' } });
  // Drops everything up to and including the opening svg tag, and the closing tag at the end,
  // leaving only the shapes that draw the code.
  const inner = qr.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // The side of the code in modules, margin included: 29 modules with a margin of 1 on both sides
  // give 31. It becomes the nested viewBox, so the code fills its square exactly. Without a
  // viewBox in the library's output this line throws.
  const vb = /viewBox="0 0 (\d+) (\d+)"/.exec(qr)![1];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="360" viewBox="0 0 300 360">
    <rect width="300" height="360" fill="${color}"/><rect x="30" y="30" width="240" height="240" rx="8" fill="#fff"/>
    <svg x="40" y="40" width="220" height="220" viewBox="0 0 ${vb} ${vb}">${inner}</svg>
    <text x="150" y="315" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="22" fill="#fff">${caption}</text></svg>`;
}

/**
 * An empty CHROMIUM_PATH counts as unset and falls through to the search.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is built into the shell, hence the call through sh. If neither name is found the
  // shell exits with an error and this throws. The trim removes the trailing newline, which would
  // otherwise become part of the path.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function main() {
  const files: Record<string, string> = {
    'filetype/morenwenjianjia.png': folder(),
    'filetype/tupian-jpg_png.png': sheet(
      '#36b37e',
      'IMG',
      `<circle cx="24" cy="26" r="4" fill="#fff"/><path d="M14 40l10-9 7 6 6-5 10 8z" fill="#fff"/>`,
    ),
    'filetype/shipin-mov_mp4_avi.png': sheet('#7232dd', 'VIDEO', `<path d="M26 19l14 9-14 9z" fill="#fff"/>`),
    'filetype/wendang-docx_doc.png': sheet(
      '#2b7cd3',
      'DOC',
      `<path d="M20 22h24M20 28h24M20 34h16" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
    ),
    'filetype/apk.png': sheet(
      '#3ddc84',
      'APK',
      `<path d="M22 34a10 9 0 0 1 20 0z" fill="#fff"/><path d="M25 22l-2-4M39 22l2-4" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
    ),
    'filetype/qita.png': sheet('#8a8f99', '···'),
    'filetype/yasuowenjian-zip_rar_7z.png': sheet(
      '#f59a23',
      'ZIP',
      `<path d="M30 8h4v4h-4zM34 12h4v4h-4zM30 16h4v4h-4zM34 20h4v4h-4zM30 24h4v6h-4z" fill="#fff"/>`,
    ),
    'filetype/wenbenwendang-txt.png': sheet(
      '#6b7785',
      'TXT',
      `<path d="M20 22h24M20 28h24M20 34h24" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
    ),
    'filetype/yinle-music.png': sheet(
      '#ff5c8a',
      'MUSIC',
      `<path d="M28 18v14a5 5 0 1 0 3 4.6V23l10-3v9a5 5 0 1 0 3 4.6V15z" fill="#fff"/>`,
    ),
    'filetype/yanshiwendang-ppt_pptx.png': sheet(
      '#d24726',
      'PPT',
      `<rect x="20" y="18" width="24" height="16" rx="2" fill="none" stroke="#fff" stroke-width="3"/>`,
    ),
    'filetype/biaoge-xlxs_xls.png': sheet(
      '#1d7044',
      'XLS',
      `<path d="M20 18h24v18H20zM20 24h24M20 30h24M32 18v18" fill="none" stroke="#fff" stroke-width="2.5"/>`,
    ),
    'filetype/pdf.png': sheet('#e5252a', 'PDF'),
    'filetype/exe.png': sheet(
      '#3f51b5',
      'EXE',
      `<rect x="20" y="18" width="24" height="17" rx="2" fill="none" stroke="#fff" stroke-width="3"/><path d="M20 23h24" stroke="#fff" stroke-width="3"/>`,
    ),
    'filetype/lua.png': sheet(
      '#000080',
      'LUA',
      `<circle cx="31" cy="27" r="9" fill="none" stroke="#fff" stroke-width="3"/><circle cx="42" cy="17" r="3.5" fill="#fff"/>`,
    ),
    'upload.png': upload,
    'logo.png': logo,
    // the installed phone flavour's icons (its web app manifest)
    'icon-192.png': logo.replace(/width="\d+" height="\d+"/, 'width="192" height="192"'),
    'icon-512.png': logo.replace(/width="\d+" height="\d+"/, 'width="512" height="512"'),
    // Android's adaptive launcher crops to a circle or a squircle: full bleed, the mark inside the middle 80 %
    'icon-maskable-512.png': svg(
      512,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36a3ff"/><stop offset="1" stop-color="#1263d6"/></linearGradient></defs>
       <rect width="64" height="64" fill="url(#g)"/>
       <g transform="translate(32 34) scale(.72) translate(-32 -34)">
         <path d="M19 44a9 9 0 0 1-1-17.9A13 13 0 0 1 43 24a10 10 0 0 1 3 20z" fill="#fff"/>
         <path d="M26 29h12l-12 10h12" fill="none" stroke="${BLUE}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
       </g>`,
    ),
    'android.png': android('#ffffff', 96),
    'question/QQ.png': qqIcon,
    'other/_link.png': linkIcon,
    'other/android.png': svg(
      128,
      `<circle cx="32" cy="32" r="30" fill="#3ddc84"/>${android('#fff')
        .replace(/^<svg[^>]*>|<\/svg>$/g, '')
        .replace(/<path d="M16 28/, '<g transform="translate(12 11) scale(.62)"><path d="M16 28')}</g>`,
    ),
    'other/folder-open.png': folder(true),
    'other/fasong.png': send,
    'other/wode.png': mine,
    'other/xunzhang.png': medal,
    'other/vip.png': vipBadge,
    'other/vip1.png': vipCard,
  };
  for (const [name, draw] of Object.entries(tabGlyph)) {
    files[`tab/${name}.png`] = svg(96, draw(GREY));
    files[`tab/${name}a.png`] = svg(96, draw(BLUE));
  }
  for (const [name, s] of Object.entries(grid)) files[`home4/${name}.png`] = s;
  const jpegs: Record<string, string> = {
    'other/zs.jpg': await qrJpeg('zendavo://donate/wechat (demo)', '微信捐赠码', '#07c160'),
    'other/hb.jpg': await qrJpeg('zendavo://donate/alipay (demo)', '支付宝扫红包', '#1677ff'),
  };

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--headless', '--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    const render = async (name: string, markup: string, type: 'png' | 'jpeg') => {
      const size = /width="(\d+)" height="(\d+)"/.exec(markup)!;
      const w = Number(size[1]);
      const h = Number(size[2]);
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
      const out = join(here, name);
      mkdirSync(dirname(out), { recursive: true });
      await page.screenshot({
        path: out,
        type,
        omitBackground: type === 'png',
        clip: { x: 0, y: 0, width: w, height: h },
        ...(type === 'jpeg' ? { quality: 90 } : {}),
      });
    };
    // names given on the command line: only those files
    const only = process.argv.slice(2);
    if (only.length) {
      for (const name of only) {
        if (!files[name]) throw new Error(`no icon named ${name}`);
        await render(name, files[name], 'png');
      }
      console.log(`${only.length} icons written under ${here}`);
      return;
    }
    for (const [name, markup] of Object.entries(files)) await render(name, markup, 'png');
    // the tab icon as SVG: small enough for the build to put it into the HTML, no request of its own
    writeFileSync(
      join(here, 'favicon.svg'),
      logo.replace(/width="\d+" height="\d+"/, 'width="64" height="64"').replace(/>\s+</g, '><') + '\n',
    );
    for (const [name, markup] of Object.entries(jpegs)) await render(name, markup, 'jpeg');
    console.log(`${Object.keys(files).length + Object.keys(jpegs).length} icons written under ${here}`);
  } finally {
    await browser.close();
  }
}

void main();
