// The Files tab's page object against the real server on a temporary database.
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { createPage } from '@/app/page';
import { emit, listenerCount } from '@/app/events';
import { setSettings } from '@/app/settings';
import { saveSession } from '@/cloud/session';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until } from '../../../test/support/dom';
import def from './index';
import { TABS } from './drive';
import { ITEM_FIELDS } from '@/widgets/filelist/format';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * Gives the position of a tab, which is what tabChange takes, and not its code: 图片 is at position
 * 3 but has code 5.
 */
const tab = (name: string) => TABS.findIndex((t) => t.name === name);

// categories are kept by the back end; clients may only read them
const CATEGORIES = [
  ['c1', '工具', '应用分享'],
  ['c2', '游戏', '应用分享'],
  ['c3', '课件', '学习资料'],
].map(([id, name, type]) => ({ collection: 'item_classify', data: { id, name, type }, as: 'alice' }));

describe.each(ENGINES)('Files tab (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  // Ids by the short name given to add(), filled in as the entries are created.
  const ids: Record<string, string> = {};

  // Creates an entry through the API with the given user's own token. The spread comes last, so a
  // caller can replace the default owner or time. The id is both returned and kept in ids under
  // the name.
  async function add(name: string, data: Record<string, unknown>, user: TestUser = alice): Promise<string> {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'add', data: { user_id: user.userId, time: new Date().toISOString(), ...data } },
      { token: user.token },
    );
    // The body is passed as the message, so a refused request shows the server's reason in the
    // test output.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    ids[name] = r.body.id;
    return r.body.id;
  }

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝', bob: '鲍勃' }, records: CATEGORIES });
    alice = s.users.alice;
    const bob = s.users.bob;
    saveSession(alice.token, alice.tokenExpired);
    await add('A', { title: 'A', type: 'file', weight: 1, up: '/' });
    await add('B', { title: 'B', type: 'file', weight: 1, up: ids.A });
    await add('C', { title: 'C', type: 'file', weight: 1, up: ids.B });
    await add('calc', { title: 'Calc', type: 'apk', weight: 2, up: '/', size: 2048, url: 'x/1?pwd=a' });
    await add('cat', { title: 'Cat', type: 'img', weight: 5, up: '/', size: 10, url: 'http://h/cat.png' });
    await add('catA', { title: 'Cat house', type: 'img', weight: 5, up: ids.A, size: 10, url: 'http://h/c2.png' });
    await add('catLower', { title: 'cat small', type: 'img', weight: 5, up: ids.A, size: 10, url: 'http://h/c3.png' });
    await add('pct', { title: '100%_done', type: 'other', weight: 3, up: ids.B, size: 1 });
    await add('bobCat', { title: 'Cat of bob', type: 'img', weight: 5, up: '/', size: 1, url: 'http://h/b.png' }, bob);
  });
  closeWhenSettled(() => s);

  // Loads the page without showing it. The event handlers are registered by onShow, so tests about
  // events call that themselves.
  async function opened() {
    const page = createPage(def, {}, 'pages/home2/home2');
    await page.onLoad!({});
    await until(() => !page.loading);
    return page;
  }
  // Sorted, so it tells which rows are listed and not in what order; tests about order look at
  // page.list directly.
  const titles = (page: { list: any[] }) => page.list.map((r) => r.title).sort();

  it('lists the shown folder, a type tab, a type tab with search and a search, each as its own condition', async () => {
    const page = await opened();
    // The entries inside A and B are missing because the listing covers one folder, here the root.
    expect(titles(page)).toEqual(['A', 'Calc', 'Cat']);

    page.tabChange(tab('图片'));
    await until(() => !page.loading);
    // The page keeps the code of the kind, 5, and not the tab position, 3.
    expect(page.tabcurrent).toBe(5);
    expect(titles(page)).toEqual(['Cat']);

    // literal and case-sensitive, every folder, only the user's own entries
    page.search = 'Cat';
    // Leaving the box is what starts the search; setting the text does nothing yet.
    page.searchBlur();
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['Cat', 'Cat house']);

    page.tabChange(tab('安装包'));
    await until(() => !page.loading);
    // The search stays in force when the tab changes: Calc is the one package, and its title does
    // not contain Cat.
    expect(titles(page)).toEqual([]);
    page.tabChange(tab('图片'));
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['Cat', 'Cat house']);

    page.search = '%';
    page.searchBlur();
    await until(() => !page.loading);
    // Taken literally, % matches a single title. The entry is of another kind than the selected
    // picture tab, so a search from the box covers all kinds.
    expect(titles(page)).toEqual(['100%_done']);

    // clearing the box and leaving it brings back the listing of the selected tab in the folder
    page.search = '';
    page.searchBlur();
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['Cat']);
    // with no search shown, an empty box that loses focus reloads nothing
    page.searchBlur();
    // Checked without waiting, since a reload would have raised the flag by now.
    expect(page.loading).toBe(false);

    // pull-down with a tab selected: that kind in the current folder, search ignored
    page.search = 'zzz';
    page.onPullDownRefresh!();
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['Cat']);

    page.tabChange(tab('全部'));
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['A', 'Calc', 'Cat']);
  });

  it('keeps the pinned first and reads the row fields in order', async () => {
    // Pins the entry straight through the API, before the page is opened, so that the order comes
    // from the query and not from a change in the list.
    await s.api(
      '/api/db',
      { collection: 'item', action: 'update', id: ids.calc, data: { top: 1, last_time: new Date().toISOString() } },
      { token: alice.token },
    );
    const page = await opened();
    expect(page.list[0].title).toBe('Calc');
    // Rows may carry the id and the requested fields and nothing more; a field read beyond these
    // would show up as a leftover key.
    const allowed = new Set(['_id', ...ITEM_FIELDS.split(',')]);
    for (const row of page.list) expect(Object.keys(row).filter((k) => !allowed.has(k))).toEqual([]);
    expect(page.list[0]).toMatchObject({ title: 'Calc', type: 'apk', weight: 2, size: 2048, top: 1 });
    // Takes the pin off again, since later tests use the same entry.
    await s.api(
      '/api/db',
      { collection: 'item', action: 'update', id: ids.calc, data: { top: 0, last_time: null } },
      { token: alice.token },
    );
  });

  it('walks folders by row tap, breadcrumb and back key, in the order of opening', async () => {
    const page = await opened();
    page.tapRow(
      page.list.find((r) => r._id === ids.A)!,
      0,
    );
    await until(() => !page.loading);
    page.tapRow(
      page.list.find((r) => r._id === ids.B)!,
      0,
    );
    await until(() => !page.loading);
    page.tapRow(
      page.list.find((r) => r._id === ids.C)!,
      0,
    );
    await until(() => !page.loading);
    // The path starts with the home crumb and grows by one with each folder opened.
    expect(page.path.map((c) => c.name)).toEqual(['主页', 'A', 'B', 'C']);
    expect(page.up).toBe(ids.C);

    // True means that the page used the key to leave a folder. In the root it returns false, as
    // checked further down, and the key is left to the app.
    expect(page.onBackPress!()).toBe(true);
    await until(() => !page.loading);
    expect(page.up).toBe(ids.B);
    expect(titles(page)).toEqual(['100%_done', 'C']);

    // Index 2 is B, the last crumb and the current folder.
    page.tapPath(2); // already there
    expect(page.path).toHaveLength(3);
    page.tapPath(0);
    await until(() => !page.loading);
    expect(page.up).toBe('/');
    expect(page.path.map((c) => c.name)).toEqual(['主页']);
    expect(page.onBackPress!()).toBe(false);

    // a folder found by search goes after the folder that was current
    page.tapRow(
      page.list.find((r) => r._id === ids.A)!,
      0,
    );
    await until(() => !page.loading);
    page.search = 'C';
    page.searchBlur();
    await until(() => !page.loading);
    // C really lies in B, but it is opened here from a search made in A.
    page.tapRow(
      page.list.find((r) => r._id === ids.C)!,
      0,
    );
    await until(() => !page.loading);
    expect(page.path.map((c) => c.name)).toEqual(['主页', 'A', 'C']);
    // Back follows the crumbs, so it leads to A and not to B, the folder that holds C.
    expect(page.onBackPress!()).toBe(true);
    // The folder changes at once, ahead of its listing, which is waited for on the next line.
    expect(page.up).toBe(ids.A);
    await until(() => !page.loading);
  });

  // Joins the text of all toasts in the document, because an earlier one can still be there when
  // the next appears.
  function toastText(): string {
    return Array.from(document.querySelectorAll('.van-toast__text'))
      .map((e) => e.textContent ?? '')
      .join('|');
  }
  async function toastShows(text: string) {
    await until(() => toastText().includes(text));
  }
  // Reads the stored record past the page, to tell what was saved from what the list merely shows.
  // An entry that does not exist gives null.
  async function read(id: string) {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
      { token: alice.token },
    );
    return r.body.data;
  }

  describe('folder dialog and file actions', () => {
    it('refuses a folder without a title or with an erased password, then puts the new one on top', async () => {
      const page = await opened();
      page.upTap(0);
      expect(page.addfileshow).toBe(true);
      await page.add_file();
      await toastShows('标题不完整');
      page.addset.title = 'Locked';
      page.addset.password_mode = true;
      // Typed and then erased, so the password is an empty text at the moment of saving.
      page.addset.password = '12';
      page.addset.password = '';
      await page.add_file();
      await toastShows('密码为空');
      // A refused save leaves the form open with what was entered, so the next attempt needs
      // nothing but the password.
      expect(page.addfileshow).toBe(true);
      page.addset.password = '1234';
      await page.add_file();
      expect(page.addfileshow).toBe(false);
      // The new row is put on top of the list at once, without the test reloading it.
      expect(page.list[0]).toMatchObject({ title: 'Locked', type: 'file', password_mode: true, password: '1234' });

      // edit mode: any title, the four fields copied into the row
      page.openSheet(page.list[0], 0);
      // Not awaited, because the form opens straight away while the action may still be reading
      // the folder's description.
      void page.sheetAction('folder');
      expect(page.setshow).toBe(false);
      page.addset.title = '';
      page.addset.password_mode = false;
      await page.add_file();
      // Turning protection off clears the mode but leaves the password in the row. The empty
      // title, refused for a new folder, is accepted when editing.
      expect(page.list[0]).toMatchObject({ title: '', password_mode: false, password: '1234' });
      expect(await read(page.list[0]._id)).toMatchObject({ title: '', password_mode: false });
    });

    it('pins and unpins in place, and asks addlink for the short link on every opening', async () => {
      const page = await opened();
      const row = page.list.find((r) => r._id === ids.cat)!;
      page.openSheet(row, page.list.indexOf(row));
      expect(page.setshow).toBe(true);
      // The sheet opens before the short link has arrived, so the link needs a wait of its own.
      await until(() => page.link !== '');
      expect(page.link).toMatch(/\/\w+$/);
      expect(page.actions().map((a) => a.label)).toContain('置顶推荐');
      await page.sheetAction('pin');
      expect(page.setshow).toBe(false);
      // The test still holds the row it took from the list. Seeing the change here means that the
      // row was altered in place and not replaced by a reload.
      expect(row.top).toBe(1);
      expect(page.actions().map((a) => a.label)).toContain('取消置顶');
      expect((await read(ids.cat)).top).toBe(1);
      await page.sheetAction('unpin');
      // Unpinning clears the pin time as well as the mark.
      expect(row).toMatchObject({ top: 0, last_time: null });
      expect(await read(ids.cat)).toMatchObject({ top: 0 });
    });

    it('publishes only with a category and a price that is a number', async () => {
      const page = await opened();
      const row = page.list.find((r) => r._id === ids.calc)!;
      page.openSheet(row, 0);
      void page.sheetAction('publish');
      expect(page.fbsqshow).toBe(true);
      await page.passitem();
      await toastShows('请选择分类');
      // An entry that was never published may have no status at all, which counts as false here.
      expect((await read(ids.calc)).status ?? false).toBe(false);

      // The category name and id are set by hand, as the picker would do, so that the price is the
      // next thing to be refused.
      page.classifyTemp = '工具';
      row.classify_id = 'c1';
      // The unit after the digits makes this text and not a number; nothing may be stored.
      row.money = '12元';
      await page.passitem();
      await toastShows('价格格式不正确');
      expect((await read(ids.calc)).status ?? false).toBe(false);

      row.money = '';
      await page.passitem();
      // An empty price is accepted and stored as 0. After the save the form closes and the
      // category choice goes back to its unselected text.
      expect(await read(ids.calc)).toMatchObject({ status: true, money: 0, classify_id: 'c1' });
      expect(page.classifyTemp).toBe('未选择');
      expect(page.fbsqshow).toBe(false);

      row.money = '3.5';
      await page.unpassitem();
      // Unpublishing clears both flags and still saves the price, turning the text 3.5 into a
      // number.
      expect(await read(ids.calc)).toMatchObject({ status: false, pass: false, money: 3.5 });
    });

    it('shows the stored description, which the rows do not read, and a save at once keeps it', async () => {
      const img = await add('descImg', {
        title: 'desc.png',
        type: 'img',
        weight: 5,
        up: '/',
        size: 1,
        url: 'http://h/d.png',
        content: '原来的介绍',
      });
      const fol = await add('descFolder', { title: 'DescF', type: 'file', weight: 1, up: '/', content: '集合介绍' });
      const page = await opened();
      const row = page.list.find((r) => r._id === img)!;
      // The list does not request descriptions, so the sheet has to fetch this one before it can
      // be edited.
      expect(row.content).toBeUndefined();
      page.openSheet(row, page.list.indexOf(row));
      void page.sheetAction('content');
      // Typing before the stored text has arrived could be overwritten by it, so the test waits
      // first.
      await until(() => page.contentText === '原来的介绍');
      page.contentText = '新的介绍';
      await page.saveContent();
      expect((await read(img)).content).toBe('新的介绍');

      // the folder form is saved before its description has arrived: the save waits for it
      const folder = page.list.find((r) => r._id === fol)!;
      page.openSheet(folder, page.list.indexOf(folder));
      void page.sheetAction('folder');
      page.addset.title = 'DescF2';
      // Called right after the form opened, with the description possibly still on its way. Saving
      // without that wait would replace the stored text with an empty one.
      await page.add_file();
      expect(await read(fol)).toMatchObject({ title: 'DescF2', content: '集合介绍' });
      // The fetched description ends up in the row too, although the list query did not bring it.
      expect(folder.content).toBe('集合介绍');
    });

    it('shares a built-in icon as an address under the share link base, an uploaded one as it is', async () => {
      const page = await opened();
      // Replaces the app-wide settings, which is why the finally block resets them even when an
      // expectation fails.
      setSettings({ shareBase: 'https://share.example' });
      try {
        expect(page.shareImage({ _id: 'x', type: 'apk', icon: '../../static/filetype/apk.png' })).toBe(
          'https://share.example/static/filetype/apk.png',
        );
        // A picture without an icon of its own falls back to the built-in one for its kind, which
        // then gets the same base.
        expect(page.shareImage({ _id: 'y', type: 'img' })).toBe('https://share.example/static/filetype/tupian-jpg_png.png');
        expect(page.shareImage({ _id: 'z', type: 'apk', icon: 'https://cdn.example/i.png' })).toBe('https://cdn.example/i.png');
      } finally {
        setSettings(null);
      }
    });

    it('deletes a folder with everything inside after the confirmation', async () => {
      const page = await opened();
      const f = await add('delF', { title: 'Gone', type: 'file', weight: 1, up: '/' });
      const sub = await add('delSub', { title: 'Sub', type: 'file', weight: 1, up: f });
      const inner = await add('delIn', { title: 'in.txt', type: 'other', weight: 3, up: sub });
      // The page was opened before these entries existed, so the list is read again to get the
      // row.
      await page.loadList(true);
      const row = page.list.find((r) => r._id === f)!;
      page.openSheet(row, page.list.indexOf(row));
      // Kept as a promise and not awaited yet: it cannot finish until the dialog below has been
      // answered, and awaiting it here would block the test.
      const done = page.deleteItem();
      // the kit keeps closed dialogs in the page, hidden: answer the one on show
      let dialog: HTMLElement | undefined;
      // The search is repeated until the dialog has been drawn, and the wording picks out the one
      // that warns about the contents.
      await until(() => {
        dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
          (d) => d.style.display !== 'none' && d.textContent!.includes('包括集合内文件也会被删除'),
        );
        return !!dialog;
      });
      dialog!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
      await done;
      expect(page.list.some((r) => r._id === f)).toBe(false);
      // All three levels must be gone, so the deletion reaches past the direct children of the
      // folder.
      for (const id of [f, sub, inner]) expect(await read(id)).toBeNull();
    });
  });

  describe('app-wide events', () => {
    let page: Awaited<ReturnType<typeof opened>>;
    // A new page for each test, shown once so that its handlers are registered.
    beforeEach(async () => {
      page = await opened();
      page.onShow!();
    });

    it('inserts an added entry once, on top, and never a second copy', async () => {
      const id = await add('doc1', { title: 'Doc', type: 'document', weight: 6, up: '/' });
      emit('addFile', id);
      await until(() => page.list[0]?._id === id);
      const n = page.list.length;
      emit('addFile', id); // handled at most once per showing
      page.onShow!();
      emit('addFile', id); // a new showing handles it, but the row is there already
      await pageSettled();
      expect(page.list.filter((r) => r._id === id)).toHaveLength(1);
      expect(page.list).toHaveLength(n);
    });

    it('drops a moved row once per showing and re-reads an updated one', async () => {
      const x = await add('x', { title: 'X', type: 'document', weight: 6, up: '/' });
      const y = await add('y', { title: 'Y', type: 'document', weight: 6, up: '/' });
      page.onShow!();
      emit('addFile', x);
      await until(() => page.list.some((r) => r._id === x));
      page.onShow!();
      emit('addFile', y);
      await until(() => page.list.some((r) => r._id === y));

      page.onShow!();
      emit('moveFile', x);
      emit('moveFile', y); // second one in the same showing is not handled
      expect(page.list.some((r) => r._id === x)).toBe(false);
      expect(page.list.some((r) => r._id === y)).toBe(true);

      await s.api('/api/db', { collection: 'item', action: 'update', id: y, data: { title: 'Y2' } }, { token: alice.token });
      emit('updateFile', y);
      await until(() => page.list.find((r) => r._id === y)?.title === 'Y2');
      // not in the list: nothing is inserted
      page.onShow!();
      const n = page.list.length;
      emit('updateFile', ids.catA);
      await pageSettled();
      expect(page.list).toHaveLength(n);
    });

    it('keeps one subscription per event however often it is shown, and opens the upload sheet on update', () => {
      for (let i = 0; i < 3; i++) page.onShow!();
      expect(listenerCount('update')).toBeGreaterThanOrEqual(1);
      // Pages of earlier tests may still be subscribed, so the count is compared before and after
      // a showing instead of with a fixed number.
      const before = listenerCount('addFile');
      page.onShow!();
      expect(listenerCount('addFile')).toBe(before);
      page.progressShow = true;
      // The upload flag makes the page open the upload sheet and put the progress view away, so
      // the two are not on show together.
      emit('update', { upload: true });
      expect(page.upshow).toBe(true);
      expect(page.progressShow).toBe(false);
    });
  });
});
