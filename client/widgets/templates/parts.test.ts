// What the share templates make of a record before they show it.
import { describe, it, expect } from 'vitest';
import { iconOf, plainText } from './parts';

describe('plainText', () => {
  // A block adds a break only when the text so far is non-empty and doesn't already end in one, so
  // adjacent paragraphs or nested list items are parted by a single line break, and the final trim
  // removes the trailing one.
  it.each([
    ['<p>第一段</p><p>第二段</p>', '第一段\n第二段'],
    ['一行<br>二行<br/>三行', '一行\n二行\n三行'],
    ['<ul><li>甲</li><li>乙</li></ul>', '甲\n乙'],
    ['<p><b>粗</b>与<i>斜</i></p>', '粗与斜'],
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['typed\ntext as is', 'typed\ntext as is'],
    ['<p>x</p><script>alert(1)</script><style>p{}</style>', 'x'],
    ['', ''],
  ])('%j reads as %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  // A number is not converted: 12 gives an empty string, not "12".
  it('takes nothing but text', () => {
    expect(plainText(undefined)).toBe('');
    expect(plainText(12)).toBe('');
  });
});

describe('iconOf', () => {
  it("keeps the item's own icon, under the build's base for a built-in one", () => {
    expect(iconOf({ type: 'apk', icon: 'https://cdn.example/i.png' })).toBe('https://cdn.example/i.png');
    expect(iconOf({ type: 'other', icon: '../../static/filetype/pdf.png' })).toBe('/static/filetype/pdf.png');
  });

  // An icon of blanks counts as none because it is trimmed before the test. A missing record has
  // no type, so it falls to the picture used for everything but apk and ipa.
  it.each([
    [{ type: 'apk', icon: '' }, '/static/filetype/apk.png'],
    [{ type: 'apk' }, '/static/filetype/apk.png'],
    [{ type: 'other', icon: '  ' }, '/static/filetype/qita.png'],
    [undefined, '/static/filetype/qita.png'],
  ])('%j without an icon shows its kind: %s', (data, src) => {
    expect(iconOf(data)).toBe(src);
  });
});
