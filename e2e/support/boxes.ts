// On-screen boxes of page elements, as the layout tests read them.
export interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Every pair of boxes that overlap by more than a pixel, one box not inside the other. */
export const overlaps = (boxes: Box[]): string[] => {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      const nested =
        (a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom) ||
        (b.left >= a.left && b.right <= a.right && b.top >= a.top && b.bottom <= a.bottom);
      if (!nested && a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
        found.push(`${a.name} / ${b.name}`);
    }
  }
  return found;
};
