import type { LanguageKind } from '../domain/languageKind';
import { langLoaderFor } from '../domain/languageKind';

/** Loads the editor component's language support of a kind (null when it has none). */
export type LanguageLoader = (kind: LanguageKind) => Promise<unknown>;

/** A language-server attachment for one open file; `release` gives its client back once. */
export interface LspBufferHandle {
  readonly extensions: unknown;
  release(): void;
  /**
   * Calls the listener once if the server behind this handle ends on its own: with the delay
   * after which a new attach may start it again, or null when it kept dying and is not restarted.
   */
  onLost?(listener: (retryAfterMs: number | null) => void): void;
  /** After a restart that failed to start: the delay before the next try, or null when there is none. */
  retryAfter?(): number | null;
  /** The transaction that removes the server's diagnostics from an editor state. */
  clearDiagnostics?(state: unknown): unknown;
}

/** Loads the language-server editor extension and acquires a client for (path, root), or null. */
export type LspBufferLoader = () => Promise<(path: string, root: string) => Promise<LspBufferHandle | null>>;

let languageLoader: LanguageLoader | null = null;
let lspLoader: LspBufferLoader | null = null;
let lspModule: ReturnType<LspBufferLoader> | null = null;
const supportByKind = new Map<LanguageKind, Promise<unknown>>();

/** The editor installs how language support and language-server attachments are loaded. */
export function setEditorLoaders(loaders: { language: LanguageLoader; lsp: LspBufferLoader }): void {
  languageLoader = loaders.language;
  lspLoader = loaders.lsp;
  lspModule = null;
  supportByKind.clear();
}

/**
 * The language support of the path's kind, loaded once per kind; null for a path without a kind
 * or before the editor installed its loaders. A failed load is forgotten so a later file retries.
 */
export function loadLangExtension(path: string): Promise<unknown> {
  const kind = langLoaderFor(path);
  if (kind === null || !languageLoader) return Promise.resolve(null);
  let pending = supportByKind.get(kind);
  if (!pending) {
    pending = languageLoader(kind);
    supportByKind.set(kind, pending);
    pending.catch(() => supportByKind.delete(kind));
  }
  return pending;
}

/** The default language-server attach of every editor view; its module loads on first use. */
export async function defaultTryLsp(path: string, root: string): Promise<LspBufferHandle | null> {
  if (!lspLoader) return null;
  lspModule ??= lspLoader();
  const tryLspBuffer = await lspModule;
  return tryLspBuffer(path, root);
}
