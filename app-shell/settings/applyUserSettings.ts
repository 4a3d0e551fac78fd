import { parseUserSettingsResult, terminalOptionsOf } from '../../common/userSettings';
import { setAutoThemeIds, setMonoFontId, setWindowBackground } from '../../packages/theme';
import { setTerminalOptions } from '../../platform/settings';
import { t } from '../../platform/i18n';
import { hideToast, hideToastTitled, showError, showToast } from '../../platform/services';
import { setCaptionButtons } from './captionButtons';

const NEVER_SEEN = Symbol('never seen');

let isApplied = false;
let lastApplied: string | null = null;
let lastSeen: string | null | typeof NEVER_SEEN = NEVER_SEEN;

/** The settings text in force, or null before one was applied (or when no file was). */
export function appliedSettingsText(): string | null {
  return lastApplied;
}

/**
 * Applies the settings text (null: no file, all defaults) to the page's stores. The same text as
 * the last applied or the last seen one changes nothing; a broken text shows one error toast and
 * the settings in force stay. Returns whether the text was applied.
 */
export function applyUserSettings(raw: string | null): { changed: boolean } {
  if (isApplied && raw === lastApplied) {
    // Back to the text in force after a broken one: its error no longer holds.
    lastSeen = raw;
    hideToastTitled(t('settings.parseError'));
    return { changed: false };
  }
  if (raw === lastSeen) return { changed: false };
  lastSeen = raw;
  const parsed = parseUserSettingsResult(raw);
  if (!parsed.ok) {
    showError(t('settings.parseError'), parsed.error);
    return { changed: false };
  }
  hideToastTitled(t('settings.parseError'));
  // A key that is no setting is said once for this text (a typo would otherwise change nothing in silence).
  if (parsed.unknownKeys.length > 0) {
    showToast({
      title: t('settings.unknownKeys'),
      body: t('settings.unknownKeysBody', { keys: parsed.unknownKeys.map((key) => JSON.stringify(key)).join(', ') }),
      actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
    });
  } else hideToastTitled(t('settings.unknownKeys'));
  isApplied = true;
  lastApplied = raw;
  const { settings } = parsed;
  setAutoThemeIds(settings.themeDark, settings.themeLight);
  setTerminalOptions(terminalOptionsOf(settings));
  setMonoFontId(settings.fontFamily);
  setWindowBackground(settings.windowBackground);
  setCaptionButtons(settings.captionButtons);
  return { changed: true };
}
