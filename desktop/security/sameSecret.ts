import { timingSafeEqual } from 'node:crypto';

/** Whether `given` is the secret `expected`, compared in a time that does not tell where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
