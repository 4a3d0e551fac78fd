/*
 * Renders a finished or running command as a single row and reports clicks through optional
 * callbacks. Whether the outcome is "running" decides nearly everything: a running row is
 * clickable as a whole and may offer Stop, while an ended one shows duration, a non-zero exit code
 * and the play button. The component holds no state, and each callback receives the row it was
 * given.
 */
import { Icon, icons } from '../icons';
import { ChromeOutcomeGlyph } from './OutcomeGlyph';
import type { CommandRowModel } from './types';

export interface ChromeCommandRowProps {
  row: CommandRowModel;
  onStop?: (row: CommandRowModel) => void;
  onPlay?: (row: CommandRowModel) => void;
  onAttach?: (row: CommandRowModel) => void;
  stopLabel?: string;
  playLabel?: string;
  /**
   * A template: "{code}" is replaced by the number, so exit code 127 reads "exit 127" by default.
   */
  exitCodeLabel?: string;
  /**
   * When left out, the outcome glyph uses its own default text.
   */
  outcomeLabel?: string;
}

/** One command on one line: outcome, verb, runner, label, duration, exit code, Stop or Run again. */
export function ChromeCommandRow({
  row,
  onStop,
  onPlay,
  onAttach,
  stopLabel = 'Stop process',
  playLabel = 'Run again in a new terminal',
  exitCodeLabel = 'exit {code}',
  outcomeLabel,
}: ChromeCommandRowProps) {
  const running = row.outcome === 'running';
  // Zero and null both stay hidden: success needs no number, and null means there is none to show.
  const showExit = !running && typeof row.exitCode === 'number' && row.exitCode !== 0;
  return (
    <div className={`chrome-command-row is-${row.outcome}`} onClick={running ? () => onAttach?.(row) : undefined}>
      <ChromeOutcomeGlyph outcome={row.outcome} label={outcomeLabel} />
      {row.verbSvg !== '' && (
        <span className="chrome-command-verb">
          <Icon svg={row.verbSvg} />
        </span>
      )}
      {row.runnerKind === 'seti' ? (
        <span className="seti-icon chrome-command-runner" style={{ color: row.runnerColor }} aria-hidden="true">
          {row.runnerGlyph}
        </span>
      ) : (
        <span className="chrome-command-runner">
          <Icon svg={row.runnerSvg} />
        </span>
      )}
      <span className="chrome-command-label" title={row.commandline}>
        {row.label || row.commandline}
      </span>
      {!running && row.duration !== '' && <span className="chrome-command-duration">{row.duration}</span>}
      {showExit && <span className="chrome-command-exit">{exitCodeLabel.replace('{code}', String(row.exitCode))}</span>}
      {running && row.canStop && (
        <button
          type="button"
          className="chrome-command-btn is-stop"
          title={stopLabel}
          aria-label={stopLabel}
          onClick={(event) => {
            // Without this the click would bubble to the row, which is clickable while running,
            // and also call `onAttach`.
            event.stopPropagation();
            onStop?.(row);
          }}
        >
          <Icon svg={icons.square} />
        </button>
      )}
      {!running && (
        <button
          type="button"
          className="chrome-command-btn is-play"
          title={playLabel}
          aria-label={playLabel}
          onClick={(event) => {
            // An ended row has no click handler of its own, so this keeps the click from handlers
            // further up.
            event.stopPropagation();
            onPlay?.(row);
          }}
        >
          <Icon svg={icons.play} />
        </button>
      )}
    </div>
  );
}
