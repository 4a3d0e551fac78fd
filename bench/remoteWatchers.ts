// A child process of the remote benchmark: paired clients that only watch, so that their
// decoding does not share a process with the client whose echo is timed.
import { RemoteClient } from '../e2e/support/remoteClient';

const url = process.env.KELNO_BENCH_REMOTE_URL!;
const secret = process.env.KELNO_BENCH_REMOTE_SECRET!;
const count = Number(process.env.KELNO_BENCH_REMOTE_WATCHERS);
const clients: RemoteClient[] = [];
/**
 * process.send exists when the process was started with an IPC channel, as fork does.
 */
const parentPort = { postMessage: (message: unknown) => process.send!(message) };

process.on('message', (message: { op: string; prefix?: string }) => {
  if (message.op === 'reset') {
    // Empties the events but leaves receivedBytes alone, so the parent subtracts an earlier report
    // to get the flood's share.
    for (const client of clients) client.events.length = 0;
    parentPort.postMessage({ op: 'reset' });
  } else if (message.op === 'report') {
    const finished = clients.map(
      (c) => c.events.filter(([t, p]) => t === 'terminal.block.finished' && String(p.blockId).startsWith(message.prefix!)).length,
    );
    parentPort.postMessage({
      op: 'report',
      finished,
      bytes: clients.map((c) => c.receivedBytes),
      closed: clients.filter((c) => c.closeCode !== null).length,
    });
  } else if (message.op === 'close') {
    for (const client of clients) client.close();
    parentPort.postMessage({ op: 'closed' });
    process.disconnect();
  }
});

// Clients join one at a time and "ready" follows the last, so the parent's first request finds the
// full list. Their order then stays fixed, which lets the parent match byte counts by index. A
// refused hello throws before "ready" is sent.
void (async () => {
  for (let i = 0; i < count; i++) {
    const client = await RemoteClient.connect(url);
    if (!(await client.call('hello', { pairingSecret: secret })).ok) throw new Error('remote bench: hello refused');
    clients.push(client);
  }
  parentPort.postMessage({ op: 'ready' });
})();
