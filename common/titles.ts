/** Longest title kept or shown, in UTF-16 code units: a program can set one of any size. */
const TITLE_MAX = 4096;

/** A title cut to `TITLE_MAX`, never in the middle of a surrogate pair. */
export function capTitle(title: string): string {
  if (title.length <= TITLE_MAX) return title;
  const end = /[\uD800-\uDBFF]/.test(title[TITLE_MAX - 1]!) ? TITLE_MAX - 1 : TITLE_MAX;
  return title.slice(0, end);
}
