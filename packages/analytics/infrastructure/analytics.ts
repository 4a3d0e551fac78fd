/** The page's analytics: events of this window's actions, and the main window's session events. */
import type { AppProfile } from '../../../common/windowHello';
import { registerTrackSink, snapshotCounters, bump } from '../../../platform/analytics';
import { commands } from '../../../platform/keys';
import { getRuntime } from '../../../platform/runtime';
import { fileFindOpen, paletteOpen } from '../../../platform/services/overlays';
import { terminalPanes } from '../../agents';
import {
  agentKindOf,
  detectOs,
  eventBody,
  isDoNotTrack,
  pageViewBody,
  sessionDurationSec,
  type NavigatorFacts,
  type PageFacts,
} from '../domain/analyticsPayload';

const FIRST_RUN_KEY = 'kelno.analytics.first_run_sent';

let isStarted = false;
let isDisabled = false;
let distinctId: string | null = null;
let defaults: Record<string, unknown> = {};
let sessionStartMs = 0;
let isSessionEnded = false;

function navigatorFacts(): NavigatorFacts {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string }; msDoNotTrack?: string }) | undefined;
  if (!nav) return {};
  let userAgentDataPlatform: string | undefined;
  try {
    userAgentDataPlatform = nav.userAgentData?.platform;
  } catch {
    userAgentDataPlatform = undefined;
  }
  return {
    userAgentDataPlatform,
    platform: nav.platform,
    userAgent: nav.userAgent,
    doNotTrack: nav.doNotTrack,
    msDoNotTrack: nav.msDoNotTrack,
  };
}

function pageFacts(): PageFacts {
  const screen = globalThis.screen as Screen | undefined;
  return {
    language: globalThis.navigator?.language ?? '',
    screen: screen && typeof screen.width === 'number' ? { width: screen.width, height: screen.height } : null,
    distinctId,
  };
}

/** Sets the distinct id sent with every event; an empty (or blank) one unsets it. */
export function setDistinctId(id: string | null): void {
  const trimmed = (id ?? '').trim();
  distinctId = trimmed === '' ? null : trimmed;
}

/** Sends one body through the host, not awaited; a disabled answer silences this page for good. */
function post(body: unknown): void {
  if (isDisabled || isDoNotTrack(navigatorFacts())) return;
  getRuntime()
    .commands.analyticsSend({ body })
    .then(
      (answer) => {
        if (answer?.disabled === true) isDisabled = true;
      },
      () => {},
    );
}

function send(name: string, data?: Readonly<Record<string, unknown>>): void {
  post(eventBody(pageFacts(), name, data ? { ...defaults, ...data } : { ...defaults }));
}

/** True once per page storage profile: the first call stores the mark. */
export function consumeFirstRun(): boolean {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return false;
    if (storage.getItem(FIRST_RUN_KEY)) return false;
    storage.setItem(FIRST_RUN_KEY, '1');
    return true;
  } catch {
    return false;
  }
}

/** The main window's session end with the usage counters; once, and only after a session start. */
export function endSession(nowMs = Date.now()): void {
  if (isSessionEnded || sessionStartMs === 0) return;
  isSessionEnded = true;
  const counters = snapshotCounters();
  const count = (name: string) => counters[name] ?? 0;
  send('session_end', {
    duration_sec: sessionDurationSec(sessionStartMs, nowMs),
    agents_opened: count('agentsOpened'),
    commands_run: count('commandsRun'),
    terminals_created: count('terminalsCreated'),
    workspaces_created: count('workspacesCreated'),
    editor_opens: count('editorOpens'),
    pr_opens: count('prOpens'),
  });
}

function followAgents(): void {
  const lastKindByPane = new Map<string, string | null>();
  const check = () => {
    const panes = terminalPanes.get();
    for (const [id, model] of panes) {
      const kind = agentKindOf(model.agentKind);
      if (kind !== null && kind !== (lastKindByPane.get(id) ?? null)) {
        bump('agentsOpened');
        send('agent_opened', { agent: kind });
      }
      lastKindByPane.set(id, kind);
    }
    for (const id of [...lastKindByPane.keys()]) if (!panes.has(id)) lastKindByPane.delete(id);
  };
  terminalPanes.subscribe(check);
  check();
}

function followOverlay(store: typeof paletteOpen, kind: 'command' | 'file_find'): void {
  let wasOpen = store.get();
  store.subscribe(() => {
    const isOpen = store.get();
    if (isOpen && !wasOpen) send('palette_open', { kind });
    wasOpen = isOpen;
  });
}

/**
 * Starts analytics once per page, when the host profile allows it: never in the debug profile or
 * after the opt-out. The main window also sends the page view, the session start and, once per
 * storage profile, the first run, and the session end when the page goes away.
 */
export async function initAnalytics(): Promise<void> {
  if (isStarted) return;
  const runtime = getRuntime();
  const profile = (await runtime.commands.getAppProfile().catch(() => null)) as AppProfile | null;
  if (isStarted || profile?.debug === true || profile?.analytics === false) return;
  isStarted = true;
  const nav = navigatorFacts();
  defaults = {
    os: profile?.os && profile.os !== 'unknown' ? profile.os : detectOs(nav),
    locale: globalThis.navigator?.language || 'en',
    ...(profile?.version ? { version: profile.version } : {}),
    ...(profile?.os ? { host_os: profile.os } : {}),
    ...(profile?.deviceId ? { device_id: profile.deviceId } : {}),
  };
  if (profile?.deviceId) setDistinctId(profile.deviceId);
  // For the page's life: analytics, once started, stays on until the page goes away.
  registerTrackSink((name, data) => send(name, data));
  commands.onExecute = () => bump('commandsRun');
  if (runtime.isMain) {
    sessionStartMs = Date.now();
    post(pageViewBody(pageFacts(), '/app', { ...defaults }));
    send('session_start');
    if (consumeFirstRun()) send('first_run');
    globalThis.addEventListener?.('pagehide', () => endSession(), { once: true });
  }
  followAgents();
  followOverlay(paletteOpen, 'command');
  followOverlay(fileFindOpen, 'file_find');
}
