import fs from 'node:fs/promises';
import path from 'node:path';
import { CdpPipe, type PreparedParams } from './CdpPipe';
import { mimeType } from './mimeTypes';
import { resolveAppFile } from './resolveAppFile';

export interface AppOriginServerOptions {
  /** Directory served at `origin`. */
  appRoot: string;
  origin: string;
  /** Headers on every served response, Content-Type aside. */
  headers: Record<string, string>;
  /**
   * Whether the frame may load the document at `url`; resolves once the window's preload is
   * installed. Frames that are not windows answer true at once. A refused navigation is aborted,
   * so the page stays where it is.
   */
  documentPolicy: (frameId: string, url: string) => Promise<boolean>;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  resourceType?: string;
  frameId?: string;
}

// The DevTools front end of openDevTools loads from devtools://; everything else that is not the
// origin is refused, so no page reaches the network.
const PASS_THROUGH_PROTOCOLS = new Set(['devtools:']);

/** Files read ahead for a page and not asked for within this long are let go. */
const READ_AHEAD_KEEP_MS = 15_000;

/** The origin paths a page names in its own src and href attributes. */
function pathsNamedBy(html: string): string[] {
  return [...html.matchAll(/\b(?:src|href)="(\/[^"/][^"]*)"/g)].map((match) => match[1]!);
}

/** A file read from the app root, with its bytes. */
interface AppFile {
  file: string;
  body: Buffer;
}

/** A file read ahead, with its whole answer to a GET already encoded. */
interface ReadAheadFile extends AppFile {
  answer: PreparedParams;
}

/** Serves the app origin from disk through browser-level Fetch interception and blocks every other URL. */
export class AppOriginServer {
  private readonly root: string;
  private realRoot: string | null = null;
  private readonly disposers: Array<() => void> = [];
  /**
   * Files read ahead, by URL path, each served once from memory: the first load of a page waits
   * neither for the disk nor for encoding its answer, which is done while the browser starts.
   */
  private readonly readAhead = new Map<string, Promise<ReadAheadFile | null>>();

  constructor(
    private readonly cdp: CdpPipe,
    private readonly options: AppOriginServerOptions,
  ) {
    this.root = path.resolve(options.appRoot);
    this.disposers.push(
      cdp.on('Fetch.requestPaused', (event: RequestPaused, sessionId) => {
        if (sessionId !== undefined) return;
        this.handle(event).catch(() => {
          // The request died with its window or the browser; nothing is left to answer.
        });
      }),
    );
  }

  /** The command that starts interception; sent first, before the browser loads anything. */
  static enable(cdp: CdpPipe): Promise<unknown> {
    return cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    this.readAhead.clear();
  }

  /**
   * Reads the page at `pagePath` and the files it names while the browser is still starting, so
   * that its first load is served from memory at once, however busy the host is by then. Each
   * file read ahead is served once; later loads read the disk as before.
   */
  readAheadPage(pagePath: string): void {
    const page = this.readOnce(pagePath);
    void page.then((read) => {
      if (read === null) return;
      for (const named of pathsNamedBy(read.body.toString('utf8'))) {
        const { pathname } = new URL(named, this.options.origin);
        if (!this.readAhead.has(pathname)) void this.readOnce(pathname);
      }
    });
    setTimeout(() => this.readAhead.clear(), READ_AHEAD_KEEP_MS).unref();
  }

  private readOnce(pathname: string): Promise<ReadAheadFile | null> {
    const read = this.read(pathname).then((found) =>
      found === null ? null : { ...found, answer: this.answer(200, mimeType(found.file), found.body) },
    );
    this.readAhead.set(pathname, read);
    return read;
  }

  /** The file a URL path names under the root, with its bytes; null when there is none. */
  private async read(pathname: string): Promise<AppFile | null> {
    const file = await this.confined(resolveAppFile(this.root, pathname));
    const body = file === null ? null : await fs.readFile(file).catch(() => null);
    return body === null ? null : { file: file!, body };
  }

  private async handle(event: RequestPaused): Promise<void> {
    const { requestId, request } = event;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await this.block(requestId);
      return;
    }
    if (PASS_THROUGH_PROTOCOLS.has(url.protocol)) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const isDocument = event.resourceType === 'Document' && event.frameId !== undefined;
    if (isDocument && !(await this.options.documentPolicy(event.frameId!, request.url + (request.urlFragment ?? '')))) {
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (url.origin !== this.options.origin || (request.method !== 'GET' && request.method !== 'HEAD')) {
      await this.block(requestId);
      return;
    }
    const ahead = request.method === 'GET' ? this.readAhead.get(url.pathname) : undefined;
    if (ahead) this.readAhead.delete(url.pathname);
    const readAhead = await ahead;
    if (readAhead) {
      await this.cdp.sendPrepared('Fetch.fulfillRequest', { requestId }, readAhead.answer);
      return;
    }
    const read = await this.read(url.pathname);
    if (read === null) {
      await this.respond(requestId, 404, 'text/plain; charset=utf-8', request.method === 'HEAD' ? null : Buffer.from('Not found'));
      return;
    }
    await this.respond(requestId, 200, mimeType(read.file), request.method === 'HEAD' ? null : read.body);
  }

  /** The file when it exists and its real path, links resolved, is still under the root. */
  private async confined(file: string | null): Promise<string | null> {
    if (file === null) return null;
    try {
      this.realRoot ??= await fs.realpath(this.root);
      const real = await fs.realpath(file);
      return real.startsWith(this.realRoot + path.sep) ? real : null;
    } catch {
      return null;
    }
  }

  private block(requestId: string): Promise<unknown> {
    return this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  private respond(requestId: string, status: number, contentType: string, body: Buffer | null): Promise<unknown> {
    return this.cdp.sendPrepared('Fetch.fulfillRequest', { requestId }, this.answer(status, contentType, body));
  }

  /** The parameters of a fulfilled request but its id, encoded. */
  private answer(status: number, contentType: string, body: Buffer | null): PreparedParams {
    const headers = { ...this.options.headers, 'Content-Type': contentType };
    const params = { responseCode: status, responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })) };
    return CdpPipe.prepareParams(params, body === null ? undefined : { name: 'body', bytes: body });
  }
}
