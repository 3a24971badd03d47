// Money is stored in yuan, but every sum and comparison is made in whole fen, so that 49.9 + 0.1 is 50
// and never 49.99999999999999.

/** Yuan to whole fen; NaN for anything that is not a finite number. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}

/** The amount is a whole number of fen (at most two decimals, as far as a double can tell). */
export function isWholeFen(yuan: unknown): boolean {
  return typeof yuan === 'number' && Number.isFinite(yuan) && Math.abs(Math.round(yuan * 100) - yuan * 100) < 1e-6;
}

/** Whole fen as yuan with two decimals: 5000 → "50.00". */
export function fenText(fen: number): string {
  const f = Number.isFinite(fen) ? Math.round(fen) : 0;
  const sign = f < 0 ? '-' : '';
  const a = Math.abs(f);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The least balance a withdrawal may take, in fen. */
export const WITHDRAW_MIN_FEN = 5000;
