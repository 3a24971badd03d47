// Toasts in both flavours: a refusal never reads as a success.
import { describe, it, expect, afterEach } from 'vitest';
import { setClient } from '@/app/env';
import { until } from '../../test/support/dom';
import { message } from './ui';

afterEach(() => setClient('web'));

/** the toast showing the text, with its look */
async function shown(text: string) {
  await until(() => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent === text));
  const t = [...document.querySelectorAll('.van-toast')].find((x) => x.textContent === text)!;
  return { fail: t.classList.contains('van-toast--fail'), success: t.classList.contains('van-toast--success') };
}

describe('toasts', () => {
  it.each([
    ['app', 'error', { fail: true, success: false }],
    ['app', 'fail', { fail: true, success: false }],
    ['app', 'success', { fail: false, success: false }],
    ['app', undefined, { fail: false, success: false }],
    ['web', 'error', { fail: true, success: false }],
    ['web', 'success', { fail: false, success: true }],
  ] as ['app' | 'web', string | undefined, object][])('%s, %s', async (flavour, icon, look) => {
    setClient(flavour);
    const text = `${flavour}-${icon}`;
    await message(text, icon);
    expect(await shown(text)).toEqual(look);
  });
});
