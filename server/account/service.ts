// The account service: accounts, sign-in, sessions. Sign-in data (user name, e-mail, password hash,
// QQ openid) lives in account_credential; the `users` record holds only what clients may read.
//
// Exported for other modules:
//   createUser(db, { nickname, username, password, email?, avatar? }) → { userId, uid }
//   verifySessionToken(db, token) → userId | null    (null as well for a banned account)
//   findUserIdByUid(db, uid) → userId | null
//   moveCredentials(db, fromUserId, toUserId)         user name + password of `from` onto `to`
//   removeUser(db, userId)                             account, sign-in data, sessions and roles
//   banUser(db, userId, reason) / liftBan(db, userId)  the ban state; a ban ends every session
// moveCredentials + removeUser belong in one db.transaction (see bindUsername).
import { randomInt } from 'node:crypto';
import {
  nicknameProblem,
  passwordProblem,
  usernameProblem,
  type CaptchaScene,
  type LoginBody,
  type LoginQqBody,
  type RegisterBody,
  type SessionReply,
  type UpdatePwdBody,
} from '../../contract/account.js';
import { AppError, ERR } from '../../contract/errors.js';
import { USER_ACTIVE, USER_BANNED } from '../../contract/collections.js';
import type { Ctx, Caller } from '../context.js';
import { execute, type Database } from '../db/index.js';
import * as credentials from '../db/repos/credentials.js';
import * as users from '../db/repos/users.js';
import { hashPassword, verifyPassword } from './password.js';
import { forgetBannedSessions, insertSession, pruneSessions, revokeSession, revokeUserSessions, sessionUserId } from './session.js';
import { checkCaptcha } from './captcha.js';
import { addressKey, consume, failures, recordFailure, reset } from './ratelimit.js';
import type { QqPort } from './qq.js';
import { RESERVED_NICKNAME_MSG, removeRoles, reservedNickname } from './roles.js';

const DEFAULT_AVATAR = '/static/logo.png';

/** Limits per address and per account; windows in milliseconds. */
export const LIMITS = {
  login: { max: 30, windowMs: 10 * 60_000 },
  register: { max: 30, windowMs: 60 * 60_000 },
  captcha: { max: 30, windowMs: 60_000 },
  qq: { max: 30, windowMs: 10 * 60_000 },
  /** failed logins of a name, or from an address, before the captcha is asked */
  captchaAfterFailures: 3,
  failureWindowMs: 30 * 60_000,
  /** wrong old passwords of one account */
  updatePwd: { max: 5, windowMs: 30 * 60_000 },
};

type UserRecord = NonNullable<Caller['user']> & { reason?: string | null; uid?: string | null };

const CALLER_FIELDS = ['_id', 'state', 'identity', 'vip', 'nickname', 'reason', 'uid'];

export async function readUser(db: Database, userId: string): Promise<UserRecord | null> {
  const r = await execute(
    db,
    { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: userId }, fields: CALLER_FIELDS, one: true },
    { userId: null },
  );
  const data = (r as { data: UserRecord | null }).data;
  return data ?? null;
}

export function isBanned(user: { state?: number | null } | null): boolean {
  return !!user && user.state === USER_BANNED;
}

export function bannedError(user: { reason?: string | null }): AppError {
  return new AppError(ERR.BANNED, user.reason || '账号已被封禁');
}

/** The user id of a live session of an active account; null otherwise. */
export async function verifySessionToken(db: Database, token: string): Promise<string | null> {
  const userId = await sessionUserId(db, token);
  if (!userId) return null;
  const user = await readUser(db, userId);
  if (!user || isBanned(user)) return null;
  return userId;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE constraint failed/.test(e?.message ?? '')
  );
}

/** A numeric account number of 9 digits, not starting with 0. */
function newUid(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}

interface NewAccount {
  nickname: string;
  username?: string;
  password?: string;
  email?: string;
  avatar?: string | null;
  qqOpenid?: string;
}

async function usernameTaken(db: Database, username: string): Promise<boolean> {
  return !!(await credentials.findBy(db, 'username_key', username.toLowerCase(), ['user_id']));
}

async function createAccount(db: Database, a: NewAccount): Promise<{ userId: string; uid: string }> {
  const passwordHash = a.password !== undefined ? await hashPassword(a.password) : null;
  if (a.username && (await usernameTaken(db, a.username))) throw new AppError(ERR.CONFLICT, '用户名已存在');
  for (let attempt = 0; ; attempt++) {
    const uid = newUid();
    try {
      return await db.transaction(async (tx) => {
        const record: Record<string, unknown> = {
          uid,
          nickname: a.nickname,
          avatar: a.avatar ?? DEFAULT_AVATAR,
          register_date: new Date().toISOString(),
          vip: 0,
          point: 0,
          state: USER_ACTIVE,
        };
        if (a.username) record.username = a.username;
        if (a.email) record.email = a.email;
        const added = (await execute(tx, { collection: 'users', action: 'add', data: record }, { userId: null })) as { id: string };
        await credentials.insert(tx, {
          user_id: added.id,
          uid,
          username: a.username ?? null,
          username_key: a.username ? a.username.toLowerCase() : null,
          email_key: a.email ? a.email.toLowerCase() : null,
          password_hash: passwordHash,
          qq_openid: a.qqOpenid ?? null,
          created_at: Date.now(),
        });
        return { userId: added.id, uid };
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // the name (or QQ account) was taken meanwhile, or the drawn uid exists: retry only the uid
      if (a.username && (await usernameTaken(db, a.username))) throw new AppError(ERR.CONFLICT, '用户名已存在');
      if (a.qqOpenid && (await findByQq(db, a.qqOpenid))) throw new AppError(ERR.CONFLICT, '该QQ已注册');
      if (attempt >= 5) throw err;
    }
  }
}

/** Creates an account with a user name and password (registration, the demo seed). */
export async function createUser(
  db: Database,
  u: { nickname: string; username: string; password: string; email?: string; avatar?: string },
): Promise<{ userId: string; uid: string }> {
  const problem = nicknameProblem(u.nickname) ?? usernameProblem(u.username) ?? passwordProblem(u.password);
  if (problem) throw new AppError(ERR.BAD_REQUEST, problem);
  if (u.email !== undefined && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(u.email)) throw new AppError(ERR.BAD_REQUEST, '邮箱格式不正确');
  return createAccount(db, { ...u, nickname: u.nickname.trim() });
}

export async function findUserIdByUid(db: Database, uid: string): Promise<string | null> {
  const row = await credentials.findBy(db, 'uid', uid, ['user_id']);
  return row?.user_id ?? null;
}

async function findByQq(db: Database, openid: string) {
  return credentials.findBy(db, 'qq_openid', openid, ['user_id', 'uid']);
}

/**
 * Moves the user name, e-mail and password of `fromUserId` onto `toUserId`, which must have no user
 * name yet. Run it with removeUser(fromUserId) inside one db.transaction.
 */
async function moveCredentials(db: Database, fromUserId: string, toUserId: string): Promise<void> {
  if (fromUserId === toUserId) throw new AppError(ERR.BAD_REQUEST, '不能绑定到同一账号');
  const cols = ['user_id', 'username', 'username_key', 'email_key', 'password_hash'] as const;
  const from = await credentials.findBy(db, 'user_id', fromUserId, cols);
  const to = await credentials.findBy(db, 'user_id', toUserId, cols);
  if (!from || !to) throw new AppError(ERR.NOT_FOUND, '账号不存在');
  if (!from.username || !from.password_hash) throw new AppError(ERR.BAD_REQUEST, '该账号没有用户名');
  if (to.username) throw new AppError(ERR.CONFLICT, '该账号已绑定用户名');
  const moved = {
    username: from.username,
    username_key: from.username_key,
    email_key: to.email_key ?? from.email_key,
    password_hash: from.password_hash,
  };
  // free the unique names first, then give them to the other account
  await credentials.update(db, fromUserId, { username: null, username_key: null, email_key: null, password_hash: null });
  await credentials.update(db, toUserId, moved);
  await execute(db, { collection: 'users', action: 'update', id: fromUserId, data: { username: null } }, { userId: null });
  await execute(db, { collection: 'users', action: 'update', id: toUserId, data: { username: from.username } }, { userId: null });
}

/** Removes an account: its users record, sign-in data, sessions and roles. */
async function removeUser(db: Database, userId: string): Promise<void> {
  await revokeUserSessions(db, userId);
  await removeRoles(db, userId);
  await credentials.remove(db, userId);
  await execute(db, { collection: 'users', action: 'remove', id: userId }, { userId: null });
}

/**
 * Bans an account and ends every session of it, in one transaction. The database's trigger ends
 * the sessions of a ban written any other way too; this is the way the console takes.
 */
export async function banUser(db: Database, userId: string, reason: string): Promise<void> {
  const text = reason.trim().slice(0, 200);
  await db.transaction(async (tx) => {
    if (!(await users.ban(tx, userId, text || null))) throw new AppError(ERR.NOT_FOUND, '用户不存在');
    await revokeUserSessions(tx, userId);
  });
}

/** Lifts a ban. The sessions it ended stay ended: the account signs in anew. */
export async function liftBan(db: Database, userId: string): Promise<void> {
  if (!(await users.liftBan(db, userId)) && !(await readUser(db, userId))) throw new AppError(ERR.NOT_FOUND, '用户不存在');
  await forgetBannedSessions(db, userId);
}

/** moveCredentials + removeUser of the temporary account, atomically. */
export async function bindUsername(db: Database, fromUserId: string, toUserId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await moveCredentials(tx, fromUserId, toUserId);
    await removeUser(tx, fromUserId);
  });
}

// ---- the flows behind the HTTP routes ----

async function limit(ctx: Ctx, key: string, l: { max: number; windowMs: number }): Promise<void> {
  const r = await consume(ctx.db, key, l);
  if (!r.allowed) throw new AppError(ERR.RATE_LIMITED, `操作过于频繁，请${Math.ceil(r.retryAfterMs / 1000)}秒后再试`);
}

async function startSession(ctx: Ctx, userId: string, uid: string): Promise<SessionReply> {
  const s = await ctx.db.transaction(async (tx) => {
    // The account's row is held while the session is written: a ban landing meanwhile either waits
    // and then ends this session too, or is seen here.
    const user = await users.byId(tx, userId, ['state', 'reason'], { lock: true });
    if (!user) throw new AppError(ERR.LOGIN_FAILED, '账号不存在');
    if (isBanned({ state: user.state === null ? null : Number(user.state) })) throw bannedError(user);
    return insertSession(tx, userId, ctx.config.sessionMs);
  });
  await pruneSessions(ctx.db, userId);
  return { uid, userId, token: s.token, tokenExpired: s.expiresAt };
}

function captchaCheck(ctx: Ctx, scene: CaptchaScene, captchaId: string | null | undefined, answer: string | null | undefined) {
  return checkCaptcha(ctx.db, {
    scene,
    captchaId,
    answer,
    key: ctx.config.settings.tokenKey,
    testCode: ctx.config.settings.captchaTestCode || undefined,
  });
}

export async function allowCaptcha(ctx: Ctx, ip: string): Promise<void> {
  await limit(ctx, `captcha-ip:${addressKey(ip)}`, LIMITS.captcha);
}

export async function register(ctx: Ctx, body: RegisterBody, ip: string): Promise<SessionReply> {
  await limit(ctx, `register-ip:${addressKey(ip)}`, LIMITS.register);
  // a new account holds no role: the operators' words are never its nickname
  if (reservedNickname(ctx.config.settings, body.nickname)) throw new AppError(ERR.BAD_REQUEST, RESERVED_NICKNAME_MSG);
  if (!body.captcha) throw new AppError(ERR.CAPTCHA_REQUIRED, '请输入验证码');
  if (!(await captchaCheck(ctx, 'register', body.captchaId, body.captcha))) throw new AppError(ERR.CAPTCHA_WRONG, '验证码错误');
  const { userId, uid } = await createUser(ctx.db, { nickname: body.nickname, username: body.username, password: body.password });
  return startSession(ctx, userId, uid);
}

export async function login(ctx: Ctx, body: LoginBody, ip: string): Promise<SessionReply> {
  if ((body.username === undefined) === (body.email === undefined)) throw new AppError(ERR.BAD_REQUEST, '请填写用户名或邮箱');
  await limit(ctx, `login-ip:${addressKey(ip)}`, LIMITS.login);
  const byEmail = body.email !== undefined;
  const name = (byEmail ? body.email! : body.username!).trim().toLowerCase();
  const nameKey = `login-fail:${byEmail ? 'email' : 'name'}:${name}`;
  const ipKey = `login-fail-ip:${addressKey(ip)}`;

  const [byName, byIp] = await Promise.all([failures(ctx.db, nameKey), failures(ctx.db, ipKey)]);
  if (Math.max(byName.count, byIp.count) >= LIMITS.captchaAfterFailures) {
    if (!body.captcha) throw new AppError(ERR.CAPTCHA_REQUIRED, '请输入验证码');
    if (!(await captchaCheck(ctx, 'login-by-pwd', body.captchaId, body.captcha))) throw new AppError(ERR.CAPTCHA_WRONG, '验证码错误');
  }

  const cred = name
    ? await credentials.findBy(ctx.db, byEmail ? 'email_key' : 'username_key', name, ['user_id', 'uid', 'password_hash'])
    : undefined;
  const ok = await verifyPassword(body.password, cred?.password_hash);
  if (!ok || !cred) {
    await Promise.all([
      recordFailure(ctx.db, nameKey, { windowMs: LIMITS.failureWindowMs }),
      recordFailure(ctx.db, ipKey, { windowMs: LIMITS.failureWindowMs }),
    ]);
    throw new AppError(ERR.LOGIN_FAILED, byEmail ? '邮箱或密码错误' : '用户名或密码错误');
  }
  await reset(ctx.db, nameKey);
  const user = await readUser(ctx.db, cred.user_id);
  if (!user) throw new AppError(ERR.LOGIN_FAILED, '账号不存在');
  if (isBanned(user)) throw bannedError(user);
  return startSession(ctx, cred.user_id, cred.uid);
}

/** The QQ nickname as ours, or a neutral one when it is too short or one of the operators'. */
function qqNickname(ctx: Ctx, n: string): string {
  const t = [...n.trim()].slice(0, 8).join('');
  return [...t].length >= 2 && !reservedNickname(ctx.config.settings, t) ? t : 'QQ用户';
}

export async function loginQq(ctx: Ctx, body: LoginQqBody, ip: string, qq: QqPort): Promise<SessionReply> {
  await limit(ctx, `login-qq-ip:${addressKey(ip)}`, LIMITS.qq);
  const who = await qq.verify(body.accessToken);
  let cred = await findByQq(ctx.db, who.openid);
  if (!cred) {
    try {
      const made = await createAccount(ctx.db, { nickname: qqNickname(ctx, who.nickname), avatar: who.avatar, qqOpenid: who.openid });
      return startSession(ctx, made.userId, made.uid);
    } catch (err) {
      // two first sign-ins of one QQ account at once: the other one made it
      if (!(err instanceof AppError && err.code === ERR.CONFLICT)) throw err;
      cred = await findByQq(ctx.db, who.openid);
      if (!cred) throw err;
    }
  }
  const user = await readUser(ctx.db, cred.user_id);
  if (!user) throw new AppError(ERR.LOGIN_FAILED, '账号不存在');
  if (isBanned(user)) throw bannedError(user);
  return startSession(ctx, cred.user_id, cred.uid);
}

export async function updatePassword(ctx: Ctx, userId: string, currentToken: string | null, body: UpdatePwdBody): Promise<void> {
  const key = `update-pwd-fail:${userId}`;
  const f = await failures(ctx.db, key);
  if (f.count >= LIMITS.updatePwd.max) {
    throw new AppError(ERR.RATE_LIMITED, `操作过于频繁，请${Math.ceil(f.retryAfterMs / 60000)}分钟后再试`);
  }
  const cred = await credentials.findBy(ctx.db, 'user_id', userId, ['password_hash']);
  if (!cred?.password_hash) throw new AppError(ERR.BAD_REQUEST, '该账号未设置密码，请先绑定用户名');
  if (!(await verifyPassword(body.oldPassword, cred.password_hash))) {
    await recordFailure(ctx.db, key, { windowMs: LIMITS.updatePwd.windowMs });
    throw new AppError(ERR.LOGIN_FAILED, '原密码错误');
  }
  const hash = await hashPassword(body.newPassword);
  await credentials.update(ctx.db, userId, { password_hash: hash });
  await reset(ctx.db, key);
  // whoever else holds a session of this account is signed out
  await revokeUserSessions(ctx.db, userId, currentToken ?? undefined);
}

export async function logout(ctx: Ctx, token: string | null): Promise<void> {
  if (token) await revokeSession(ctx.db, token);
}
