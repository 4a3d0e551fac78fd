import { basenameFsPath, fsPathIsUnder, joinFsPath, normalizeFsPath } from '../../../common/paths/fsPath';

/** One step of the path line above the editor. */
export interface Crumb {
  readonly label: string;
  readonly path: string;
}

export const FOLDER_PAGE_SIZE = 50;

const DRIVE = /^[a-z]:$/i;

/** The crumbs of a file: the steps below the root when it lies under it, else every folder from the top. */
export function crumbsFor(file: string, root: string): Crumb[] {
  const path = normalizeFsPath(file);
  const base = root === '' ? '' : normalizeFsPath(root);
  if (base !== '' && fsPathIsUnder(path, base)) {
    if (path === base) return [{ label: basenameFsPath(path), path }];
    const rest = path.slice(base.length).replace(/^\/+/, '');
    const crumbs: Crumb[] = [];
    let at = base;
    for (const segment of rest.split('/').filter((s) => s !== '')) {
      at = joinFsPath(at, segment);
      crumbs.push({ label: segment, path: at });
    }
    return crumbs;
  }
  const segments = path.split('/').filter((s) => s !== '');
  const crumbs: Crumb[] = [];
  let at = '';
  for (const [i, segment] of segments.entries()) {
    at = i === 0 ? (DRIVE.test(segment) ? `${segment}/` : `/${segment}`) : joinFsPath(at, segment);
    const driveRoot = i === 0 && DRIVE.test(segment);
    crumbs.push({ label: driveRoot ? at.slice(0, 2) : basenameFsPath(at), path: at });
  }
  return crumbs;
}

export interface Box {
  readonly width: number;
  readonly height: number;
}

/** Places a flyout beside an anchor: on the right when it fits there or there is more room, kept inside the viewport. */
export function placeFlyout(
  anchor: { left: number; right: number; top: number },
  size: Box,
  viewport: Box,
  pad = 8,
): { left: number; top: number } {
  const spaceRight = viewport.width - anchor.right - pad;
  const spaceLeft = anchor.left - pad;
  const left =
    spaceRight >= size.width || spaceRight >= spaceLeft
      ? Math.min(anchor.right, Math.max(pad, viewport.width - size.width - pad))
      : Math.max(pad, anchor.left - size.width);
  let top = anchor.top;
  if (top + size.height > viewport.height - pad) top = viewport.height - pad - size.height;
  if (top < pad) top = pad;
  return { left, top };
}

export interface EntryPage<T> {
  readonly items: readonly T[];
  readonly page: number;
  readonly pageCount: number;
  readonly total: number;
}

/** One page of a listing; the page asked for is clamped to the pages there are. */
export function pageEntries<T>(entries: readonly T[], page: number, pageSize = FOLDER_PAGE_SIZE): EntryPage<T> {
  const total = entries.length;
  const pageCount = Math.max(1, Math.ceil(total / pageSize));
  const at = Math.min(Math.max(0, Math.floor(page)), pageCount - 1);
  return { items: entries.slice(at * pageSize, at * pageSize + pageSize), page: at, pageCount, total };
}
