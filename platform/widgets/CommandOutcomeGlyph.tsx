/*
 * Picks the translated label for an outcome, with "ok" as the remaining case, so the glyph's own
 * English defaults stay unused.
 */
import { t } from '../i18n';
import { ChromeOutcomeGlyph } from './OutcomeGlyph';
import type { CommandOutcome } from './types';

/** A command's outcome glyph with the page's texts. */
export function CommandOutcomeGlyph({ outcome }: { outcome: CommandOutcome }) {
  const label = outcome === 'running' ? t('process.running') : outcome === 'failed' ? t('process.failed') : t('process.ok');
  return <ChromeOutcomeGlyph outcome={outcome} label={label} />;
}
