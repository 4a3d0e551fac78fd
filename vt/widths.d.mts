/**
 * Types the async code point sets and their folding into sorted, inclusive ranges.
 */
export const UNICODE_VERSION: string;
export function visibleFormat(): Promise<Set<number>>;
export function zeroWidthSet(): Promise<Set<number>>;
export function modifierBaseSet(): Promise<Set<number>>;
export function toRanges(set: Set<number>): [number, number][];
