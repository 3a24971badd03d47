// Handing a link to another app from a browser: only web addresses can go anywhere there.
import { describe, it, expect, afterEach } from 'vitest';
import { platform } from '@/native';
import { qqChatLink } from '@/pages/service/index';

describe('launch in a browser', () => {
  const realOpen = window.open;
  afterEach(() => {
    window.open = realOpen;
  });

  it.each([
    [qqChatLink('10001'), false],
    ['weixin://', false],
    ['https://qm.qq.com/q/abc', true],
    ['http://127.0.0.1:8080/sim/site/qqgroup', true],
  ])('%s is handed on: %s', (url, handed) => {
    const opened: string[] = [];
    window.open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
    expect(platform.launch(url)).toBe(handed);
    expect(opened).toEqual(handed ? [url] : []);
  });
});
