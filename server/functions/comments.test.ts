// Removing one's own comment, and the like counter of comments under load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn, getRecord } from '../../test/support/functions.js';

// Runs the same two scenarios on a separate server for each entry of ENGINES: removal of a comment
// thread, and concurrent changes to one like counter. Within an engine both tests share the
// server, two accounts and one file record, so each works on comments it adds itself and looks
// them up by id. Requests go through the API as a user would send them, and the result is then
// read back with getRecord, so an answer's status is compared with the stored rows.
describe.each(ENGINES)('comments on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let item: string;

  // The returned id can be passed as comment_id of a later call, which hangs that comment under
  // it. Without comment_id the key is left out, which makes a top-level comment.
  async function comment(user: TestUser, content: string, comment_id?: string): Promise<string> {
    const r = await s.api(
      '/api/db',
      {
        collection: 'comment',
        action: 'add',
        data: { item_id: item, content, time: new Date().toISOString(), ...(comment_id ? { comment_id } : {}) },
      },
      { token: user.token },
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  }

  beforeAll(async () => {
    s = await startTestServer({ engine });
    alice = await s.signUp('爱丽丝');
    bob = await s.signUp('鲍勃');
    item = await addRecord(s, 'item', {
      user_id: alice.userId,
      title: '文件',
      type: 'other',
      weight: 3,
      up: '/',
      pass: true,
      time: new Date().toISOString(),
    });
  });
  afterAll(() => s?.close());

  it('delecomment removes the own comment with its replies at every depth, and nothing else', async () => {
    // The authors alternate down the chain head, r1, r2, so removing the head has to go two levels
    // deep and take a reply by bob along.
    const head = await comment(alice, '主楼');
    const r1 = await comment(bob, '回复一', head);
    const r2 = await comment(alice, '回复二', r1);
    const other = await comment(bob, '另一条');
    const otherReply = await comment(alice, '另一条的回复', other);

    // someone else's comment, or a reply under someone else's comment: refused, nothing goes
    const refused = await callFn(s, 'delecomment', { _id: r1 }, { token: alice.token });
    expect([refused.status, refused.body.code, refused.body.msg]).toEqual([403, 'FORBIDDEN', '只能删除自己的评论']);
    expect(await getRecord(s, 'comment', r1)).not.toBeNull();

    const ok = await callFn(s, 'delecomment', { _id: head }, { token: alice.token });
    expect(ok.status).toBe(200);
    // Three is head, r1 and r2. Ownership is checked on the named comment alone, so bob's r1 does
    // not block the removal.
    expect(ok.body).toEqual({ code: 200, msg: '删除成功', deleted: 3 });
    for (const id of [head, r1, r2]) expect(await getRecord(s, 'comment', id)).toBeNull();
    for (const id of [other, otherReply]) expect(await getRecord(s, 'comment', id)).not.toBeNull();

    const gone = await callFn(s, 'delecomment', { _id: head }, { token: alice.token });
    expect([gone.status, gone.body.msg]).toEqual([404, '评论不存在']);
    expect((await callFn(s, 'delecomment', { _id: other })).status).toBe(401);
    // a client still cannot remove comments through the database endpoint
    expect((await s.api('/api/db', { collection: 'comment', action: 'remove', id: other }, { token: bob.token })).status).toBe(403);
  });

  it('likes sent at the same moment are all counted, un-likes too', async () => {
    const c = await comment(bob, '热门');
    const inc = (by: number) =>
      s.api('/api/db', { collection: 'comment', action: 'update', id: c, inc: { good: by } }, { token: alice.token });
    const ups = await Promise.all(Array.from({ length: 50 }, () => inc(1)));
    expect(ups.every((r) => r.status === 200)).toBe(true);
    // A counter that was read, raised and written back would lose some of the 50 overlapping
    // requests and end lower.
    expect((await getRecord(s, 'comment', c))?.good).toBe(50);
    await Promise.all(Array.from({ length: 20 }, () => inc(-1)));
    // 50 likes less 20 leaves 30.
    expect((await getRecord(s, 'comment', c))?.good).toBe(30);
  });
});
