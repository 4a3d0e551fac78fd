/** A cancellable quit, as the shell reports it. */
export interface QuitEvent {
  preventDefault(): void;
}

/** What the latch needs of the application. */
export interface ShutdownApp {
  onAllWindowsClosed(listener: () => void): () => void;
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void;
  /** Asks the application to quit; the latch sees it as a before-quit event. */
  quit(): unknown;
}

/**
 * The shutdown latch: the first of "every window has closed" and "about to quit" runs `work`
 * once; later triggers join that run. When the work ends, however it ends, the latch is done and
 * asks the application to quit again, and that quit passes.
 */
export class DesktopShutdown {
  private isDone = false;
  private running: Promise<void> | null = null;
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly app: ShutdownApp,
    private readonly work: () => Promise<void>,
    private readonly logError: (error: unknown) => void = (error) => console.error('[kelno] shutdown', error),
  ) {}

  /** Intercepts window-all-closed and before-quit. */
  install(): void {
    this.disposers.push(
      this.app.onAllWindowsClosed(() => {
        if (this.isDone) this.app.quit();
        else void this.run();
      }),
      this.app.onBeforeQuit((event) => {
        if (this.isDone) return;
        event.preventDefault();
        void this.run();
      }),
    );
  }

  /** True once the shutdown work has finished. */
  get done(): boolean {
    return this.isDone;
  }

  /** Starts the shutdown work, or joins the run in progress; resolves when it has finished. */
  run(): Promise<void> {
    if (this.isDone) return Promise.resolve();
    this.running ??= (async () => {
      try {
        await this.work();
      } catch (error) {
        this.logError(error);
      }
      this.isDone = true;
      this.app.quit();
    })();
    return this.running;
  }
}
