// Image captcha: the answer is kept as an HMAC (keyed with the server's token key) with a short
// expiry, and a captcha is removed by the first check, right or wrong.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { CaptchaScene } from '../../contract/account.js';
import type { Database } from '../db/index.js';

const TABLE = 'account_captcha';
const TTL_MS = 5 * 60 * 1000;

export function answerHash(key: string, id: string, answer: string): Buffer {
  return createHmac('sha256', key).update(`${id}\n${answer.trim().toLowerCase()}`).digest();
}

export interface NewCaptcha {
  captchaId: string;
  /** data URL of the SVG image */
  image: string;
  /** the text in the image; never sent to the client */
  answer: string;
}

export async function createCaptcha(db: Database, scene: CaptchaScene, key: string, now = Date.now()): Promise<NewCaptcha> {
  const c = svgCaptcha.create({ size: 4, noise: 2, color: true, ignoreChars: '0oO1iIlL', width: 120, height: 44 });
  const captchaId = randomBytes(16).toString('base64url');
  await db.k
    .insertInto(TABLE)
    .values({ id: captchaId, scene, answer_hash: answerHash(key, captchaId, c.text).toString('hex'), expires_at: now + TTL_MS })
    .execute();
  await db.k.deleteFrom(TABLE).where('expires_at', '<=', now).execute();
  return { captchaId, image: `data:image/svg+xml;base64,${Buffer.from(c.data).toString('base64')}`, answer: c.text };
}

export interface CaptchaCheck {
  captchaId?: string | null;
  answer?: string | null;
  scene: CaptchaScene;
  key: string;
  /** CAPTCHA_TEST_CODE: accepted as well when set (automated tests only) */
  testCode?: string;
  now?: number;
}

/** True when the answer matches a live captcha of the scene. Any check uses the captcha up. */
export async function checkCaptcha(db: Database, c: CaptchaCheck): Promise<boolean> {
  const answer = (c.answer ?? '').trim();
  let row: { scene: string; answer_hash: string; expires_at: unknown } | undefined;
  if (c.captchaId) {
    row = await db.k.deleteFrom(TABLE).where('id', '=', c.captchaId).returning(['scene', 'answer_hash', 'expires_at']).executeTakeFirst();
  }
  if (c.testCode && answer.toLowerCase() === c.testCode.toLowerCase()) return true;
  if (!row || !answer || !c.captchaId) return false;
  if (row.scene !== c.scene || Number(row.expires_at) <= (c.now ?? Date.now())) return false;
  const expected = Buffer.from(row.answer_hash, 'hex');
  const got = answerHash(c.key, c.captchaId, answer);
  return expected.length === got.length && timingSafeEqual(expected, got);
}
