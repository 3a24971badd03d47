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

// Each character and each pair of neighbours, in one pass: substr(t, i, …) walks the text from its
// start on every call (characters are of varying width), which made a 40,000-character text take 7 s.
const PIECES = `
    select p as g from (
      select c, lead(c) over (order by n) as nx from unnest(string_to_array(t, null)) with ordinality as u(c, n)
    ) as chars cross join lateral (values (c), (c || nx)) as piece(p)
    where p is not null
  `;

/** PostgreSQL's zd_grams(text): distinct single characters and pairs, for a GIN index. */
export const PG_GRAMS_FUNCTION = `
create or replace function zd_grams(t text) returns text[] language sql immutable strict parallel safe as $$
  select coalesce(array_agg(distinct g), '{}') from (${PIECES}) as pieces
$$`;

// The same pieces keyed by a message's recipient: one user's search reads only that user's entries,
// and no index over everyone's texts exists whose timing could tell how many other users' messages
// hold a term.

// SQLite: one token column for both fields, each token the recipient's UTF-8 bytes in hex, a letter
// naming the field (not a hex digit, so it ends the recipient) and the piece's code points.
const FIELD_MARK = { title: 't', content: 'k' } as const;
export type SearchedField = keyof typeof FIELD_MARK;

function recipientPrefix(to: string, field: SearchedField): string {
  return `r${Buffer.from(to, 'utf8').toString('hex')}${FIELD_MARK[field]}`;
}

/** SQLite: the pieces of a message's title and content as FTS tokens under its recipient.
 *  Registered as zd_rgrams(to, title, content). */
export function recipientGramTokens(to: unknown, title: unknown, content: unknown): string {
  if (typeof to !== 'string' || to === '') return '';
  const out: string[] = [];
  for (const [field, text] of [
    ['title', title],
    ['content', content],
  ] as const) {
    const tokens = gramTokens(text);
    if (tokens === '') continue;
    const prefix = recipientPrefix(to, field);
    for (const t of tokens.split(' ')) out.push(prefix + t.slice(1));
  }
  return out.join(' ');
}

/** SQLite: the FTS query for the recipient's messages whose field holds the term's first, middle and
 *  last pieces. Every piece asked for costs a lookup in each of the index's segments; three already
 *  leave few candidates for the exact test. */
export function recipientGramQuery(to: string, field: SearchedField, term: string): string {
  const prefix = recipientPrefix(to, field);
  const pieces = gramsOf(term);
  const few = pieces.length <= 3 ? pieces : [pieces[0], pieces[pieces.length >> 1], pieces[pieces.length - 1]];
  return few.map((piece) => prefix + gramQuery(piece).slice(1)).join(' ');
}

/** PostgreSQL: the keys zd_rgrams() gives the recipient's texts holding the term (see below). */
export function recipientGramsOf(to: string, term: string): string[] {
  return gramsOf(term).map((piece) => `${[...to].length}:${to}${piece}`);
}

/** PostgreSQL's zd_rgrams(to, text): zd_grams' pieces, each after the recipient's length and id so
 *  that no two recipients share a key. */
export const PG_RECIPIENT_GRAMS_FUNCTION = `
create or replace function zd_rgrams(r text, t text) returns text[] language sql immutable strict parallel safe as $$
  select coalesce(array_agg(distinct length(r) || ':' || r || g), '{}') from (${PIECES}) as pieces
$$`;

/** PostgreSQL's zd_kept_grams(text, pass, classify_id): zd_grams' pieces and, as keys longer than
 *  any piece, the item's published flag and category (see keptKeys). */
export const PG_KEPT_GRAMS_FUNCTION = `
create or replace function zd_kept_grams(t text, pass boolean, classify text) returns text[] language sql immutable parallel safe as $$
  select coalesce(zd_grams(t), '{}')
    || case when pass is null then '{}'::text[] else array['pass:' || pass::text] end
    || case when classify is null then '{}'::text[] else array['classify:' || classify] end
$$`;

/** PostgreSQL: the keys of zd_kept_grams() that an item published or not, of a category, holds. */
export function keptKeys(filters: { pass?: boolean; classify_id?: string }): string[] {
  const out: string[] = [];
  if (filters.pass !== undefined) out.push(`pass:${String(filters.pass)}`);
  if (filters.classify_id !== undefined) out.push(`classify:${filters.classify_id}`);
  return out;
}
