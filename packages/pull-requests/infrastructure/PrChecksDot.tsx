import { t, type StringKey } from '../../../platform/i18n';
import type { ChecksRollup } from '../domain';

export const LABELS: Readonly<Record<Exclude<ChecksRollup, 'none'>, StringKey>> = {
  passing: 'pr.checks.passing',
  failing: 'pr.checks.failing',
  pending: 'pr.checks.pending',
};

/** The checks rollup as a coloured dot with its label as name and tooltip; nothing for "none". */
export function PrChecksDot({ checks }: { checks: ChecksRollup }) {
  if (checks === 'none') return null;
  const label = t(LABELS[checks]);
  return <span className={`pr-checks-dot is-${checks}`} role="img" aria-label={label} title={label} />;
}
