// The git worker process: follows repositories and runs `git`, off the host's event loop.
import { setGitPorts, serveGitWorker } from '../../host-core/git/index';
import { HostFileStore, HostFsWatcher, HostProcessRunner } from '../../host-core/ports/index';
import { onUtilityPort } from '../utility/index';

setGitPorts({ runner: new HostProcessRunner(), files: new HostFileStore(), watcher: new HostFsWatcher() });
onUtilityPort((port) => {
  serveGitWorker(port);
});
