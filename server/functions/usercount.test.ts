// A user's counters: what each one counts, for the home page and the personal centre.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn } from '../../test/support/functions.js';

describe.each(ENGINES)('usercount on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    // The sign-ups are awaited one after another.
    [alice, bob, carol] = [await s.signUp('爱丽丝'), await s.signUp('鲍勃'), await s.signUp('卡罗')];
    const item = (user: TestUser, pass: boolean) => addRecord(s, 'item', { user_id: user.userId, title: 't', type: 'apk', up: '0', pass });
    await item(alice, true);
    await item(alice, true);
    await item(alice, false); // not published: not counted
    await item(bob, true);
    // `user_id` is the follower and `follow` the one followed: Alice follows Bob, then Carol and
    // Bob follow Alice.
    await addRecord(s, 'follow', { user_id: alice.userId, follow: bob.userId });
    await addRecord(s, 'follow', { user_id: carol.userId, follow: alice.userId });
    await addRecord(s, 'follow', { user_id: bob.userId, follow: alice.userId });
    // This item is published too, so it raises Bob's `filenum` to 2.
    const liked = await item(bob, true);
    // `item_user` repeats the owner of the liked item; likes received are counted by it, likes
    // given by `user_id`.
    await addRecord(s, 'good', { user_id: alice.userId, item_id: liked, item_user: bob.userId });
    // Bob likes his own item, which counts once as received and once as given.
    await addRecord(s, 'good', { user_id: bob.userId, item_id: liked, item_user: bob.userId });
  });
  afterAll(() => s?.close());

  it('counts published files, follows, followers, likes received and likes given of the user asked for', async () => {
    // The calls are signed as Carol, so the counters of Alice and Bob must come from `id` and not
    // from the session.
    const counts = async (who: TestUser) => (await callFn(s, 'usercount', { id: who.userId }, { token: carol.token })).body;
    expect(await counts(alice)).toEqual({ code: 200, data: { filenum: 2, follownum: 1, fensinum: 2, goodnum: 0, givennum: 1 } });
    expect(await counts(bob)).toEqual({ code: 200, data: { filenum: 2, follownum: 1, fensinum: 1, goodnum: 2, givennum: 1 } });
    expect(await counts(carol)).toEqual({ code: 200, data: { filenum: 0, follownum: 1, fensinum: 0, goodnum: 0, givennum: 0 } });
    // Without an `id` the function falls back to the caller, here Bob.
    expect((await callFn(s, 'usercount', {}, { token: bob.token })).body).toEqual(await counts(bob));
    // Naming a user does not replace signing in: the call without a token is refused.
    expect((await callFn(s, 'usercount', { id: alice.userId })).status).toBe(401);
  });
});
