/*
 * Keeps the file trees behind the sidebar and decides when a folder is listed. Changes to a tree
 * go through reduce, and publish stores the result only if it is a new object. Which folders are
 * open is kept apart from the nodes in a set per root, so a path can be marked open before its
 * node exists. Views follow the revision counter and call rowsOf, which combines the two. A root
 * must be added by ensureRoot or reveal before the other calls have an effect on it.
 */
import { Store } from '../../../platform/store';
import { findNode, flatten, reduce, rootNode } from './fileTree';
import type { FileTreeNode, FsListEntry, TreeCommand, TreeRow } from './fileTree';

/** Lists a folder through the host. */
export interface FsClient {
  /**
   * The store passes true for showHidden each time, so hidden entries are asked for too.
   */
  list(path: string, showHidden: boolean): Promise<readonly FsListEntry[]>;
}

/** The payload of "fs/changed". */
export interface FsChangedEvent {
  root: string;
  dirs: readonly string[];
  /**
   * When true the whole root is in doubt: every open folder is listed again and dirs is not used
   * to choose among them.
   */
  stale?: boolean;
}

export interface TreeSelection {
  readonly root: string;
  readonly path: string;
}

export interface FileTreeStoreOptions {
  fsClient: FsClient;
  subscribeFsChanged(handler: (event: FsChangedEvent) => void): () => void;
}

/**
 * One shared frozen array, so an unknown root gives the same reference on each call and nobody can
 * add rows to it.
 */
export const EMPTY_ROWS: readonly TreeRow[] = Object.freeze([]);

/**
 * The state of one folder's listing. dirty means that another request came while the listing was
 * running, so one more has to follow.
 */
interface FetchRecord {
  inFlight: boolean;
  dirty: boolean;
}

/**
 * Rows are reusable while both the tree object and the open-set counter are the ones they were
 * built from.
 */
interface RowsMemo {
  tree: FileTreeNode;
  expandedRevision: number;
  rows: readonly TreeRow[];
}

export type FileTreeStore = ReturnType<typeof createFileTreeStore>;

/**
 * The NUL character cannot occur in a file path, so it separates the two parts without ambiguity.
 * It also lets pruneRoots match keys by prefix: "/r" plus NUL does not match a key of "/repo".
 */
const fetchKey = (root: string, path: string) => `${root}\u0000${path}`;

/**
 * The file trees of a window, one per root folder: lists folders through the host on demand,
 * at most one listing per folder in flight, follows "fs/changed", keeps the open folders and the
 * selection, and reveals paths. A folder whose listing fails closes with an error mark.
 */
export function createFileTreeStore({ fsClient, subscribeFsChanged }: FileTreeStoreOptions) {
  const trees = new Store<ReadonlyMap<string, FileTreeNode>>(new Map());
  const selected = new Store<TreeSelection | null>(null);
  /** Root to (folder path to the failure text) of the folders whose last listing failed. */
  const failures = new Store<ReadonlyMap<string, ReadonlyMap<string, string>>>(new Map());
  /** Bumped on every change a view draws: trees, expanded sets, failures. */
  const revision = new Store(0);
  const expandedByRoot = new Map<string, Set<string>>();
  const expandedRevisionByRoot = new Map<string, number>();
  const fetches = new Map<string, FetchRecord>();
  const memos = new Map<string, RowsMemo>();
  let isDisposed = false;

  const bump = () => revision.set(revision.get() + 1);
  const expandedOf = (root: string) => {
    let set = expandedByRoot.get(root);
    if (!set) {
      set = new Set();
      expandedByRoot.set(root, set);
    }
    return set;
  };
  // The open set is changed in place, so its identity tells nothing. This counter is what makes
  // the memoized rows of the root invalid, and must be raised after each real change to the set.
  const touchExpanded = (root: string) => {
    expandedRevisionByRoot.set(root, (expandedRevisionByRoot.get(root) ?? 0) + 1);
    bump();
  };
  const publish = (root: string, tree: FileTreeNode) => {
    if (trees.get().get(root) === tree) return;
    const next = new Map(trees.get());
    next.set(root, tree);
    trees.set(next);
    bump();
  };
  const apply = (root: string, command: TreeCommand): FileTreeNode | undefined => {
    const tree = trees.get().get(root);
    if (!tree) return undefined;
    const next = reduce(tree, command);
    publish(root, next);
    return next;
  };
  const setFailure = (root: string, path: string, message: string | null) => {
    const current = failures.get().get(root);
    // Leaves early when there is no mark to clear or the same text is already recorded, which
    // saves the views a redraw.
    if (message === null ? !current?.has(path) : current?.get(path) === message) return;
    const forRoot = new Map(current ?? []);
    if (message === null) forRoot.delete(path);
    else forRoot.set(path, message);
    const next = new Map(failures.get());
    next.set(root, forRoot);
    failures.set(next);
    bump();
  };

  // Open folders that a listing has just brought into the tree are listed in turn, so a path
  // revealed several levels down shows once each ancestor has arrived.
  const listArrivedChildren = (root: string, folderPath: string) => {
    const tree = trees.get().get(root);
    const expanded = expandedByRoot.get(root);
    if (!tree || !expanded) return;
    for (const child of findNode(tree, folderPath)?.children ?? []) {
      // Folders with children are skipped, as they have a cache to show. Each expand here starts a
      // listing whose arrival runs this function again one level deeper.
      if (child.kind === 'dir' && expanded.has(child.path) && child.status === 'collapsed' && !child.children) expand(root, child.path);
    }
  };

  const list = (root: string, path: string) => {
    const key = fetchKey(root, path);
    const record = fetches.get(key);
    // However many requests come during a flight, they set the same flag and cost one further
    // listing, which sees the changes made meanwhile.
    if (record?.inFlight) {
      record.dirty = true;
      return;
    }
    const flight: FetchRecord = { inFlight: true, dirty: false };
    fetches.set(key, flight);
    fsClient
      .list(path, true)
      .then(
        (entries) => {
          // An answer that arrives after disposal, or after the root was released, is dropped.
          if (isDisposed || !trees.get().has(root)) return;
          setFailure(root, path, null);
          apply(root, { type: 'loaded', path, entries });
          listArrivedChildren(root, path);
        },
        (error: unknown) => {
          if (isDisposed || !trees.get().has(root)) return;
          apply(root, { type: 'failed', path });
          // The folder also leaves the open set; otherwise its row would still look open and
          // revalidate would keep listing it.
          if (expandedByRoot.get(root)?.delete(path)) touchExpanded(root);
          setFailure(root, path, error instanceof Error ? error.message : String(error));
        },
      )
      .finally(() => {
        flight.inFlight = false;
        // pruneRoots may have deleted this record, and a new listing of the same folder may own
        // the key by now. Only the current record may start the follow-up.
        if (fetches.get(key) === flight && flight.dirty && !isDisposed && trees.get().has(root)) {
          flight.dirty = false;
          list(root, path);
        }
      });
  };

  function ensureRoot(root: string): void {
    if (trees.get().has(root)) return;
    // The root node must be published first, because expand does nothing for a root without a
    // tree.
    publish(root, rootNode(root));
    expand(root, root);
  }

  function expand(root: string, path: string): void {
    const tree = trees.get().get(root);
    if (!tree) return;
    const before = findNode(tree, path)?.status;
    setFailure(root, path, null);
    const next = apply(root, { type: 'expand', path })!;
    const set = expandedOf(root);
    if (!set.has(path)) {
      set.add(path);
      touchExpanded(root);
    }
    // Only the step into "loading" starts a listing; cached children go straight to "loaded". A
    // path without a node yet has no status, so it is just remembered as open until
    // listArrivedChildren meets it.
    if (findNode(next, path)?.status === 'loading' && before !== 'loading') list(root, path);
  }

  function collapse(root: string, path: string): void {
    if (!trees.get().has(root)) return;
    apply(root, { type: 'collapse', path });
    if (expandedOf(root).delete(path)) touchExpanded(root);
  }

  function reveal(root: string, path: string): void {
    ensureRoot(root);
    if (path !== root) {
      // Dropping the trailing slash makes the root "/" work like the others. For root "/r" and
      // path "/r/a/b/c.txt" the loop opens "/r/a" and "/r/a/b" and leaves out the last segment,
      // the target itself.
      const prefix = root.endsWith('/') ? root.slice(0, -1) : root;
      if (path === prefix || path.startsWith(`${prefix}/`)) {
        expand(root, root);
        const segments = path
          .slice(prefix.length)
          .split('/')
          .filter((s) => s !== '');
        let current = prefix;
        for (const segment of segments.slice(0, -1)) {
          current = `${current}/${segment}`;
          expand(root, current);
        }
      }
    }
    selected.set({ root, path });
  }

  function rowsOf(root: string): readonly TreeRow[] {
    const tree = trees.get().get(root);
    if (!tree) return EMPTY_ROWS;
    const expandedRevision = expandedRevisionByRoot.get(root) ?? 0;
    const memo = memos.get(root);
    if (memo && memo.tree === tree && memo.expandedRevision === expandedRevision) return memo.rows;
    const expanded = expandedOf(root);
    const rows = flatten(tree, (node) => expanded.has(node.path));
    memos.set(root, { tree, expandedRevision, rows });
    return rows;
  }

  function revalidate(): void {
    for (const root of trees.get().keys()) {
      // Calls list directly and not expand, so the present rows stay on screen until the new
      // entries arrive.
      for (const path of expandedOf(root)) list(root, path);
    }
  }

  /** Releases the trees, open folders and listing records of roots not in `alive`. */
  function pruneRoots(alive: ReadonlySet<string>): void {
    const dead = [...trees.get().keys()].filter((root) => !alive.has(root));
    if (dead.length === 0) return;
    const next = new Map(trees.get());
    for (const root of dead) {
      next.delete(root);
      expandedByRoot.delete(root);
      expandedRevisionByRoot.delete(root);
      memos.delete(root);
      for (const key of [...fetches.keys()]) if (key.startsWith(`${root}\u0000`)) fetches.delete(key);
    }
    trees.set(next);
    if (dead.some((root) => failures.get().has(root))) failures.set(new Map([...failures.get()].filter(([root]) => alive.has(root))));
    const selection = selected.get();
    if (selection && !alive.has(selection.root)) selected.set(null);
    bump();
  }

  const onChanged = (event: FsChangedEvent) => {
    const { root } = event;
    if (!trees.get().has(root)) return;
    const expanded = expandedOf(root);
    // Marking and listing are separate steps: loaded nodes become stale, then each open folder is
    // listed. A closed folder keeps its status and its cached children.
    if (event.stale) {
      apply(root, { type: 'invalidate', dirs: event.dirs, stale: true });
      for (const path of expanded) list(root, path);
      return;
    }
    const closed: string[] = [];
    for (const dir of event.dirs) {
      // An open folder is refreshed now. A closed one is only marked, and its next expand does the
      // listing.
      if (expanded.has(dir)) list(root, dir);
      else closed.push(dir);
    }
    if (closed.length > 0) apply(root, { type: 'invalidate', dirs: closed });
  };
  const unsubscribe = subscribeFsChanged(onChanged);

  return {
    trees,
    selected,
    failures,
    revision,
    ensureRoot,
    expand,
    collapse,
    reveal,
    rowsOf,
    revalidate,
    pruneRoots,
    isExpanded: (root: string, path: string) => expandedByRoot.get(root)?.has(path) ?? false,
    dispose(): void {
      // A second call does nothing, so the subscription is ended once. The trees stay readable
      // afterwards.
      if (isDisposed) return;
      isDisposed = true;
      unsubscribe();
    },
  };
}
