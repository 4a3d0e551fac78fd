/** The package managers an install line can be written for. */
export type PackageManagerId = 'homebrew' | 'winget' | 'apt' | 'dnf' | 'pacman';

/** One program of the catalog: the program probed, whether it is offered only when a feature needs it, its package per manager. */
export interface CatalogEntry {
  id: string;
  program: string;
  onDemand: boolean;
  packages: Readonly<Partial<Record<PackageManagerId, string>>>;
}

/** The outside programs the workspace relies on, in the order they are offered. */
export const CATALOG: readonly CatalogEntry[] = [
  { id: 'git', program: 'git', onDemand: false, packages: { homebrew: 'git', winget: 'Git.Git', apt: 'git', dnf: 'git', pacman: 'git' } },
  {
    id: 'gh',
    program: 'gh',
    onDemand: true,
    packages: { homebrew: 'gh', winget: 'GitHub.cli', apt: 'gh', dnf: 'gh', pacman: 'github-cli' },
  },
];

/** The catalog entry of an id; undefined for an id outside it. */
export function catalogEntry(id: string): CatalogEntry | undefined {
  return CATALOG.find((entry) => entry.id === id);
}
