// The file search's page object against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterEach, beforeEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import type { ChildServer } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until } from '../../../test/support/dom';
import def, { HISTORY_KEY } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * `Date.UTC` counts months from 0, so `at(3)` is 2024-05-01T08:03:00.000Z; a larger `m` is newer
 * and is expected earlier in the results.
 */
const at = (m: number) => new Date(Date.UTC(2024, 4, 1, 8, m)).toISOString();
/**
 * `extra` is spread last, so `{ pass: false }` replaces the default `pass: true`.
 */
const file = (title: string, m: number, extra: Record<string, unknown> = {}) => ({
  collection: 'item',
  data: { user_id: '$user:alice', title, type: 'other', weight: 3, up: '/', size: 1024, pass: true, time: at(m), ...extra },
});
/**
 * The titles put wildcard and pattern characters beside near misses: "axb说明" would turn up for
 * "a.b" if the dot matched any character. A new record containing one of the terms below changes
 * the expected lists.
 */
const RECORDS = [
  file('apk工具', 1),
  file('APK大全', 2),
  file('a.b说明', 3),
  file('axb说明', 4),
  file('星号*和(括号', 5),
  file('百分之%百', 6),
  file('下划_线', 7),
  file('普通文件', 8, { content: '里面有apk安装包' }),
  // never found, whatever it holds
  file('隐藏的apk', 9, { pass: false }),
  file('待审apk', 10, { pass: false, status: true }),
  {
    collection: 'requirement',
    data: { user_id: '$user:alice', title: '求工具', content: '要一个apk', image: [], time: Date.UTC(2024, 4, 2) },
  },
  { collection: 'requirement', data: { user_id: '$user:alice', title: '求APK', content: '大写', image: [], time: Date.UTC(2024, 4, 3) } },
  // seven more matches of "批量" than one page holds
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => file(`批量${n}`, 20 + n)),
];

describe.each(ENGINES)('file search (%s)', (engine) => {
  let s: ChildServer;

  function open() {
    const page = createPage(def, {}, 'pages/search/search');
    page.onLoad!({});
    return page;
  }
  // `page.search` starts the reload without returning its promise, so the helper polls `loading`
  // of the list belonging to the current type.
  async function search(page: ReturnType<typeof open>, term: string) {
    page.search(term);
    await until(() => !page.results().loading);
    return page.results().items.map((r) => r.title);
  }

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝' }, records: RECORDS }, { settings: true });
  });
  closeWhenSettled(() => s);
  beforeEach(() => {
    localStorage.clear();
    saveSession(s.users.alice.token, s.users.alice.tokenExpired);
  });
  afterEach(async () => {
    await pageSettled();
    clearSession();
  });

  it('the history: each term once in its first place, newest first, kept on the device, emptied by the trash icon', async () => {
    const page = open();
    expect([page.show, page.adshow, page.history]).toEqual([false, true, []]);
    // an empty term shows the results area and reads nothing
    page.search('');
    // `search` returns on an empty term after setting `show`, hence `adshow` stays true and no
    // history entry appears.
    expect([page.show, page.adshow, page.history, page.results().items]).toEqual([true, true, [], []]);

    await search(page, 'apk');
    await search(page, '工具');
    // A known term makes `withTerm` return the same array, so nothing is stored again and "apk"
    // stays last, but the list is still reloaded.
    await search(page, 'apk');
    await search(page, 'APK');
    expect(page.history).toEqual(['APK', '工具', 'apk']);
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!)).toEqual(['APK', '工具', 'apk']);
    expect(page.adshow).toBe(false);
    // an empty term after a search leaves the results in place
    const shown = page.results().items.length;
    page.search('');
    expect(page.results().items).toHaveLength(shown);

    // A second page object gets its history from storage in `onLoad`, whereas `show` belongs to
    // the page and starts false again.
    const again = open();
    expect([again.history, again.show]).toEqual([['APK', '工具', 'apk'], false]);
    again.clearHistory();
    expect([again.history, localStorage.getItem(HISTORY_KEY)]).toEqual([[], null]);
    expect(open().history).toEqual([]);
  });

  // "普通文件" matches "apk" through its content and, at minute 8, precedes "apk工具" at minute 1. The
  // two hidden files are newer still, so only the `pass` condition keeps them out.
  it.each([
    ['apk', ['普通文件', 'apk工具']],
    ['APK', ['APK大全']],
    ['.', ['a.b说明']],
    ['a.b', ['a.b说明']],
    ['*', ['星号*和(括号']],
    ['(', ['星号*和(括号']],
    ['%', ['百分之%百']],
    ['_', ['下划_线']],
    ['没有这个', []],
  ])('"%s" finds exactly the published files that contain it, newest first', async (term, titles) => {
    expect(await search(open(), term)).toEqual(titles);
  });

  it('five a page, the next at the bottom; leaving the box searches again from the first page', async () => {
    const page = open();
    expect(await search(page, '批量')).toEqual(['批量7', '批量6', '批量5', '批量4', '批量3']);
    // `onReachBottom` returns before the next page has arrived, so the await alone is not enough
    // and `loading` is polled too.
    await page.onReachBottom!();
    await until(() => !page.files.loading);
    expect(page.files.items.map((r) => r.title)).toEqual(['批量7', '批量6', '批量5', '批量4', '批量3', '批量2', '批量1']);
    expect(page.files.finished).toBe(true);
    // The reload replaces the seven rows with the first page; appending would give twelve.
    expect(await search(page, page.searchval)).toHaveLength(5);
    // each card comes with its owner
    expect(page.author(page.files.items[0])).toMatchObject({ _id: s.users.alice.userId, nickname: '爱丽丝' });
  });

  it('a change of type after a search searches requirements with the same term; before one it only selects', async () => {
    const page = open();
    page.changeType(1);
    // With `show` still false, `changeType` returns before it searches.
    expect([page.current, page.show, page.needs.items]).toEqual([1, false, []]);
    page.changeType(0);

    await search(page, 'apk');
    page.changeType(1);
    await until(() => !page.needs.loading);
    // found by a term only in its text; upper case is another term
    expect(page.needs.items.map((r) => r.title)).toEqual(['求工具']);
    // `changeType` clears both lists before searching, so the former type's rows are gone.
    expect(page.files.items).toEqual([]);
    page.changeType(0);
    await until(() => !page.files.loading);
    expect(page.files.items.map((r) => r.title)).toEqual(['普通文件', 'apk工具']);
  });
});
