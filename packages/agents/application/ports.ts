/** What the activity models need of the page: the event bus, the workspace layout, a clock, logs. */
export interface ActivityPorts {
  subscribe(topic: string, handler: (payload: unknown) => void): () => void;
  /** Calls `handler` on every change of the workspaces. */
  onWorkspacesChange(handler: () => void): () => void;
  isPaneFocused(id: string): boolean;
  isPaneInLayout(id: string): boolean;
  now(): number;
  log(line: string, detail?: unknown): void;
}
