import type { EditorServices } from '../features';

/** Editor services that do nothing (no dirty files, no views), with the members a test gives. */
export function fakeEditorServices(overrides: Partial<EditorServices> = {}): EditorServices {
  return {
    dirtyFileNames: () => [],
    openFile: async () => undefined,
    save: async () => undefined,
    closeTab: async () => undefined,
    detachPane: async () => undefined,
    adoptDetachedEditorPane: async () => undefined,
    editorFor: () => undefined,
    disposeEditorHost: () => undefined,
    disposeLspClients: () => undefined,
    forceReload: async () => undefined,
    Body: () => null,
    ...overrides,
  };
}
