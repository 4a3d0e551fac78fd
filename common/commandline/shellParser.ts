/**
 * A forgiving parser of POSIX-shell command lines: items, "&&"/"||" chains, pipelines, simple
 * commands and parenthesised subshells. It expands nothing and never throws; any text gives a
 * result, at worst one without items.
 */

export interface ShellDialect {
  readonly kind: 'posix';
  readonly escapeChar: string;
  /**
   * When set, two single quotes in a row inside a quoted run stand for one quote. The POSIX
   * dialect leaves it off, so the first quote ends the run.
   */
  readonly singleQuoteDoubling: boolean;
}

const POSIX_DIALECT: ShellDialect = Object.freeze({ kind: 'posix', escapeChar: '\\', singleQuoteDoubling: false });

export interface ShellAssignment {
  name: string;
  value: string;
}

/**
 * `op` includes any leading descriptor digits. `target` is missing for a descriptor copy such as
 * "2>&1", and when the text ends after the operator.
 */
export interface ShellRedirect {
  op: string;
  target?: string;
}

/**
 * `argv` holds words with quotes removed and leading wrappers peeled. It can be empty, as for
 * "FOO=1" or "> out.txt" alone, so readers must not count on a first word.
 */
export interface SimpleCommand {
  kind: 'simple';
  argv: string[];
  assignments: ShellAssignment[];
  redirects: ShellRedirect[];
}

export interface SubshellStage {
  kind: 'subshell';
  body: ShellScript;
}

export type ShellStage = SimpleCommand | SubshellStage;

export interface ShellPipeline {
  stages: ShellStage[];
}

/**
 * Each `op` in `rest` stands before its own pipeline. `background` covers the whole chain, not
 * just its last pipeline.
 */
export interface ShellChain {
  first: ShellPipeline;
  rest: { op: '&&' | '||'; pipeline: ShellPipeline }[];
  background: boolean;
}

export interface ShellScript {
  /**
   * For a subshell this is the text inside the parentheses, not the whole line.
   */
  raw: string;
  dialect: 'posix';
  items: ShellChain[];
}

/** How deep parenthesised groups are parsed; a deeper group is kept as one opaque word. */
const MAX_SUBSHELL_DEPTH = 32;

/**
 * Only the names are listed, so a wrapper's own options are not peeled with it.
 */
const WRAPPERS: ReadonlySet<string> = new Set(['nohup', 'nice', 'time', 'command', 'builtin', 'exec']);

export interface Cursor {
  readonly input: string;
  pos: number;
}

function createCursor(input: string, pos = 0): Cursor {
  return { input, pos };
}

function atEnd(cursor: Cursor): boolean {
  return cursor.pos >= cursor.input.length;
}

/**
 * Past the end this gives an empty string, which equals no character, so callers can compare
 * without a bounds check.
 */
function peek(cursor: Cursor, offset = 0): string {
  return cursor.input.charAt(cursor.pos + offset);
}

/**
 * A newline is not a blank. parseScript cuts at newlines first, but one inside an unclosed group
 * survives and becomes part of a word.
 */
const isBlank = (ch: string) => ch === ' ' || ch === '\t' || ch === '\r';

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

/** Skips blanks; whether text remains. */
function skipWhitespace(cursor: Cursor): boolean {
  while (!atEnd(cursor) && isBlank(peek(cursor))) cursor.pos++;
  return !atEnd(cursor);
}

/** At the escape character: the character after it, or the escape itself as the last character. */
function readEscaped(cursor: Cursor): string {
  cursor.pos++;
  // A lone escape at the very end has nothing to escape, so it is kept: "tail\" stays "tail\".
  if (atEnd(cursor)) return '\\';
  const ch = peek(cursor);
  cursor.pos++;
  return ch;
}

/** At a single quote: its inside, literally; unterminated runs to the end. */
function readSingleQuoted(cursor: Cursor, dialect: ShellDialect = POSIX_DIALECT): string {
  const { input } = cursor;
  cursor.pos++;
  let out = '';
  while (cursor.pos < input.length) {
    const ch = input[cursor.pos];
    if (ch === "'") {
      if (dialect.singleQuoteDoubling && input[cursor.pos + 1] === "'") {
        out += "'";
        cursor.pos += 2;
        continue;
      }
      cursor.pos++;
      return out;
    }
    out += ch;
    cursor.pos++;
  }
  return out;
}

/** At a double quote: its inside with escapes removed; unterminated runs to the end. */
function readDoubleQuoted(cursor: Cursor, dialect: ShellDialect = POSIX_DIALECT): string {
  const { input } = cursor;
  cursor.pos++;
  let out = '';
  while (cursor.pos < input.length) {
    const ch = input[cursor.pos];
    if (ch === '"') {
      cursor.pos++;
      return out;
    }
    if (ch === dialect.escapeChar) {
      // The escape is the last character of an unterminated run, so it is kept as text rather than
      // paired with a character that is not there.
      if (cursor.pos + 1 >= input.length) {
        out += ch;
        cursor.pos++;
        continue;
      }
      out += input[cursor.pos + 1];
      cursor.pos += 2;
      continue;
    }
    out += ch;
    cursor.pos++;
  }
  return out;
}

/** Reads one word up to a blank, joining quoted and unquoted runs. */
function readWord(cursor: Cursor, dialect: ShellDialect = POSIX_DIALECT): string {
  let out = '';
  while (!atEnd(cursor)) {
    const ch = peek(cursor);
    // Only a blank ends a word. Separators need no check, because the cuts made before a stage is
    // read have already removed those that count.
    if (isBlank(ch)) break;
    if (ch === "'") out += readSingleQuoted(cursor, dialect);
    else if (ch === '"') out += readDoubleQuoted(cursor, dialect);
    else if (ch === dialect.escapeChar) out += readEscaped(cursor);
    else {
      out += ch;
      cursor.pos++;
    }
  }
  return out;
}

/** A redirection at the cursor, or null with the cursor unmoved. */
function readRedirect(cursor: Cursor, dialect: ShellDialect = POSIX_DIALECT): ShellRedirect | null {
  const start = cursor.pos;
  const { input } = cursor;
  let pos = start;
  // Digits belong to a redirect only if an operator follows. For "2024" none does, so null is
  // returned with the cursor still at the start and the digits are read as a word.
  while (pos < input.length && isDigit(input[pos])) pos++;
  const digits = input.slice(start, pos);
  let op = '';
  // Longer operators are tested before their prefixes, or ">>" would be read as ">" with the
  // target ">". "&>" takes no descriptor, so it is tried only without digits.
  if (digits === '' && input.startsWith('&>', pos)) op = '&>';
  else if (input.startsWith('>>', pos)) op = '>>';
  else if (input[pos] === '>') op = '>';
  else if (input.startsWith('<<', pos)) op = '<<';
  else if (input[pos] === '<') op = '<';
  if (op === '') return null;
  pos += op.length;
  // Handles descriptor copies: "2>&1" has digits "2" and operator ">", then takes "&1" into `op`.
  // Just one digit is taken after the "&".
  if (input[pos] === '&' && isDigit(input.charAt(pos + 1))) {
    cursor.pos = pos + 2;
    return { op: `${digits}${op}&${input[pos + 1]}` };
  }
  cursor.pos = pos;
  // "cat >" ends here and gives an operator without a target.
  if (!skipWhitespace(cursor)) return { op: digits + op };
  return { op: digits + op, target: readWord(cursor, dialect) };
}

/** Moves past a quoted run or escape at `pos`; returns the next position, or -1 when none starts there. */
function skipProtected(text: string, pos: number, dialect: ShellDialect): number {
  const ch = text[pos];
  if (ch === "'") {
    const end = text.indexOf("'", pos + 1);
    // An unterminated quote protects the rest of the text, matching how the word readers run to
    // the end. If the two disagreed, a cut could fall inside what is later read as a quoted word.
    return end < 0 ? text.length : end + 1;
  }
  if (ch === '"') {
    let i = pos + 1;
    while (i < text.length && text[i] !== '"') i += text[i] === dialect.escapeChar ? 2 : 1;
    // Skipping an escape moves two places and may overshoot the end, so the result is clamped.
    return Math.min(i + 1, text.length);
  }
  if (ch === dialect.escapeChar) return Math.min(pos + 2, text.length);
  return -1;
}

/** The group opening at `pos`: the position just past its ")" (the text's end when unclosed). */
function scanGroup(text: string, pos: number, dialect: ShellDialect): { end: number; closed: boolean } {
  // Counts nested groups and ignores parentheses inside quotes or after an escape. For "(a (b) c)
  // d" from 0, depth goes 1, 2, 1, 0, and the end is 9.
  let depth = 1;
  let i = pos + 1;
  while (i < text.length) {
    const skipped = skipProtected(text, i, dialect);
    if (skipped >= 0) {
      i = skipped;
      continue;
    }
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return { end: i + 1, closed: true };
    i++;
  }
  return { end: text.length, closed: false };
}

const groupEnd = (text: string, pos: number, dialect: ShellDialect) => scanGroup(text, pos, dialect).end;

/** At "(": the group's inside; the closing ")" is consumed. */
function readSubshellBody(cursor: Cursor, dialect: ShellDialect = POSIX_DIALECT): string {
  const start = cursor.pos;
  const { end, closed } = scanGroup(cursor.input, start, dialect);
  cursor.pos = end;
  // An unclosed group has no ")" to drop, so its inside runs to the very end.
  return cursor.input.slice(start + 1, closed ? end - 1 : end);
}

/**
 * Cuts `text` at the separators that `at` finds outside quoted runs, escapes and groups.
 * `at` returns the separator's length and a tag, or null.
 */
function cutProtected<T>(
  text: string,
  dialect: ShellDialect,
  at: (text: string, pos: number) => { length: number; tag: T } | null,
): { piece: string; before: T | null; after: T | null }[] {
  // Neighbouring pieces share the tag between them: "a && b || c" gives "a " (null, &&), " b "
  // (&&, ||) and " c" (||, null).
  const pieces: { piece: string; before: T | null; after: T | null }[] = [];
  let start = 0;
  let before: T | null = null;
  let i = 0;
  while (i < text.length) {
    const skipped = skipProtected(text, i, dialect);
    if (skipped >= 0) {
      i = skipped;
      continue;
    }
    if (text[i] === '(') {
      // Skipping the whole group leaves its separators for the nested parse. An unclosed "("
      // therefore ends the cutting here.
      i = groupEnd(text, i, dialect);
      continue;
    }
    const hit = at(text, i);
    if (hit) {
      pieces.push({ piece: text.slice(start, i), before, after: hit.tag });
      // A separator must be at least one character long, or this loop would never move on.
      i += hit.length;
      start = i;
      before = hit.tag;
      continue;
    }
    i++;
  }
  // The tail is pushed even when empty, so text without separators still gives one piece. Callers
  // drop the empty ones.
  pieces.push({ piece: text.slice(start), before, after: null });
  return pieces;
}

function isBackgroundSeparator(text: string, pos: number): boolean {
  if (text[pos] !== '&') return false;
  const prev = text[pos - 1];
  const next = text[pos + 1];
  // Rejects each half of "&&", the "&" in "2>&1" and the one in "&>", which are not separators
  // between items.
  return prev !== '&' && prev !== '>' && next !== '&' && next !== '>';
}

function isCommentStart(text: string, pos: number): boolean {
  if (text[pos] !== '#') return false;
  if (pos === 0) return true;
  const prev = text[pos - 1];
  // A "#" starts a comment only at the start of a word, so "a#b" stays whole. In "a;#b" the
  // character before it is ";", so "#b" is a word as well.
  return isBlank(prev) || prev === '\n';
}

function logicalOperatorAt(text: string, pos: number): '&&' | '||' | null {
  if (text.startsWith('&&', pos)) return '&&';
  if (text.startsWith('||', pos)) return '||';
  return null;
}

/**
 * Splits from the loosest binding to the tightest: items here, then chains, pipelines and stages.
 * Each level cuts only what the level above left whole, so changing the order would change the
 * grouping. `depth` counts the enclosing groups.
 */
export function parseScript(text: string, dialect: ShellDialect = POSIX_DIALECT, depth = 0): ShellScript {
  const items: ShellChain[] = [];
  type Tag = 'fg' | 'bg';
  const pieces = cutProtected<Tag>(text, dialect, (t, pos) => {
    const ch = t[pos];
    if (ch === ';' || ch === '\n') return { length: 1, tag: 'fg' };
    if (isBackgroundSeparator(t, pos)) return { length: 1, tag: 'bg' };
    if (isCommentStart(t, pos)) {
      const newline = t.indexOf('\n', pos);
      // The comment itself is the separator, so its text lands in no piece. It stops before the
      // newline, which then makes a cut of its own, and the empty piece between them is dropped.
      return { length: (newline < 0 ? t.length : newline) - pos, tag: 'fg' };
    }
    return null;
  });
  for (const { piece, after } of pieces) {
    const chain = parseChain(piece, dialect, after === 'bg', depth);
    if (chain) items.push(chain);
  }
  return { raw: text, dialect: 'posix', items };
}

function parseChain(text: string, dialect: ShellDialect = POSIX_DIALECT, background = false, depth = 0): ShellChain | null {
  const pieces = cutProtected<'&&' | '||'>(text, dialect, (t, pos) => {
    const op = logicalOperatorAt(t, pos);
    return op ? { length: 2, tag: op } : null;
  });
  let chain: ShellChain | null = null;
  for (const { piece, before } of pieces) {
    const pipeline = parsePipeline(piece, dialect, depth);
    // Empty pieces vanish, so "&& make" starts with "make", and "a && && b" joins "b" to "a" by
    // the operator directly before it.
    if (!pipeline) continue;
    if (!chain) chain = { first: pipeline, rest: [], background };
    else chain.rest.push({ op: before ?? '&&', pipeline });
  }
  return chain;
}

function parsePipeline(text: string, dialect: ShellDialect = POSIX_DIALECT, depth = 0): ShellPipeline | null {
  const pieces = cutProtected<'|'>(text, dialect, (t, pos) => (t[pos] === '|' && t[pos + 1] !== '|' ? { length: 1, tag: '|' } : null));
  const stages: ShellStage[] = [];
  for (const { piece } of pieces) {
    const stage = parseStage(piece, dialect, depth);
    if (stage) stages.push(stage);
  }
  return stages.length > 0 ? { stages } : null;
}

function parseStage(text: string, dialect: ShellDialect = POSIX_DIALECT, depth = 0): ShellStage | null {
  const cursor = createCursor(text);
  // Blank pieces from doubled or trailing separators end here as null, which lets the levels above
  // drop them.
  if (!skipWhitespace(cursor)) return null;
  if (peek(cursor) === '(') {
    const inner = readSubshellBody(cursor, dialect);
    // Returns at once, so text after the ")" is ignored. Groups are parsed at depths 0 to 31, and
    // the next one inside falls to the opaque word below, which bounds the recursion.
    if (depth < MAX_SUBSHELL_DEPTH) return { kind: 'subshell', body: parseScript(inner, dialect, depth + 1) };
    // Too deep to descend: the group stands as one word.
    return { kind: 'simple', argv: [`(${inner})`], assignments: [], redirects: [] };
  }
  const command: SimpleCommand = { kind: 'simple', argv: [], assignments: [], redirects: [] };
  while (skipWhitespace(cursor)) {
    // Tried before a word is read, since readWord would take ">" as an ordinary character.
    const redirect = readRedirect(cursor, dialect);
    if (redirect) {
      command.redirects.push(redirect);
      continue;
    }
    const before = cursor.pos;
    const word = readWord(cursor, dialect);
    // Forces a step if no character was read, so the loop is bound to end.
    if (cursor.pos === before) cursor.pos++;
    // Assignments count only before the first word: in "FOO=1 make" it is one, in "make FOO=1" an
    // argument.
    const assignment = command.argv.length === 0 ? parseAssignment(word) : null;
    if (assignment) command.assignments.push(assignment);
    else command.argv.push(word);
  }
  // Peeling waits until all words are read, so in "nohup FOO=1 make" the assignment has already
  // become a word and stays in `argv`.
  command.argv = peelWrappers(command.argv);
  return command;
}

const ASSIGNMENT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function parseAssignment(word: string): ShellAssignment | null {
  const eq = word.indexOf('=');
  // Covers both a word without "=" and one that starts with it, where the name would be empty.
  if (eq <= 0) return null;
  const name = word.slice(0, eq);
  if (!ASSIGNMENT_NAME.test(name)) return null;
  return { name, value: word.slice(eq + 1) };
}

/**
 * Peels stacked wrappers in any letter case: "nohup nice make build" becomes "make build". A line
 * of wrappers alone leaves an empty list.
 */
function peelWrappers(argv: readonly string[]): string[] {
  let i = 0;
  while (i < argv.length && WRAPPERS.has(argv[i].toLowerCase())) i++;
  return argv.slice(i);
}

export interface ShellParser {
  parse(raw: string): ShellScript;
}

export function createShellParser(dialect: ShellDialect = POSIX_DIALECT): ShellParser {
  return {
    parse(raw: string): ShellScript {
      try {
        // A value that is not a string is parsed as empty text, giving a script without items.
        return parseScript(typeof raw === 'string' ? raw : '', dialect);
      } catch {
        // Keeps the promise not to throw: a failure at any level costs the whole parse and gives
        // an empty script with the input as `raw`.
        return { raw, dialect: 'posix', items: [] };
      }
    },
  };
}
