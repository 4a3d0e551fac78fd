import {
  bootTerminals, contexts, initCloseOnSessionExit, initContexts, installOsFileDrop, markSeen, pruneContexts,
} from '../../packages/terminal';
import { installEditor } from '../../packages/editor';
import { setTerminalServices } from '../contracts';
import { createDesktopRuntime } from '../runtime';
import type { IRuntime } from '../runtime';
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
 * The page entry: loads the terminal fonts and installs the terminal views, builds the runtime
 * from the host's `windowHello` reply, then starts the app. A failing `windowHello` stops here,
 * with its message on the page.
 */
export async function bootPage(): Promise<void> {
  await bootTerminals();
  setTerminalServices({
    installOsFileDrop: (options) => installOsFileDrop(options),
    initContexts,
    markSeen,
    pruneContexts,
    initCloseOnSessionExit,
    contexts,
  });
  await installEditor();
  let runtime: IRuntime;
  try {
    runtime = await createDesktopRuntime();
  } catch (error) {
    console.error('[desktop] windowHello failed', error);
    showBootFailure(error);
    return;
  }
  await startApp(runtime);
}
