// The QR code tool's page object: what the shown code holds, and what a save says.
import { describe, it, expect } from 'vitest';
import { createPage } from '@/app/page';
import { until, toasts } from '../../../test/support/dom';
import def from './index';

// a 1×1 white PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

describe('QR code tool', () => {
  it('shows the code of the last generated text only', async () => {
    const page = createPage(def, {}, 'pages/qrcode/qrcode');
    await page.generate();
    expect(page.codeval).toBe('');
    await until(() => toasts().includes('内容为空'));
    page.value = 'https://a.test/1';
    await page.generate();
    page.value = '第二段文字';
    expect(page.codeval).toBe('https://a.test/1');
    await page.generate();
    expect(page.codeval).toBe('第二段文字');
  });

  it('a text too long for a code says "内容过长" and leaves no earlier code shown', async () => {
    const page = createPage(def, {}, 'pages/qrcode/qrcode');
    page.value = 'https://a.test/1';
    await page.generate();
    page.value = 'x'.repeat(3000);
    await page.generate();
    expect(page.codeval).toBe('');
    await until(() => toasts().includes('内容过长'));
    // the largest code holds 1273 bytes at this correction level, in UTF-8: 424 Chinese characters
    page.value = '码'.repeat(424);
    await page.generate();
    expect(page.codeval).toBe(page.value);
    page.value = '码'.repeat(425);
    await page.generate();
    expect(page.codeval).toBe('');
  });

  it('saves a drawn picture; an unreadable canvas says "保存失败"', async () => {
    const page = createPage(def, {}, 'pages/qrcode/qrcode');
    // An empty string lacks the data:image/ prefix, so `save` fails before the album is asked.
    expect(await page.save('')).toBe(false);
    await until(() => toasts().includes('保存失败'));
    // A real picture passes the prefix check and goes through the platform's album function, which
    // is not stubbed here.
    expect(await page.save(PNG)).toBe(true);
    await until(() => toasts().includes('保存成功'));
  });
});
