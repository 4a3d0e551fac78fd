// A greeting page: says hello to the host and shows which window this is.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Hello {
  windowId: string;
  isMain: boolean;
}

interface Bridge {
  invoke(name: string, payload: unknown): Promise<unknown>;
  on(handler: (topic: string, payload: unknown) => void): () => void;
}

/** Nothing here can be lost: confirm every close and quit the host asks about. */
function confirmCloseRequests(bridge: Bridge): () => void {
  return bridge.on((topic, payload) => {
    if (topic !== 'app/close-request') return;
    const kind = (payload as { kind?: unknown } | null)?.kind;
    if (kind === 'quit') void bridge.invoke('appQuit', null);
    else if (kind === 'window') void bridge.invoke('windowClose', null);
  });
}

function Greeting() {
  const [hello, setHello] = useState<Hello | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const bridge = (globalThis as { kelnoBridge?: Bridge }).kelnoBridge;
    if (!bridge) {
      setError('kelnoBridge missing: this page runs only inside Kelno');
      return;
    }
    const stopConfirming = confirmCloseRequests(bridge);
    bridge.invoke('windowHello', null).then(
      (reply) => setHello(reply as Hello),
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
    return stopConfirming;
  }, []);
  return (
    <div className="greeting">
      <h1>Kelno</h1>
      {hello && (
        <p data-testid="hello">
          window {hello.windowId} · {hello.isMain ? 'main window' : 'auxiliary window'}
        </p>
      )}
      {error && <p className="error">{error}</p>}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Greeting />);
