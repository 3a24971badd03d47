// The primary of worker mode outlives its workers: every worker killed at once, again and again, is
// replaced (with a growing pause), and the server answers again each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type ClusterSystem } from '../support/cluster.js';
import { until } from '../support/poll.js';

describe('all workers killed with SIGKILL, five times in a row (SQLite)', () => {
  let sys: ClusterSystem;
  beforeAll(async () => {
    sys = await startCluster({
      workers: 2,
      env: { SEED: 'off' },
      expectStderr: /^worker \d+ ended \(SIGKILL\): starting another in [\d.]+ s$/,
    });
  });
  afterAll(() => sys?.close());

  it('is served again each time, by the same primary', async () => {
    const answers = async () => (await fetch(`${sys.url}/api/config`)).status === 200;
    let before = await until('two workers', async () => (sys.workerPids().length === 2 ? sys.workerPids() : undefined));
    for (let round = 1; round <= 5; round++) {
      for (const pid of before) process.kill(pid, 'SIGKILL');
      // both replacements serve (the primary says so) before the next round kills them
      await until(
        `both replaced (round ${round})`,
        async () => sys.stdout().filter((l) => l === 'all 2 workers serving again').length === round,
      );
      await until(`an answer (round ${round})`, answers);
      const after = sys.workerPids();
      expect(after).toHaveLength(2);
      expect(after.filter((p) => before.includes(p))).toEqual([]);
      process.kill(sys.pid, 0); // throws once the primary is gone
      before = after;
    }
    // each round was one restart of both, the pause doubling: 1 s ... 16 s
    const ended = sys.stderr().match(/ended \(SIGKILL\): starting another in ([\d.]+) s/g) ?? [];
    expect(ended).toHaveLength(10);
    const pauses = [...new Set(ended.map((l) => Math.round(Number(/in ([\d.]+) s/.exec(l)![1]))))];
    expect(pauses.at(-1)).toBeGreaterThanOrEqual(8);
  }, 150_000);
});
