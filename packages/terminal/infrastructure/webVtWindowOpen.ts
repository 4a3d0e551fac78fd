import { invokeHost } from './hostCommands';

type WindowOpen = (url?: string | URL, target?: string, features?: string) => WindowProxy | null;

/** Whether an address is a web address the system browser may open. */
export function isWebUrl(address: string): boolean {
  return /^https?:\/\//i.test(address.trim());
}

/**
 * Replaces the page's window opening once: the links the WebVt package opens go to the system
 * browser through the host, and only web addresses go there (a link a program prints could name
 * a local file or another scheme, which the host would open with the default application).
 * "about:blank" and calls without an address keep the page's own behaviour.
 */
export function installWebVtWindowOpenShim(
  target: { open: WindowOpen; __kelnoWindowOpenShim?: boolean } = globalThis as unknown as { open: WindowOpen },
  openUrl: (url: string) => Promise<unknown> = (url) => invokeHost('openUrl', { url }),
): void {
  if (target.__kelnoWindowOpenShim) return;
  target.__kelnoWindowOpenShim = true;
  const original = target.open;
  target.open = function kelnoWindowOpen(this: unknown, ...args: Parameters<WindowOpen>): WindowProxy | null {
    const [url] = args;
    const address = url === undefined || url === null ? '' : String(url);
    if (address === '' || address === 'about:blank') return original.apply(this === undefined ? target : this, args);
    if (!isWebUrl(address)) {
      console.warn('[webvt] openUrl refused: not an http(s) address', address.slice(0, 200));
      return null;
    }
    openUrl(address.trim()).catch((error: unknown) => console.warn('[webvt] openUrl failed', error));
    return null;
  };
}
