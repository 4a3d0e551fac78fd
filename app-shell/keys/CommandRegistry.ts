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
   * Runs the command without waiting for it; a rejected promise stays unhandled, so the page's
   * handler of unhandled failures shows it.
   */
  execute(id: string, arg?: unknown): void {
    this.onExecute?.(id);
    void this.byId.get(id)?.run(arg);
  }

  dispose(): void {
    this.byId.clear();
    this.onExecute = null;
  }
}
