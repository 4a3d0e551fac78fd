/** The offer to install a missing outside program, and the install line typed for the user to run. */
import { t } from '../../../platform/i18n';
import { icons } from '../../../platform/icons';
import { getRuntime } from '../../../platform/runtime';
import { hideToast, showError, showToast, toast } from '../../../platform/services/toasts';
import { newTerminal } from '../../../platform/workspace';
import { asSoftwareStatus, startupOffer, type OfferTexts } from '../domain/notices';

async function askStatus() {
  try {
    return asSoftwareStatus(await getRuntime().commands.softwareStatus());
  } catch {
    return null;
  }
}

/** Start-up: offers the first missing program, never over another toast. */
export async function initSoftware(): Promise<void> {
  if (toast.get() !== null) return;
  const offer = startupOffer(await askStatus());
  if (offer !== null && toast.get() === null) offerInstall(offer.id, offer.texts);
}

/** Shows the install offer for one program. */
export function offerInstall(id: string, texts: OfferTexts): void {
  showToast({
    title: t(texts.title),
    body: t(texts.body),
    actions: [
      { label: t('software.dismiss'), onClick: () => dismissSoftware(id) },
      { label: t('software.install'), icon: icons.download, primary: true, onClick: () => void installSoftware(id) },
    ],
  });
}

/** Hides the offer and records it as dismissed, so no later start offers it again. */
export function dismissSoftware(id: string): void {
  hideToast();
  getRuntime()
    .commands.softwareDismiss({ id })
    .catch(() => {});
}

/**
 * Opens a terminal with the install line typed but not run: the user reads it and presses Enter.
 * No line (no known package manager) opens nothing; a failed request shows its error.
 */
export async function installSoftware(id: string): Promise<void> {
  hideToast();
  try {
    const answer = await getRuntime().commands.softwareInstall({ id });
    if (typeof answer?.command !== 'string' || answer.command === '') return;
    const paneId = await newTerminal();
    if (paneId !== null) await getRuntime().commands.ptyWrite({ id: paneId, data: answer.command });
  } catch (error) {
    showError(t('software.installFailed'), error);
  }
}

/** Whether a program a feature needs is there; when it is not, offers it and answers false. */
export async function ensureInstalled(id: string, texts: OfferTexts): Promise<boolean> {
  const program = (await askStatus())?.programs.find((p) => p.id === id);
  if (program === undefined || program.installed) return true;
  offerInstall(id, texts);
  return false;
}
