// The document editor's page object with a real TipTap editor, against the real server.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { Editor } from '@tiptap/core';
import { createPage } from '@/app/page';
import { on, off } from '@/app/events';
import { saveSession, clearSession } from '@/cloud/session';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack } from '@/app/stack';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until, toasts } from '../../../test/support/dom';
import { documentExtensions } from './extensions';
import { editorHandle } from './editor';
import def from './index';
import { servePages } from '../../testing/server';

/**
 * A closed toast may stay in the DOM hidden, so finding its text is not enough; it must also be
 * displayed.
 */
const loadingShown = () =>
  [...document.querySelectorAll('.van-toast')].some(
    (t) => (t as HTMLElement).style.display !== 'none' && /内容加载中/.test(t.textContent ?? ''),
  );

describe.each(ENGINES)('document editor (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  // Every editor made by the helper is collected here, so afterAll can destroy them all.
  const editors: Editor[] = [];

  const q = (body: Record<string, unknown>) => s.api('/api/db', body, { token: alice.token });
  const read = async (id: string) =>
    (await q({ collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true })).body.data;
  async function addDoc(content: string): Promise<string> {
    const r = await q({
      collection: 'item',
      action: 'add',
      data: {
        user_id: alice.userId,
        up: '/',
        title: '旧标题',
        type: 'document',
        weight: 6,
        openup: 'document',
        content,
        time: new Date().toISOString(),
      },
    });
    // The response body is the assertion's message, so a refused add shows the server's reason and
    // not just a status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  }
  // A real editor with the app's own extensions. Each update hands over the whole HTML, which is
  // what onEditorChange on the page takes.
  function editor(onChange?: (html: string) => void): Editor {
    const ed = new Editor({ extensions: documentExtensions(), content: '', onUpdate: ({ editor: e }) => onChange?.(e.getHTML()) });
    editors.push(ed);
    return ed;
  }
  /** the screen with an editor that reports ready before or after the stored body arrives */
  async function open(query: Record<string, string>, ready: 'early' | 'late' = 'early') {
    const page = createPage(def, query, 'pages/document/document');
    // The page has to exist before the editor, as the editor's callback reports to it.
    const ed = editor((html) => page.onEditorChange({ html }));
    if (ready === 'early') page.onEditorReady(editorHandle(ed));
    page.onLoad!(query);
    // With an id, waits until the document is loaded or reported as gone; a new document has
    // nothing to wait for. Only then does a late editor report ready, so it finds the body already
    // there.
    if (query.id) await until(() => page.loaded || toasts().includes('文档不存在'));
    if (ready === 'late') page.onEditorReady(editorHandle(ed));
    return { page, ed };
  }
  // Collects the ids emitted for an event. stop has to be called, or the listener would go on
  // collecting in later tests.
  const watch = (event: 'addFile' | 'updateFile') => {
    const seen: string[] = [];
    const owner = {};
    on(event, (id) => seen.push(id), owner);
    return { seen, stop: () => off(event, owner) };
  };

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝' } }, { settings: true });
    alice = s.users.alice;
  });
  afterAll(async () => {
    await pageSettled();
    editors.forEach((e) => e.destroy());
    await s?.close();
  });
  afterEach(() => resetStack());

  it('creates in the folder: an empty title is refused, one space is a title, an untouched editor stores no content', async () => {
    saveSession(alice.token, alice.tokenExpired);
    // A folder is itself an item, and its id is what the new document gets as up.
    const folder = (
      await q({ collection: 'item', action: 'add', data: { user_id: alice.userId, up: '/', title: 'F', type: 'file', weight: 1 } })
    ).body.id;
    const { page } = await open({ up: folder });
    expect([page.titles, page.btn]).toEqual(['创建文档', '保存']);
    const added = watch('addFile');
    await page.submit();
    expect(toasts()).toContain('标题为空');
    expect(added.seen).toEqual([]);

    // The same page is used again after the refusal. A single space passes and is stored
    // untrimmed, unlike in the requirement form, where a title of spaces counts as missing.
    page.title = ' ';
    await page.submit();
    added.stop();
    // Two submits, one event: the refused one emitted nothing.
    expect(added.seen).toHaveLength(1);
    expect(toasts()).toContain('创建成功');
    expect(await read(added.seen[0])).toMatchObject({
      up: folder,
      title: ' ',
      type: 'document',
      openup: 'document',
      weight: 6,
      content: '',
    });
  });

  it('creates with what was typed, and goes back one screen after "创建成功"', async () => {
    saveSession(alice.token, alice.tokenExpired);
    // Two screens go on the stack so that one step back from the document has a known target. The
    // page object under test is created separately by open.
    await navigateTo('/pages/download/download');
    await navigateTo('/pages/document/document?up=/');
    const { page, ed } = await open({ up: '/' });
    page.title = '笔记';
    // emitUpdate makes setContent fire onUpdate as typing would; without it the page would not
    // hear of the new content.
    ed.commands.setContent('<h2>标题</h2><ul><li><p>一</p></li></ul>', { emitUpdate: true });
    const added = watch('addFile');
    await page.submit();
    added.stop();
    expect(ed.getHTML()).toContain('<h2>标题</h2><ul><li><p>一</p></li></ul>');
    // Compared with the editor's own HTML, not with the literal above, so any markup the editor
    // adds is allowed for.
    expect((await read(added.seen[0])).content).toBe(ed.getHTML());
    await until(() => currentRoute() === 'pages/download/download', 3000);
  });

  it.each(['early', 'late'] as const)('edit, editor ready %s: filled once with the stored body, the indicator goes', async (ready) => {
    saveSession(alice.token, alice.tokenExpired);
    // Written just as the editor serialises it, link attributes included, so the filled editor can
    // be compared with it exactly.
    const body = '<h1>正文</h1><p><a target="_blank" rel="noopener noreferrer nofollow" href="https://e.test/">链接</a></p>';
    const id = await addDoc(body);
    const { page, ed } = await open({ id }, ready);
    expect([page.titles, page.btn, page.title]).toEqual(['修改文档', '修改', '旧标题']);
    expect(ed.getHTML()).toBe(body);
    // Filling in the stored body must not count as an edit by the user.
    expect(page.changed).toBe(false);
    await until(() => !loadingShown());
    // a second ready (the view re-created) never refills over what was typed
    ed.commands.setContent('<p>typed</p>', { emitUpdate: true });
    // The editor already holds typed text here, so a refill would replace it with the stored body
    // and lose the user's work.
    page.onEditorReady(editorHandle(ed));
    expect(ed.getHTML()).toBe('<p>typed</p>');
  });

  it('a title change keeps the stored body; a second "修改" writes again; an editor change is stored cleaned', async () => {
    saveSession(alice.token, alice.tokenExpired);
    const id = await addDoc('<p>保留</p>');
    const { page, ed } = await open({ id });
    const updated = watch('updateFile');
    page.title = '新标题';
    await page.submit();
    // Only the title was touched, and the stored body must survive although the editor reported no
    // change.
    expect(await read(id)).toMatchObject({ title: '新标题', content: '<p>保留</p>' });
    page.title = '又一个标题';
    await page.submit();
    expect((await read(id)).title).toBe('又一个标题');
    // The link's javascript: address must not reach the store: what is read back is the bare text
    // x in its paragraph.
    ed.commands.setContent('<p>新的</p><p><a href="javascript:alert(1)">x</a></p>', { emitUpdate: true });
    await page.submit();
    updated.stop();
    // One event for each of the three submits, with the same id, so saving once does not block
    // saving again.
    expect(updated.seen).toEqual([id, id, id]);
    expect(toasts()).toContain('修改成功');
    expect((await read(id)).content).toBe('<p>新的</p><p>x</p>');
  });

  it('a document that is gone: "文档不存在", the indicator goes, and back', async () => {
    saveSession(alice.token, alice.tokenExpired);
    await navigateTo('/pages/download/download');
    await navigateTo('/pages/document/document?id=nosuchdoc0000');
    // loaded never becomes true here, so open returns on the toast.
    const { page } = await open({ id: 'nosuchdoc0000' });
    expect(toasts()).toContain('文档不存在');
    expect(page.loaded).toBe(false);
    await until(() => currentRoute() === 'pages/download/download', 3000);
  });

  it('a picked picture is uploaded and put in at 80 % width', async () => {
    saveSession(alice.token, alice.tokenExpired);
    const { page, ed } = await open({ up: '/' });
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'p.png', { type: 'image/png' });
    expect(await page.insertImage([png])).toBe(true);
    expect(ed.getHTML()).toMatch(new RegExp(`<img src="${s.url}/files/[^"]+\\.png" width="80%">`));
    // Inserting the picture changes the editor's content, so it counts as an edit like typing.
    expect(page.changed).toBe(true);
  });

  // Logs out after each test, which is why the tests begin by saving alice's session.
  afterEach(() => clearSession());
});
