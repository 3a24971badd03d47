import { describe, it, expect, beforeEach } from 'vitest';
import { until } from '../../../test/support/dom';
import { createPage } from '@/app/page';
import { setClient } from '@/app/env';
import def from './index';
import { checkField, loginName } from './rules';

const LEN_PW = '密码长度应该为2-16位';
const LEN_USER = '用户名长度应该为4-12位';
const LEN_NICK = '用户昵称长度应为2-8位';
const PATTERN = '用户名为字母或数字组合';

describe('form rules', () => {
  it.each([
    // field, value, message (undefined = passes)
    ['password', '', '请填写用户密码'],
    ['password', 'abc', LEN_PW],
    ['password', 'abcd', undefined],
    ['password', 'a'.repeat(16), undefined],
    ['password', 'a'.repeat(17), LEN_PW],
    ['username', '', '请填写用户名'],
    ['username', 'abc1', undefined],
    ['username', 'abcd123', undefined],
    ['username', 'ABcd', undefined],
    ['username', '1abc', PATTERN],
    ['username', 'ab1c', PATTERN],
    ['username', 'abc_1', PATTERN],
    ['username', '张三李四', PATTERN],
    ['username', 'abc', LEN_USER],
    ['username', 'abcdefghijk12', LEN_USER],
    ['nickname', '', '请填写用户昵称'],
    ['nickname', '张', LEN_NICK],
    ['nickname', '张三', undefined],
    ['nickname', '一二三四五六七八', undefined],
    ['nickname', '一二三四五六七八九', LEN_NICK],
  ] as const)('%s %j → %s', (field, value, msg) => {
    expect(checkField(field, value)).toBe(msg);
  });

  it.each([
    ['user@example.com', 'email'],
    ['USER_1@Mail.CN', 'email'],
    ['first.last@example.com', 'username'],
    ['user@mail.example.com', 'username'],
    ['user@example.c0m', 'username'],
    ['alice', 'username'],
    ['', 'username'],
  ])('login name %j is sent as %s', (text, kind) => {
    expect(loginName(text)).toEqual({ [kind]: text });
  });
});

describe('login page', () => {
  beforeEach(() => setClient('app'));

  it('registration stops at the first failing field rules and sends nothing', async () => {
    const page = createPage(def, {}, 'pages/login/login');
    page.toRegister();
    Object.assign(page.registerdata, { nickname: '张', username: '1abc', password: 'abc' });
    page.password = 'abc';
    await page.register();
    expect(page.registerErrors).toEqual({ nickname: LEN_NICK, username: PATTERN, password: LEN_PW });
    expect(page.busy).toBe(false);

    Object.assign(page.registerdata, { nickname: '', username: '', password: '' });
    await page.register();
    expect(page.registerErrors).toEqual({ nickname: '请填写用户昵称', username: '请填写用户名', password: '请填写用户密码' });
  });

  it('login checks only the password; the typed forms survive a switch of mode', async () => {
    const page = createPage(def, {}, 'pages/login/login');
    page.logindata.loginuser = '1 not a valid name';
    page.logindata.password = 'abc';
    await page.login();
    expect(page.loginErrors).toEqual({ password: LEN_PW });
    page.toRegister();
    page.registerdata.nickname = '小明';
    page.toLogin();
    expect(page.logindata.loginuser).toBe('1 not a valid name');
    page.toRegister();
    expect(page.registerdata.nickname).toBe('小明');
  });

  it('the web build refuses registration before validating, and shows its notice on every show', async () => {
    setClient('web');
    const page = createPage(def, {}, 'pages/login/login');
    page.onShow?.();
    expect(page.appshow).toBe(true);
    page.appshow = false;
    page.onShow?.();
    expect(page.appshow).toBe(true);
    page.toRegister();
    await page.register();
    expect(page.registerErrors).toEqual({});
    await until(() => (document.body.textContent ?? '').includes('禁止注册'));
  });
});
