/** n entries of 1/n; empty for n <= 0. */
export function equalShares(n: number): number[] {
  return n > 0 ? Array.from({ length: n }, () => 1 / n) : [];
}

/** Every entry divided by the sum; equal shares when the sum is not positive. */
export function renormalize(fractions: readonly number[]): number[] {
  const sum = fractions.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return equalShares(fractions.length);
  return fractions.map((f) => f / sum);
}

/** Entry i replaced by two halves of it (a missing entry counts as 1). */
export function splitShare(fractions: readonly number[], i: number): number[] {
  const half = (fractions[i] ?? 1) / 2;
  const out = [...fractions];
  out.splice(i, 1, half, half);
  return out;
}

/** Every entry scaled by n/(n+1) and 1/(n+1) inserted at i; [1] for an empty list. */
export function insertEqual(fractions: readonly number[], i: number): number[] {
  const n = fractions.length;
  if (n === 0) return [1];
  const out = fractions.map((f) => (f * n) / (n + 1));
  out.splice(i, 0, 1 / (n + 1));
  return out;
}

/** The list without entry i, its share spread over the others in proportion. */
export function removeShare(fractions: readonly number[], i: number): number[] {
  return renormalize(fractions.filter((_, j) => j !== i));
}

/**
 * The list without entry i, its share given to one neighbour: the one nearer its size (the pane
 * it was split from, or split off, when neither was resized since), the earlier one on a tie.
 * Closing a pane just split off gives the layout back as it was.
 */
export function returnShare(fractions: readonly number[], i: number): number[] {
  const share = fractions[i];
  if (share === undefined || fractions.length < 2) return removeShare(fractions, i);
  const before = i > 0 ? i - 1 : null;
  const after = i < fractions.length - 1 ? i + 1 : null;
  const gap = (j: number | null): number => (j === null ? Number.POSITIVE_INFINITY : Math.abs(fractions[j]! - share));
  const heir = gap(before) <= gap(after) ? before! : after!;
  const out = fractions.map((f, j) => (j === heir ? f + share : f));
  return renormalize(out.filter((_, j) => j !== i));
}

/** Exactly count entries, each finite and greater than 0. */
export function isValidSizes(fractions: readonly number[], count: number): boolean {
  return fractions.length === count && fractions.every((f) => Number.isFinite(f) && f > 0);
}
