// Documents are stored as the rich-text allow-list leaves them, on creation and on every change;
// other items' text is left as it was written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { authorize } from './index.js';
import { buildWorld, raw, type World } from './fixture.js';
import { AppError } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';

const ME = { $user: true };
const FILES = 'http://zendavo.test/files';

const REL = 'rel="noopener noreferrer nofollow" target="_blank"';

// typed in the HTML source, and what is stored of it
const CASES: [string, string, string][] = [
  [
    'editor markup stays',
    '<h2>标题</h2><ul><li><p>一</p></li></ul><p><strong>粗</strong> <em>斜</em></p>',
    '<h2>标题</h2><ul><li><p>一</p></li></ul><p><strong>粗</strong> <em>斜</em></p>',
  ],
  ['a script goes with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
  [
    'event handlers go',
    `<p onclick="x()">a<img src="${FILES}/u/p.png" onerror="alert(1)" width="80%"></p>`,
    `<p>a<img src="${FILES}/u/p.png" width="80%" /></p>`,
  ],
  [
    'a picture from elsewhere goes',
    '<p>a<img src="https://evil.test/t.png"><img src="data:image/png;base64,iVBORw0KGgo="></p>',
    '<p>a</p>',
  ],
  ['a javascript: link loses its address', '<p><a href="javascript:alert(1)">x</a></p>', '<p><a>x</a></p>'],
  [
    'a web link gets rel and target, loses class and position',
    '<p><a href="https://e.test/a" class="overlay" target="_self" style="position:fixed">x</a></p>',
    `<p><a href="https://e.test/a" ${REL}>x</a></p>`,
  ],
  [
    'allowed styles stay, the rest goes',
    '<div style="position:fixed;inset:0">假</div><p style="color:red;background:url(https://e.test/t.gif)">红</p><span style="font-size: 18px;">大</span>',
    '<div>假</div><p style="color: red">红</p><span style="font-size: 18px">大</span>',
  ],
  [
    'markup in svg, style or noscript goes with it',
    '<svg><p><style><img src=x onerror=alert(3)></style></p></svg><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '',
  ],
  [
    'what follows a script or style inside svg stays',
    '<p>a</p><svg><script>alert(1)</script></svg><svg><style>p{}</style></svg><p>b</p>',
    '<p>a</p><p>b</p>',
  ],
  [
    'an iframe goes, a table stays',
    '<iframe src="https://e.test"></iframe><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
    '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
  ],
  [
    'text and values are written escaped',
    '<p>a &lt;b&gt; &amp; "q"</p><a href="https://e.test/?a=1&amp;b=2" title=\'say "hi" <x>\'>t</a>',
    `<p>a &lt;b&gt; &amp; "q"</p><a href="https://e.test/?a=1&amp;b=2" title="say &quot;hi&quot; &lt;x&gt;" ${REL}>t</a>`,
  ],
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
    const e = await ask({
      collection: 'item',
      action: 'update',
      where: { field: 'type', op: 'eq', value: 'document' },
      data: { content: 'x' },
    }).then(
      () => null,
      (x) => x,
    );
    expect(e).toBeInstanceOf(AppError);
    expect((e as AppError).code).toBe('FORBIDDEN');
  });
});
