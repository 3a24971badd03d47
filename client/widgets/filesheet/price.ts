// The publish dialog's price field takes any text; only a plain non-negative amount in
// yuan and fen (at most two decimals) is stored, never a text or NaN.
export const PRICE_INVALID = '价格格式不正确';

/** yuan as a number; empty means free (0); null when the text is not an amount. */
export function parsePrice(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number')
    return Number.isFinite(value) && value >= 0 && Math.abs(Math.round(value * 100) - value * 100) < 1e-6 ? value : null;
  const text = String(value).trim();
  if (text === '') return 0;
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
