// Documents are stored as the editor's schema and the rich-text allow-list leave them, on creation
// and on every change; other items' text is left as it was written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { authorize } from './index.js';
import { buildWorld, raw, type World } from './fixture.js';
import { AppError } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';

const ME = { $user: true };
const FILES = 'http://zendavo.test/files';

// typed in the HTML source, and what is stored of it
const CASES: [string, string, string][] = [
  ['editor markup stays', '<h2>标题</h2><ul><li><p>一</p></li></ul><p><strong>粗</strong> <em>斜</em></p>', '<h2>标题</h2><ul><li><p>一</p></li></ul><p><strong>粗</strong> <em>斜</em></p>'],
  ['a script goes with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
  ['event handlers go', `<p onclick="x()">a<img src="${FILES}/u/p.png" onerror="alert(1)" width="80%"></p>`, `<p>a<img src="${FILES}/u/p.png" width="80%"></p>`],
  ['a picture from elsewhere goes', '<p>a<img src="https://evil.test/t.png"></p>', '<p>a</p>'],
  ['a javascript: link loses its link', '<p><a href="javascript:alert(1)">x</a></p>', '<p>x</p>'],
  [
    'a web link gets rel and target',
    '<p><a href="https://e.test/a" class="overlay" style="position:fixed">x</a></p>',
    '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://e.test/a">x</a></p>',
  ],
  ['markup hidden in a style or an svg stays text or goes', '<svg><p><style><img src=x onerror=alert(3)></style></p></svg>', ''],
  ['an iframe goes', '<p>a</p><iframe src="https://e.test"></iframe>', '<p>a</p>'],
];

describe.each(ENGINES)('document bodies on %s', (engine) => {
  let db: TempDatabase;
  let w: World;
  beforeAll(async () => {
    db = await tempDatabase(engine);
    w = await buildWorld(db);
  });
  afterAll(async () => db?.drop());

  const owner = () => w.callers.owner;
  const ask = (q: Record<string, unknown>) => authorize(w.ctx, owner(), q);
  const stored = async (id: string) =>
    ((await raw(db, { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true })) as { data: DbRecord })
      .data.content;
  const addDoc = async (content: string, type = 'document') =>
    (
      (await ask({
        collection: 'item',
        action: 'add',
        data: { user_id: ME, up: '/', title: 't', type, weight: type === 'document' ? 6 : 5, openup: type, content },
      })) as { id: string }
    ).id;

  it.each(CASES)('on creation: %s', async (_name, typed, kept) => {
    expect(await stored(await addDoc(typed))).toBe(kept);
  });

  it.each(CASES)('on a change: %s', async (_name, typed, kept) => {
    const id = await addDoc('<p>old</p>');
    await ask({ collection: 'item', action: 'update', id, data: { content: typed } });
    expect(await stored(id)).toBe(kept);
  });

  it('an empty editor stores no content, and another kind of item keeps its text', async () => {
    expect(await stored(await addDoc('<p></p>'))).toBe('');
    const text = 'a < b <script>x</script>';
    const file = await addDoc(text, 'img');
    expect(await stored(file)).toBe(text);
    await ask({ collection: 'item', action: 'update', id: file, data: { content: text + '!' } });
    expect(await stored(file)).toBe(text + '!');
  });

  it('a change of content must name one item', async () => {
    const e = await ask({ collection: 'item', action: 'update', where: { field: 'type', op: 'eq', value: 'document' }, data: { content: 'x' } }).then(
      () => null,
      (x) => x,
    );
    expect(e).toBeInstanceOf(AppError);
    expect((e as AppError).code).toBe('FORBIDDEN');
  });
});
