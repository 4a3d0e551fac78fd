/** A count as short text: plain digits below 1000, else thousands to one decimal with "k" (1.2k, 12k). */
export function formatCount(n: number): string {
  if (n < 1000) return String(n);
  const tenths = Math.round(n / 100) / 10;
  return `${tenths.toFixed(1).replace(/\.0$/, '')}k`;
}
