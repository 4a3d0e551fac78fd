/*
 * Draws the state of an agent as one small glyph with a tooltip and an accessible name.
 * `AgentStateGlyph` takes the record, has `toChromeAgentState` reduce it to a kind plus two
 * details, and passes that with translated labels to `ChromeAgentGlyph`. The latter knows nothing
 * of records or translation and falls back to English labels.
 */
import { t } from '../i18n';
import { Icon, icons } from '../icons';
import { Spinner } from './Spinner';
import type { AgentRecord, ChromeAgentState } from './types';

export interface ChromeAgentGlyphProps {
  state: ChromeAgentState;
  workingLabel?: string;
  replyLabel?: string;
  permissionLabel?: string;
  doneLabel?: string;
  interruptedLabel?: string;
  errorLabel?: string;
}

/** The glyph of an agent state; the colour sits on the glyph, never on text beside it. */
export function ChromeAgentGlyph({
  state,
  workingLabel = 'Agent working',
  replyLabel = 'Agent is waiting for your reply',
  permissionLabel = 'Agent needs your permission',
  doneLabel = 'Agent finished',
  interruptedLabel = 'Agent interrupted',
  errorLabel = 'Agent failed',
}: ChromeAgentGlyphProps) {
  // The kind becomes the `is-…` class, and the label serves as both tooltip and accessible name,
  // since the icon carries no text.
  const glyph = (kind: string, svg: string, label: string) => (
    <span className={`chrome-agent-glyph is-${kind}`} title={label} aria-label={label} role="img">
      <Icon svg={svg} />
    </span>
  );
  switch (state.kind) {
    case 'working':
      return (
        <span className="chrome-agent-glyph is-working">
          <Spinner label={workingLabel} />
        </span>
      );
    case 'needsYou':
      // Any reason but "reply", a missing one included, shows the permission glyph.
      return state.reason === 'reply' ? glyph('reply', icons.hand, replyLabel) : glyph('permission', icons.triangleAlert, permissionLabel);
    case 'done':
      // Only a finished agent shows its interruption; the other kinds ignore the flag.
      return state.interrupted ? glyph('interrupted', icons.circleSlash, interruptedLabel) : glyph('done', icons.check, doneLabel);
    case 'error':
      return glyph('error', icons.triangleAlert, errorLabel);
    // Idle ends here: a bare dot without label or role.
    default:
      return (
        <span className="chrome-agent-glyph is-idle">
          <span className="chrome-idle-dot" />
        </span>
      );
  }
}

/** The chrome's view of an agent: idle without one; `interrupted` only when its field says "true". */
export function toChromeAgentState(agent: AgentRecord | null | undefined): ChromeAgentState {
  if (!agent) return { kind: 'idle', interrupted: false };
  // The field is compared as text, so a missing `fields` or any other string gives false.
  const interrupted = agent.fields?.interrupted === 'true';
  const { state } = agent;
  // `reason` is copied for this kind alone; the others leave it undefined.
  if (state.kind === 'needsYou') return { kind: 'needsYou', reason: state.reason, interrupted };
  return { kind: state.kind, interrupted };
}

/** The agent glyph with the page's translated texts. */
export function AgentStateGlyph({ agent }: { agent: AgentRecord | null | undefined }) {
  return (
    <ChromeAgentGlyph
      state={toChromeAgentState(agent)}
      workingLabel={t('agent.working')}
      replyLabel={t('agent.reply')}
      permissionLabel={t('agent.permission')}
      doneLabel={t('agent.done')}
      interruptedLabel={t('agent.interrupted')}
      errorLabel={t('agent.error')}
    />
  );
}
