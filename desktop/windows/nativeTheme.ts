export type ThemeSource = 'system' | 'light' | 'dark';

/**
 * The application-wide light/dark choice that `setWindowAppearance` sets: "system" follows the
 * desktop; the others override it for every window and for what the host reports elsewhere.
 */
export class NativeThemeSource {
  private current: ThemeSource = 'system';
  private readonly listeners = new Set<(source: ThemeSource) => void>();

  get source(): ThemeSource {
    return this.current;
  }

  set(source: ThemeSource): void {
    if (source === this.current) return;
    this.current = source;
    for (const listener of [...this.listeners]) listener(source);
  }

  /** Whether dark colours are in force, given what the desktop itself prefers. */
  shouldUseDarkColors(systemIsDark: boolean): boolean {
    return this.current === 'system' ? systemIsDark : this.current === 'dark';
  }

  onChange(listener: (source: ThemeSource) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
