// One way for every benchmark to say whether a goal holds, so that a missed one stands out. A missed
// goal is a finding, not a failure: the benchmark still exits 0.
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT met';
}
