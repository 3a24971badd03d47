// The feed's reads through the rules: the counts of a page of cards in one grouped query each, and
// pages in time order that neither repeat nor skip an item when items share a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { authorize } from './index.js';
import { add, buildWorld, type World } from '../../test/support/rules.js';
import type { Ctx } from '../context.js';
import type { Condition, DbRecord, GroupRow, Query } from '../../contract/query.js';

const eq = (field: string, value: string | boolean): Condition => ({ field, op: 'eq', value });
/**
 * One equality per id under a single `or`, so one grouped query covers the whole page of items.
 */
const anyOf = (field: string, ids: string[]): Condition => ({ or: ids.map((id) => eq(field, id)) });

describe.each(ENGINES)('feed reads on %s', (engine) => {
  let db: TempDatabase;
  let world: World;
  let ctx: Ctx;
  // Filled by beforeAll in the order of `scores`, so items[n] has n comments, n % 4 likes and the
  // ratings of scores[n].
  const items: string[] = [];
  // Goes through authorize, unlike the fixture's own writes. The default caller is not the owner
  // of these items, so the counts compared are those of an ordinary visitor.
  const ask = (q: Query, who: keyof World['callers'] = 'other') => authorize(ctx, world.callers[who], q);

  beforeAll(async () => {
    db = await tempDatabase(engine);
    world = await buildWorld(db);
    ctx = { ...world.ctx, db };
    const o = world.ids.owner;
    // Likes and ratings take their user by index, so no one likes or rates the same item twice.
    // The longest list of scores has four entries, which is as many as there are people here.
    const people = [world.ids.other, world.ids.verified, world.ids.member, o];
    // likes, comments and ratings spread unevenly: none, one, several, halves that round up
    const scores = [[], [3], [4, 5], [1, 2, 2], [5, 5, 5, 4], [0]];
    for (let n = 0; n < scores.length; n++) {
      const id = await add(db, 'item', {
        user_id: o,
        title: `卡片${n}`,
        type: 'other',
        weight: 3,
        up: '/',
        pass: true,
        classify_id: 'g',
        time: '2024-02-01T00:00:00.000Z',
      });
      items.push(id);
      for (let k = 0; k < n; k++)
        await add(db, 'comment', { item_id: id, content: `评论${k}`, userinfo: {}, time: '2024-02-01T00:00:00.000Z' });
      // The remainder gives 0, 1, 2, 3, 0, 1 likes and keeps k within `people`. Item 4 thus has
      // four comments and four ratings but no like, so a count taken from the wrong collection
      // shows up.
      for (let k = 0; k < n % 4; k++) await add(db, 'good', { item_id: id, item_user: o, user_id: people[k], type: 'item' });
      // The last item has a single rating of 0: its count is 1 and its mean 0, which must stay
      // distinct from item 0, which has no rating at all.
      for (const [k, score] of scores[n].entries()) await add(db, 'rate', { item_id: id, user_id: people[k], score });
    }
  });
  afterAll(async () => db?.drop());

  it('gives the same counts and means in one grouped query as one query per item', async () => {
    for (const collection of ['comment', 'good', 'rate'] as const) {
      const grouped = (await ask({
        collection,
        action: 'group',
        where: anyOf('item_id', items),
        groupBy: 'item_id',
        avg: collection === 'rate' ? 'score' : undefined,
      })) as {
        data: GroupRow[];
      };
      const byId = new Map(grouped.data.map((g) => [g._id, g]));
      for (const id of items) {
        const { total } = (await ask({ collection, action: 'count', where: eq('item_id', id) })) as { total: number };
        // An item without records has no row in the grouped answer, while its own count query says
        // 0; the fallback makes the two comparable.
        expect(byId.get(id)?.count ?? 0, `${collection} of ${id}`).toBe(total);
        if (collection !== 'rate') continue;
        const { data } = (await ask({ collection, action: 'get', where: eq('item_id', id), fields: ['score'] })) as { data: DbRecord[] };
        // The mean is worked out again from the single scores: [1, 2, 2] gives 5 / 3, about 1.667.
        // Undefined marks "no ratings", because 0 is a real mean here.
        const mean = data.length === 0 ? undefined : data.reduce((s, r) => s + (r.score as number), 0) / data.length;
        if (mean === undefined) expect(byId.has(id)).toBe(false);
        else expect(byId.get(id)!.avg).toBeCloseTo(mean, 10);
      }
    }
  });

  // Both queries of a pair run as the same caller, so the grouped count has to apply the same read
  // rules as the plain one, whatever those let through.
  it('counts only the records the caller may read', async () => {
    const owners = [world.ids.owner, world.ids.other];
    for (const who of ['other', 'owner', 'anon'] as const) {
      const grouped = (await ask({ collection: 'item', action: 'group', where: anyOf('user_id', owners), groupBy: 'user_id' }, who)) as {
        data: GroupRow[];
      };
      for (const u of owners) {
        const { total } = (await ask({ collection: 'item', action: 'count', where: eq('user_id', u) }, who)) as { total: number };
        expect(grouped.data.find((g) => g._id === u)?.count ?? 0).toBe(total);
      }
    }
    // the owner's private items are not the other user's to count
    const mine = (await ask(
      { collection: 'item', action: 'group', where: eq('user_id', world.ids.owner), groupBy: 'user_id' },
      'owner',
    )) as { data: GroupRow[] };
    const theirs = (await ask(
      { collection: 'item', action: 'group', where: eq('user_id', world.ids.owner), groupBy: 'user_id' },
      'other',
    )) as { data: GroupRow[] };
    // Has to be strictly greater: the comparisons above would also hold if both kinds of query
    // ignored the caller, and then these two numbers would be equal.
    expect(mine.data[0].count).toBeGreaterThan(theirs.data[0].count);
  });

  it('refuses a mean of a text and an unknown group field', async () => {
    // The group field is a valid one, so the refusal can only come from the averaged field; the
    // next query leaves the mean out and gets only the group field wrong.
    await expect(ask({ collection: 'rate', action: 'group', groupBy: 'item_id', avg: 'time' })).rejects.toThrow(/not a number/);
    await expect(ask({ collection: 'rate', action: 'group', groupBy: 'nothing' })).rejects.toThrow(/unknown field/);
  });

  // times of the items of one category, in the order they are written; pages of `size`
  const layouts: [string, string[], number][] = [
    ['all at one time', Array(7).fill('2024-03-01T00:00:00.000Z'), 5],
    ['a tie across the page boundary', ['t1', 't2', 't3', 't4', 't5', 't5', 't5', 't6'].map(time), 5],
    ['ties in every page', ['t1', 't1', 't2', 't2', 't3', 't3', 't1'].map(time), 2],
    ['distinct times, written out of order', ['t4', 't1', 't3', 't2', 't5', 't6'].map(time), 5],
  ];

  it.each(layouts)('pages newest first with %s: every item once, in one order', async (name, times, size) => {
    // The layouts share one database, so each writes under its own category and the pages contain
    // no items of another layout or of beforeAll.
    const classify = `layout-${name}`;
    const ids = new Set<string>();
    for (const [n, t] of times.entries())
      ids.add(
        await add(db, 'item', {
          user_id: world.ids.owner,
          title: `${name}${n}`,
          pass: true,
          classify_id: classify,
          time: t,
          type: 'other',
          weight: 3,
          up: '/',
        }),
      );
    // The _id breaks ties of time and makes the order total; without it, rows of equal time could
    // change places between two reads, and an offset would then repeat or skip some. The checks
    // below read _id from the rows although `fields` names only time.
    const page = async (skip: number, limit: number) => {
      const q: Query = {
        collection: 'item',
        action: 'get',
        where: { and: [eq('classify_id', classify), eq('pass', true)] },
        fields: ['time'],
        orderBy: [
          { field: 'time', dir: 'desc' },
          { field: '_id', dir: 'desc' },
        ],
        skip,
        limit,
      };
      return ((await ask(q)) as { data: DbRecord[] }).data;
    };
    const walked: DbRecord[] = [];
    // Stops at the first page that is not full. "Ties in every page" has 7 items in pages of 2, so
    // it reads 2, 2, 2 and 1, with the three items of the oldest day split over the last two
    // pages.
    for (let skip = 0; ; skip += size) {
      const rows = await page(skip, size);
      walked.push(...rows);
      if (rows.length < size) break;
    }
    // Compares the walk with one read of everything, order included. A repeated item shows up
    // here, not in the next check, where the set would swallow it; the set in turn shows that no
    // written item is missing.
    expect(walked.map((r) => r._id)).toEqual((await page(0, 100)).map((r) => r._id));
    expect(new Set(walked.map((r) => r._id))).toEqual(ids);
    const stamps = walked.map((r) => Date.parse(r.time as string));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal stamps may stand next to each other.
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
  });
});

/**
 * 't5' becomes 5 March 2024. Only one digit fits, since the zero before it is fixed. It has to
 * remain a function declaration: `layouts` calls it while the suite is being set up, before a
 * const at this place would have its value.
 */
function time(t: string): string {
  return `2024-03-0${t.slice(1)}T00:00:00.000Z`;
}
