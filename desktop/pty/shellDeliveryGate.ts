import type { DeliveryGate } from '../../host-core/terminal';

/** A window of the desktop shell as the gate reaches it. */
interface GateWindow {
  isDestroyed(): boolean;
  evaluate?(expression: string): Promise<unknown>;
}

/**
 * Delivery to a page over the shell's DevTools session: a round trip on the same session comes
 * back only after the page has run the messages sent before it. A window that is gone, or that
 * cannot be asked, counts as caught up.
 */
export function shellDeliveryGate(shell: { fromId(id: number): GateWindow | undefined }): DeliveryGate {
  return {
    async whenDelivered(windowId) {
      if (!/^[0-9]+$/.test(windowId)) return;
      const window = shell.fromId(Number(windowId));
      if (!window || window.isDestroyed() || typeof window.evaluate !== 'function') return;
      await window.evaluate('0').catch(() => {});
    },
  };
}
