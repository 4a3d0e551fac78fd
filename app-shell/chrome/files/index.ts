export { reduce, flatten, defaultExpanded, updateNodeAt, findNode, mergeChildren, rootNode } from './fileTree';
export type { FileTreeNode, TreeRow, TreeCommand, NodeStatus, FsListEntry } from './fileTree';
export { createFileTreeStore, EMPTY_ROWS } from './fileTreeStore';
export type { FileTreeStore, FsClient, FsChangedEvent, TreeSelection } from './fileTreeStore';
export { createFolderTabsStore, deriveFolderTabs, followedRoot } from './folderTabs';
export type { FolderTab, PaneProject, FolderTabsStore } from './folderTabs';
export { filesSidebar, disposeFilesSidebar, deriveWatchRoots, sameRoots, projectsByPane, createRuntimeFsClient } from './filesSidebar';
export type { FilesSidebar } from './filesSidebar';
export { gitStatusByRoot, initGitStatus, pruneGitStatus, statusForRoot, decorationFor, gitLetterClass } from './gitStatus';
export type { GitDecoration, GitStatusMap } from './gitStatus';
export { toNavRows, nextPath, rightIntent, leftIntent, isExpanded, cursorAnchor, fileManagerName, monogramOf } from './treeNav';
export type { TreeNavRow, TreeIntent } from './treeNav';
export {
  RightSideBar,
  RightSideBarSash,
  RightSidebarChromeToggle,
  FileTreeRow,
  FileTreeMenu,
  rightSidebarWidth,
  clampRightSidebarWidth,
  branchForRoot,
  overflowItems,
  overflowMenuVisible,
  RIGHT_SIDEBAR_DEFAULT_WIDTH,
  RIGHT_SIDEBAR_MIN_WIDTH,
  RIGHT_SIDEBAR_MAX_WIDTH,
} from './RightSideBar';
export { newFileNameProblem } from './newFileName';
