// The paged list against the real server: pages in the query's order, edits by the screen between
// pages, answers that arrive after a reload, and failed reads.
import { describe, it, expect, beforeAll } from 'vitest';
import { toRef } from 'vue';
import { createPage, definePage } from '@/app/page';
import { saveSession } from '@/cloud/session';
import { user_id } from '@/public';
import type { ChildServer } from '../../test/support/child';
import { ENGINES } from '../../test/support/db';
import { pagedList } from './pagedList';
import { servePages, closeWhenSettled } from '../testing/server';

/**
 * Runs pagedList against a child server once per engine, signed in as alice. The setup fills two
 * folders with records whose times rise steadily, so that newest-first pages have a predictable
 * content. Screens' own edits go through the list while direct API calls change the server behind
 * it, and the two are then compared. The tests share one server, so records added by an earlier
 * test are still there for the later ones.
 */
type Row = { _id: string } & Record<string, any>;

describe.each(ENGINES)('paged list (%s)', (engine) => {
  let s: ChildServer;
  // Maps title to id, so titles must stay unique across the folders.
  const ids: Record<string, string> = {};
  let clock = Date.parse('2024-01-01T00:00:00Z');

  /** folder name → id */
  const folder: Record<string, string> = {};

  /** an item of alice's in a folder, each newer than the one before */
  async function add(name: string, title: string, type = 'other'): Promise<string> {
    // One minute per record avoids equal times, which would leave the order under 'time desc'
    // open.
    clock += 60_000;
    // A named folder must have been added and stored in `folder` first; '/' stands for itself.
    const up = name === '/' ? '/' : folder[name];
    const data = { user_id: s.users.alice.userId, up, title, type, weight: type === 'file' ? 1 : 3, time: new Date(clock).toISOString() };
    const r = await s.api('/api/db', { collection: 'item', action: 'add', data }, { token: s.users.alice.token });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (ids[title] = r.body.id);
  }
  // Fetches the full record, as a screen would before handing it to prepend.
  async function read(id: string): Promise<Row> {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
      { token: s.users.alice.token },
    );
    return r.body.data;
  }
  const titles = (rows: Row[]) => rows.map((r) => r.title);
  const inFolder = (name: string) => ({ user_id, up: folder[name] });
  const newestFirst = (name: string, pageSize = 2) =>
    pagedList<Row>({ collection: 'item', where: inFolder(name), orderBy: 'time desc', pageSize });

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝' } });
    saveSession(s.users.alice.token, s.users.alice.tokenExpired);
    for (const name of ['seq', 'edit']) folder[name] = await add('/', name, 'file');
    for (const t of ['n0', 'n1', 'n2', 'n3', 'n4']) await add('seq', t);
    for (const t of ['e0', 'e1', 'e2', 'e3']) await add('edit', t);
  });
  closeWhenSettled(() => s);

  it('reads a page at a time in the query order with its fields and joins, held in a page object, and stops after a short page', async () => {
    const def = definePage({
      data: () => {
        const files = pagedList<Row>({
          collection: 'item',
          where: inFolder('seq'),
          fields: 'title,user_id',
          orderBy: 'time desc',
          join: [{ field: 'user_id', fields: 'nickname' }],
          pageSize: 2,
        });
        // reload assigns a new array to items; toRef keeps `list` following it, where a plain copy
        // would hold the old array.
        return { files, list: toRef(files, 'items') };
      },
    });
    const page = createPage(def);
    expect(page.files).toMatchObject({ items: [], loading: false, finished: false });

    const first = page.files.reload();
    // loading is raised before the first await inside load, so it is visible as soon as reload
    // returns.
    expect(page.files.loading).toBe(true);
    await first;
    expect(titles(page.list)).toEqual(['n4', 'n3']);
    expect(page.files).toMatchObject({ loading: false, finished: false });
    // _id comes back although the field list does not name it.
    expect(Object.keys(page.list[0]).sort()).toEqual(['_id', 'title', 'user_id']);
    expect(page.list[0].user_id).toEqual([expect.objectContaining({ nickname: '爱丽丝' })]);

    // Five records in pages of two arrive as 2, 2 and 1; the last page is shorter than 2, which
    // sets finished.
    await page.files.next();
    await page.files.next();
    expect(titles(page.list)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
    expect(page.files.finished).toBe(true);

    // finished: a later record is not fetched by another next(), only by a reload
    await add('seq', 'n5');
    await page.files.next();
    expect(page.list).toHaveLength(5);
    await page.files.reload();
    expect(titles(page.list)).toEqual(['n5', 'n4']);
  });

  it('keeps the next page right after records the screen added, replaced or removed, and lists a record once that moved across a page boundary', async () => {
    const list = newestFirst('edit');
    await list.reload();
    expect(titles(list.items)).toEqual(['e3', 'e2']);

    // the screen adds one and deletes another between two pages
    list.prepend(await read(await add('edit', 'e4')));
    // Ignored by its id, so the offset is not raised twice.
    list.prepend(await read(ids.e4)); // already listed
    await s.api('/api/db', { collection: 'item', action: 'remove', id: ids.e3 }, { token: s.users.alice.token });
    expect(list.remove(ids.e3)).toBe(true);
    // An unlisted id must leave the offset alone as well.
    expect(list.remove('no-such-id')).toBe(false);
    list.replace({ ...list.items[1], title: 'E2' });
    list.replace({ _id: 'no-such-id', title: 'ghost' });
    // The offset went 2, then 3 with e4 prepended, then 2 with e3 removed. The server now holds
    // e4, e2, e1, e0, so skipping 2 yields e1 and e0.
    await list.next();
    expect(titles(list.items)).toEqual(['e4', 'E2', 'e1', 'e0']);
    // The previous page was full, so only this empty one can show that the list has ended.
    await list.next();
    expect(list.finished).toBe(true);

    // a newer record appears elsewhere: the next page starts one later in the server's order
    await list.reload();
    expect(titles(list.items)).toEqual(['e4', 'e2']);
    await add('edit', 'e5');
    // With e5 on top, skipping 2 returns e2 and e1; e2 is already listed and only e1 is appended.
    await list.next();
    expect(titles(list.items)).toEqual(['e4', 'e2', 'e1']);
  });

  it('drops an answer that arrives after a reload, and finishes the list on a failed read', async () => {
    const list = newestFirst('seq');
    await list.reload();
    // Deliberately not awaited: the reload below raises the generation while this read is pending,
    // so its rows are dropped whichever answer arrives first.
    const stale = list.next();
    const fresh = list.reload(inFolder('edit'));
    await Promise.all([stale, fresh]);
    expect(list.items.every((r) => String(r.title).toLowerCase().startsWith('e'))).toBe(true);
    expect(list.items).toHaveLength(2);
    expect(list.loading).toBe(false);

    const broken = pagedList({ collection: 'item', where: { nope: 1 } });
    // load catches the failure, so reload resolves and the state alone shows the end.
    await broken.reload();
    expect(broken).toMatchObject({ items: [], loading: false, finished: true });
    await list.reload({ nope: 1 });
    expect(list).toMatchObject({ items: [], loading: false, finished: true });

    // cleared while a page is on its way: the page is dropped, the list stays empty and ended
    const cleared = newestFirst('seq');
    const coming = cleared.reload();
    // Raises the generation too, so the pending page can neither fill the list nor reset finished;
    // next then does nothing until a reload.
    cleared.clear();
    await coming;
    await cleared.next();
    expect(cleared).toMatchObject({ items: [], loading: false, finished: true });
    await cleared.reload();
    expect(cleared.items).toHaveLength(2);
  });
});
