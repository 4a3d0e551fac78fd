import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import type { WindowBounds } from '../../common/windows';
import { READ_TIMEOUT_MS, WindowBoundsMemory } from './boundsMemory';
import type { AppWindow } from './types';

/** A window whose bounds reads answer only when told, and that can be destroyed meanwhile. */
function slowWindow(): { window: AppWindow; answer(bounds: WindowBounds): void; destroy(): void } {
  let destroyed = false;
  const waiting: Array<(bounds: WindowBounds) => void> = [];
  const window = {
    isDestroyed: () => destroyed,
    getBounds: () => new Promise<WindowBounds>((resolve) => waiting.push(resolve)),
  } as unknown as AppWindow;
  return {
    window,
    answer: (bounds) => waiting.shift()?.(bounds),
    destroy: () => {
      destroyed = true;
    },
  };
}

test('a window gone while its bounds were being read answers the bounds that read lands, not older ones', async () => {
  const memory = new WindowBoundsMemory();
  const first = slowWindow();
  const opening = memory.read('1', first.window);
  first.answer({ x: 0, y: 0, width: 1000, height: 700 });
  assert.deepEqual(await opening, { x: 0, y: 0, width: 1000, height: 700 });

  // The close is asked for after a resize; the page's last save comes once the window is gone.
  const atClose = memory.read('1', first.window);
  first.destroy();
  const atSave = memory.read('1', first.window);
  first.answer({ x: 120, y: 90, width: 900, height: 640 });
  assert.deepEqual(await atSave, { x: 120, y: 90, width: 900, height: 640 });
  assert.deepEqual(await atClose, { x: 120, y: 90, width: 900, height: 640 });

  // Nothing under way: the last read answers at once; a window never read answers null.
  assert.deepEqual(await memory.read('1', undefined), { x: 120, y: 90, width: 900, height: 640 });
  assert.equal(await memory.read('2', undefined), null);
});

test('a read a loaded browser answers seconds late is still taken; one that never answers is given up', async () => {
  mock.timers.enable(['setTimeout']);
  try {
    const memory = new WindowBoundsMemory();
    const slow = slowWindow();
    const opening = memory.read('1', slow.window);
    slow.answer({ x: 0, y: 0, width: 1000, height: 700 });
    await opening;
    // The quit's read: the browser answers after 3 s.
    const atQuit = memory.read('1', slow.window);
    mock.timers.tick(3_000);
    slow.answer({ x: 120, y: 90, width: 900, height: 640 });
    assert.deepEqual(await atQuit, { x: 120, y: 90, width: 900, height: 640 });
    // A browser that hangs does not hold the quit: the read before it answers.
    const hung = memory.read('1', slow.window);
    await Promise.resolve();
    mock.timers.tick(READ_TIMEOUT_MS);
    assert.deepEqual(await hung, { x: 120, y: 90, width: 900, height: 640 });
  } finally {
    mock.timers.reset();
  }
});
