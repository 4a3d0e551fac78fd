import { RELEASE_DESCRIPTION_FILE, type UpdateFeedClient } from '../../host-core/updates/index';
import { checkedRemoteUrl } from './remoteUrl';

/** The largest release description read, in bytes. */
const MAX_DESCRIPTION_BYTES = 64 * 1024;
/** The largest package downloaded, in bytes. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

type Fetch = typeof fetch;

/**
 * The update feed over HTTPS: a folder that serves "latest.json" and the packages it names. Every
 * URL, redirects included, must stay HTTPS (loopback HTTP only for the test harness).
 */
export class HttpFeedClient implements UpdateFeedClient {
  private readonly base: URL;

  constructor(
    feedUrl: string,
    private readonly allowLoopbackHttp: boolean,
    private readonly fetchFn: Fetch = fetch,
  ) {
    const base = checkedRemoteUrl(feedUrl, allowLoopbackHttp, 'updateCheck');
    this.base = base.pathname.endsWith('/') ? base : new URL(`${base.href}/`);
  }

  async fetchDescription(): Promise<unknown> {
    const response = await this.get(new URL(RELEASE_DESCRIPTION_FILE, this.base), 'updateCheck');
    const bytes = await readCapped(response, MAX_DESCRIPTION_BYTES, 'updateCheck', () => {});
    try {
      return JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new Error("updateCheck: the feed's release description is not JSON");
    }
  }

  async download(path: string, onProgress: (downloaded: number, total: number | undefined) => void): Promise<Uint8Array> {
    const response = await this.get(new URL(path, this.base), 'updateInstall');
    return readCapped(response, MAX_PACKAGE_BYTES, 'updateInstall', onProgress);
  }

  private async get(url: URL, what: string): Promise<Response> {
    checkedRemoteUrl(url.href, this.allowLoopbackHttp, what);
    const response = await this.fetchFn(url, { redirect: 'follow', credentials: 'omit' });
    // A redirect may not leave HTTPS; the signature guards the bytes, this the transport.
    checkedRemoteUrl(response.url || url.href, this.allowLoopbackHttp, what);
    if (!response.ok) throw new Error(`${what}: the feed answered ${response.status} for ${url.pathname}`);
    return response;
  }
}

/** The whole body, at most `maxBytes`, reporting progress as it arrives. */
async function readCapped(
  response: Response,
  maxBytes: number,
  what: string,
  onProgress: (downloaded: number, total: number | undefined) => void,
): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length'));
  const total = Number.isSafeInteger(length) && length > 0 ? length : undefined;
  if (total !== undefined && total > maxBytes) throw new Error(`${what}: ${total} bytes is more than the ${maxBytes} allowed`);
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new Error(`${what}: the download exceeds ${maxBytes} bytes`);
      }
      chunks.push(value);
      onProgress(received, total);
    }
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
