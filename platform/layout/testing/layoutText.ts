/*
 * Turns layout trees into a one-line text and back, so that tests can state trees as strings. The
 * printer recurses over the tree; the parser is a recursive descent whose inner functions share
 * the cursor `at`. Parsing does not normalise, so `v(a)` yields a branch with one child, and
 * printing rounds shares to four decimals, so a round trip may change sizes slightly.
 */
import { equalShares } from '../fractions';
import type { LayoutNode } from '../types';

/**
 * Compact text form of a tree: `h(a, v(b, c))`, h a row and v a column. Sizes follow a child as
 * `@share` and are printed only when a branch's shares are not equal: `h(a@0.5, b@0.25, c@0.25)`.
 */
export function printLayout(node: LayoutNode | undefined | null): string {
  if (!node) return '-';
  if (node.kind === 'leaf') return node.paneId;
  const equal = equalShares(node.children.length);
  const showSizes = node.sizes.some((s, i) => Math.abs(s - equal[i]!) > 1e-9);
  const parts = node.children.map((child, i) => {
    const text = printLayout(child);
    return showSizes ? `${text}@${Number(node.sizes[i]!.toFixed(4))}` : text;
  });
  return `${node.orientation === 'row' ? 'h' : 'v'}(${parts.join(', ')})`;
}

export function parseLayout(text: string): LayoutNode | undefined {
  let at = 0;
  // Positions in the error messages count in this stripped text, not in the original one.
  const src = text.replace(/\s+/g, '');
  if (src === '-') return undefined;
  const name = (): string => {
    const m = /^[A-Za-z0-9_.-]+/.exec(src.slice(at));
    if (!m) throw new Error(`parseLayout: name expected at ${at} in ${text}`);
    at += m[0].length;
    return m[0];
  };
  const node = (): LayoutNode => {
    // Only a following `(` makes a branch, so a pane may itself be named `h` or `v`.
    if ((src[at] === 'h' || src[at] === 'v') && src[at + 1] === '(') {
      const orientation = src[at] === 'h' ? 'row' : 'column';
      at += 2;
      const children: LayoutNode[] = [];
      const sizes: (number | null)[] = [];
      for (;;) {
        children.push(node());
        if (src[at] === '@') {
          at++;
          const m = /^[0-9.e-]+/.exec(src.slice(at))!;
          at += m[0].length;
          sizes.push(Number(m[0]));
        } else sizes.push(null);
        if (src[at] === ',') {
          at++;
          continue;
        }
        if (src[at] === ')') {
          at++;
          break;
        }
        throw new Error(`parseLayout: , or ) expected at ${at} in ${text}`);
      }
      const equal = equalShares(children.length);
      return { kind: 'branch', orientation, children, sizes: sizes.map((s, i) => s ?? equal[i]!) };
    }
    return { kind: 'leaf', paneId: name() };
  };
  const result = node();
  if (at !== src.length) throw new Error(`parseLayout: trailing text at ${at} in ${text}`);
  return result;
}
