/** What when-clauses test; start-up builds one for every key press. */
export interface KeyContext {
  sidebarOpen: boolean;
  rightSidebarOpen: boolean;
  paletteOpen: boolean;
  focusedPane: boolean;
  focusedTerminal: boolean;
  focusedEditor: boolean;
  terminalHasSelection: boolean;
  altScreen: boolean;
  mruSession: boolean;
  workspaceCount: number;
}

function unquote(text: string): string {
  let out = text.trim();
  if (out.startsWith("'") || out.startsWith('"')) out = out.slice(1);
  if (out.endsWith("'") || out.endsWith('"')) out = out.slice(0, -1);
  return out;
}

/**
 * Evaluates a when-clause: terms joined by "&&", each "!name", "name == value" or "name". A
 * malformed clause never fails; a name the context lacks is falsy.
 */
export function evalWhen(expression: string, context: Readonly<Record<string, unknown>> | KeyContext): boolean {
  const ctx = context as Readonly<Record<string, unknown>>;
  const read = (name: string): unknown => (Object.prototype.hasOwnProperty.call(ctx, name) ? ctx[name] : undefined);
  return expression.split('&&').every((raw) => {
    const term = raw.trim();
    if (term === '') return true;
    if (term.startsWith('!')) return !read(term.slice(1).trim());
    const sides = term.split('==');
    if (sides.length === 2) return String(read(sides[0]!.trim())) === unquote(sides[1]!);
    return !!read(term);
  });
}
