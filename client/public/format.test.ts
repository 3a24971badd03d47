import { describe, expect, it, vi, afterEach } from 'vitest';
import { gsbytes, randomString, geticon, banNotice, uploadCloudPath, ALPHABET } from './format';

afterEach(() => vi.restoreAllMocks());

describe('gsbytes', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824, '5.00GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(gsbytes(n)).toBe(text);
  });
});

describe('randomString', () => {
  it('gives exactly min characters from the 62-character alphabet when not variable', () => {
    expect(ALPHABET).toHaveLength(62);
    for (let i = 0; i < 200; i++) {
      const s = randomString(false, 32);
      expect(s).toMatch(/^[0-9a-zA-Z]{32}$/);
    }
  });

  it('reaches both ends of the alphabet and both ends of a variable length', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(randomString(true, 3, 9)).toBe('000');
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(randomString(true, 3, 9)).toBe('ZZZZZZZZZ');
  });
});

describe('geticon', () => {
  it.each([
    ['file', 'x.png', '../../static/filetype/morenwenjianjia.png'],
    ['apk', 'a.png', 'a.png'],
    ['ipa', 'i.png', 'i.png'],
    ['other', 'o.png', 'o.png'],
    ['img', 'x', '../../static/filetype/tupian-jpg_png.png'],
    ['video', 'x', '../../static/filetype/shipin-mov_mp4_avi.png'],
    ['document', 'x', '../../static/filetype/wendang-docx_doc.png'],
    ['link', 'x', undefined],
    [undefined, 'x', undefined],
  ])('%s gives %s', (type, icon, want) => {
    expect(geticon(type, icon)).toBe(want);
  });
});

it('the ban notice has three lines with the reason between double quotation marks', () => {
  expect(banNotice('刷单').split('\n')).toEqual(['你的账号已被封禁,封禁原因：', '"刷单"', '请联系管理员解除封禁']);
  expect(banNotice(undefined).split('\n')[1]).toBe('""');
});

it('the upload cloud path repeats the extension after the file name', () => {
  expect(uploadCloudPath('local://k1/photo.final.png', 1700000000000)).toBe('image/1700000000000photo.final.png.png');
});
