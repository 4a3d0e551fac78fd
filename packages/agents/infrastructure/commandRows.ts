/*
 * Turns a command history entry into the flat row model that the command list widget takes. The
 * entry's runner picks an icon, either a coloured font glyph or an SVG string, and the row builder
 * spreads that choice over separate fields. Nothing is stored between calls.
 */
import { RUNNER_LOGOS, SETI_ICON_MAP, icons } from '../../../platform/icons';
import { verbIcon } from '../../../platform/status/commandLines';
import type { CommandRowModel } from '../../../platform/widgets';
import type { CommandRunner } from '../domain/commandMeta';
import { formatDuration } from '../domain/format';
import type { CommandHistoryEntry } from '../domain/history';

/**
 * The kind tells which fields exist, so callers must test it before reading the glyph or the SVG.
 */
type RunnerIcon = { kind: 'seti'; glyph: string; color: string } | { kind: 'svg'; svg: string };

export function runnerIcon(runner: CommandRunner): RunnerIcon {
  // A lookup that finds nothing falls back to the terminal SVG, so a gap in the icon map never
  // leaves a row without an icon.
  const seti = (icon: { glyph: string; color: string } | undefined): RunnerIcon =>
    icon ? { kind: 'seti', glyph: icon.glyph, color: icon.color } : { kind: 'svg', svg: icons.terminal };
  const map = SETI_ICON_MAP as unknown as {
    fileNames: Record<string, { glyph: string; color: string }>;
    extensions: Record<string, { glyph: string; color: string }>;
  };
  // Runners without a logo of their own borrow the icon of a file they go with, such as
  // package.json for npm or .rs for cargo.
  switch (runner) {
    case 'npm':
      return seti(map.fileNames['package.json']);
    case 'yarn':
      return seti(map.fileNames['yarn.lock']);
    case 'python':
      return seti(map.extensions.py);
    case 'go':
      return seti(map.extensions.go);
    case 'cargo':
      return seti(map.extensions.rs);
    case 'bun':
      return { kind: 'svg', svg: RUNNER_LOGOS.bun };
    case 'deno':
      return { kind: 'svg', svg: RUNNER_LOGOS.deno };
    default:
      return { kind: 'svg', svg: icons.terminal };
  }
}

export function toChromeCommandRow(entry: CommandHistoryEntry): CommandRowModel {
  const icon = runnerIcon(entry.meta.runner);
  // Both tests are needed: an entry can have ended without a finish time, and its duration then
  // stays empty. Started at 1000 and finished at 3500, it formats 2500.
  const finished = entry.outcome !== 'running' && entry.finishedAt !== undefined;
  return {
    id: entry.id,
    label: entry.meta.label || entry.commandline,
    commandline: entry.commandline,
    outcome: entry.outcome,
    duration: finished ? formatDuration(entry.finishedAt! - entry.startedAt) : '',
    exitCode: entry.exitCode ?? null,
    canStop: entry.outcome === 'running',
    runnerKind: icon.kind,
    runnerGlyph: icon.kind === 'seti' ? icon.glyph : '',
    runnerColor: icon.kind === 'seti' ? icon.color : '',
    runnerSvg: icon.kind === 'svg' ? icon.svg : '',
    verbSvg: verbIcon(entry.meta.verb),
  };
}
