/** Ids of workspaces and panes that a saved session may carry: 1 to 128 of A-Z, a-z, 0-9, ".", "_", "-". */
export const PANE_ID_RE = /^[A-Za-z0-9._-]{1,128}$/;

/** Whether a value is a text that `PANE_ID_RE` accepts. */
export function isRestorePaneId(value: unknown): value is string {
  return typeof value === 'string' && PANE_ID_RE.test(value);
}

/** An agent session id with every character other than A-Z, a-z, 0-9, "_" and "-" removed. */
export function sanitizeSessionId(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]/g, '');
}
