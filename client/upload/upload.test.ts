// The upload pipeline's pure parts: the Lanzou share path, the progress sheet across batches, and
// the callback helpers that must not leave a spinner turning.
import { describe, it, expect } from 'vitest';
import { until } from '../../test/support/dom';
import { lanzouPath } from './lanzou';
import { viaCallback } from './callback';
import { readReply } from '@/cloud/http';
import { closeProgress, endRows, showRows, showSpinner, uploadFailed, type ProgressSheet } from './progress';

describe('Lanzou share path', () => {
  // Kept as JSON text because lanzouPath parses data and password only when they are strings; the
  // second case below passes the same content already parsed.
  const data = JSON.stringify({ zt: 1, text: [{ is_newd: 'https://lz.example', f_id: 'iAbc' }] });

  // The path is is_newd, a slash, f_id, then ?pwd=. Without info.pwd the password part stays empty
  // and the upload still counts, so the third case ends in "?pwd=".
  it.each([
    ['JSON texts', { data, password: JSON.stringify({ info: { pwd: 'x1y2' } }) }, 'https://lz.example/iAbc?pwd=x1y2'],
    ['parsed objects', { data: JSON.parse(data), password: { info: { pwd: '9' } } }, 'https://lz.example/iAbc?pwd=9'],
    ['a password reply without one', { data, password: JSON.stringify({ zt: 0 }) }, 'https://lz.example/iAbc?pwd='],
  ])('reads %s', (_, reply, path) => {
    expect(lanzouPath(reply)).toBe(path);
  });

  // a reply without a stored file fails the upload rather than writing a record that leads nowhere
  it.each([
    ['an empty reply', {}],
    ['a refusal', { data: JSON.stringify({ zt: 0, info: '请登录' }), password: '' }],
    ['a file without id', { data: JSON.stringify({ text: [{ is_newd: 'https://lz.example' }] }), password: '' }],
    ['a text that is not JSON', { data: '<html>', password: '' }],
  ])('refuses %s', (_, reply) => {
    expect(() => lanzouPath(reply)).toThrow();
  });
});

describe('progress sheet across batches', () => {
  // A plain object is enough here: endRows recognises a batch by the identity of its row array,
  // and showRows returns the very array it put on the sheet.
  const sheet = (): ProgressSheet => ({ progressShow: false, progressLoading: false, progresslist: [] });
  const toasts = () => Array.from(document.querySelectorAll('.van-toast__text')).map((e) => e.textContent ?? '');

  it('closes on the end of the batch it shows, and only then', () => {
    const s = sheet();
    const rows = showRows(s, 3);
    expect(s).toMatchObject({ progressShow: true, progressLoading: false });
    expect(rows.map((r) => r.name)).toEqual(['第1个文件', '第2个文件', '第3个文件']);
    endRows(s, rows, false);
    expect(s).toMatchObject({ progressShow: false, progresslist: [] });

    // the user closed the sheet, then picked again: the first batch ending leaves the second shown
    const first = showRows(s, 2);
    closeProgress(s);
    const second = showRows(s, 1);
    // closeProgress and the second showRows each put a new array on the sheet, so first no longer
    // matches and a successful end does nothing.
    endRows(s, first, false);
    expect(s.progressShow).toBe(true);
    expect(s.progresslist).toBe(second);
  });

  it('tells every failure, but closes only the sheet of the failed batch', async () => {
    const s = sheet();
    const first = showRows(s, 2);
    const second = showRows(s, 1);
    // The failed batch is not the one shown, so endRows only sends the message and leaves the
    // second batch's rows alone.
    endRows(s, first, true);
    expect(s.progresslist).toBe(second);
    expect(s.progressShow).toBe(true);
    // endRows does not wait for the message it sends, so the toast may reach the page later.
    await until(() => toasts().includes('上传失败'));

    showSpinner(s);
    expect(s).toMatchObject({ progressShow: true, progressLoading: true, progresslist: [] });
    const third = showRows(s, 1);
    // This time the rows are the sheet's own, so the failure goes through uploadFailed, which also
    // clears the sheet.
    endRows(s, third, true);
    expect(s).toMatchObject({ progressShow: false, progressLoading: false, progresslist: [] });
  });
});

describe('the words of a failed upload', () => {
  const toasts = () => Array.from(document.querySelectorAll('.van-toast__text')).map((e) => e.textContent ?? '');
  const refusal = (status: number, code: string, msg: string) =>
    readReply(new Response(JSON.stringify({ code, msg }), { status })).catch((err: unknown) => err);

  it('a full disk is told in the server’s words; other refusals stay 上传失败', async () => {
    const s: ProgressSheet = { progressShow: false, progressLoading: false, progresslist: [] };
    const rows = showRows(s, 1);
    endRows(s, rows, true, await refusal(507, 'STORAGE_FULL', '存储空间不足'));
    await until(() => toasts().at(-1) === '存储空间不足');
    expect(s.progressShow).toBe(false);

    showSpinner(s);
    uploadFailed(s, await refusal(400, 'BAD_REQUEST', '上传中断，请重试'));
    await until(() => toasts().at(-1) === '上传失败');
  });
});

describe('callback helpers as promises', () => {
  it('fails a helper that never answers once the time is up, and one that throws at once', async () => {
    await expect(viaCallback(() => {}, 20)).rejects.toThrow('no answer');
    // The helper's own error must come through, not the "no answer" of the 20 ms timer, which the
    // catch clears.
    await expect(
      viaCallback(() => {
        throw new Error('no plugin');
      }, 20),
    ).rejects.toThrow('no plugin');
    // The answer at 5 ms clears the 1000 ms timer and resolves with 7.
    await expect(viaCallback<number>((done) => setTimeout(() => done(7), 5), 1000)).resolves.toBe(7);
  });
});
