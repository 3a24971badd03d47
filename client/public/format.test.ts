import { describe, expect, it, vi, afterEach } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import {
  gsbytes,
  randomString,
  geticon,
  banNotice,
  uploadCloudPath,
  relTime,
  dateText,
  downloadName,
  CLOCK_TICK_MS,
  ALPHABET,
} from './format';

// A mocked `Math.random` or a faked clock left in place would leak into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('gsbytes', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1023.99KB'],
    [1535, '1.49KB'],
    [104857599, '99.99MB'],
    [104857600, '100.00MB'],
    [1048576, '1.00MB'],
    [1073741823, '1023.99MB'],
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
    // The length is 3 + round(0.999999 × 6) = 9, and each index is round(0.999999 × 61) = 61, the
    // last letter.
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
  // The name runs from the last slash and already ends in .png; the text after the last dot is
  // then added once more.
  expect(uploadCloudPath('local://k1/photo.final.png', 1700000000000)).toBe('image/1700000000000photo.final.png.png');
});

describe('times shown to users', () => {
  const now = new Date('2024-06-01T12:00:00Z');
  it.each([
    ['2024-06-01T11:59:50Z', '几秒前'],
    ['2024-06-01T11:59:00Z', '1分钟前'],
    ['2024-06-01T11:57:00Z', '3分钟前'],
    ['2024-06-01T10:00:00Z', '2小时前'],
    ['2024-05-29T12:00:00Z', '3天前'],
    ['2024-03-01T12:00:00Z', '3个月前'],
    ['2021-06-01T12:00:00Z', '3年前'],
    [Date.parse('2024-06-01T11:59:00Z'), '1分钟前'],
    [undefined, ''],
    ['', ''],
    ['not a time', ''],
  ])('%j reads %j', (time, text) => {
    expect(relTime(time, now)).toBe(text);
  });

  // Inputs are built from local date parts because `dateText` formats in local time; a fixed UTC
  // time could fall on the neighbouring day elsewhere. Months count from 0, so 11 is December.
  it.each([
    [new Date(2026, 11, 24, 9, 27, 17).toISOString(), '2026年12月24日'],
    [new Date(2024, 0, 5).getTime(), '2024年01月05日'],
    [undefined, ''],
    ['garbage', ''],
  ])('the date of %j reads %j', (time, text) => {
    expect(dateText(time)).toBe(text);
  });

  it('keeps a relative time on screen current while it is shown', async () => {
    // The helper starts its interval once per module load, at the first call without `now`. The
    // tests above pass `now`, so it starts here, under the fake timers; an earlier call would have
    // left it on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
    const el = document.createElement('div');
    const app = createApp({ render: () => h('span', relTime('2024-06-01T11:59:00Z')) });
    app.mount(el);
    expect(el.textContent).toBe('1分钟前');
    // The age becomes 60 s + 135 s = 195 s, which reads as 3 minutes. The tick only schedules the
    // render, so `nextTick` must pass before the text is read.
    vi.advanceTimersByTime(2 * 60_000 + CLOCK_TICK_MS);
    await nextTick();
    expect(el.textContent).toBe('3分钟前');
    app.unmount();
  });
});

// Only the given extension is compared, ignoring case: the dot in "v1.2" does not count as one,
// and an empty extension adds no dot.
it.each([
  ['Demo', 'apk', 'Demo.apk'],
  ['说明.txt', 'txt', '说明.txt'],
  ['报告.PDF', 'pdf', '报告.PDF'],
  ['说明.txt', 'zip', '说明.txt.zip'],
  ['v1.2', 'apk', 'v1.2.apk'],
  ['Demo', '', 'Demo'],
])('a download of %j with the extension %j is saved as %j', (title, ext, name) => {
  expect(downloadName(title, ext)).toBe(name);
});
