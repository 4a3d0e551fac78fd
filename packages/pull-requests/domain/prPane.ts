/** A pull-request review pane: the pull request of `branch` in the repository at `root`. */
export interface PrPane {
  readonly kind: 'pr';
  readonly id: string;
  readonly title: string;
  readonly cwd: string;
  readonly root: string;
  readonly branch: string;
}

declare module '../../../platform/layout/types' {
  interface PaneTypes {
    pr: PrPane;
  }
}
