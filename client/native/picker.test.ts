import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { chooseFile, suffixOf } from './picker';
import { getFile } from './files';

function lastInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type="file"]');
  return inputs[inputs.length - 1] as HTMLInputElement;
}

describe('file picker', () => {
  // the picker starts watching the window's focus a moment after it opens: that timer runs here, not
  // after the file's window has gone
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('offers the extensions and reports a cancelled choice as code 1', async () => {
    const result = new Promise((resolve) => chooseFile({ count: 1, extension: ['apk', '.ipa'] }, resolve));
    // The promise body runs at once, so the input is already in the page here.
    const input = lastInput();
    expect(input.accept).toBe('.apk,.ipa');
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toEqual({ code: 1, files: [] });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('registers the picked file under a local path with its suffix', async () => {
    const result = new Promise<any>((resolve) => chooseFile({ count: 1, extension: ['.zip'] }, resolve));
    const input = lastInput();
    const file = new File(['PK'], 'Archive.ZIP');
    // An own property shadows the built-in `files`, which doesn't accept a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const r = await result;
    expect(r.code).toBe(0);
    expect(r.files[0]).toMatchObject({ name: 'Archive.ZIP', size: 2, suffix: '.zip' });
    // Identity holds because the registered name equals the file's own, so no copy is made.
    expect(getFile(r.files[0].path)).toBe(file);
  });

  it.each([
    ['a.apk', '.apk'],
    ['b.tar.gz', '.gz'],
    ['noext', ''],
    ['.hidden', ''],
  ])('suffix of %s is %j', (name, suffix) => expect(suffixOf(name)).toBe(suffix));
});
