import { agentSessionSources, notePaneUserInput, terminalPanes } from '../../packages/agents';
import {
  bootTerminals,
  contexts,
  createPageTerminalHost,
  initCloseOnSessionExit,
  initContexts,
  installOsFileDrop,
  markSeen,
  pruneContexts,
} from '../../packages/terminal';
import { createDesktopRuntime } from '../../platform/runtime';
import { installEditor } from '../../packages/editor';
import { afterUserFileSave } from '../settings';
import type { PageServices } from './pageServices';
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
 * The page entry: loads the terminal fonts and chooses the terminal views while it greets the
 * host, builds the page's services (terminal host, terminal services, the editor's loader, the
 * agents' session sources) and the runtime from the host's `windowHello` reply, then starts the
 * app with them. A failing `windowHello` stops here, with its message on the page.
 */
export async function bootPage(): Promise<void> {
  // The host's greeting travels while the fonts and the VT module load.
  const greeted = createDesktopRuntime().then(
    (runtime) => ({ runtime }),
    (error: unknown) => ({ error }),
  );
  await bootTerminals();
  const services: PageServices = {
    createTerminalHost: (theme) => createPageTerminalHost(theme, { notePaneUserInput }),
    terminals: { installOsFileDrop, initContexts, markSeen, pruneContexts, initCloseOnSessionExit, contexts },
    // The editor, with its grammars, is a chunk of its own, loaded when first needed.
    loadEditor: () => installEditor({ afterSave: afterUserFileSave }),
    sessionSources: agentSessionSources(),
    paneActivity: terminalPanes,
    mintId: () => crypto.randomUUID(),
  };
  const greeting = await greeted;
  if (!('runtime' in greeting)) {
    console.error('[desktop] windowHello failed', greeting.error);
    showBootFailure(greeting.error);
    return;
  }
  await startApp(greeting.runtime, services);
}
