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
    // Pages get no peer connections: WebRTC would reach the network past every request check.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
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
  return mergeFeatureSwitches(mergeFeatureSwitches(args, 'disable-features'), 'enable-features');
}

/**
 * Chromium keeps only the last of repeated `--NAME=` switches, so the values of all of them go
 * into one, where the first stood, each feature once and in the order given.
 */
function mergeFeatureSwitches(args: string[], name: string): string[] {
  const prefix = `--${name}=`;
  const features: string[] = [];
  let firstIndex = -1;
  const rest: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith(prefix)) {
      rest.push(arg);
      continue;
    }
    if (firstIndex === -1) firstIndex = rest.length;
    for (const feature of arg.slice(prefix.length).split(',')) {
      const trimmed = feature.trim();
      if (trimmed !== '' && !features.includes(trimmed)) features.push(trimmed);
    }
  }
  if (firstIndex === -1) return args;
  if (features.length > 0) rest.splice(firstIndex, 0, prefix + features.join(','));
  return rest;
}
