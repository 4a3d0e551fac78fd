import path from 'node:path';
import {
  HostFileStore,
  HostFsWatcher,
  HostProcessRunner,
  setHostPorts,
  UserDataPaths,
  type HostProfile,
} from '../../host-core/ports/index';
import { resolveAppProfile, resolveDebug } from '../../host-core/profile/index';
import { setGitPorts } from '../../host-core/git/index';
import { devAppName, runBrowserLoad, type BrowserLoad, type BrowserLoadDeps } from './browserLoad';

export { devAppName };

export interface LoadDeps extends BrowserLoadDeps {
  /** The folder of the host's code (dist/desktop in a development build). */
  hostCodeDir: string;
  /** The application's resources folder of a packaged build. */
  resourcesDir?: string;
  /** Agent hooks of the agents subsystem; nothing until it exists. */
  configureAgentHooks?(options: { pluginSourceDir: string; hookScriptSourceDir: string; home: string; version: string }): void;
  version: string;
  /** Shell-integration fallback texts for the file store. */
  builtinShellRc?: ConstructorParameters<typeof HostFileStore>[0];
}

export interface LoadResult extends BrowserLoad {
  profile: HostProfile;
  integrationsDir: string;
}

/**
 * What runs when the host loads, before the browser is up: the browser's part (display policy,
 * names, the single-instance lock, PATH, switches), then the profile and the host ports.
 */
export async function runLoadSequence(deps: LoadDeps): Promise<LoadResult> {
  return finishLoadSequence(deps, await runBrowserLoad(deps));
}

/** The load sequence after its browser part (which may have run earlier, to spawn the browser sooner). */
export function finishLoadSequence(deps: Omit<LoadDeps, 'requestLock'>, browser: BrowserLoad): LoadResult {
  const log = deps.log ?? ((line: string) => console.log(line));
  const { home } = deps;
  const profile = resolveAppProfile({ home, debug: resolveDebug({ envDebug: deps.hostEnv.envDebug, packaged: deps.isPackaged }) });
  const runner = new HostProcessRunner();
  const files = new HostFileStore(deps.builtinShellRc);
  const watcher = new HostFsWatcher();
  setHostPorts({ runner, files, watcher, userData: new UserDataPaths(profile) });
  setGitPorts({ runner, files, watcher });

  const integrationsDir =
    deps.isPackaged && deps.resourcesDir
      ? path.join(deps.resourcesDir, 'integrations')
      : path.resolve(deps.hostCodeDir, '..', '..', 'integrations'); // dist/desktop -> the repository root
  deps.configureAgentHooks?.({
    pluginSourceDir: path.join(integrationsDir, 'claude-code-kelno'),
    hookScriptSourceDir: path.join(integrationsDir, 'agent-hooks-kelno'),
    home,
    version: deps.version,
  });
  if (profile.debug) log(`[kelno] debug profile userDir=${profile.userDir}`);
  return { ...browser, profile, integrationsDir };
}
