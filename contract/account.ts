// The account service's bodies: what each route takes (checked in the order the login screen applies
// its rules, with its messages) and what it answers. The client takes only the types.
import { z } from 'zod';

const CAPTCHA_SCENES = ['login-by-pwd', 'register'] as const;
export type CaptchaScene = (typeof CAPTCHA_SCENES)[number];

const chars = (s: string) => [...s].length;

export function nicknameProblem(v: string): string | null {
  if (!v.trim()) return '请填写用户昵称';
  if (chars(v.trim()) < 2 || chars(v.trim()) > 8) return '用户昵称长度应为2-8位';
  return null;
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

const passwordField = ruled(passwordProblem, '请填写用户密码');
const captchaId = z.string().max(64).optional().nullable();
const captcha = z.string().max(16).optional().nullable();

/** GET /api/account/captcha?scene= */
export const captchaQuery = z.object({
  scene: z.enum(CAPTCHA_SCENES, { error: 'scene 应为 login-by-pwd 或 register' }),
});
export const captchaReply = z.object({
  captchaId: z.string(),
  /** data URL of the SVG image */
  image: z.string(),
});
export type CaptchaReply = z.infer<typeof captchaReply>;

/** POST /api/account/register */
export const registerBody = z.object({
  nickname: ruled(nicknameProblem, '请填写用户昵称'),
  username: ruled(usernameProblem, '请填写用户名'),
  password: passwordField,
  captchaId,
  captcha,
});
export type RegisterBody = z.input<typeof registerBody>;

/** POST /api/account/login: `username` or `email`; a captcha once the service answered CAPTCHA_REQUIRED */
export const loginBody = z.object({
  username: z.string().max(64).optional(),
  email: z.string().max(254).optional(),
  // no form rules here: accounts keep the password they registered with
  password: z.string({ error: '请填写用户密码' }).max(128),
  captchaId,
  captcha,
});
export type LoginBody = z.input<typeof loginBody>;

/** POST /api/account/login-qq */
export const loginQqBody = z.object({
  accessToken: z.string({ error: '缺少QQ授权信息' }).min(1, '缺少QQ授权信息').max(512),
  accessTokenExpired: z
    .union([z.number(), z.string().max(32)])
    .optional()
    .nullable(),
});
export type LoginQqBody = z.input<typeof loginQqBody>;

/** POST /api/account/update-pwd (signed in) */
export const updatePwdBody = z.object({
  oldPassword: z.string({ error: '参数不完整' }).min(1, '参数不完整').max(128),
  newPassword: passwordField,
});
export type UpdatePwdBody = z.input<typeof updatePwdBody>;

/** What registration and every sign-in answer. */
export const sessionReply = z.object({
  uid: z.string(),
  userId: z.string(),
  token: z.string(),
  /** milliseconds since the epoch */
  tokenExpired: z.number(),
});
export type SessionReply = z.infer<typeof sessionReply>;

/** What update-pwd and logout answer. */
export interface OkReply {
  ok: true;
}
