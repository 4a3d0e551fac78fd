import type { TestHost } from './harness';
import { ON_EVENTS, waitUntil } from './harness';

/**
 * Makes a folder one the host's file commands act in, as a user does: a terminal started there.
 * Resolves once the host has reported the terminal's folder (and so taken it as a root).
 */
export async function openFolderAsTerminal(host: TestHost, windowId: string, folder: string): Promise<string> {
  const listen = `globalThis.__rootContexts ??= (${ON_EVENTS}((topic, p) => { if (topic === 'pty/context') __rootContexts.push(p); }), []); true`;
  await host.evaluate(windowId, listen);
  const { id } = await host.evaluate<{ id: string }>(
    windowId,
    `kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24, cwd: ${JSON.stringify(folder)} })`,
  );
  await waitUntil(
    () =>
      host.evaluate<boolean>(
        windowId,
        `__rootContexts.some((p) => p.id === ${JSON.stringify(id)} && p.context.cwd === ${JSON.stringify(folder)})`,
      ),
    `the terminal in ${folder}`,
    30_000,
  );
  return id;
}
