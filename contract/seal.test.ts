/*
 * Checks seal and unseal against Node's own cipher functions, so that a mistake made alike in both
 * directions cannot pass unnoticed. The first test crosses the two implementations both ways, the
 * second feeds unseal damaged or mismatched input, and the third checks the length rule. The tests
 * share one key and vector, each 16 ASCII characters and so 16 bytes.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seal, unseal } from './seal.js';

const KEY = 'k3yOf16Chars!abc';
const IV = 'iv0f16Characters';

describe('seal', () => {
  it('is AES-128-CBC with PKCS#7 over the JSON text, as OpenSSL reads and writes it', async () => {
    const value = { type: 'send', form: { title: '消息回复', content: '第一行\n第二行 <a href="x">链接</a>', to: 'u1' } };
    const sealed = await seal(value, KEY, IV);
    const d = createDecipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
    const plain = Buffer.concat([d.update(Buffer.from(sealed, 'base64')), d.final()]).toString('utf8');
    expect(JSON.parse(plain)).toEqual(value);

    const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
    const byOpenssl = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]).toString('base64');
    // With key, vector and text fixed, CBC gives the same bytes each time, so the two outputs can
    // be compared as strings.
    expect(byOpenssl).toBe(sealed);
    expect(await unseal(byOpenssl, KEY, IV)).toEqual(value);
  });

  it('refuses a wrong key, a wrong vector, garbage and non-JSON', async () => {
    const sealed = await seal({ value: 31, outTradeNo: 'a'.repeat(32) }, KEY, IV);
    const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
    const notJson = Buffer.concat([c.update('not json', 'utf8'), c.final()]).toString('base64');
    // Each case is text, key and vector. "short" is valid base64 but decodes to 5 bytes, not a
    // multiple of the 16-byte block.
    const cases: [string, string, string][] = [
      [sealed, 'another16charKey', IV],
      ['not base64 at all!', KEY, IV],
      ['', KEY, IV],
      [Buffer.from('short').toString('base64'), KEY, IV],
      [notJson, KEY, IV],
    ];
    for (const [text, key, iv] of cases) await expect(unseal(text, key, iv)).rejects.toThrow();
    // a wrong vector garbles only the first block, so the text no longer reads as the value
    const wrongIv = await unseal(sealed, KEY, 'another16charsIV').catch(() => 'refused');
    expect(wrongIv).not.toEqual({ value: 31, outTradeNo: 'a'.repeat(32) });
  });

  it('needs a key and vector of 16 bytes', async () => {
    await expect(seal({}, 'short', IV)).rejects.toThrow(/16/);
    // Length counts in UTF-8 bytes: these 8 characters take 24.
    await expect(seal({}, KEY, '密钥密钥密钥密钥')).rejects.toThrow(/16/);
  });
});
