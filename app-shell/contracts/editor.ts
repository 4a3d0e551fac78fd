import type { ComponentType } from 'react';
import type { ConfirmRequest } from '../services';
import { t } from '../i18n';
import type { Pane } from '../layout';
import { summarizeNames } from '../editor';
import type { TerminalHost } from '../terminal';
import { notBuilt } from './notBuilt';

/*
 * The editor services the page shell calls. The page entry installs the editor package's
 * implementations with `setEditorServices`; until then (and in unit tests) no editor pane can
 * hold a file, so no file is dirty and the operations that act on an editor fail naming themselves.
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
  host: TerminalHost;
  showClose: boolean;
  topRow: boolean;
}

export interface EditorServices {
  dirtyFileNames(paneId: string): string[];
  openFile(target: { cwd: string; path: string }): Promise<void>;
  save(paneId: string): Promise<void>;
  closeTab(paneId: string, path: string): Promise<void>;
  detachPane(paneId: string): Promise<void>;
  adoptDetachedEditorPane(payload: unknown): Promise<void>;
  editorFor(paneId: string): EditorCommandTarget | undefined;
  disposeEditorHost(): void;
  disposeLspClients(): void;
  /** The body of an editor pane. */
  Body: ComponentType<EditorBodyProps> | null;
  /** The editor host, for the page's diagnostics object. */
  host?: unknown;
}

const NONE: EditorServices = {
  dirtyFileNames: () => [],
  openFile: async () => { throw notBuilt('openFile'); },
  save: async () => { throw notBuilt('save'); },
  closeTab: async () => { throw notBuilt('closeTab'); },
  detachPane: async () => { throw notBuilt('detachPane'); },
  adoptDetachedEditorPane: async () => { throw notBuilt('adoptDetachedEditorPane'); },
  editorFor: () => undefined,
  disposeEditorHost: () => undefined,
  disposeLspClients: () => undefined,
  Body: null,
};

let services: EditorServices = NONE;

/** Installs the editor package's page services; the page entry calls it before start-up. */
export function setEditorServices(next: EditorServices): void {
  services = next;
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
export async function confirmClosePaneIfDirty(names: readonly string[], ask: (request: ConfirmRequest) => Promise<boolean>): Promise<boolean> {
  if (names.length === 0) return true;
  return ask({
    title: t('confirm.closeEditorPane.title'), body: t('confirm.closeEditorPane.body', { list: summarizeNames(names) }),
    confirmLabel: t('confirm.closeEditorPane.confirm'), cancelLabel: t('confirm.cancel'), danger: true,
  });
}

export function openFile(target: { cwd: string; path: string }): Promise<void> {
  return services.openFile(target);
}

export function save(paneId: string): Promise<void> {
  return services.save(paneId);
}

export function closeTab(paneId: string, path: string): Promise<void> {
  return services.closeTab(paneId, path);
}

export function detachPane(paneId: string): Promise<void> {
  return services.detachPane(paneId);
}

export function adoptDetachedEditorPane(payload: unknown): Promise<void> {
  return services.adoptDetachedEditorPane(payload);
}

export function editorFor(paneId: string): EditorCommandTarget | undefined {
  return services.editorFor(paneId);
}

export function disposeEditorHost(): void {
  services.disposeEditorHost();
}

export function disposeLspClients(): void {
  services.disposeLspClients();
}
