export interface ChromiumArgsOptions {
  profileDir: string;
  /** The first window's URL (--app); none opens no window. */
  appUrl?: string;
  headless?: boolean;
  windowClass?: string;
  extraSwitches?: string[];
  /** Whether the host runs as root, where Chromium refuses to start without --no-sandbox. */
  isRoot?: boolean;
}

/** Chromium's command line for a shell: DevTools over the pipe, no background traffic, app windows. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--metrics-recording-only',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--password-store=basic',
    // Pages must keep rendering while covered or minimised.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ];
  // --test-type hides the infobar that --no-sandbox brings.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new');
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  args.push(...(options.extraSwitches ?? []));
  args.push(options.appUrl ? `--app=${options.appUrl}` : '--no-startup-window');
  return args;
}
