/*
 * Checks the delivery gate against five window ids: only the live window is asked, once, while a
 * destroyed window, one whose evaluate rejects, an id with no window and an id that is not a
 * number all resolve without throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shellDeliveryGate } from './shellDeliveryGate';

test('the gate asks the window for a round trip; a missing, destroyed or failing window counts as caught up', async () => {
  const asked: string[] = [];
  const windows: Record<number, { isDestroyed(): boolean; evaluate?(e: string): Promise<unknown> }> = {
    1: { isDestroyed: () => false, evaluate: async (e) => void asked.push(e) },
    2: { isDestroyed: () => true, evaluate: async () => assert.fail('destroyed') },
    3: { isDestroyed: () => false, evaluate: async () => Promise.reject(new Error('target closed')) },
  };
  const gate = shellDeliveryGate({ fromId: (id) => windows[id] });
  for (const id of ['1', '2', '3', '9', 'x']) await gate.whenDelivered(id);
  assert.deepEqual(asked, ['0']);
});
