import { describe, it, expect } from 'vitest';
import { durationText, imageRowIcon, relTime, sheetTime, assetUrl, IMAGE_ICON, ITEM_ORDER } from './format';
import { parseOrder } from '@/cloud/pagedList';
import { homePath, enterFolder, cutPath, climb } from './breadcrumb';

describe('row texts', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads 01:00, while 0.4
  // becomes 0 and reads as nothing. Minutes don't roll over into hours, so 6000 s is 100:00.
  it.each([
    [0, ''],
    [undefined, ''],
    [45, '00:45'],
    [59.6, '01:00'],
    [75, '01:15'],
    [90, '01:30'],
    [600, '10:00'],
    [6000, '100:00'],
    [0.4, ''],
  ])('duration %s reads %j', (sec, text) => {
    expect(durationText(sec)).toBe(text);
  });

  // The limit itself is included, and an image without an address falls back to the generic icon
  // however small it is.
  it('shows an image as its own icon up to 1048576 bytes, the generic icon above', () => {
    expect(imageRowIcon({ size: 1048576, url: 'http://x/a.png' })).toBe('http://x/a.png');
    expect(imageRowIcon({ size: 1048577, url: 'http://x/a.png' })).toBe(IMAGE_ICON);
    expect(imageRowIcon({ size: 10 })).toBe(IMAGE_ICON);
  });

  it('reads times as how long ago, never as a date', () => {
    // A fixed "now" is passed in, so the results don't depend on the day the test runs.
    const now = new Date('2024-06-01T12:00:00Z');
    expect(relTime('2024-06-01T11:57:00Z', now)).toBe('3分钟前');
    expect(relTime('2024-05-29T12:00:00Z', now)).toBe('3天前');
    expect(relTime(undefined, now)).toBe('');
  });

  it('formats the sheet time with two-digit fields and a 24-hour clock', () => {
    // Built from local fields (month 0 is January) and formatted back in local time, so the
    // expected text is the same in every time zone.
    const t = new Date(2024, 0, 5, 13, 7).toISOString();
    expect(sheetTime(t)).toBe('2024-01-05 13:07');
  });

  it('keeps the list order as written', () => {
    expect(parseOrder(ITEM_ORDER)).toEqual([
      { field: 'top', dir: 'desc' },
      { field: 'last_time', dir: 'desc' },
      { field: 'time', dir: 'desc' },
      { field: 'weight', dir: 'asc' },
    ]);
  });

  it('maps built-in icon paths under the build base and leaves addresses alone', () => {
    // Only the ending is compared, because the part before it depends on the build's base.
    expect(assetUrl('../../static/filetype/exe.png')).toMatch(/\/static\/filetype\/exe\.png$/);
    expect(assetUrl('../../static/filetype/exe.png')).not.toContain('..');
    expect(assetUrl('http://h/files/image/a.png')).toBe('http://h/files/image/a.png');
  });
});

describe('breadcrumb', () => {
  it('records the order of opening, cuts after a tapped element, and climbs one level per back press', () => {
    let s = { path: homePath(), up: '/' };
    for (const [id, title] of [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ])
      s = enterFolder(s.path, { _id: id, title });
    expect(s.path.map((c) => c.name)).toEqual(['主页', 'A', 'B', 'C']);
    expect(s.up).toBe('c');

    expect(cutPath(s.path, 3, s.up)).toBeNull(); // already there
    const cut = cutPath(s.path, 1, s.up)!;
    // Tapping element 1 keeps elements 0 and 1, so the path is 主页, A and the folder shown is `a`.
    expect(cut).toEqual({ path: s.path.slice(0, 2), up: 'a' });

    const ups: string[] = [];
    let cur: { path: typeof s.path; up: string } | null = s;
    // From `c` the steps lead to `b`, `a` and `/`; the next call returns null at the top level,
    // which ends the loop.
    while ((cur = climb(cur.path, cur.up))) ups.push(cur.up);
    expect(ups).toEqual(['b', 'a', '/']);
    expect(climb(homePath(), '/')).toBeNull();
  });

  it('appends a folder opened from search results after the folder that was current', () => {
    const inA = enterFolder(homePath(), { _id: 'a', title: 'A' });
    // "deep" really lives under another folder; the breadcrumb does not know or care
    const next = enterFolder(inA.path, { _id: 'deep', title: 'Deep' });
    expect(next.path.map((c) => c.up)).toEqual(['/', 'a', 'deep']);
    // Back returns to the element before it in the path, so from `deep` it leads to `a`.
    expect(climb(next.path, next.up)!.up).toBe('a');
  });
});
