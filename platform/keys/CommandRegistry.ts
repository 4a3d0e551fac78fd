export interface Command {
  readonly id: string;
  /** Already translated; a command without a title is not listed in the palette. */
  readonly title?: string;
  run(arg?: unknown): unknown;
}

/** The page's commands by id, in the order each id was first registered. */
export class CommandRegistry {
  private readonly byId = new Map<string, Command>();
  onExecute: ((id: string) => void) | null = null;

  /** Registering an id again replaces its command and keeps its place. */
  register(command: Command): () => void {
    this.byId.set(command.id, command);
    return () => {
      if (this.byId.get(command.id) === command) this.byId.delete(command.id);
    };
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get(id: string): Command | undefined {
    return this.byId.get(id);
  }

  list(): Command[] {
    return [...this.byId.values()];
  }

  /**
   * Runs the command without waiting for it. A failure, thrown or rejected, is left unhandled so
   * that the page's handler of unhandled failures shows it; the caller (a key press, a menu
   * click) goes on either way.
   */
  execute(id: string, arg?: unknown): void {
    this.onExecute?.(id);
    const command = this.byId.get(id);
    if (!command) return;
    try {
      void command.run(arg);
    } catch (error) {
      void Promise.reject(error);
    }
  }

  dispose(): void {
    this.byId.clear();
    this.onExecute = null;
  }
}
