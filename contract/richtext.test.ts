// The rich-text allow-list's own decisions: style declarations and addresses, as text in and out.
import { describe, expect, it } from 'vitest';
import {
  cleanStyle,
  imageAllowed,
  imagePlaces,
  keptAttributes,
  linkAllowed,
  ownOrigins,
  ownRelative,
  sizeAttrAllowed,
} from './richtext.js';

const places = { base: 'https://zd.example/pages/share/share?id=1', images: imagePlaces('https://zd.example', 'https://thumbsnap.com') };

describe('style declarations', () => {
  // Each row holds the style text, the tag and the exact text written back. Names come back in
  // lower case but values keep theirs, so "COLOR: Red" gives "color: Red". A repeated property
  // keeps its last value, because cleanStyle collects declarations in a Map. The split at ";"
  // ignores quotes: the row with "x;position:fixed" becomes two declarations, and neither passes.
  it.each([
    // what the editor writes
    ['text-align: center;', 'p', 'text-align: center'],
    ['color: #ff0000; background-color: rgb(255, 255, 0)', 'span', 'color: #ff0000; background-color: rgb(255, 255, 0)'],
    [
      'font-weight: bold; font-style: italic; font-size: 18px; text-decoration: underline line-through',
      'span',
      'font-weight: bold; font-style: italic; font-size: 18px; text-decoration: underline line-through',
    ],
    ['COLOR: Red', 'p', 'color: Red'],
    ['font-weight: 700; font-weight: bold', 'b', 'font-weight: bold'],
    ['width: 80%; height: auto', 'img', 'width: 80%; height: auto'],
    // covering or hiding the page
    ['position: fixed; top: 0; left: 0; width: 100%; height: 100%; z-index: 9999', 'div', ''],
    ['color: red; position: absolute; inset: 0', 'p', 'color: red'],
    ['transform: scale(50); margin-top: -900px; display: none', 'p', ''],
    ['width: 80%', 'p', ''],
    ['width: 180%', 'img', ''],
    ['font-size: 5000px', 'p', ''],
    ['font-size: 20em', 'p', ''],
    // loading or running through a value
    ['background: url(https://evil.example/t.gif)', 'p', ''],
    ['background-color: url(//evil.example/t.gif); color: blue', 'p', 'color: blue'],
    ['color: red; c\\olor: url(x)', 'p', 'color: red'],
    ['color: expression(alert(1))', 'p', ''],
    ['color: rgb(1,2,3) url(x)', 'p', ''],
    ['color: rgb(1,2,url(x))', 'p', ''],
    ['color: re/**/d', 'p', ''],
    ['color: red !important', 'p', ''],
    ['color: "x;position:fixed"', 'p', ''],
    ['color: #12345', 'p', ''],
    ['x'.repeat(2000), 'p', ''],
  ])('%j on <%s> keeps %j', (style, tag, out) => {
    expect(cleanStyle(style, tag)).toBe(out);
  });

  it('answers quickly for long hostile values', () => {
    // Both inputs stay under the 1000-character limit (812 and 912), so they reach the value
    // patterns instead of being dropped for their length. The bounded repeats in those patterns
    // keep the work small, and the two calls share one budget of 50 ms.
    const t = Date.now();
    cleanStyle(`color: rgb(${'1,'.repeat(400)}x`, 'p');
    cleanStyle(`font-size: ${'1'.repeat(900)}x`, 'p');
    expect(Date.now() - t).toBeLessThan(50);
  });
});

describe('addresses', () => {
  // The blank row must be refused before parsing, since an empty address would resolve to the page
  // itself and pass as https.
  it.each([
    ['https://a.example/x?y=1', true],
    ['http://a.example', true],
    ['/pages/share/share?id=2', true],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['mailto:a@b.example', false],
    ['https://user:pw@a.example', false],
    ['  ', false],
  ])('link %j: %s', (href, ok) => {
    expect(linkAllowed(href, places)).toBe(ok);
  });

  // The prefix is compared after URL parsing, so both "/files/../api/x.png" and its %2e%2e form
  // are judged as /api/x.png. The slash ending each prefix is what keeps /filesx/ out.
  it.each([
    ['https://zd.example/files/u1/a.png', true],
    ['/files/u1/a.png', true],
    ['https://thumbsnap.com/i/abc.jpg', true],
    ['https://evil.example/t.gif', false],
    ['//evil.example/files/a.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['http://zd.example/files/a.png', false], // another scheme
    ['https://zd.example/filesx/a.png', false],
    ['https://zd.example/api/db', false],
    ['/files/../api/x.png', false],
    ['/files/%2e%2e/api/x.png', false],
    ['https://thumbsnap.com.evil.example/i/a.png', false],
    ['https://thumbsnap.com@evil.example/i/a.png', false],
  ])('picture %j: %s', (src, ok) => {
    expect(imageAllowed(src, places)).toBe(ok);
  });

  it('knows only the configured image host, under its path', () => {
    // Both addresses below share one origin, port included, so only the path /sim/thumbsnap/ tells
    // them apart.
    const sim = { base: 'http://127.0.0.1:9/', images: imagePlaces('http://127.0.0.1:9', 'http://127.0.0.1:9/sim/thumbsnap') };
    expect(imageAllowed('http://127.0.0.1:9/sim/thumbsnap/i/a.png', sim)).toBe(true);
    expect(imageAllowed('http://127.0.0.1:9/sim/lanzou/a.png', sim)).toBe(false);
    // With no image host configured, imagePlaces returns the stored-files prefix alone.
    expect(imageAllowed('https://thumbsnap.com/i/a.png', { ...places, images: imagePlaces('https://zd.example', '') })).toBe(false);
  });

  // an older document's addresses of this system, written while it was reached at localhost
  const own = {
    base: 'http://192.168.1.5:8080/pages/share/share?id=1',
    images: imagePlaces('http://192.168.1.5:8080', ''),
    own: ownOrigins('http://localhost:8080', 8080),
  };
  it.each([
    ['http://localhost:8080/files/u1/a.png?v=2', '/files/u1/a.png?v=2', true],
    ['http://127.0.0.1:8080/files/u1/a.png', '/files/u1/a.png', true],
    ['http://localhost:8081/files/u1/a.png', 'http://localhost:8081/files/u1/a.png', false], // another server
    ['https://localhost:8080/files/u1/a.png', 'https://localhost:8080/files/u1/a.png', false],
    ['http://user@localhost:8080/files/a.png', 'http://user@localhost:8080/files/a.png', false],
    ['/files/u1/a.png', '/files/u1/a.png', true],
  ])('own address %j is kept as %j', (src, kept, shown) => {
    expect(ownRelative(src, own)).toBe(kept);
    expect(keptAttributes('img', [['src', src]], own)).toEqual(shown ? [['src', kept]] : null);
  });

  it("leaves links as written, the system's own too: they may be handed on as they are", () => {
    const ownLink = 'http://localhost:8080/sim/lanzou/i1?pwd=1';
    expect(keptAttributes('a', [['href', ownLink]], own)?.[0]).toEqual(['href', ownLink]);
  });

  // Only percentages are capped at 100; a plain number may have up to four digits.
  it.each([
    ['300', true],
    ['80%', true],
    ['100%', true],
    ['180%', false],
    ['1e9', false],
    ['-1', false],
  ])('picture size %j: %s', (v, ok) => {
    expect(sizeAttrAllowed(v)).toBe(ok);
  });
});

describe('attributes of an element', () => {
  const REL: [string, string][] = [
    ['rel', 'noopener noreferrer nofollow'],
    ['target', '_blank'],
  ];
  it.each([
    // a link writes its own rel and target; one without an address keeps neither
    [
      'a',
      [
        ['href', 'https://a.example/'],
        ['target', '_self'],
        ['rel', 'opener'],
        ['onclick', 'x()'],
      ],
      [['href', 'https://a.example/'], ...REL],
    ],
    [
      'a',
      [
        ['href', 'javascript:alert(1)'],
        ['target', '_self'],
        ['title', 't'],
      ],
      [['title', 't']],
    ],
    // names in any case, the first of a repeated one
    [
      'IMG',
      [
        ['SRC', '/files/u/a.png'],
        ['src', 'https://evil.example/t.gif'],
        ['Width', '50%'],
        ['height', '1e9'],
      ],
      [
        ['src', '/files/u/a.png'],
        ['width', '50%'],
      ],
    ],
    // a picture from elsewhere goes whole
    [
      'img',
      [
        ['src', 'https://evil.example/t.gif'],
        ['alt', 'x'],
      ],
      null,
    ],
    ['img', [['alt', 'x']], null],
    [
      'p',
      [
        ['style', 'color: red; position: fixed'],
        ['class', 'overlay'],
        ['id', 'app'],
      ],
      [['style', 'color: red']],
    ],
    ['p', [['style', 'position: fixed']], []],
    [
      'td',
      [
        ['colspan', '2'],
        ['start', '3'],
      ],
      [['colspan', '2']],
    ],
  ] as [string, [string, string][], [string, string][] | null][])('<%s> %j keeps %j', (tag, attrs, kept) => {
    expect(keptAttributes(tag, attrs, places)).toEqual(kept);
  });
});
