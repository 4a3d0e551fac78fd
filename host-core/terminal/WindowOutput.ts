import { OutputCoalescer } from './OutputCoalescer';
import type { DeliveryGate } from './types';

/**
 * Flow control: after every `FLOW_PROBE_UNITS` of output sent to a window the page is asked when
 * it has taken it; while `FLOW_PROBES_MAX` such questions are open the shell's output waits.
 */
export const FLOW_PROBE_UNITS = 256 * 1024;
export const FLOW_PROBES_MAX = 3;
/** Longest wait for one answer before it counts as given. */
export const FLOW_WAIT_MAX_MS = 10_000;

/** Where one terminal's output goes, and how its shell is held back. */
export interface OutputRoute {
  /** The window the terminal is routed to now, or null to send nothing. */
  windowId(): string | null;
  send(windowId: string, chunk: string): void;
  pause(): void;
  resume(): void;
}

/**
 * One terminal's live output on its way to its window: batched per turn of the event loop and,
 * with a delivery gate, held back while the window's page is behind, so that a flooding shell
 * neither fills the host's memory nor delays every other message to that page.
 */
export class WindowOutput {
  private readonly batch: OutputCoalescer;
  private unprobedUnits = 0;
  private probesInFlight = 0;
  private isPaused = false;
  private isDisposed = false;

  constructor(
    private readonly route: OutputRoute,
    private readonly gate?: DeliveryGate,
  ) {
    this.batch = new OutputCoalescer((chunk) => this.sendNow(chunk));
  }

  push(chunk: string): void {
    if (!this.isDisposed) this.batch.push(chunk);
  }

  /** Sends what is batched to the current window now (before the terminal moves). */
  flush(): void {
    this.batch.flush();
  }

  dispose(): void {
    this.isDisposed = true;
    this.batch.dispose();
  }

  private sendNow(chunk: string): void {
    const windowId = this.route.windowId();
    if (windowId === null) return;
    this.route.send(windowId, chunk);
    this.unprobedUnits += chunk.length;
    if (this.unprobedUnits >= FLOW_PROBE_UNITS) this.probe(windowId);
  }

  private probe(windowId: string): void {
    this.unprobedUnits = 0;
    if (!this.gate) return;
    this.probesInFlight++;
    if (this.probesInFlight >= FLOW_PROBES_MAX && !this.isPaused) {
      this.isPaused = true;
      this.route.pause();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLOW_WAIT_MAX_MS)));
    Promise.race([this.gate.whenDelivered(windowId), timeout])
      .catch((error: unknown) => console.warn('[pty] delivery probe failed', error))
      .finally(() => {
        clearTimeout(timer);
        this.probesInFlight--;
        if (this.isPaused && this.probesInFlight < FLOW_PROBES_MAX) {
          this.isPaused = false;
          if (!this.isDisposed) this.route.resume();
        }
      });
  }
}
