// The move screen's page object against the real server on a temporary database.
import { describe, it, expect, beforeAll } from 'vitest';
import { createPage } from '@/app/page';
import { on, off } from '@/app/events';
import { currentRoute } from '@/app/nav';
import { saveSession } from '@/cloud/session';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until } from '../../../test/support/dom';
import def from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

describe.each(ENGINES)('move screen (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  // Record ids by short name, filled by add(), so that later records can name an earlier one as
  // their parent.
  const ids: Record<string, string> = {};

  async function add(name: string, data: Record<string, unknown>): Promise<string> {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'add', data: { user_id: alice.userId, time: new Date().toISOString(), ...data } },
      { token: alice.token },
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (ids[name] = r.body.id);
  }
  // Reads the stored record, independent of what the page shows.
  async function read(id: string) {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
      { token: alice.token },
    );
    return r.body.data;
  }

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝' } });
    alice = s.users.alice;
    saveSession(alice.token, alice.tokenExpired);
    await add('A', { title: 'A', type: 'file', weight: 1, up: '/' });
    await add('B', { title: 'B', type: 'file', weight: 1, up: ids.A });
    await add('D', { title: 'D', type: 'file', weight: 1, up: '/' });
    await add('x', { title: 'x.txt', type: 'other', weight: 3, up: ids.B });
  });
  closeWhenSettled(() => s);

  async function opened(id: string) {
    const page = createPage(def, { id, user_id: 'ignored' }, 'pages/movefile/movefile');
    await page.onLoad!({ id });
    // onLoad starts the list without awaiting it, so its own promise does not mean the rows are
    // there.
    await until(() => !page.loading);
    return page;
  }
  // Sorted by title, so the checks do not depend on the screen's own order.
  const titles = (page: { list: any[] }) => page.list.map((r) => r.title).sort();

  it('never lists the entry being moved, so a folder cannot go into itself', async () => {
    const page = await opened(ids.A);
    // B is missing because it lies inside A, not at the top level.
    expect(titles(page)).toEqual(['D']);
    const other = await opened(ids.D);
    expect(titles(other)).toEqual(['A']);
    other.tapRow(other.list[0]);
    await until(() => !other.loading);
    expect(titles(other)).toEqual(['B']); // folders only: x.txt is not listed
    expect(other.path.map((c) => c.name)).toEqual(['主页', 'A']);
    // The first press climbs from A to the top level; the second finds nothing above and reports
    // false.
    expect(other.onBackPress!()).toBe(true);
    expect(other.up).toBe('/');
    expect(other.onBackPress!()).toBe(false);
  });

  it('refuses a folder without a title or with an erased password, then creates one here', async () => {
    const page = await opened(ids.x);
    page.openCreate();
    // The new form has no title yet, so it is refused before anything is stored and stays open.
    await page.add_file();
    expect(page.show).toBe(true);
    page.addset.title = 'New';
    page.addset.password_mode = true;
    page.addset.password = '';
    await page.add_file();
    expect(page.show).toBe(true);
    page.addset.password = '123';
    await page.add_file();
    expect(page.show).toBe(false);
    // add_file() closes the form without waiting for the reload, so the new row may arrive later.
    await until(() => !page.loading && page.list.some((r) => r.title === 'New'));
    const rec = page.list.find((r) => r.title === 'New')!;
    // The test enters only the title and password; the other values come from the folder helpers
    // and the page's current folder.
    expect(rec).toMatchObject({ type: 'file', weight: 1, openup: 'file_jingdian', up: '/', password_mode: true });
  });

  it('moves to the top level, raises moveFile and goes back to the Files tab 500 ms later', async () => {
    const page = await opened(ids.x);
    const seen: string[] = [];
    const owner = {};
    on('moveFile', (id) => seen.push(id), owner);
    await page.moveHere();
    off('moveFile', owner);
    expect(seen).toEqual([ids.x]);
    expect((await read(ids.x)).up).toBe('/');
    await until(() => currentRoute() === 'pages/home2/home2');
  });

  it('does nothing without an entry id', async () => {
    const page = await opened('');
    const seen: string[] = [];
    const owner = {};
    on('moveFile', (id) => seen.push(id), owner);
    // moveHere() returns at its first check, before any update or event.
    await page.moveHere();
    off('moveFile', owner);
    expect(seen).toEqual([]);
  });
});
