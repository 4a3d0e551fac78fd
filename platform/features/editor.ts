import type { ComponentType } from 'react';
import type { ConfirmRequest } from '../services';
import { t } from '../i18n';
import type { Pane } from '../layout';
import type { PaneViewHost } from '../focus';
import { summarizeNames } from './names';
import { notBuilt } from './notBuilt';
import { Store } from '../store';

/*
 * The editor services the page shell calls. The editor package lives in a chunk of its own that
 * the page loads on first need (an editor pane shown, a file opened) through the loader the
 * composition root registers with `registerEditorLoader`; the loader resolves to the editor's
 * services, installed here. Until then (and in unit tests) no editor pane holds a file, so no
 * file is dirty, and the operations that act on an editor load it first or, without a loader,
 * fail naming themselves.
 */

/** The editor operations the default commands call on a pane's editor. */
export interface EditorCommandTarget {
  openSearch(): void;
  openGotoLine(): void;
  hasLsp(path: string): boolean;
  goToDefinition(): void;
  findReferences(): void;
}

export interface EditorBodyProps {
  pane: Pane;
  host: PaneViewHost;
  showClose: boolean;
  topRow: boolean;
  /** Room the pane's top strip keeps for the title band's buttons, in px at each side. */
  titlePadding?: { readonly left: number; readonly right: number };
}

export interface EditorServices {
  dirtyFileNames(paneId: string): string[];
  openFile(target: { cwd: string; path: string }): Promise<void>;
  save(paneId: string): Promise<void>;
  closeTab(paneId: string, path: string): Promise<void>;
  detachPane(paneId: string): Promise<void>;
  adoptDetachedEditorPane(payload: unknown): Promise<void>;
  editorFor(paneId: string): EditorCommandTarget | undefined;
  /** Moves the keyboard into the pane's editor view, when it has one. */
  focus?(paneId: string): void;
  /** Replaces the buffer of an open file in every editor pane with the text. */
  forceReload(path: string, text: string): Promise<void>;
  /** Re-themes every editor view (the theme changed). */
  retheme?(): unknown;
  disposeEditorHost(): void;
  disposeLspClients(): void;
  /** The body of an editor pane. */
  Body: ComponentType<EditorBodyProps> | null;
  /** The editor host, for the page's diagnostics object. */
  host?: unknown;
}

const NONE: EditorServices = {
  dirtyFileNames: () => [],
  openFile: async () => {
    throw notBuilt('openFile');
  },
  save: async () => {
    throw notBuilt('save');
  },
  closeTab: async () => {
    throw notBuilt('closeTab');
  },
  detachPane: async () => {
    throw notBuilt('detachPane');
  },
  adoptDetachedEditorPane: async () => {
    throw notBuilt('adoptDetachedEditorPane');
  },
  editorFor: () => undefined,
  disposeEditorHost: () => undefined,
  disposeLspClients: () => undefined,
  forceReload: async () => {
    throw notBuilt('forceReload');
  },
  Body: null,
};

let services: EditorServices = NONE;
let loader: (() => Promise<EditorServices>) | null = null;
let loading: Promise<void> | null = null;

/** The installed editor pane body; null until the editor is loaded. */
export const editorBodyStore = new Store<ComponentType<EditorBodyProps> | null>(null);

/**
 * Registers how the editor loads on first need: the loader resolves to the editor package's
 * services, which every later call uses. One loader at a time; its disposer removes it and
 * whatever it installed (a test registers its own and disposes it).
 */
export function registerEditorLoader(load: () => Promise<EditorServices>): () => void {
  const registered = load;
  loader = registered;
  loading = null;
  return () => {
    if (loader !== registered) return;
    loader = null;
    loading = null;
    services = NONE;
    editorBodyStore.set(null);
  };
}

/**
 * Loads the editor once; later calls share the first load. A failed load may be tried again;
 * without a loader nothing happens and the operations keep failing naming themselves.
 */
export function ensureEditor(): Promise<void> {
  if (services !== NONE || !loader) return Promise.resolve();
  const load = loader;
  loading ??= load().then(
    (next) => {
      // A loader removed while it ran installs nothing.
      if (loader !== load) return;
      services = next;
      editorBodyStore.set(next.Body);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The installed editor pane body, or null before the editor is installed. */
export function editorBody(): ComponentType<EditorBodyProps> | null {
  return services.Body;
}

/** The editor host for the diagnostics object, or null before the editor is installed. */
export function editorDiagnostics(): unknown {
  return services.host ?? null;
}

export function dirtyFileNames(paneId: string): string[] {
  return services.dirtyFileNames(paneId);
}

/** True at once without unsaved files; else asks about them. */
export async function confirmClosePaneIfDirty(
  names: readonly string[],
  ask: (request: ConfirmRequest) => Promise<boolean>,
): Promise<boolean> {
  if (names.length === 0) return true;
  return ask({
    title: t('confirm.closeEditorPane.title'),
    body: t('confirm.closeEditorPane.body', { list: summarizeNames(names) }),
    confirmLabel: t('confirm.closeEditorPane.confirm'),
    cancelLabel: t('confirm.cancel'),
    danger: true,
  });
}

export async function openFile(target: { cwd: string; path: string }): Promise<void> {
  await ensureEditor();
  return services.openFile(target);
}

export async function save(paneId: string): Promise<void> {
  await ensureEditor();
  return services.save(paneId);
}

export async function closeTab(paneId: string, path: string): Promise<void> {
  await ensureEditor();
  return services.closeTab(paneId, path);
}

export async function detachPane(paneId: string): Promise<void> {
  await ensureEditor();
  return services.detachPane(paneId);
}

export async function adoptDetachedEditorPane(payload: unknown): Promise<void> {
  await ensureEditor();
  return services.adoptDetachedEditorPane(payload);
}

export function editorFor(paneId: string): EditorCommandTarget | undefined {
  return services.editorFor(paneId);
}

/** Moves the keyboard into the editor pane's view; nothing before the editor is installed. */
export function focusEditor(paneId: string): void {
  services.focus?.(paneId);
}

/** Replaces the buffer of an open file with the text; loads the editor first. */
export async function forceReloadFile(path: string, text: string): Promise<void> {
  await ensureEditor();
  return services.forceReload(path, text);
}

/** Re-themes the editor views; nothing before the editor is installed. */
export function rethemeEditorViews(): unknown {
  return services.retheme?.();
}

export function disposeEditorHost(): void {
  services.disposeEditorHost();
}

export function disposeLspClients(): void {
  services.disposeLspClients();
}
