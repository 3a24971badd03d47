// The disk-search row: what it shows of a share, and that the service's markup can only highlight.
import { describe, it, expect, afterEach } from 'vitest';
import { createApp, h } from 'vue';
import { cutRuns, highlightRuns, runsText } from '@/public/highlight';
import type { PanEntry } from '@/public/hunhepan';
import PanItem from './PanItem.vue';
import { previewLines, shareTime } from './format';

/**
 * One teardown per mounted row. The afterEach hook empties the list with splice(0) as it runs
 * them, so no row is torn down twice and none is left in the document for the next test's
 * document-wide queries.
 */
const mounted: (() => void)[] = [];
function mount(item: PanEntry): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(PanItem, { item }) });
  app.mount(el);
  mounted.push(() => {
    app.unmount();
    el.remove();
  });
  return el;
}
afterEach(() => mounted.splice(0).forEach((u) => u()));

/**
 * The overrides are spread last, so they win over the defaults. The time is worked out at each
 * call, five minutes back, which is what lets the row test expect a fixed "5分钟前".
 */
const entry = (over: Partial<PanEntry> = {}): PanEntry => ({
  doc_id: 'hh1',
  disk_name: '三体 <em>全集</em>',
  files: ['a.mp4'],
  update_time: new Date(Date.now() - 5 * 60000).toISOString(),
  share_user: '老王',
  disk_type: 'QUARK',
  ...over,
});

// what a hostile or broken reply may carry in a name or a file line
const PAYLOADS: [string, string, string][] = [
  ['an attribute on the mark', '<em onmouseover="window.__pwned=1">x</em>y', 'xy'],
  ['a picture with an error handler', '<img src=x onerror="window.__pwned=1">名', '名'],
  ['a script', 'a<script>window.__pwned=1</script>b', 'ab'],
  ['other markup', '<b>粗</b><a href="javascript:alert(1)">链</a><em style="color:red" class="x">亮</em>', '粗链亮'],
  ['markup inside the mark', '<em><svg onload="window.__pwned=1"></svg><i>斜</i></em>', '斜'],
  ['escaped text', 'A &amp; B &lt;em&gt;', 'A & B <em>'],
];

describe('highlight runs', () => {
  it('keeps the marks as runs and the rest as text', () => {
    expect(highlightRuns('流浪<em>地球</em> 4K <em>地球</em>')).toEqual([
      { text: '流浪', em: false },
      { text: '地球', em: true },
      { text: ' 4K ', em: false },
      { text: '地球', em: true },
    ]);
    // Empty and missing input give no runs at all, not one run with empty text.
    expect(highlightRuns('')).toEqual([]);
    expect(highlightRuns(undefined)).toEqual([]);
  });

  // Compares the joined text only, so a row passes whether or not a piece is marked. In the last
  // row the escaped tag must come out as literal characters.
  it.each(PAYLOADS)('%s: only the text survives', (_what, markup, text) => {
    expect(runsText(highlightRuns(markup))).toBe(text);
  });

  // The limit counts shown characters. In the third row 23 letters precede the mark, so 25 leaves
  // room for "xy" of its four; in the fourth the markup brings the string to 34 characters, yet
  // its 25 shown ones stay whole.
  it.each([
    ['25 characters stay whole', 'x'.repeat(25), 'x'.repeat(25)],
    ['26 are cut to 25 and "..."', 'x'.repeat(26), 'x'.repeat(25) + '...'],
    ['a cut inside a mark', 'abcdefghijklmnopqrstuvw<em>xyz1</em>', 'abcdefghijklmnopqrstuvwxy...'],
    ['counted as shown, not as markup', '<em>' + '字'.repeat(25) + '</em>', '字'.repeat(25)],
  ])('%s', (_what, markup, shown) => {
    expect(runsText(cutRuns(highlightRuns(markup), 25))).toBe(shown);
  });

  it('a cut keeps the mark on the part of the run that is shown', () => {
    // Three plain characters leave two of the five for the marked run, "de". The dots form a run
    // of their own, unmarked, so they are not highlighted.
    expect(cutRuns(highlightRuns('abc<em>defg</em>'), 5)).toEqual([
      { text: 'abc', em: false },
      { text: 'de', em: true },
      { text: '...', em: false },
    ]);
  });
});

describe('the row', () => {
  it('shows the name, four of six files, the time, sharer and disk kind', () => {
    // The first two names sit on either side of the 25-character limit, and the last two lie
    // beyond the four preview lines.
    const files = ['1'.repeat(26), '2'.repeat(25), '3', '4', '5', '6'];
    expect(previewLines(files).map(runsText)).toEqual(['1'.repeat(25) + '...', '2'.repeat(25), '3', '4']);
    const el = mount(entry({ files }));
    const row = el.querySelector('.pan-item')!;
    expect(row.getAttribute('data-id')).toBe('hh1');
    expect(row.querySelector('.pan-item__name')!.textContent).toBe('三体 全集');
    expect(row.querySelector('.pan-item__name em')!.textContent).toBe('全集');
    expect([...row.querySelectorAll('.pan-item__line')].map((l) => l.textContent)).toEqual([
      '1'.repeat(25) + '...',
      '2'.repeat(25),
      '3',
      '4',
    ]);
    expect(row.querySelector('.pan-item__time')!.textContent).toBe('5分钟前');
    expect(row.querySelector('.pan-item__user')!.textContent).toBe('老王');
    expect(row.querySelector('.pan-item__type')!.textContent).toBe('QUARK盘');
  });

  it('renders a reply carrying markup as text, with no element but the mark and no attribute on it', () => {
    // Clears any flag left on the window, so the check at the end speaks for this render alone.
    delete (window as { __pwned?: unknown }).__pwned;
    // The name takes all six payloads joined, since the row shows just the first four entries of
    // files and would leave the last two untried there.
    const el = mount(entry({ disk_name: PAYLOADS.map((p) => p[1]).join(''), files: PAYLOADS.map((p) => p[1]) }));
    const row = el.querySelector('.pan-item')!;
    const tags = new Set([...row.querySelectorAll('.pan-item__name *, .pan-item__line *')].map((n) => n.tagName));
    // An exact match works both ways: another element fails it, and so does a row that lost its
    // marks.
    expect([...tags]).toEqual(['EM']);
    // Vue's scoped styles put data-v- attributes on elements, so those are ignored. What remains
    // must be the class alone, which proves that the onmouseover and style of the payloads were
    // dropped.
    for (const em of row.querySelectorAll('em')) expect(em.getAttributeNames().filter((a) => !a.startsWith('data-v-'))).toEqual(['class']);
    expect(row.querySelector('.pan-item__name')!.textContent).toBe(PAYLOADS.map((p) => p[2]).join(''));
    expect(document.querySelectorAll('.pan-item img, .pan-item script, .pan-item svg, .pan-item a, .pan-item b').length).toBe(0);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('share time', () => {
  // A fixed clock is passed to shareTime so the results don't depend on the day the tests run. The
  // June rows fall inside the 30-day window and read as relative; December is about 211 days back
  // and reads as a date.
  const now = new Date('2026-06-30T12:00:00Z').getTime();
  it.each([
    ['2026-06-30T11:58:00Z', '2分钟前'],
    ['2026-06-27T12:00:00Z', '3天前'],
    ['2025-12-01T08:00:00Z', '2025年12月01日'],
    ['not a time', ''],
  ])('%s reads %s', (t, shown) => {
    expect(shareTime(t, now)).toBe(shown);
  });
});
