import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execute } from '../server/db/index.js';
import { ENGINES, tempDatabase, type TempDatabase } from '../test/support/db.js';
import { startSim, type SimServer } from '../test/support/sim.js';

describe.each(ENGINES)('ad stand-in on %s', (engine) => {
  let db: TempDatabase;
  let s: SimServer;
  beforeAll(async () => {
    db = await tempDatabase(engine);
    s = await startSim({ db });
  });
  // The server goes first, as it still uses the database.
  afterAll(async () => {
    await s.close();
    await db.drop();
  });
  const getad = async (id: string) => (await s.app.inject({ url: `/sim/ad/getad?id=${id}` })).json();

  it('answers null without ads, then one of the vomoad records, the same one for the same item', async () => {
    expect(await getad('abc1')).toEqual({ data: null });
    for (let i = 0; i < 3; i++) {
      await execute(
        db,
        {
          collection: 'vomoad',
          action: 'add',
          data: { img: `https://img.example/${i}.png`, url: `https://ad.example/${i}`, click: i * 10 },
        },
        { userId: null },
      );
    }
    const ids = ['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8'];
    const seen = new Set<string>();
    for (const id of ids) {
      const { data } = await getad(id);
      expect(Object.keys(data).sort()).toEqual(['_id', 'click', 'img', 'url']);
      expect(data.img).toMatch(/^https:\/\/img\.example\/\d\.png$/);
      // Record `i` was stored with click `i * 10`, so 2.png must come with 20: the fields belong
      // to one record.
      expect(data.click).toBe(Number(data.img.match(/(\d)\.png/)[1]) * 10);
      expect((await getad(id)).data._id).toBe(data._id);
      seen.add(data._id);
    }
    // The index follows from the item id and the row count, so eight ids over three rows must not
    // all land on one.
    expect(seen.size).toBeGreaterThan(1);
    // items whose id ends in 0 show no banner
    expect(await getad('abc0')).toEqual({ data: null });
    expect(await getad('')).toEqual({ data: null });
  });
});
