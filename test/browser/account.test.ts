// Registration, staying signed in, the end of a session and the web flavour's refusals, in Chromium.
import { describe, it, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, startSystem, screenshot, CAPTCHA, shown as visible, hidden as gone, type PhonePage } from './harness.js';

/**
 * The first test stores a JSON-encoded time in epoch milliseconds under this key to make the
 * session look expired.
 */
const TOKEN_EXPIRED_KEY = 'zendavo_token_expired';

const suite = browserSuite();
/**
 * Set again by each `open` call, so a test can reach the console allowance and the browser context
 * of the page it opened last.
 */
let phone: PhonePage | undefined;

async function open(url: string): Promise<Page> {
  phone = await suite.phone();
  await phone.page.goto(url);
  return phone.page;
}

const loginScreen = (page: Page) => page.getByText('欢迎使用Zendavo');
const shown = (l: Locator) => visible(l, 10_000);
const hidden = (l: Locator) => gone(l, 10_000);

describe('phone flavour', () => {
  it.each(['127.0.0.1', 'localhost'])(
    'registers, lands on the home tab, stays signed in over a reload, and an expired session leads to the login screen, at %s',
    async (host) => {
      const page = await open(`${suite.sys.url.replace('//127.0.0.1:', `//${host}:`)}/app/`);
      await loginScreen(page).waitFor();
      await shown(page.getByPlaceholder('请输入用户名'));
      await shown(page.getByPlaceholder('请输入密码'));
      await shown(page.getByText('其他登录方式'));
      await screenshot(page, 'login.png');

      await page.getByRole('button', { name: '立即注册' }).click();
      await page.getByPlaceholder('请输入昵称').fill('浏览器用户');
      const username = `walker${Date.now() % 1_000_000}`;
      await page.getByPlaceholder('请输入用户名').fill(username);
      await page.getByPlaceholder('请输入密码', { exact: true }).fill('secret123');
      await page.getByPlaceholder('请再次输入密码').fill('secret123');
      await page.locator('.captcha img').waitFor(); // the register scene's image is always shown
      await page.getByPlaceholder('请输入验证码').fill(CAPTCHA);
      await page.getByRole('button', { name: '立即注册' }).first().click();

      await page.getByText('注册成功').waitFor();
      await page.waitForURL(/pages\/home1\/home1/);
      await hidden(loginScreen(page));
      const token = await page.evaluate(() => Object.keys(localStorage).some((k) => /token/.test(k)));
      expect(token).toBe(true);

      await page.reload();
      await page.waitForURL(/pages\/home1\/home1/);
      // the home tab has shown its feed's first answer
      await shown(page.locator('.home1 .feed-card, .home1 .home1__empty'));
      await hidden(loginScreen(page));

      await page.evaluate((key) => localStorage.setItem(key, JSON.stringify(Date.now() - 1000)), TOKEN_EXPIRED_KEY);
      await page.reload();
      await loginScreen(page).waitFor();
    },
  );

  it('a failed login shows the service error; a demanded captcha appears and refreshes on the next failure', async () => {
    // failures are counted per address: a system of its own keeps them from the other tests
    const own = await startSystem();
    try {
      const page = await open(`${own.url}/app/`);
      await loginScreen(page).waitFor();
      phone!.allow(/status of 400/);
      await page.getByPlaceholder('请输入用户名').fill('nobody');
      await page.getByPlaceholder('请输入密码').fill('abc');
      await page.getByRole('button', { name: '确认登录' }).click();
      await shown(page.getByText('密码长度应该为2-16位'));

      await page.getByPlaceholder('请输入密码').fill('wrong-password');
      await page.getByRole('button', { name: '确认登录' }).click();
      await shown(page.getByText('用户名或密码错误'));
      expect(await page.locator('.captcha').count()).toBe(0);
      // the button is named only while no attempt is on its way, so each tap is one attempt
      let demanded = false;
      for (let i = 0; i < 6 && !demanded; i++) {
        const answer = page.waitForResponse((r) => r.url().endsWith('/api/account/login'));
        await page.getByRole('button', { name: '确认登录' }).click();
        demanded = ((await (await answer).json()) as { code?: string }).code === 'CAPTCHA_REQUIRED';
      }
      expect(demanded).toBe(true);
      await shown(page.locator('.captcha img'));
      const first = await page.locator('.captcha img').getAttribute('src');
      await page.getByPlaceholder('请输入验证码').fill('9999');
      await page.getByRole('button', { name: '确认登录' }).click();
      await shown(page.getByText('验证码错误'));
      await expect.poll(() => page.locator('.captcha img').getAttribute('src')).not.toBe(first);
      await shown(loginScreen(page));
    } finally {
      await phone?.context.close();
      await own.close();
    }
  });

  it("signs in with QQ through the stand-in's sign-in page", async () => {
    const page = await open(`${suite.sys.url}/app/`);
    await loginScreen(page).waitFor();
    // Listening starts before the click and is awaited after it; otherwise the popup could open
    // unnoticed.
    const popup = page.waitForEvent('popup');
    await page.getByAltText('QQ').click();
    const qq = await popup;
    await qq.locator('input[name="nickname"]').fill('企鹅用户');
    await qq.getByRole('button', { name: '授权并登录' }).click();
    // It is the original page that moves to the home tab, although the sign-in was confirmed in
    // the popup.
    await page.waitForURL(/pages\/home1\/home1/);
    await shown(page.getByText('登录成功'));
  });
});

describe('web flavour', () => {
  it('shows the closing notice and refuses registration with 禁止注册', async () => {
    const page = await open(`${suite.sys.url}/pages/login/login`);
    await page.getByText('温馨提示').waitFor();
    await shown(page.getByText('自2.1.1版本开始，Zendavo关闭网页版，后续也不再开通，请下载App进行体验！'));
    await shown(page.getByRole('button', { name: '下载App' }));
    // Playwright clicks an element's centre by default, where the notice may cover the overlay; a
    // point near the corner hits the overlay itself.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } });
    await hidden(page.getByText('温馨提示'));
    await hidden(page.getByText('其他登录方式'));

    await page.getByRole('button', { name: '立即注册' }).click();
    // Only the nickname is filled in. Seeing the refusal, and no complaint about the empty
    // username, shows that the refusal comes ahead of that field check.
    await page.getByPlaceholder('请输入昵称').fill('网页用户');
    await page.getByRole('button', { name: '立即注册' }).first().click();
    await shown(page.getByText('禁止注册'));
    await hidden(page.getByText('请填写用户名'));
  });
});
