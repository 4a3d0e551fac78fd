import {
  bootTerminals, contexts, createPageTerminalHost, initCloseOnSessionExit, initContexts, installOsFileDrop, markSeen, pruneContexts, setPaneUserInputNote,
} from '../../packages/terminal';
import { notePaneUserInput, setEditorLoader, setTerminalServices } from '../contracts';
import { createDesktopRuntime } from '../../platform/runtime';
import type { IRuntime } from '../../platform/runtime';
import { installEditor } from '../../packages/editor';
import { afterUserFileSave, setUserFileEditor } from '../settings';
import { startApp } from './startApp';

/** Shown when the page cannot greet the host: nothing else can run. */
function showBootFailure(error: unknown): void {
  const container = document.getElementById('app') ?? document.getElementById('root') ?? document.body;
  const line = document.createElement('p');
  line.className = 'boot-error';
  line.textContent = error instanceof Error ? error.message : String(error);
  container.replaceChildren(line);
}

/**
 * The page entry: loads the terminal fonts and installs the terminal views, sets how the editor
 * loads, builds the runtime
 * from the host's `windowHello` reply, then starts the app. A failing `windowHello` stops here,
 * with its message on the page.
 */
export async function bootPage(): Promise<void> {
  await bootTerminals();
  setPaneUserInputNote(notePaneUserInput);
  setTerminalServices({
    installOsFileDrop: (options) => installOsFileDrop(options),
    initContexts,
    markSeen,
    pruneContexts,
    initCloseOnSessionExit,
    contexts,
  });
  // The editor, with its grammars, is a chunk of its own, loaded when first needed.
  setEditorLoader(() => installEditor({ afterSave: afterUserFileSave, setUserFileEditor }));
  let runtime: IRuntime;
  try {
    runtime = await createDesktopRuntime();
  } catch (error) {
    console.error('[desktop] windowHello failed', error);
    showBootFailure(error);
    return;
  }
  await startApp(runtime, { createTerminalHost: createPageTerminalHost });
}
