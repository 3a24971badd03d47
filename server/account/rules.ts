// Form rules of the account forms, checked in the order the login screen applies them, with its
// own messages.
import { z } from 'zod';

const chars = (s: string) => [...s].length;

export function nicknameProblem(v: string): string | null {
  if (!v.trim()) return '请填写用户昵称';
  if (chars(v.trim()) < 2 || chars(v.trim()) > 8) return '用户昵称长度应为2-8位';
  return null;
}

// Compared as people read them: full-width and half-width alike (NFKC), any case, and without the
// spaces, invisible characters, punctuation and symbols that could be put between the letters.
function nicknameKey(v: string): string {
  return v.normalize('NFKC').toLowerCase().normalize('NFKC').replace(/[\s\p{Cf}\p{P}\p{S}]/gu, '');
}

/** The words of a comma list (RESERVED_NICKNAMES), ready to compare. */
export function reservedWords(list: string): string[] {
  return list
    .split(/[,，]/)
    .map(nicknameKey)
    .filter((w) => w !== '');
}

/** A nickname that is, or contains, one of the reserved words. */
export function isReservedNickname(nickname: string, words: string[]): boolean {
  const key = nicknameKey(nickname);
  return words.some((w) => key.includes(w));
}

export function usernameProblem(v: string): string | null {
  if (v !== '' && !/^[A-Za-z]+[0-9]*$/.test(v)) return '用户名为字母或数字组合';
  if (v === '') return '请填写用户名';
  if (v.length < 4 || v.length > 12) return '用户名长度应该为4-12位';
  return null;
}

export function passwordProblem(v: string): string | null {
  if (v !== '' && (chars(v) < 4 || chars(v) > 16)) return '密码长度应该为2-16位';
  if (v === '') return '请填写用户密码';
  return null;
}

function ruled(problem: (v: string) => string | null, missing: string) {
  return z.string({ error: missing }).superRefine((v, ctx) => {
    const m = problem(v);
    if (m) ctx.addIssue({ code: 'custom', message: m });
  });
}

export const nicknameField = ruled(nicknameProblem, '请填写用户昵称');
export const usernameField = ruled(usernameProblem, '请填写用户名');
export const passwordField = ruled(passwordProblem, '请填写用户密码');

const captchaId = z.string().max(64).optional().nullable();
const captcha = z.string().max(16).optional().nullable();

export const registerBody = z.object({
  nickname: nicknameField,
  username: usernameField,
  password: passwordField,
  captchaId,
  captcha,
});

export const loginBody = z.object({
  username: z.string().max(64).optional(),
  email: z.string().max(254).optional(),
  // no form rules here: accounts keep the password they registered with
  password: z.string({ error: '请填写用户密码' }).max(128),
  captchaId,
  captcha,
});

export const loginQqBody = z.object({
  accessToken: z.string({ error: '缺少QQ授权信息' }).min(1, '缺少QQ授权信息').max(512),
  accessTokenExpired: z.union([z.number(), z.string().max(32)]).optional().nullable(),
});

export const updatePwdBody = z.object({
  oldPassword: z.string({ error: '参数不完整' }).min(1, '参数不完整').max(128),
  newPassword: passwordField,
});

export const captchaQuery = z.object({
  scene: z.enum(['login-by-pwd', 'register'], { error: 'scene 应为 login-by-pwd 或 register' }),
});
