// The fs-watch worker process: recursive folder watches, kept out of the host process.
import { onUtilityPort } from '../utility/index';
import { serveFsWatch } from './fsWatchWorker';

onUtilityPort((port) => {
  serveFsWatch(port);
});
