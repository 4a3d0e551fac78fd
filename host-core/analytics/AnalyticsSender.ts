import type { AnalyticsIdentity } from './analyticsIdentity';

/** Posts one JSON body to the collector; fails with the transport's error. */
export interface AnalyticsTransport {
  post(json: string): Promise<{ status: number; text: string }>;
}

/** The largest event body passed on, in bytes of JSON. */
export const MAX_EVENT_BYTES = 16 * 1024;

/**
 * Sends the pages' analytics events to the collector, and only while analytics is on for this host:
 * never in the debug profile or after the opt-out, and nothing more once the collector has answered
 * that tracking is disabled. Failures are dropped: analytics never fails a user action.
 */
export class AnalyticsSender {
  private isDisabled = false;
  private transport: AnalyticsTransport | null | undefined;

  constructor(
    private readonly identity: () => Promise<AnalyticsIdentity>,
    /** Null when no collector is configured. */
    private readonly createTransport: () => AnalyticsTransport | null,
  ) {}

  /** Posts `body` ({type: "event", payload}); answers whether sending has stopped for good. */
  async send(body: unknown): Promise<{ disabled: boolean }> {
    if (this.isDisabled) return { disabled: true };
    if (!(await this.identity()).analytics) return { disabled: true };
    const json = eventJson(body);
    if (json === null) return { disabled: this.isDisabled };
    if (this.transport === undefined) this.transport = this.createTransport();
    if (this.transport === null) return { disabled: true };
    try {
      const answer = await this.transport.post(json);
      if (answer.status >= 200 && answer.status < 300 && isDisabledAnswer(answer.text)) this.isDisabled = true;
    } catch {
      // No retry and no queue.
    }
    return { disabled: this.isDisabled };
  }
}

/** The body as JSON when it is an event record within the size limit, else null. */
function eventJson(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const { type, payload } = body as { type?: unknown; payload?: unknown };
  if (type !== 'event' || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const json = JSON.stringify({ type, payload });
  return Buffer.byteLength(json) <= MAX_EVENT_BYTES ? json : null;
}

function isDisabledAnswer(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && (value as { disabled?: unknown }).disabled === true;
  } catch {
    return false;
  }
}
