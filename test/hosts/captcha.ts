// A captcha answered as a person reads it, without the test code: its answer found from the hash the
// server stored, under the token key every server shares. Four characters, lower case as compared.
import { createHmac } from 'node:crypto';
import type { Database } from '../../server/db/index.js';

// what svg-captcha draws with the server's ignore list (no 0, o, 1, i, l)
const CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';

export async function solveCaptcha(db: Database, tokenKey: string, captchaId: string): Promise<string> {
  const row = await db.k.selectFrom('account_captcha').select('answer_hash').where('id', '=', captchaId).executeTakeFirstOrThrow();
  for (const a of CHARS)
    for (const b of CHARS)
      for (const c of CHARS)
        for (const d of CHARS) {
          const t = a + b + c + d;
          if (createHmac('sha256', tokenKey).update(`${captchaId}\n${t}`).digest('hex') === row.answer_hash) return t;
        }
  throw new Error(`no answer of four characters for captcha ${captchaId}`);
}
