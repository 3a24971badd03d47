// PostgreSQL's search pieces: the same set as the plain definition (each character, each neighbouring
// pair), and in one pass, so that a long text is indexed in reasonable time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { tempDatabase, type TempDatabase } from '../../test/support/db.js';

const PG = !!process.env.TEST_PG_URL;

function pieces(text: string): string[] {
  const chars = [...text];
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out].sort();
}

describe.runIf(PG)('zd_grams on postgres', () => {
  let db: TempDatabase;
  beforeAll(async () => {
    db = await tempDatabase('postgres');
  });
  afterAll(() => db?.drop());

  const grams = async (fn: 'zd_grams' | 'zd_rgrams', text: string): Promise<string[]> => {
    const call = fn === 'zd_grams' ? sql`zd_grams(${text})` : sql`zd_rgrams(${'u1'}, ${text})`;
    const { rows } = await sql<{ g: string[] }>`select ${call} as g`.execute(db.k);
    return [...rows[0].g].sort();
  };

  it.each(['', 'a', 'ab', 'aaa', 'a a', '资源说明 资源', '😀x😀', 'e\u0301', '\t\n'])('pieces of %j', async (text) => {
    expect(await grams('zd_grams', text)).toEqual(pieces(text).sort());
    expect(await grams('zd_rgrams', text)).toEqual(
      pieces(text)
        .map((p) => `2:u1${p}`)
        .sort(),
    );
  });

  it('indexes a 300,000-character text (the per-character walk took minutes)', async () => {
    const text = '旧版本ab说明'.repeat(50_000);
    expect(await grams('zd_grams', text)).toEqual(pieces(text).sort());
  });
});
