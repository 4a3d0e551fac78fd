/*
 * The text side of the Codex provider: the managed notify head and hook tail of
 * "~/.codex/config.toml", and their removal, which takes only what the app wrote.
 */
import type { AgentHookDef } from './types';
import { commandForEvent, isWindowsScriptsDir, shellHookScriptPath, tomlEscape, WINDOWS_CODEX_NOTIFY_RUNNER } from './hookCommand';

export interface CodexMarkers {
  hooks: string;
  notify: string;
}

export function codexMarkers(debug: boolean): CodexMarkers {
  return debug ? { hooks: '# kelno-hooks-debug', notify: '# kelno-notify-debug' } : { hooks: '# kelno-hooks', notify: '# kelno-notify' };
}

/** The program and arguments Codex runs after each turn. */
export function codexNotifyArgv(scriptsDir: string): string[] {
  if (isWindowsScriptsDir(scriptsDir)) return [shellHookScriptPath(scriptsDir, WINDOWS_CODEX_NOTIFY_RUNNER)];
  return ['env', 'KELNO_AGENT_KIND=codex', shellHookScriptPath(scriptsDir, 'codex-notify.sh')];
}

/** The three head lines: marker, notify and an empty line. */
export function buildCodexNotifyHead(scriptsDir: string, marker: string): string {
  const list = codexNotifyArgv(scriptsDir)
    .map((arg) => `"${tomlEscape(arg)}"`)
    .join(', ');
  return `${marker} (managed by Kelno — remove these 2 lines to uninstall)\nnotify = [${list}]\n\n`;
}

/** The managed tail: a line feed, the marker, then two tables per catalog event. */
export function buildCodexHookBlocks(def: AgentHookDef, scriptsDir: string, marker: string): string {
  let out = `\n${marker} (managed by Kelno — delete from this line to end to uninstall)\n`;
  for (const event of def.events) {
    out += `[[hooks.${event.agentEvent}]]\n`;
    out += `[[hooks.${event.agentEvent}.hooks]]\n`;
    out += 'type = "command"\n';
    out += `command = "${tomlEscape(commandForEvent(def.kind, scriptsDir, event))}"\n`;
    out += 'timeout = 10\n\n';
  }
  return out;
}

const MANAGED_HEADER = /^\[\[hooks\.[A-Za-z_]+(\.hooks)?\]\]$/;
const MANAGED_KEY = /^(type = "command"|command = ".*"|timeout = \d+)$/;

/**
 * Index of the first line after the managed tables that follow a hooks marker at `markerAt`.
 * A table counts as managed only when it holds nothing but the keys the app writes, so keys
 * and tables the user added after the tail are kept (a user key inside one of the app's
 * tables keeps that table, and its parent table, in place).
 */
function managedTailEnd(lines: readonly string[], markerAt: number): number {
  let i = markerAt + 1;
  let parentStart = -1;
  while (i < lines.length) {
    const line = lines[i]!.trim();
    if (line === '') {
      i++;
      continue;
    }
    if (!MANAGED_HEADER.test(line)) return i;
    let end = i + 1;
    while (end < lines.length && MANAGED_KEY.test(lines[end]!.trim())) end++;
    const next = end < lines.length ? lines[end]!.trim() : '';
    const isClosed = next === '' || next.startsWith('[') || next.startsWith('#');
    if (!isClosed) return line.endsWith('.hooks]]') && parentStart !== -1 ? parentStart : i;
    parentStart = line.endsWith('.hooks]]') ? -1 : i;
    i = end;
  }
  return lines.length;
}

/**
 * The text without the managed head and tails. Markers match as prefixes, so the production
 * markers also take a debug profile's parts. Everything else stays, in order.
 */
export function removeCodexManagedParts(text: string, markers: CodexMarkers): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let reachedEnd = false;
  for (let i = 0; i < lines.length; i++) {
    const trimmed = lines[i]!.trim();
    if (trimmed.startsWith(markers.notify)) {
      if (i + 1 < lines.length && lines[i + 1]!.trim().startsWith('notify')) {
        i++;
        // The head's own empty line.
        if (i + 1 < lines.length && lines[i + 1] === '') i++;
      }
      continue;
    }
    if (trimmed.startsWith(markers.hooks)) {
      // The blank line the install put before the tail.
      if (kept.length > 0 && kept[kept.length - 1] === '') kept.pop();
      const end = managedTailEnd(lines, i);
      if (end >= lines.length) reachedEnd = true;
      i = end - 1;
      continue;
    }
    kept.push(lines[i]!);
  }
  const joined = kept.join('\n');
  if (!reachedEnd) return joined;
  // The tail ran to the end: the blank line the install put before it goes too.
  const body = joined.replace(/\n+$/, '');
  return body.trim() === '' ? '' : `${body}\n`;
}

/** Whether the text has a `notify` key before its first table header. */
export function hasTopLevelNotify(text: string): boolean {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) return false;
    if (trimmed.startsWith('notify') && trimmed.includes('=')) return true;
  }
  return false;
}

/** The new config text: the head unless the user has a notify of their own, the body, the tail. */
export function buildCodexConfig(userBody: string, def: AgentHookDef, scriptsDir: string, markers: CodexMarkers): string {
  const head = hasTopLevelNotify(userBody) ? '' : buildCodexNotifyHead(scriptsDir, markers.notify);
  const body = userBody.replace(/\s+$/, '');
  return `${head}${body}${body.trim() === '' ? '' : '\n'}${buildCodexHookBlocks(def, scriptsDir, markers.hooks)}`;
}
