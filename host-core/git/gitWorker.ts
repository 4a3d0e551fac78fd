/*
 * Answers port messages by driving one shared tracker, and posts its statuses and contexts back.
 * The host picks the subscription ids, and a map from id to live subscription lets later messages
 * nudge or end the right one. Messages of the wrong shape are ignored.
 */
import type { WorkerPort } from '../files/workerProcess';
import { GitTracker, type GitSubscription } from './tracker';

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
}

/** The git worker's side of the port: one tracker, subscriptions by the host's ids. */
export function serveGitWorker(port: Pick<WorkerPort, 'postMessage' | 'onMessage'>, tracker: GitTracker = new GitTracker()): () => void {
  const subs = new Map<string, GitSubscription>();
  tracker.setStatusListener((root, map) => port.postMessage({ op: 'status', root, map }));

  const open = async (reqId: unknown, subId: string, cwd: string): Promise<void> => {
    const subscription = await tracker.open(cwd, (ctx) => port.postMessage({ op: 'ctx', subId, ctx }));
    if (subscription === null) {
      port.postMessage({ op: 'opened', reqId, subId, root: null });
      return;
    }
    // A reused id replaces its subscription; without this the earlier one would stay open with
    // nothing left to dispose it.
    subs.get(subId)?.dispose();
    subs.set(subId, subscription);
    port.postMessage({ op: 'opened', reqId, subId, root: subscription.root });
  };

  const off = port.onMessage((message) => {
    const m = record(message);
    if (!m) return;
    switch (m.op) {
      case 'open':
        if (typeof m.cwd === 'string' && typeof m.subId === 'string') void open(m.reqId, m.subId, m.cwd).catch(() => {});
        break;
      case 'disposeSub':
        if (typeof m.subId === 'string') {
          subs.get(m.subId)?.dispose();
          subs.delete(m.subId);
        }
        break;
      case 'nudgeHead':
        if (typeof m.subId === 'string') subs.get(m.subId)?.nudge();
        break;
      case 'nudgeContent':
        if (typeof m.path === 'string') tracker.nudgeContentFor(m.path);
        break;
      case 'dispose':
        for (const sub of subs.values()) sub.dispose();
        subs.clear();
        tracker.dispose();
        break;
      default:
        break;
    }
  });
  // Posted once the handler is in place, so a host that waits for it finds the worker listening.
  port.postMessage({ op: 'ready' });
  // The returned function only stops listening; subscriptions and tracker end through a `dispose`
  // message.
  return off;
}
