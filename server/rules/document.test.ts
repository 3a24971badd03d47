// Documents are stored as the rich-text allow-list leaves them, on creation and on every change;
// other items' text is left as it was written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { startChildServer, type ChildServer } from '../../test/support/child.js';
import { BODY, fill, itemData, readQuery, whileReading, type Api } from '../../test/support/documents.js';
import { until } from '../../test/support/poll.js';
import { authorize } from './index.js';
import { buildWorld, raw, type World } from '../../test/support/rules.js';
import { MAX_DOCUMENT_CHARS, TOO_COMPLEX, TOO_LARGE, cleanDocument, cleanerThreadIds, documentCleaner, serverPlaces } from './document.js';
import { AppError } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';

const ME = { $user: true };
/**
 * A picture under this prefix is expected to stay, while one from another host or a data: address
 * is dropped.
 */
const FILES = 'http://zendavo.test/files';

/**
 * Results are compared as exact strings, so the order of these attributes and the space between
 * them matter.
 */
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
  ['misnested emphasis closes in order', '<b><i></b></i>x<b><i></b></i>', '<b><i></i></b>x<b><i></i></b>'],
  ['a misnested table keeps its cells', '<table><b>粗<tr><td>格</td></tr></b></table>', '<table><b>粗<tr><td>格</td></tr></b></table>'],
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
  // The optional call covers a failed setup, where db was never assigned.
  afterAll(async () => db?.drop());

  // A function, because w is filled in by beforeAll and does not exist yet when this line runs.
  const owner = () => w.callers.owner;
  // Writes go through authorize as the item's owner, since that is the path whose cleaning is
  // under test.
  const ask = (q: Record<string, unknown>) => authorize(w.ctx, owner(), q);
  // Reads go to the database through raw instead of authorize, so the tests see what was saved and
  // not something tidied up on the way out.
  const stored = async (id: string) =>
    ((await raw(db, { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true })) as { data: DbRecord })
      .data.content;
  // Adds an item and returns its id. The weight and openup fields follow the type: a document gets
  // weight 6, any other kind 5.
  const addDoc = async (content: string, type = 'document') =>
    (
      (await ask({
        collection: 'item',
        action: 'add',
        data: { user_id: ME, up: '/', title: 't', type, weight: type === 'document' ? 6 : 5, openup: type, content },
      })) as { id: string }
    ).id;

  // Each case expects an exact result, so markup that should stay must come back character for
  // character, as in the first case.
  it.each(CASES)('on creation: %s', async (_name, typed, kept) => {
    expect(await stored(await addDoc(typed))).toBe(kept);
  });

  // The item starts with different text, so an update that was silently ignored would fail even
  // where typed and kept are equal.
  it.each(CASES)('on a change: %s', async (_name, typed, kept) => {
    const id = await addDoc('<p>old</p>');
    await ask({ collection: 'item', action: 'update', id, data: { content: typed } });
    expect(await stored(id)).toBe(kept);
  });

  it('an empty editor stores no content, and another kind of item keeps its text', async () => {
    // The empty paragraph must become an empty string, not merely markup without text.
    expect(await stored(await addDoc('<p></p>'))).toBe('');
    // Cleaning would change this text twice over, by escaping the bare < and by removing the
    // script, so getting it back unchanged shows that none took place.
    const text = 'a < b <script>x</script>';
    const file = await addDoc(text, 'img');
    expect(await stored(file)).toBe(text);
    // The update names only the id and the content. That the item is not a document has to be
    // learned from the stored record, not from the request.
    await ask({ collection: 'item', action: 'update', id: file, data: { content: text + '!' } });
    expect(await stored(file)).toBe(text + '!');
  });

  it('a document longer than the limit is refused as too large', async () => {
    const e = await addDoc('<p>' + 'x'.repeat(MAX_DOCUMENT_CHARS) + '</p>').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppError);
    expect([(e as AppError).status, (e as AppError).message]).toEqual([413, TOO_LARGE]);
  });

  it('a change of content must name one item', async () => {
    // Turning success into null and failure into a value means an update that wrongly goes through
    // fails the next expectation instead of passing unnoticed.
    const e = await ask({
      collection: 'item',
      action: 'update',
      where: { field: 'type', op: 'eq', value: 'document' },
      data: { content: 'x' },
    }).then(
      () => null,
      (x) => x,
    );
    // Checked before the cast below, so that code is read from a real AppError and an unrelated
    // failure shows up as such.
    expect(e).toBeInstanceOf(AppError);
    expect((e as AppError).code).toBe('FORBIDDEN');
  });
});

/**
 * Reads keep being answered while a document is cleaned: a cleaning that held the server's thread made
 * the read waiting behind it last as long as the cleaning (seconds, for these shapes). The figures of
 * an idle machine (tens of milliseconds) are the bench's (bench/documents.ts); a machine busy with
 * other work slows every read alike, so the bound here follows its pace.
 */
function expectAnswered(reads: number[], pace: number): void {
  expect(Math.max(...reads)).toBeLessThan(Math.max(1000, 20 * pace));
}

/** The median of a few reads with nothing else going on: how fast this machine answers right now. */
async function readPace(api: Api, token: string, id: string): Promise<number> {
  const reads: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    expect((await api('/api/db', readQuery(id), { token })).status).toBe(200);
    reads.push(performance.now() - t);
  }
  return reads.sort((a, b) => a - b)[4];
}

describe.each(ENGINES)('hostile documents saved through /api/db on %s', (engine) => {
  let s: ChildServer;
  beforeAll(async () => {
    s = await startChildServer({
      engine,
      users: { writer: '作者', reader: '读者' },
      records: [{ collection: 'item', as: 'reader', data: { ...itemData('<p>他人的文档</p>'), user_id: '$user:reader' } }],
    });
    // the cleaner's threads start with the first document a process saves
    expect((await save('add', '<p>起</p>')).status).toBe(200);
  }, 60_000);
  afterAll(async () => s?.close());

  const save = (action: 'add' | 'update', content: string, id?: string) =>
    s.api(
      '/api/db',
      action === 'add' ? { collection: 'item', action, data: itemData(content) } : { collection: 'item', action, id, data: { content } },
      { token: s.users.writer.token },
    );
  const stored = async (id: string) => (await s.api('/api/db', readQuery(id), { token: s.users.writer.token })).body.data.content;

  // the shapes whose cleaned form is small; what cleans to 2 MB is timed on the cleaner below, its
  // store into the search index being a cost of its own
  it.each([
    ['raw text inside foreign content', fill('<svg><math><mtext><table><mglyph><style>'), ''],
    ['misnested tables', fill('<table><b>x<tr><td>y'), null],
    ['5,000 nested tags', '<b>'.repeat(5000) + 'x', null],
    ['50,000 nested tags', '<div>'.repeat(50_000) + 'x' + '</div>'.repeat(50_000), null],
    ['unclosed nested lists', fill('<ul><li>')],
  ])(
    '%s: stored cleaned or refused within a second on add and update, reads answered meanwhile',
    async (_name, html, kept = null) => {
      const old = (await save('add', '<p>旧</p>')).body.id as string;
      const pace = await readPace(s.api, s.users.reader.token, s.ids[0]);
      for (const action of ['add', 'update'] as const) {
        const { result: r, ms, reads } = await whileReading(s.api, s.users.reader.token, s.ids[0], () => save(action, html, old));
        expect(ms).toBeLessThan(Math.max(1000, 20 * pace));
        expectAnswered(reads, pace);
        if (kept === null) expect([r.status, r.body.msg]).toEqual([400, TOO_COMPLEX]);
        else {
          expect(r.status).toBe(200);
          expect(await stored(action === 'add' ? r.body.id : old)).toBe(kept);
        }
      }
      // a refused change leaves the document as it was
      if (kept === null) expect(await stored(old)).toBe('<p>旧</p>');
    },
    30_000,
  );

  it('a document nested as deep as an editor goes is kept', async () => {
    const html = '<blockquote>'.repeat(30) + '<ul><li><p><strong><em>深</em></strong></p></li></ul>' + '</blockquote>'.repeat(30);
    const r = await save('add', html);
    expect(r.status).toBe(200);
    expect(await stored(r.body.id)).toBe(html);
  });
});

describe('the cleaner threads', () => {
  let s: TestServer;
  let reader: TestUser;
  let readable: string;
  const places = serverPlaces('http://zendavo.test', '');
  beforeAll(async () => {
    s = await startTestServer({ engine: 'sqlite', listen: true });
    reader = await s.signUp('读者');
    readable = (await s.api('/api/db', { collection: 'item', action: 'add', data: itemData('<p>他人的文档</p>') }, { token: reader.token }))
      .body.id;
  }, 60_000);
  afterAll(async () => s?.close());

  const refusal = (e: unknown) => (e instanceof AppError ? [e.status, e.message] : e);

  it.each([
    ['many paragraphs', '<p>x</p>', '<p>x</p>'],
    ['misnested emphasis', '<b><i></b></i>', '<b><i></i></b>'],
  ])(
    '%s at 2 MB clean within a second or are refused, while the server answers reads',
    async (_name, unit, kept) => {
      const pace = await readPace(s.api, reader.token, readable);
      const { result, ms, reads } = await whileReading(s.api, reader.token, readable, () =>
        cleanDocument(fill(unit), places).catch(refusal),
      );
      // the budget (0.8 s) answers by then, whatever the machine's pace
      expect(ms).toBeLessThan(Math.max(1000, 20 * pace));
      expectAnswered(reads, pace);
      // only the budget may refuse them, on a busy machine
      if (typeof result === 'string') expect(result).toBe(kept.repeat(Math.floor(BODY / unit.length)));
      else expect(result).toEqual([400, TOO_COMPLEX]);
    },
    30_000,
  );

  it('a thread that runs over its budget is replaced, its document refused, and the next one cleaned', async () => {
    await cleanDocument('<p>起</p>', places);
    // every thread ready, so that each takes one of the documents below (a thread still starting on
    // a busy machine would take none and stay)
    await until('the threads started', () => cleanerThreadIds(true).length === cleanerThreadIds().length, 20_000);
    const before = cleanerThreadIds();
    expect(before.length).toBeGreaterThan(0);
    const big = fill('<p>x</p>');
    const budget = documentCleaner.budgetMs;
    documentCleaner.budgetMs = 20;
    try {
      // as many at once as there are threads: none may be left working
      const refused = await Promise.all(before.map(() => cleanDocument(big, places).catch(refusal)));
      expect(refused).toEqual(before.map(() => [400, TOO_COMPLEX]));
    } finally {
      documentCleaner.budgetMs = budget;
    }
    expect(cleanerThreadIds().filter((id) => before.includes(id))).toEqual([]);
    expect(await cleanDocument('<p onclick="x()">新</p>', places)).toBe('<p>新</p>');
  }, 30_000);
});
