// "Now" for the shares' expiry and days. CLOCK_OFFSET_MS moves it (tests and demos of an expiry);
// an in-process test moves it further with setClockOffset. Nothing else in the server reads it.
let offsetMs = 0;

export function setClockOffset(ms: number): void {
  offsetMs = Number.isFinite(ms) ? ms : 0;
}

export function clockNow(): number {
  return Date.now() + offsetMs;
}
