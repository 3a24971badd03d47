// The disk-search tab, search page and share detail against the real server's disk-search stand-in.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { createPage } from '@/app/page';
import { setClient } from '@/app/env';
import { setSettings, settings } from '@/app/settings';
import { currentRoute } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import { isWebAddress, type PanEntry } from '@/public/hunhepan';
import type { ChildServer } from '../../../test/support/child';
import { expectNetworkErrors, mountView, pageSettled, until, toasts } from '../../../test/support/dom';
import home3 from '../home3/index';
import pandetail, { panLink } from '../pandetail/index';
import PanDetail from '../pandetail/pandetail.vue';
import def from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

describe('disk search (stand-in)', () => {
  let s: ChildServer;
  // Asks the simulated service directly and unwraps data, so expected values come from the same
  // source as the page's rows. With a body it sends a POST, without one a GET.
  const sim = (p: string, body?: unknown) =>
    fetch(
      `${s.url}/sim/hunhepan${p}`,
      body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {},
    )
      .then((r) => r.json())
      .then((j) => j.data);
  const ids = (list: PanEntry[]) => list.map((e) => e.doc_id);
  // The size of 10 has to match the page size of the search page, or the expected pages would be
  // cut at other places.
  const search = (q: string, page: number, type = '') => sim('/open/search/disk', { q, page, size: 10, time: '', type, exact: true });

  beforeAll(async () => {
    s = await servePages({}, { settings: true });
  });
  closeWhenSettled(() => s);
  afterEach(async () => {
    await pageSettled();
    resetStack();
    localStorage.clear();
    setClient('web');
  });

  it('the tab lists the categories, the newest shares of the first, the next page at the bottom, and another category in their place', async () => {
    const cats = await sim('/v1/extab/list_all');
    const first = await sim(`/v1/extab/raw_disks/${cats[0].id}?page=1&size=15`);
    const second = await sim(`/v1/extab/raw_disks/${cats[0].id}?page=2&size=15`);
    const page = createPage(home3, {}, 'pages/home3/home3');
    await page.onLoad!({});
    await until(() => !page.loading && page.tabList.length > 0);
    expect(page.tabs.map((t) => t.name)).toEqual(cats.map((c: { name: string }) => c.name));
    expect(page.currentTab).toBe(cats[0].id);
    expect(ids(page.tabList)).toEqual(ids(first.list));
    // The tab's rows carry files as a list already, unlike the search reply, where they are one
    // text.
    expect(page.tabList[0].files).toEqual(first.list[0].files);

    page.onReachBottom!();
    await until(() => !page.loading);
    expect(page.page).toBe(2);
    expect(ids(page.tabList)).toEqual([...ids(first.list), ...ids(second.list)]);

    // a late page of the category left behind is dropped
    page.changeTab(cats[1].id);
    page.changeTab(cats[2].id);
    await until(() => !page.loading && page.tabList.length > 0);
    await pageSettled();
    const third = await sim(`/v1/extab/raw_disks/${cats[2].id}?page=1&size=15`);
    expect([page.page, page.currentTab]).toEqual([1, cats[2].id]);
    expect(ids(page.tabList)).toEqual(ids(third.list));
  });

  it('the tab shows the stored history, a chip searches, its close icon removes it, the box opens the search page', async () => {
    localStorage.setItem('history', JSON.stringify(['abc', '三体', 'x y']));
    const page = createPage(home3, {}, 'pages/home3/home3');
    page.onShow!();
    expect(page.history).toEqual(['abc', '三体', 'x y']);
    page.delHistory('三体');
    expect(page.history).toEqual(['abc', 'x y']);
    // Removing a chip must change the stored list as well as the one on screen, or the entry would
    // return at the next onShow.
    expect(JSON.parse(localStorage.getItem('history')!)).toEqual(['abc', 'x y']);

    page.searchHistory('x y');
    await until(() => currentRoute() === 'pages/pansearch/pansearch');
    expect(top()!.page.$query).toEqual({ val: 'x y' });
    // The search page is already on top from the chip; without emptying the stack the next wait
    // would pass at once.
    resetStack();
    page.value = '  ';
    page.search();
    await until(() => currentRoute() === 'pages/pansearch/pansearch');
    // A box holding only spaces opens the search page without any val, so that page starts no
    // search.
    expect(top()!.page.$query).toEqual({});
  });

  it('a search loads its first page, keeps the keyword once in the history, pages at the bottom, and another disk kind replaces the results', async () => {
    const page = createPage(def, { val: '三体' }, 'pages/pansearch/pansearch');
    page.onLoad!({ val: '三体' });
    await until(() => !page.loading);
    const p1 = await search('三体', 1);
    expect(ids(page.list)).toEqual(ids(p1.list));
    // the search reply's files are one text: split into lines
    expect(page.list[0].files.length).toBeGreaterThan(0);
    // Joining the lines again must give back the service's text exactly, which shows that no line
    // was lost or changed.
    expect(page.list[0].files.join('\n')).toBe(p1.list[0].files);
    expect(page.list[0].disk_name).toContain('<em>三体</em>');

    page.onReachBottom!();
    await until(() => !page.loading);
    const p2 = await search('三体', 2);
    expect(ids(page.list)).toEqual([...ids(p1.list), ...ids(p2.list)]);

    page.changeType(4);
    await until(() => !page.loading);
    const quark = await search('三体', 1, 'QUARK');
    // Without this check two empty lists would also be equal and the filter would go untested.
    expect(quark.list.length).toBeGreaterThan(0);
    expect([page.current, page.page]).toEqual([4, 1]);
    expect(ids(page.list)).toEqual(ids(quark.list));
    expect(new Set(page.list.map((e) => e.disk_type))).toEqual(new Set(['QUARK']));

    // history: "abc" twice is kept once; "abd" goes after it
    for (const k of ['abc', 'abc', 'abd']) {
      page.input(k);
      page.search();
    }
    await until(() => !page.loading);
    expect(JSON.parse(localStorage.getItem('history')!)).toEqual(['三体', 'abc', 'abd']);
  });

  it('typing clears the results; nothing found says "无结果"; a failed request leaves the results', async () => {
    const page = createPage(def, {}, 'pages/pansearch/pansearch');
    page.onLoad!({});
    // An empty query returns before the history is touched or a request starts, so all this can be
    // checked without waiting.
    expect([page.val, page.list, page.loading]).toEqual(['', [], false]);
    expect(localStorage.getItem('history')).toBeNull();

    page.input('流浪地球');
    page.search();
    await until(() => !page.loading && page.list.length > 0);
    // Typing alone clears the rows and goes back to page 1; no new search starts until search is
    // called.
    page.input('流浪地球2');
    expect([page.list, page.page]).toEqual([[], 1]);

    page.input('没有这种资源zzz');
    page.search();
    await until(() => toasts().includes('无结果'));
    expect(page.list).toEqual([]);

    page.input('流浪地球');
    page.search();
    await until(() => !page.loading && page.list.length > 0);
    const shown = ids(page.list);
    // Points the service at a local port where the request is expected to fail, so searchShares
    // reports a failure and not an empty result.
    setSettings({ hunhepanSiteHost: 'http://127.0.0.1:9' });
    try {
      await expectNetworkErrors(async () => {
        page.onReachBottom!();
        await until(() => !page.loading);
      });
      expect(ids(page.list)).toEqual(shown);
      // onReachBottom raised the page to 2 before the request; getList takes it back to 1, so the
      // next scroll asks for page 2 again and skips nothing.
      expect(page.page).toBe(1);
    } finally {
      // Done in finally because the settings are shared by the tests that follow, even when an
      // expectation above fails.
      setSettings({ hunhepanSiteHost: settings().hunhepanHost });
    }
  });

  it('the share detail: files, sharer, kind, password or "无密码", link opened and copied, shared with its own address', async () => {
    // An empty keyword over two pages gives up to 20 shares; their details are searched for one
    // with a password and one without, and the test stops if either kind is missing.
    const all: PanEntry[] = (await search('', 1)).list.concat((await search('', 2)).list);
    const details = await Promise.all(all.map((e) => sim(`/v1/raw_disk/doc/${e.doc_id}`)));
    const withPass = details.find((d) => d.disk_pass);
    const without = details.find((d) => !d.disk_pass);
    expect(withPass && without).toBeTruthy();

    const page = createPage(pandetail, { id: withPass.doc_id }, 'pages/pandetail/pandetail');
    expect(page.loading).toBe(true);
    await page.onLoad!({ id: withPass.doc_id });
    expect(page.loading).toBe(false);
    expect(page.info).toMatchObject({
      doc_id: withPass.doc_id,
      disk_pass: withPass.disk_pass,
      link: withPass.link,
      share_user: withPass.share_user,
    });
    expect(page.info!.files).toEqual(withPass.files.split('\n'));
    page.copyPass();
    // copyPass does not hand back the copy it starts, so the toast is the sign that the clipboard
    // has been written.
    await until(() => toasts().includes('复制成功'));
    expect(await navigator.clipboard.readText()).toBe(withPass.disk_pass);

    const opened: string[] = [];
    const realOpen = window.open;
    // Records the address in place of opening a window; the check right after open() relies on the
    // call being made synchronously.
    window.open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
    try {
      page.open();
      expect(opened).toEqual([withPass.link]);
      // only web addresses open
      page.info!.link = 'javascript:alert(1)';
      page.open();
      // The list still holds just the first address: the changed link was refused before openUrl
      // was reached.
      expect(opened).toEqual([withPass.link]);
    } finally {
      window.open = realOpen;
    }

    setClient('app');
    await page.share();
    // With the client set to "app", sharing here ends in the clipboard as the title, a line break
    // and the link built by panLink.
    expect(await navigator.clipboard.readText()).toBe(
      `${withPass.disk_name}\n${settings().shareBase}/pages/pandetail/pandetail?id=${withPass.doc_id}`,
    );

    const none = createPage(pandetail, { id: without.doc_id }, 'pages/pandetail/pandetail');
    await none.onLoad!({ id: without.doc_id });
    expect(none.info!.disk_pass).toBe('');
  });

  it('a share the service does not have, or a read that fails, ends the cover with the reason', async () => {
    const shown = async (id: string) => {
      const page = createPage(pandetail, { id }, 'pages/pandetail/pandetail');
      const el = mountView(PanDetail, page);
      expect(el.querySelector('.pandetail__cover')).not.toBeNull();
      await page.onLoad!({ id });
      // Vue updates the DOM in a later tick, so the elements are read only after that.
      await nextTick();
      expect(el.querySelector('.pandetail__cover')).toBeNull();
      expect(el.querySelector('.pandetail__body')).toBeNull();
      // When the element is absent this gives undefined, which fails the caller's comparison
      // instead of throwing here.
      return el.querySelector('.pandetail__empty')?.textContent?.trim();
    };
    expect(await shown('nosuchshare')).toBe('资源不存在');
    expect(toasts()).toContain('资源不存在');

    const [first] = (await search('', 1)).list;
    const host = settings().hunhepanSiteHost;
    // The id belongs to a share that does exist, so the other message can only come from the
    // failed read: shareDetail gives undefined for it and null for a missing share.
    setSettings({ hunhepanSiteHost: 'http://127.0.0.1:9' });
    try {
      let text: string | undefined;
      await expectNetworkErrors(async () => {
        text = await shown(first.doc_id);
      });
      expect(text).toBe('加载失败');
      expect(toasts()).toContain('加载失败');
    } finally {
      setSettings({ hunhepanSiteHost: host });
    }
  });

  // The scheme is matched without regard to case, and an address starting with // is refused
  // because it names no scheme of its own.
  it.each([
    ['https://pan.example/s/1', true],
    ['HTTP://pan.example/s/1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['//pan.example/s/1', false],
    ['', false],
  ])('%j is a web address: %s', (u, ok) => {
    expect(isWebAddress(u)).toBe(ok);
  });

  it('the share link is the base address with the detail route', () => {
    // The trailing slash of the base is dropped, so none is doubled, and the space in "hh 1"
    // becomes %20.
    expect(panLink('https://z.example/', 'hh 1')).toBe('https://z.example/pages/pandetail/pandetail?id=hh%201');
  });
});
