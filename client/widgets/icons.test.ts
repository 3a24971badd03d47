/// <reference types="node" />
// Every icon a view names by a fixed name is one the icon font has: an unknown name draws nothing and
// leaves a control without its picture.
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8');
const KNOWN = new Set(Array.from(css.matchAll(/\.van-icon-([a-z0-9-]+):before/g), (m) => m[1]));

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : views(p);
    return e.name.endsWith('.vue') ? [p] : [];
  });
}

/** [file, name] of each fixed icon name (a picture address is not one): TapIcon and van-icon names, and the icon of a cell or button */
function namedIcons(): [string, string][] {
  return views(CLIENT).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const tags = Array.from(text.matchAll(/<(TapIcon|van-icon|Icon)\b[^>]*?\sname="([a-z0-9-]+)"/g), (m) => m[2]);
    const props = Array.from(text.matchAll(/<van-[a-z-]+\b[^>]*?\sicon="([a-z0-9-]+)"/g), (m) => m[1]);
    return [...tags, ...props].map((n): [string, string] => [path.relative(CLIENT, file), n]);
  });
}

describe('icon names', () => {
  it('the font is read and the views name icons', () => {
    expect(KNOWN.has('chat-o')).toBe(true);
    expect(namedIcons().length).toBeGreaterThan(20);
  });

  it('every fixed icon name in a view is in the icon font', () => {
    expect(namedIcons().filter(([, n]) => !KNOWN.has(n))).toEqual([]);
  });
});
