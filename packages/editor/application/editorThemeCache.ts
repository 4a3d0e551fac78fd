import { activeTheme } from '../../theme';

/** Builds the editor theme of a kind; the editor installs it. */
export type EditorThemeBuilder = (kind: 'dark' | 'light') => Promise<unknown>;

let builder: EditorThemeBuilder | null = null;
const cache = new Map<'dark' | 'light', Promise<unknown>>();

export function setEditorThemeBuilder(next: EditorThemeBuilder): void {
  builder = next;
  cache.clear();
}

/** The editor theme for the active colour theme's kind; callers during a build share it. Fails before the editor installed its builder. */
export function editorTheme(): Promise<unknown> {
  const kind = activeTheme().kind;
  const cached = cache.get(kind);
  if (cached) return cached;
  if (!builder) return Promise.reject(new Error('editorTheme: no editor theme builder installed'));
  const pending = builder(kind);
  cache.set(kind, pending);
  return pending;
}

export function invalidateEditorThemeCache(): void {
  cache.clear();
}
