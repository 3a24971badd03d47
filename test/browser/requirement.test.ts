// The requirement wall's screens in the phone flavour, in Chromium at 360 px: post a requirement with
// two pictures and a bounty, open it from "我的需求" twice and watch its views rise, delete it there.
import { describe, it, expect } from 'vitest';
import { browserSuite, postJson, register, screenshot, shown, hidden, toast } from './harness.js';

// 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const suite = browserSuite();

describe('the requirement wall, phone flavour', () => {
  it('posts with two pictures and a bounty, counts views, deletes from "我的需求"', async () => {
    const account = await register(suite.sys, '求助者', 'rq');
    const { page } = await suite.phone(account);
    await page.setViewportSize({ width: 360, height: 780 });
    const mine = async () =>
      (
        await postJson(
          suite.sys,
          '/api/db',
          { collection: 'requirement', action: 'get', where: { field: 'user_id', op: 'eq', value: { $user: true } } },
          account.token,
        )
      ).data;

    await page.goto(`${suite.sys.url}/app/pages/createarticle/createarticle`);
    const form = page.locator('[data-route="pages/createarticle/createarticle"]');
    await shown(form.getByPlaceholder('请输入标题'));
    await form.getByPlaceholder('请输入标题').fill('求<i>记账</i>应用');
    await form.getByPlaceholder('请输入需求内容').fill('开源\n免费');
    await form.locator('.van-stepper__input').fill('20');
    await form.locator('.van-stepper__input').blur();
    await form.getByPlaceholder('请输入联系方式').fill('qq 10001');
    await form
      .locator('.van-uploader__input')
      .setInputFiles(['a', 'b'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })));
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2);
    await screenshot(page, 'requirement-form-360.png');
    await form.getByRole('button', { name: '发布' }).click();
    await toast(page, '等待审核');
    await expect.poll(async () => (await mine()).length).toBe(1);
    const [posted] = await mine();
    expect(posted).toMatchObject({ title: '求<i>记账</i>应用', content: '开源\n免费', price: 20, contact: 'qq 10001' });
    expect(posted.image).toHaveLength(2);

    await page.goto(`${suite.sys.url}/app/pages/myrequire/myrequire`);
    const list = page.locator('[data-route="pages/myrequire/myrequire"]');
    const row = list.locator(`.my-rq__row[data-id="${posted._id}"]`);
    await shown(row);
    // typed text is shown as text
    await expect.poll(() => row.locator('.my-rq__title').textContent()).toBe('求<i>记账</i>应用');
    await screenshot(page, 'requirement-mine-360.png');

    const detail = page.locator('[data-route="pages/articledetail/articledetail"]');
    for (const views of ['1', '2']) {
      await row.locator('.my-rq__body').click();
      await shown(detail.locator('.rq-detail__browse'));
      await expect.poll(async () => (await detail.locator('.rq-detail__browse').textContent())?.trim()).toBe(views);
      expect(await detail.locator('.rq-detail__pic').count()).toBe(2);
      await expect.poll(() => detail.locator('.rq-detail__contact').textContent()).toBe('qq 10001');
      expect(await detail.locator('.rq-bounty').textContent()).toContain('20元');
      if (views === '2') await screenshot(page, 'requirement-detail-360.png');
      await detail.getByRole('button', { name: '返回' }).click();
      await hidden(detail);
    }
    expect((await mine())[0].browse).toBe(2);

    await row.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog__confirm').click();
    await hidden(row);
    expect(await mine()).toEqual([]);
  });
});
