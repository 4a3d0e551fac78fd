/*
 * Checks the message parser alone, then the agent side channel over real loopback connections.
 * Each awaited `send` is one connection and so at most one signal, which keeps `got` in sending
 * order. The published port must follow the pipe, from its start to zero after close.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { agentSidechannelPort } from '../../host-core/agents/agentState';
import { AGENT_PIPE_MAX_BYTES, splitAgentMessage, startAgentPipe } from './agentPipe';

const quiet = { info: () => {}, error: () => {}, warn: () => {} };

/**
 * Parts are written separately but belong to one message; resolves once the connection has fully
 * closed.
 */
function send(port: number, ...parts: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      for (const part of parts) socket.write(part);
      socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

test('messages: split at the first ";", malformed ones dropped', () => {
  assert.deepEqual(splitAgentMessage('T1;working|goal=a;b'), { sessionId: 'T1', body: 'working|goal=a;b' });
  for (const bad of ['no separator', ';body', ' ;body', 'T1; ', '']) assert.equal(splitAgentMessage(bad), null, bad);
});

test('one signal per connection, cut at 64 KiB, a failing dispatch does not stop later ones', async () => {
  const got: [string, string][] = [];
  // Only the first dispatch throws, so "first" is missing from the result.
  let fail = true;
  const pipe = await startAgentPipe((id, body) => {
    if (fail) {
      fail = false;
      throw new Error('boom');
    }
    got.push([id, body.length > 40 ? `${body.length}` : body]);
  }, quiet);
  assert.ok(pipe.port > 0);
  assert.equal(agentSidechannelPort(), pipe.port);
  await send(pipe.port, 'T1;first');
  await send(pipe.port, 'T1;done|token=x', '\nT1;second message');
  // "T2;" uses 3 of the 65,536 bytes kept, leaving 65,533 for the body.
  await send(pipe.port, `T2;${'x'.repeat(70_000)}`);
  await send(pipe.port, 'no-separator');
  // Leaves time for a wrongly dispatched malformed message to show.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(got, [
    ['T1', 'done|token=x\nT1;second message'],
    ['T2', String(AGENT_PIPE_MAX_BYTES - 3)],
  ]);
  pipe.close();
  assert.equal(agentSidechannelPort(), 0);
});
