// Customer service in a browser: a QQ chat link has no app to go to there, so 添加 says so.
import { describe, it, expect, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { platform } from '@/native';
import { answerDialog } from '../../../test/support/dom';
import def, { qqChatLink } from './index';

describe('customer service', () => {
  const realOpen = window.open;
  let opened: string[] = [];
  afterEach(() => {
    window.open = realOpen;
    opened = [];
  });
  const watchOpen = () => {
    window.open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
  };

  it.each([
    [qqChatLink('10001'), false],
    ['weixin://', false],
    ['https://qm.qq.com/q/abc', true],
    ['http://127.0.0.1:8080/sim/site/qqgroup', true],
  ])('a browser hands on %s: %s', (url, handed) => {
    watchOpen();
    expect(platform.launch(url)).toBe(handed);
    expect(opened).toEqual(handed ? [url] : []);
  });

  it('添加 says "本机没有安装QQ，无法启动" where no QQ can take the chat', async () => {
    watchOpen();
    const page = createPage(def, {}, 'pages/service/service');
    page.onLoad!(page.$query);
    expect(page.list).toHaveLength(1);
    const added = page.add(page.list[0]);
    expect(await answerDialog(true, '提示')).toContain('本机没有安装QQ，无法启动');
    await added;
    expect(opened).toEqual([]);
  });
});
