/** What hands URLs and paths to the operating system. */
export interface ExternalOpener {
  /** Opens an http(s) or other scheme URL with the system's handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; resolves with the system's error text, "" on success. */
  openPath(path: string): Promise<string>;
}

export type Logger = (line: string, ...rest: unknown[]) => void;

const WEB_URL = /^https?:\/\//i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const DRIVE_PATH = /^\/[a-z]:\//i;

/** The local path of a file URL (percent-decoded, "/C:/x" becomes "C:/x"), or null. */
export function fileUrlToPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  return DRIVE_PATH.test(path) ? path.slice(1) : path;
}

/**
 * Hands a URL to the operating system: web URLs to the browser, file URLs to the default
 * application, other schemes to their handler; "javascript:" and plain text are ignored. Never
 * fails: errors are logged.
 */
export async function openExternalSafely(url: string, opener: ExternalOpener, log: Logger): Promise<void> {
  try {
    if (WEB_URL.test(url)) {
      await opener.openExternal(url);
      return;
    }
    if (url.startsWith('file:')) {
      const path = fileUrlToPath(url);
      if (path === null) return;
      const error = await opener.openPath(path);
      if (error !== '') log('[kelno] openPath:', error);
      return;
    }
    if (SCHEME.test(url) && !/^javascript:/i.test(url)) await opener.openExternal(url);
  } catch (err) {
    log('[kelno] open external failed:', url, err);
  }
}

/** The origin of an http(s) URL, or null. */
function webOriginOf(url: string): string | null {
  if (!WEB_URL.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The origin and path of a URL, or null when it does not parse. */
function documentOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/**
 * Whether a page may navigate to url: only to its own document (a change of fragment or query
 * in a file document or in a web document, of appOrigin when given), or inside the development
 * server's URL.
 */
export function isNavigationAllowed(url: string, currentUrl: string, rendererUrl: string | undefined, appOrigin?: string): boolean {
  if (url === currentUrl) return true;
  if (rendererUrl !== undefined && rendererUrl !== '' && url.startsWith(rendererUrl)) return true;
  if (url.startsWith('file:') && currentUrl.startsWith('file:')) {
    const to = fileUrlToPath(url);
    return to !== null && to === fileUrlToPath(currentUrl);
  }
  const origin = appOrigin ?? webOriginOf(currentUrl);
  if (origin !== null && currentUrl.startsWith(`${origin}/`) && url.startsWith(`${origin}/`)) {
    const to = documentOf(url);
    return to !== null && to === documentOf(currentUrl);
  }
  return false;
}

/** The navigation events of a window, where the desktop shell reports them. */
export interface NavigationEvents {
  /** A navigation of the page; the listener answers whether it may proceed. */
  onWillNavigate(listener: (url: string, currentUrl: string) => boolean): () => void;
  /** A request of the page to open a new window; it is always refused. */
  onWindowOpen(listener: (url: string) => void): () => void;
}

export interface NavigationGuardOptions {
  opener: ExternalOpener;
  log: Logger;
  /** `KELNO_RENDERER_URL`: navigations inside the development server stay in the page. */
  rendererUrl?: string;
  appOrigin?: string;
}

/** Keeps the page on its own document: new windows and other navigations go to the operating system. */
export function guardExternalNavigation(window: NavigationEvents, options: NavigationGuardOptions): () => void {
  const offOpen = window.onWindowOpen((url) => {
    void openExternalSafely(url, options.opener, options.log);
  });
  const offNavigate = window.onWillNavigate((url, currentUrl) => {
    if (isNavigationAllowed(url, currentUrl, options.rendererUrl, options.appOrigin)) return true;
    void openExternalSafely(url, options.opener, options.log);
    return false;
  });
  return () => {
    offNavigate();
    offOpen();
  };
}
