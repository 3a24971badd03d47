// The operator role and the nicknames it keeps for itself.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS } from '../settings.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, TEST_CAPTCHA, type TestServer } from '../../test/support/server.js';
import { issueQqToken } from '../../sim/qq.js';
import { callFn, getRecord } from '../../test/support/functions.js';
import { openDatabase } from '../db/index.js';
import { runOperator } from '../cli/operator.js';
import { grantOperator, isOperator, RESERVED_NICKNAME_MSG, revokeOperator } from './roles.js';
import { isReservedNickname, reservedWords } from './rules.js';
import { createUser } from './service.js';

describe('reserved nicknames', () => {
  const words = reservedWords(SETTINGS.reservedNicknames.default);
  it.each([
    ['官方运营', true],
    [' 官方运营 ', true],
    ['官方运营小助手', true],
    ['我是客服', true],
    ['官 方', true],
    ['官\u200b方', true],
    ['官·方-运营', true],
    ['ZENDAVO', true],
    ['ｚｅｎｄａｖｏ团队', true],
    ['Ｚｅｎｄａｖｏ', true],
    ['管理员01', true],
    // look-alikes: a Cyrillic е, Greek capitals, a zero, traditional characters, marks and controls between
    ['Z\u0435ndavo', true],
    ['ΖΕΝDΑVΟ', true],
    ['Zendav0', true],
    ['Zéndavo', true],
    ['管理員', true],
    ['官方運營', true],
    ['官\u0301方', true],
    ['官\u0000方', true],
    ['官\u202e方', true],
    ['官\ufe0f方', true],
    ['官网\u0301爱好者', false],
    ['小鹿同学', false],
    ['官网爱好者', false],
    ['运动达人', false],
    ['zen', false],
  ])('%j reserved: %s', (nickname, reserved) => {
    expect(isReservedNickname(nickname, words)).toBe(reserved);
  });

  it('reads the setting as a list, full-width commas and empty entries too', () => {
    // Splitting gives ' 官方 ', 'Staff', '' and ' '; cleaning leaves two empty words, which must go,
    // since every nickname contains the empty string and would be reserved.
    expect(reservedWords(' 官方 ，Staff,, ')).toEqual(['官方', 'staff']);
    expect(isReservedNickname('ＳＴＡＦＦ', reservedWords('官方，Staff'))).toBe(true);
  });
});

describe.each(ENGINES)('the operator role on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The words are set here, so these tests do not hang on the default list. One server and its
    // database serve the whole block, so accounts made by one test are still there for the next.
    s = await startTestServer({ engine, env: { RESERVED_NICKNAMES: '官方运营,官方,客服,Zendavo' }, listen: true });
  });
  afterAll(() => s?.close());

  const register = (nickname: string, username: string) =>
    s.api('/api/account/register', { nickname, username, password: 'secret1', captcha: TEST_CAPTCHA });

  it('registration refuses an operators’ nickname in any spelling, and makes no account', async () => {
    for (const [i, nickname] of [
      '官方运营',
      ' 官方运营小助手',
      'ＺＥＮＤＡＶＯ',
      '客 服',
      'Z\u0435ndavo',
      '官方運營',
      '官\u0301方',
    ].entries()) {
      const r = await register(nickname, `reserved${i}`);
      expect([r.status, r.body], nickname).toEqual([400, { code: 'BAD_REQUEST', msg: RESERVED_NICKNAME_MSG }]);
    }
    const made = await s.ctx.db.k.selectFrom('account_credential').select('user_id').where('username_key', 'like', 'reserved%').execute();
    expect(made).toEqual([]);
    expect((await register('普通用户', 'reserved9')).status).toBe(200);
  });

  it('a first QQ sign-in with an operators’ nickname gets a neutral one', async () => {
    // The nickname has four characters, so length is no reason to replace it: loginQq swaps a
    // reserved one for the neutral name and does not refuse the sign-in.
    const tok = await issueQqToken(s.ctx, '官方客服');
    const r = await s.api('/api/account/login-qq', { accessToken: tok.access_token });
    expect(r.status).toBe(200);
    expect((await getRecord(s, 'users', r.body.userId))?.nickname).toBe('QQ用户');
  });

  it('setuserinfo keeps the operators’ nicknames for operators, for as long as they are', async () => {
    const carol = await s.signUp('卡罗尔');
    // One token serves before the grant, during it and after the revoke, so a change of role must
    // count without a new sign-in.
    const rename = (nickname: string) => callFn(s, 'setuserinfo', { form: { nickname } }, { token: carol.token });
    for (const nickname of ['官方运营', '官方运营小号', 'zendavo']) {
      expect((await rename(nickname)).body, nickname).toEqual({ code: 'BAD_REQUEST', msg: RESERVED_NICKNAME_MSG });
    }
    expect((await getRecord(s, 'users', carol.userId))?.nickname).toBe('卡罗尔');

    expect(await grantOperator(s.ctx.db, carol.userId)).toBe(true);
    // The second insert conflicts on user_id and role and does nothing, hence false.
    expect(await grantOperator(s.ctx.db, carol.userId)).toBe(false);
    expect((await rename('官方运营')).status).toBe(200);
    expect((await getRecord(s, 'users', carol.userId))?.nickname).toBe('官方运营');

    // Revoking deletes the role row and does not touch the nickname already taken; the next
    // reserved one is refused.
    expect(await revokeOperator(s.ctx.db, carol.userId)).toBe(true);
    expect((await rename('官方客服')).body.msg).toBe(RESERVED_NICKNAME_MSG);
    expect((await rename('卡罗尔')).status).toBe(200);
  });

  it('no client reads or writes a role through the database endpoint', async () => {
    const dave = await s.signUp('戴夫');
    // With the role really granted, the refusals below cannot come from lacking it, and a leak
    // would have something to show.
    await grantOperator(s.ctx.db, dave.userId);
    // The last query only filters by role: its matches alone would tell who is an operator.
    for (const q of [
      { collection: 'account_role', action: 'get' },
      { collection: 'account_role', action: 'add', data: { user_id: dave.userId, role: 'operator' } },
      { collection: 'users', action: 'update', id: dave.userId, data: { role: 'operator' } },
      { collection: 'users', action: 'get', where: { field: 'role', op: 'eq', value: 'operator' } },
    ]) {
      expect((await s.api('/api/db', q, { token: dave.token })).status, JSON.stringify(q)).toBe(400);
    }
    const own = await s.api(
      '/api/db',
      { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: dave.userId }, one: true },
      { token: dave.token },
    );
    // The whole reply is searched as text, so the role would be found under any key or depth.
    expect(JSON.stringify(own.body)).not.toContain('operator');
  });

  it('npm run operator grants and revokes by user name', async () => {
    const erin = await s.signUp('艾琳');
    // Upper case checks that the command finds a user name in any case.
    expect(await runOperator(s.ctx.db, ['grant', erin.username.toUpperCase()])).toEqual({
      status: 0,
      text: expect.stringMatching(/is an operator now$/),
    });
    expect(await isOperator(s.ctx.db, erin.userId)).toBe(true);
    expect((await runOperator(s.ctx.db, ['grant', erin.username])).text).toMatch(/was an operator already$/);
    expect((await runOperator(s.ctx.db, ['list'])).text).toContain(erin.username);
    expect((await runOperator(s.ctx.db, ['revoke', erin.username])).text).toMatch(/is no longer an operator$/);
    expect(await isOperator(s.ctx.db, erin.userId)).toBe(false);
    expect((await runOperator(s.ctx.db, ['revoke', 'nobody00'])).status).toBe(1);
    // Wrong usage gives 2, an unknown account 1. 'promote' gets an existing user name, so only the
    // command word is at fault.
    for (const args of [[], ['grant'], ['promote', erin.username], ['grant', erin.username, 'extra']]) {
      expect((await runOperator(s.ctx.db, args)).status, args.join(' ')).toBe(2);
    }
  });
});

describe('the operator command', () => {
  // This starts npm twice as a real process, which can outlast vitest's default time limit, so the
  // test sets its own.
  it('works on the database of the settings', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-cli-'));
    try {
      const file = path.join(dir, 'zendavo.db');
      let db = await openDatabase({ file });
      const { userId } = await createUser(db, { nickname: '运维同学', username: 'opsfan', password: 'secret1' });
      // Closed before the command starts, so that two processes do not hold the file at once.
      await db.close();
      const run = promisify(execFile);
      // -s keeps npm's own lines out of stdout, which the match from the start of the text needs;
      // -- hands the rest to the script.
      const out = await run('npm', ['run', '-s', 'operator', '--', 'grant', 'opsfan'], {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      });
      expect(out.stdout).toMatch(/^opsfan \(uid \d{9}\) is an operator now/);
      db = await openDatabase({ file });
      try {
        expect(await isOperator(db, userId)).toBe(true);
      } finally {
        // Closes the database before the outer finally deletes its directory, even when the check
        // fails.
        await db.close();
      }
      // The promisified execFile rejects on a non-zero exit and puts the exit status in code.
      await expect(
        run('npm', ['run', '-s', 'operator', '--', 'grant', 'nobody'], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } }),
      ).rejects.toMatchObject({ code: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
