import { sanitizeSessionId, type SerializedPane } from '../../common/session';

/** The agent programs a restored pane may resume; any other name restores a plain shell. */
export const KNOWN_AGENT_PROGRAMS: readonly string[] = ['claude', 'codex', 'grok', 'aider', 'opencode', 'copilot', 'pi', 'pi-coding-agent'];

/** The base name of the last "/"-separated segment, lower-cased, when it is a known agent program; else undefined. */
export function knownAgentProgram(name: string | undefined): string | undefined {
  const base = (name ?? '').trim().split('/').pop()?.toLowerCase() ?? '';
  return KNOWN_AGENT_PROGRAMS.includes(base) ? base : undefined;
}

/** Whether the name's last path segment, lower-cased, is a known agent program. */
export function isKnownAgentName(name: string | undefined): boolean {
  return knownAgentProgram(name) !== undefined;
}

const RESUME: Readonly<Record<string, (quotedSessionId: string) => string>> = {
  claude: (s) => `claude --resume ${s}`,
  grok: (s) => `grok --resume ${s}`,
  codex: (s) => `codex resume ${s}`,
  opencode: (s) => `opencode --session ${s}`,
};

/**
 * The line that resumes an agent's session in a new shell, or "" for a name that is not a known
 * agent program. Only the program's own name is typed, never the saved text, and the session id
 * (limited to letters, digits, "_" and "-", never leading "-") goes in single quotes.
 */
export function resumeCommand(agent: string, sessionId?: string): string {
  const name = knownAgentProgram(agent);
  if (!name) return '';
  // Leading dashes would turn the saved id into an option of the agent program.
  const session = sessionId === undefined ? '' : sanitizeSessionId(sessionId).replace(/^-+/, '');
  if (!session) return name;
  const quoted = `'${session}'`;
  return RESUME[name]?.(quoted) ?? `${name} --resume ${quoted}`;
}

/** What is typed into a restored terminal: the line, and whether it is run (an agent's resume) or left at the prompt. */
export interface RestoreLine {
  text: string;
  /** An agent's resume line only resumes a conversation and runs; a shell's last command waits for the user's Enter. */
  submit: boolean;
}

/** The text typed into a restored terminal, or undefined when nothing is to be typed. */
export function restoreLine(recipe: SerializedPane | undefined): RestoreLine | undefined {
  if (!recipe || recipe.typeId !== 'terminal') return undefined;
  const { program } = recipe.value;
  if (program.kind === 'agent') {
    const text = resumeCommand(program.agent, program.sessionId);
    return text ? { text, submit: true } : undefined;
  }
  // A recorded command is one line; control characters would edit or submit more than that line.
  if (!program.lastCommand || /[\u0000-\u0008\u000a-\u001f\u007f]/.test(program.lastCommand)) return undefined;
  return { text: program.lastCommand, submit: false };
}
