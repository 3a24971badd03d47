import { describe, expect, it } from 'vitest';
import { firstUrl, initialUrl, shortLinkCode } from './launch';
import { resolveUrl } from './stack';

describe('short-link addresses', () => {
  // A slash after the first character rules a code out: '/Ab12cd34/' leaves 'Ab12cd34/', which
  // gives null, while '/x' leaves 'x'.
  it.each([
    ['/', null],
    ['', null],
    ['/pages/share/share', null],
    ['/pages/home1/home1', null],
    ['/Ab12cd34', 'Ab12cd34'],
    ['/x', 'x'],
    ['/Ab12/cd34', null],
    ['/Ab12cd34/', null],
    ['/index.html', null],
  ])('%j → %j', (path, code) => {
    expect(shortLinkCode(path)).toBe(code);
  });
});

describe('addresses of screens', () => {
  it('opens the screen the address names, with its query, or else the entry screen', () => {
    expect(initialUrl({ pathname: '/pages/share/share', search: '?id=abc' })).toBe('/pages/share/share?id=abc');
    expect(initialUrl({ pathname: '/pages/nothing/nothing', search: '' })).toBe('/pages/home1/home1');
    expect(initialUrl({ pathname: '/', search: '' })).toBe('/pages/home1/home1');
  });

  it('opens the share page for a resolved short link and the file-not-found screen for one that names nothing', () => {
    expect(firstUrl('Ab12cd34', 'item 1')).toBe('/pages/share/share?id=item%201&from=short');
    expect(firstUrl('nosuchcode', null)).toBe('/pages/file404/file404');
    expect(firstUrl(null, null, { pathname: '/pages/share/share', search: '?id=abc' })).toBe('/pages/share/share?id=abc');
    expect(firstUrl(null, null, { pathname: '/', search: '' })).toBe('/pages/home1/home1');
  });

  it('resolves relative routes against the screen on top', () => {
    expect(resolveUrl('../share/share?id=1', 'pages/home2/home2')).toMatchObject({ url: '/pages/share/share?id=1', query: { id: '1' } });
    expect(resolveUrl('pages/about/about')?.screen.name).toBe('about');
    expect(resolveUrl('/pages/nope/nope')).toBeUndefined();
  });
});
