import net from 'node:net';
import { setAgentSidechannelPort } from '../../host-core/agents/agentState';

/** Bytes kept of one side-channel connection. */
export const AGENT_PIPE_MAX_BYTES = 65_536;

export interface AgentPipe {
  readonly port: number;
  close(): void;
}

/** One message: the session id before the first ";", the body after it; null when malformed. */
export function splitAgentMessage(text: string): { sessionId: string; body: string } | null {
  const cut = text.indexOf(';');
  if (cut <= 0) return null;
  const sessionId = text.slice(0, cut);
  const body = text.slice(cut + 1);
  if (sessionId.trim() === '' || body.trim() === '') return null;
  return { sessionId, body };
}

/**
 * The agent side channel: one signal per loopback TCP connection, "session;body" in UTF-8, cut
 * at 64 KiB. Resolves also when binding fails, with port 0. The body still needs the terminal's
 * token, which the tracker checks.
 */
export function startAgentPipe(
  dispatch: (sessionId: string, body: string) => void,
  log: Pick<Console, 'info' | 'error' | 'warn'> = console,
): Promise<AgentPipe> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      const kept: Uint8Array[] = [];
      let size = 0;
      socket.on('data', (chunk: Uint8Array) => {
        if (size >= AGENT_PIPE_MAX_BYTES) return;
        const part = chunk.subarray(0, AGENT_PIPE_MAX_BYTES - size);
        kept.push(part);
        size += part.length;
      });
      let failed = false;
      socket.on('error', () => {
        failed = true;
      });
      socket.on('end', () => {
        socket.end();
        if (failed || kept.length === 0) return;
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const part of kept) {
          bytes.set(part, at);
          at += part.length;
        }
        // A character cut at the limit decodes as a replacement character.
        const message = splitAgentMessage(new TextDecoder().decode(bytes));
        if (!message) return;
        try {
          dispatch(message.sessionId, message.body);
        } catch (error) {
          log.warn('[agent-sock] dispatch failed', error);
        }
      });
    });
    const handle: AgentPipe = {
      get port() {
        const address = server.address();
        return typeof address === 'object' && address ? address.port : 0;
      },
      close() {
        try {
          server.close();
        } catch {
          // Not listening.
        }
        setAgentSidechannelPort(0);
      },
    };
    server.once('error', (error) => {
      log.error('[agent-sock] bind failed — hooks sidechannel down:', error);
      setAgentSidechannelPort(0);
      resolve({ port: 0, close: () => setAgentSidechannelPort(0) });
    });
    server.listen(0, '127.0.0.1', () => {
      setAgentSidechannelPort(handle.port);
      if (handle.port !== 0) log.info(`[agent-sock] listening on 127.0.0.1:${handle.port}`);
      resolve(handle);
    });
  });
}
