// The own storage's upload rows: the speed and time-left line, a sheet of several rows, and the
// queue that lets three uploads run at once.
import { describe, it, expect } from 'vitest';
import { addRow, rowDone, rowFailed, timeLeftText, UploadMeter, type ProgressSheet } from './progress';
import { makeQueue } from './queue';
import { until } from '../../test/support/dom';

const MiB = 1024 * 1024;

describe('speed and time left', () => {
  it.each([
    [0.2, '1秒'],
    [59.1, '1分0秒'],
    [185, '3分5秒'],
    [3725, '1小时2分'],
  ])('%s s left reads %s', (s, text) => {
    expect(timeLeftText(s)).toBe(text);
  });

  it('tells the speed of the last seconds once a second is seen, and the time left at that speed', () => {
    const m = new UploadMeter();
    expect(m.text(0, 10 * MiB, 0)).toBe('');
    expect(m.text(MiB / 2, 10 * MiB, 500)).toBe('');
    expect(m.text(MiB, 10 * MiB, 1000)).toBe('1.00MB/s，剩余9秒');
    // the network slows to a quarter: after the window only the slow part counts
    for (let t = 2000; t <= 8000; t += 1000) m.text(MiB + ((t - 1000) / 1000) * (MiB / 4), 10 * MiB, t);
    expect(m.text(2.75 * MiB, 10 * MiB, 8000)).toBe('256.00KB/s，剩余29秒');
    expect(m.text(10 * MiB, 10 * MiB, 9000)).toBe('');
  });

  it('counts a resumed upload from where it went on, and a stalled one says it waits', () => {
    const m = new UploadMeter();
    m.text(8 * MiB, 10 * MiB, 0);
    expect(m.text(9 * MiB, 10 * MiB, 2000)).toBe('512.00KB/s，剩余2秒');
    const stalled = new UploadMeter();
    stalled.text(MiB, 10 * MiB, 0);
    expect(stalled.text(MiB, 10 * MiB, 3000)).toBe('0B/s，等待网络');
  });
});

describe('a sheet of own-storage rows', () => {
  const sheet = (): ProgressSheet => ({ progressShow: false, progressLoading: true, progresslist: [] });

  it('closes when the last row is in, keeps the others when one fails', () => {
    const s = sheet();
    const [a, b, c] = [addRow(s, 'a.bin'), addRow(s, 'b.bin'), addRow(s, 'c.bin')];
    expect(s).toMatchObject({ progressShow: true, progressLoading: false });
    rowDone(s, a);
    rowFailed(s, b, new Error('cut'));
    expect(s.progresslist.map((r) => [r.name, r.success])).toEqual([
      ['a.bin', true],
      ['c.bin', false],
    ]);
    expect(s.progressShow).toBe(true);
    rowDone(s, c);
    expect(s.progressShow).toBe(false);
    // a sheet the user closed starts afresh with the next file
    addRow(s, 'd.bin');
    expect(s.progresslist.map((r) => r.name)).toEqual(['d.bin']);
  });
});

describe('three uploads at once', () => {
  it('runs three, queues the rest in order, and lets the next go when one ends, failed or not', async () => {
    const q = makeQueue(3);
    const gates: { open: () => void; fail: () => void }[] = [];
    const started: number[] = [];
    const waited: number[] = [];
    let most = 0;
    const jobs = Array.from({ length: 6 }, (_, i) =>
      q
        .run(
          () =>
            new Promise<void>((open, reject) => {
              started.push(i);
              most = Math.max(most, q.running);
              gates[i] = { open, fail: () => reject(new Error('cut')) };
            }),
          () => waited.push(i),
        )
        .catch(() => 'failed'),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    expect(waited).toEqual([3, 4, 5]);
    gates[1].fail();
    await jobs[1];
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const i of [0, 2, 3]) gates[i].open();
    await Promise.all([jobs[0], jobs[2], jobs[3]]);
    await until(() => started.length === 6);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    gates[4].open();
    gates[5].open();
    expect(await Promise.all(jobs)).toEqual([undefined, 'failed', undefined, undefined, undefined, undefined]);
    expect(most).toBe(3);
    expect(q.waiting).toBe(0);
  });
});
