import { describe, expect, it } from 'vitest';
import { shareFields, shareForm } from './shareSettings';

const NOW = Date.parse('2027-01-04T10:00:00Z');
const DAY = 86400000;

describe('分享设置 form', () => {
  it.each([
    ['永久, 不限', { expiry: 'forever', date: null, limited: false, limit: '' }, { expire_time: null, down_limit: null }],
    [
      '7天, 2 downloads',
      { expiry: '7', date: null, limited: true, limit: ' 2 ' },
      { expire_time: new Date(NOW + 7 * DAY).toISOString(), down_limit: 2 },
    ],
  ] as const)('%s', (_name, form, stored) => {
    expect(shareFields({ ...form }, NOW)).toEqual(stored);
  });

  it('keeps a chosen date open to its last moment, and refuses a past one', () => {
    const chosen = new Date(2027, 0, 9, 8, 30);
    const r = shareFields({ expiry: 'date', date: chosen, limited: false, limit: '' }, NOW);
    expect(typeof r === 'object' && new Date(r.expire_time!).getHours()).toBe(23);
    expect(shareFields({ expiry: 'date', date: new Date(2027, 0, 2), limited: false, limit: '' }, NOW)).toBe('请选择今天以后的日期');
    expect(shareFields({ expiry: 'date', date: null, limited: false, limit: '' }, NOW)).toBe('请选择日期');
  });

  it.each(['0', '-1', '1.5', 'abc', '', '1000001'])('refuses a limit of "%s"', (limit) => {
    expect(shareFields({ expiry: 'forever', date: null, limited: true, limit }, NOW)).toBe('请输入1到1000000之间的次数');
  });

  it('opens on what the entry stores', () => {
    expect(shareForm({ expire_time: '2027-02-01T15:59:59.999Z', down_limit: 5 })).toMatchObject({
      expiry: 'date',
      limited: true,
      limit: '5',
    });
    expect(shareForm({})).toMatchObject({ expiry: 'forever', date: null, limited: false });
  });
});
