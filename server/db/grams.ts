// One- and two-character pieces of a text, the index behind searches for terms too short for the
// trigram index (and, on PostgreSQL, behind every term: pg_trgm skips characters that the database's
// locale does not count as letters, which in the C locale is every Chinese one).

/** SQLite: the distinct pieces of a text as FTS tokens (hex code points, so that every character
 *  survives the tokenizer and case still counts). Registered as the SQL function zd_grams. */
export function gramTokens(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const cps = [...text].map((ch) => ch.codePointAt(0)!.toString(16).padStart(6, '0'));
  const out = new Set<string>();
  for (let i = 0; i < cps.length; i++) {
    out.add(`g${cps[i]}`);
    if (i + 1 < cps.length) out.add(`g${cps[i]}${cps[i + 1]}`);
  }
  return [...out].join(' ');
}

/** SQLite: the FTS query that finds texts holding a term of one or two characters. */
export function gramQuery(term: string): string {
  return gramTokens(term)
    .split(' ')
    .reduce((a, b) => (b.length > a.length ? b : a));
}

/** PostgreSQL: the pieces every text holding the term must hold (the term itself when it is one
 *  character, else its pairs), matched against zd_grams() of the column. */
export function gramsOf(term: string): string[] {
  const chars = [...term];
  if (chars.length <= 1) return chars;
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

/** PostgreSQL's zd_grams(text): distinct single characters and pairs, for a GIN index. */
export const PG_GRAMS_FUNCTION = `
create or replace function zd_grams(t text) returns text[] language sql immutable strict parallel safe as $$
  select coalesce(array_agg(distinct g), '{}') from (
    select substr(t, i, 1) as g from generate_series(1, length(t)) as i
    union all
    select substr(t, i, 2) from generate_series(1, length(t) - 1) as i
  ) as pieces
$$`;
