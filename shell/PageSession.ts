import { randomBytes } from 'node:crypto';
import type { CdpPipe } from './CdpPipe';
import { DELIVER_FUNCTION, dropFileFunction, handleExpression, pageScriptSource } from './pageScript';

/** What a page session reports to its owner. */
export interface PageSessionOwner {
  onPageMessage(session: PageSession, channel: string, payload: unknown): void;
  onPageInvoke(session: PageSession, channel: string, payload: unknown): Promise<unknown>;
  onFocusChange(session: PageSession): void;
  /** A close the user, the window manager or the page asked for; true lets it proceed. */
  onCloseRequested(session: PageSession): boolean;
}

export interface PageSessionOptions {
  origin: string;
  preloadSource: string;
  defaultTitle: string | null;
  backgroundColor: { r: number; g: number; b: number; a: number } | null;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

const MAX_QUEUED_CHARS = 64 * 1024 * 1024;
/**
 * Messages at least this long as JSON send their long texts beside the JSON, each as an argument
 * string of its own: a text inside the JSON text is escaped twice and parsed twice more.
 */
const BESIDE_MESSAGE_CHARS = 16 * 1024;
const BESIDE_TEXT_CHARS = 1024;

/** A host message on its way: JSON text, and the long texts that travel beside it. */
interface Outgoing {
  json: string;
  texts: string[];
}
const MAX_DROPPED_FILES = 1000;
const NAVIGATION_DIALOG_MS = 2_000;

const randomName = (prefix: string) => prefix + randomBytes(16).toString('hex');

/**
 * The DevTools session of one page target: installs the shell's script and binding before the page
 * runs, accepts binding calls only from the main world of the top frame at the origin, and delivers
 * host messages to the page's current document, queued while it has none.
 */
export class PageSession {
  readonly binding = randomName('b');
  readonly handleType = randomName('h');
  /** Resolves once every install command has been answered. */
  installed: Promise<void> = Promise.resolve();
  /**
   * Resolves when the window's documents may be served. A paused target runs only after its install
   * commands, so its documents need no wait (and its answers come only once a document commits); a
   * target that was already running must wait for the answers.
   */
  documentsAllowed: Promise<void> = Promise.resolve();
  focused = false;
  visible = false;
  // Main-world contexts of the top frame, with their origins.
  private readonly topContexts = new Map<number, string>();
  private readonly handles = new Map<number, Promise<string>>();
  private readonly resolvedHandles = new Map<number, string>();
  private currentContextId: number | null = null;
  // Host messages while the page has no document to take them.
  private queue: Outgoing[] = [];
  private queuedBytes = 0;
  private hasWarnedOfOverflow = false;
  private guardCloses = false;
  /** The top frame's URL as last committed. */
  currentUrl = '';
  private isHostNavigationPending = false;
  /** When the top frame last started a navigation (ms), until it ends; null when none is under way. */
  private navigationStartedAt: number | null = null;
  private scriptId: string | null = null;
  private readonly disposers: Array<() => void> = [];
  private isDisposed = false;

  constructor(
    private readonly cdp: CdpPipe,
    readonly sessionId: string,
    readonly targetId: string,
    private readonly owner: PageSessionOwner,
    private options: PageSessionOptions,
  ) {
    const on = (method: string, listener: (params: any) => void) =>
      this.disposers.push(
        cdp.on(method, (params, sid) => {
          if (sid === sessionId && !this.isDisposed) listener(params);
        }),
      );
    on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      if (context.auxData?.isDefault && context.auxData.frameId === targetId) this.topContexts.set(context.id, context.origin);
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) =>
      this.dropContext(executionContextId),
    );
    on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.topContexts.keys()]) this.dropContext(id);
    });
    on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => this.onBindingCalled(event));
    on('Page.javascriptDialogOpening', (event: { type: string; hasBrowserHandler?: boolean }) => this.onDialog(event));
    // A beforeunload dialog also comes before navigations; these events precede it when the top frame navigates.
    const startsNavigation = (event: { frameId: string }) => {
      if (event.frameId === targetId) this.navigationStartedAt = Date.now();
    };
    const endsNavigation = (event: { frameId?: string; frame?: { id: string } }) => {
      if ((event.frameId ?? event.frame?.id) === targetId) this.navigationStartedAt = null;
    };
    on('Page.frameRequestedNavigation', startsNavigation);
    on('Page.frameScheduledNavigation', startsNavigation);
    on('Page.frameStartedNavigating', startsNavigation);
    on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (event.frame.id === targetId && event.frame.parentId === undefined)
        this.currentUrl = event.frame.url + (event.frame.urlFragment ?? '');
      endsNavigation(event);
    });
    on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === targetId) this.currentUrl = event.url;
      endsNavigation(event);
    });
    on('Page.frameStoppedLoading', endsNavigation);
    on('Page.frameClearedScheduledNavigation', endsNavigation);
  }

  /**
   * Installs binding and script. The commands go out back to back: a paused popup answers only once
   * its document commits, so awaiting each reply before the next would deadlock.
   */
  install(isPaused: boolean): Promise<void> {
    const send = (method: string, params: object = {}) => this.cdp.send(method, params, this.sessionId);
    const commands: Array<Promise<unknown>> = [
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: this.binding }),
      send('Page.enable'),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.scriptSource() }).then((result: { identifier: string }) => {
        this.scriptId = result.identifier;
      }),
    ];
    if (this.options.backgroundColor)
      commands.push(send('Emulation.setDefaultBackgroundColorOverride', { color: this.options.backgroundColor }));
    if (isPaused) commands.push(send('Runtime.runIfWaitingForDebugger'));
    this.installed = Promise.all(commands).then(() => undefined);
    this.documentsAllowed = isPaused ? Promise.resolve() : this.installed.catch(() => {});
    return this.installed;
  }

  /** Replaces the script for the next documents, e.g. with another default title; false when it stays the same. */
  async reinstallScript(options: Partial<PageSessionOptions>): Promise<boolean> {
    const before = this.scriptSource();
    this.options = { ...this.options, ...options };
    await this.installed;
    if (this.scriptSource() === before && this.scriptId !== null) return false;
    const previous = this.scriptId;
    const send = (method: string, params: object) => this.cdp.send(method, params, this.sessionId);
    const added = send('Page.addScriptToEvaluateOnNewDocument', { source: this.scriptSource() });
    if (previous !== null) await send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    this.scriptId = ((await added) as { identifier: string }).identifier;
    return true;
  }

  /** Host → page event; queued until the page's script has said hello. */
  post(message: unknown): void {
    if (this.isDisposed) return;
    const outgoing = this.encode(message);
    if (this.currentContextId !== null) {
      this.deliver(this.currentContextId, outgoing.json, outgoing.texts);
      return;
    }
    this.queue.push(outgoing);
    this.queuedBytes += sizeOf(outgoing);
    // A page that never comes up (an error page, a hung load) must not hold output without bound.
    while (this.queuedBytes > MAX_QUEUED_CHARS && this.queue.length > 1) {
      this.queuedBytes -= sizeOf(this.queue.shift()!);
      if (!this.hasWarnedOfOverflow) {
        this.hasWarnedOfOverflow = true;
        console.warn(`[shell] window target ${this.targetId}: page not ready, dropping its oldest queued messages`);
      }
    }
  }

  /**
   * The message as JSON; in a long one each long text is replaced by a record naming its place
   * among the texts sent beside it, a record only this page's script knows the key of.
   */
  private encode(message: unknown): Outgoing {
    const json = JSON.stringify(message);
    if (json === undefined || json.length < BESIDE_MESSAGE_CHARS) return { json, texts: [] };
    const texts: string[] = [];
    const key = this.handleType;
    const withTexts = JSON.stringify(message, (_name, value: unknown) => {
      if (typeof value !== 'string' || value.length < BESIDE_TEXT_CHARS) return value;
      texts.push(value);
      return { [key]: texts.length - 1 };
    });
    return { json: withTexts, texts };
  }

  setGuard(on: boolean): void {
    if (this.guardCloses === on) return;
    this.guardCloses = on;
    if (this.currentContextId !== null) this.deliver(this.currentContextId, JSON.stringify({ k: 'g', on }));
  }

  /**
   * A navigation the host starts itself (or the first load of a new window): its beforeunload
   * dialog is not a close, and its document is not put to the window's navigation listeners.
   */
  markHostNavigation(): void {
    this.navigationStartedAt = Date.now();
    this.isHostNavigationPending = true;
  }

  /** True once for the document request of a navigation the host started. */
  takeHostNavigation(): boolean {
    const was = this.isHostNavigationPending;
    this.isHostNavigationPending = false;
    return was;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.queue = [];
    this.queuedBytes = 0;
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  private scriptSource(): string {
    return pageScriptSource({
      binding: this.binding,
      handleType: this.handleType,
      origin: this.options.origin,
      defaultTitle: this.options.defaultTitle,
      preloadSource: this.options.preloadSource,
    });
  }

  private dropContext(id: number): void {
    this.topContexts.delete(id);
    this.handles.delete(id);
    this.resolvedHandles.delete(id);
    if (this.currentContextId === id) this.currentContextId = null;
  }

  private onBindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    const contextId = event.executionContextId;
    if (event.name !== this.binding || this.topContexts.get(contextId) !== this.options.origin) return;
    let message: any;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.k) {
      case 'hello':
        this.onHello(contextId, message);
        return;
      case 'f':
        this.updateFocus(message.focused === true, message.visible === true);
        return;
      case 's':
        if (typeof message.channel === 'string') this.owner.onPageMessage(this, message.channel, message.payload);
        return;
      case 'drop':
        if (Number.isSafeInteger(message.id) && Number.isSafeInteger(message.count))
          void this.resolveDrop(contextId, message.id, message.count).catch((error: unknown) =>
            console.warn(`[shell] window target ${this.targetId}: a file drop failed:`, error),
          );
        return;
      case 'i':
        if (typeof message.channel === 'string' && Number.isSafeInteger(message.id))
          void this.answerInvoke(contextId, message.id, message.channel, message.payload).catch((error: unknown) =>
            console.warn(`[shell] window target ${this.targetId}: an invoke answer failed:`, error),
          );
        return;
    }
  }

  private onHello(contextId: number, message: { focused?: unknown; visible?: unknown }): void {
    this.currentContextId = contextId;
    this.deliver(contextId, JSON.stringify({ k: 'g', on: this.guardCloses }));
    const queued = this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    this.hasWarnedOfOverflow = false;
    for (const item of queued) this.deliver(contextId, item.json, item.texts);
    this.updateFocus(message.focused === true, message.visible === true);
  }

  private updateFocus(focused: boolean, visible: boolean): void {
    if (focused === this.focused && visible === this.visible) return;
    this.focused = focused;
    this.visible = visible;
    this.owner.onFocusChange(this);
  }

  private async answerInvoke(contextId: number, id: number, channel: string, payload: unknown): Promise<void> {
    let reply: string;
    try {
      reply = JSON.stringify({ k: 'r', id, ok: true, value: await this.owner.onPageInvoke(this, channel, payload) });
    } catch (error) {
      reply = JSON.stringify({ k: 'r', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    if (this.topContexts.has(contextId)) this.deliver(contextId, reply);
  }

  /** Looks up the local paths of the files of a held-back drop and hands them to the page. */
  private async resolveDrop(contextId: number, dropId: number, count: number): Promise<void> {
    const send = (method: string, params: object) => this.cdp.send(method, params, this.sessionId);
    const pathOf = async (index: number): Promise<string> => {
      try {
        const objectId = await this.handle(contextId);
        const { result } = await send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: dropFileFunction(dropId, index),
          silent: true,
        });
        if (result.subtype !== undefined || !result.objectId) return '';
        const info = await send('DOM.getFileInfo', { objectId: result.objectId }).finally(() =>
          send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {}),
        );
        return typeof info.path === 'string' ? info.path : '';
      } catch {
        return '';
      }
    };
    const paths = await Promise.all(Array.from({ length: Math.min(count, MAX_DROPPED_FILES) }, (_, index) => pathOf(index)));
    if (this.topContexts.has(contextId)) this.deliver(contextId, JSON.stringify({ k: 'paths', drop: dropId, paths }));
  }

  /** Hands `json`, a message as JSON text, and the texts beside it to the page's deliver function of `contextId`. */
  private deliver(contextId: number, json: string, texts: string[] = []): void {
    const args = texts.length > 0 ? [{ value: json }, { value: texts }] : [{ value: json }];
    const send = (objectId: string) =>
      this.cdp
        .send(
          'Runtime.callFunctionOn',
          {
            objectId,
            functionDeclaration: DELIVER_FUNCTION,
            arguments: args,
            silent: true,
          },
          this.sessionId,
        )
        .catch(() => {
          // The document went away (navigation, close); its messages go with it.
        });
    // Sent at once when the handle is known, so it keeps its place among the commands that follow.
    const objectId = this.resolvedHandles.get(contextId);
    if (objectId !== undefined) void send(objectId);
    else this.handle(contextId).then(send, () => {});
  }

  /**
   * The page's deliver function. Fetched with a user gesture: Chromium shows a beforeunload dialog,
   * which the close guard relies on, only for documents that had one.
   */
  private handle(contextId: number): Promise<string> {
    let handle = this.handles.get(contextId);
    if (!handle) {
      handle = this.cdp
        .send(
          'Runtime.evaluate',
          {
            expression: handleExpression(this.handleType),
            includeCommandLineAPI: true,
            userGesture: true,
            silent: true,
            contextId,
          },
          this.sessionId,
        )
        .then((result: { result: { objectId?: string } }) => {
          const objectId = result.result.objectId;
          if (!objectId) throw new Error('PageSession: the page has no deliver handle');
          if (this.handles.get(contextId) === handle) this.resolvedHandles.set(contextId, objectId);
          return objectId;
        });
      this.handles.set(contextId, handle);
    }
    return handle;
  }

  private onDialog(event: { type: string; hasBrowserHandler?: boolean }): void {
    const answer = (accept: boolean) => this.cdp.send('Page.handleJavaScriptDialog', { accept }, this.sessionId).catch(() => {});
    if (event.type !== 'beforeunload') {
      // Without a browser dialog (headless) nobody could ever answer it and the page would hang.
      if (event.hasBrowserHandler === false) void answer(false);
      return;
    }
    // A navigation's dialog follows its start at once; an older start that never ended (a scheme
    // with no document, a cancelled link) must not let a later close through unguarded.
    const isNavigation = this.navigationStartedAt !== null && Date.now() - this.navigationStartedAt < NAVIGATION_DIALOG_MS;
    this.navigationStartedAt = null;
    if (isNavigation) {
      void answer(true);
      return;
    }
    void answer(this.owner.onCloseRequested(this));
  }
}

function sizeOf(outgoing: Outgoing): number {
  let size = outgoing.json.length;
  for (const text of outgoing.texts) size += text.length;
  return size;
}
