/** a / divisor with two decimals, halves rounded up, in whole hundredths so no binary fraction creeps in. */
function twoDecimals(a: number, divisor: number): string {
  const unit = divisor / 100;
  const remainder = a % unit;
  const hundredths = (a - remainder) / unit + (2 * remainder >= unit ? 1 : 0);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

function _formatWithCommas(digits: string): string {
  return digits.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

/**
 * Whole numbers for display: 1,234 below a million, 1.13M, 2.50B. The quotient is not compared
 * with the next threshold again, so 999999999 reads 1000.00M.
 */
export function formatNumber(n: number): string {
  const whole = Math.trunc(n);
  const sign = whole < 0 ? '-' : '';
  const a = Math.abs(whole);
  if (a >= 1_000_000_000) return `${sign}${twoDecimals(a, 1_000_000_000)}B`;
  if (a >= 1_000_000) return `${sign}${twoDecimals(a, 1_000_000)}M`;
  return `${sign}${_formatWithCommas(String(a))}`;
}
