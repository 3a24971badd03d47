// The stand-ins' JSON stores are shared by the server's processes: two handles on one file stand for
// two processes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonStore } from './util.js';

describe('a JSON store held by two processes', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('each sees the other’s writes, and writes made in turn all stay', async () => {
    const file = path.join(dir, 'files.json');
    // Both handles are opened before anything is written, so neither can have picked up the later
    // entries at construction.
    const one = new JsonStore<{ ids: string[] }>(file, () => ({ ids: [] }));
    const two = new JsonStore<{ ids: string[] }>(file, () => ({ ids: [] }));
    // The void drops the new length that push returns, so the callback yields undefined.
    await one.update((d) => void d.ids.push('a'));
    expect(two.data.ids).toEqual(['a']);
    await two.update((d) => void d.ids.push('b'));
    // This handle last wrote before "b" was added; writing from its old copy would lose "b".
    await one.update((d) => void d.ids.push('c'));
    expect(two.data.ids).toEqual(['a', 'b', 'c']);
    // A fresh handle shows the entries are on disk.
    expect(new JsonStore<{ ids: string[] }>(file, () => ({ ids: [] })).data.ids).toEqual(['a', 'b', 'c']);
  });
});
