import { Icon, icons } from '../icons';
import { Spinner } from './Spinner';
import type { CommandOutcome } from './types';

export const DEFAULT_LABELS: Readonly<Record<CommandOutcome, string>> = Object.freeze({
  running: 'Process running',
  ok: 'Process finished',
  failed: 'Process failed',
});

/** The outcome of a command: spinner while it runs, a red cross or a green check once it ended. */
export function ChromeOutcomeGlyph({ outcome, label }: { outcome: CommandOutcome; label?: string }) {
  const text = label ?? DEFAULT_LABELS[outcome];
  if (outcome === 'running') {
    return (
      <span className="chrome-outcome is-running">
        <Spinner label={text} />
      </span>
    );
  }
  return (
    <span className={`chrome-outcome is-${outcome}`} title={text}>
      <Icon svg={outcome === 'failed' ? icons.x : icons.check} />
    </span>
  );
}
