// Waiting on a state a test can see (a row, a reply, a log line), bounded so that a system that never
// gets there fails the test instead of hanging it.

/** Polls `check` until it answers something truthy, for at most `ms`; a check that throws counts as not yet. */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  ms = 60_000,
): Promise<Exclude<T, undefined | null | false | 0 | ''>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as Exclude<T, undefined | null | false | 0 | ''>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? ` (last: ${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
