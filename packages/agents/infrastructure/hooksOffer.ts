/** The agent-hooks offer toast, the install and uninstall flows, and their palette commands. */
import { getRuntime } from '../../../platform/runtime';
import { hideToast, showError, showToast, toast } from '../../../platform/services/toasts';
import { t } from '../../../platform/i18n';
import { track } from '../../../platform/analytics';
import { icons } from '../../../platform/icons';
import { commands } from '../../../platform/keys';
import { agentHooksNeedsOffer, asHooksReport, offerKind, UNINSTALLABLE_AGENTS, type HooksReport } from '../domain/hooksOffer';

/**
 * One agent whose hooks could not be installed, as listed in the host's install answer.
 */
type Failure = { kind: string; error: string };

/**
 * A failed request becomes null, so start-up shows no offer and no error when the host can't
 * answer.
 */
async function askStatus(): Promise<HooksReport | null> {
  try {
    return asHooksReport(await getRuntime().commands.agentHooksStatus());
  } catch {
    return null;
  }
}

/** Start-up: shows the offer when it is due and no other toast is on screen. */
export async function initAgentHooks(): Promise<void> {
  // Checked before the request, so the host isn't even asked while another toast is up.
  if (toast.get() !== null) return;
  const report = await askStatus();
  // The toast store is read again because another toast may have appeared during the await;
  // without this the offer would replace it.
  if (report !== null && agentHooksNeedsOffer(report) && toast.get() === null) offerInstallToast(report);
}

/** Shows the install (or update) offer for a status report; without one, the install variant without a count. */
export function offerInstallToast(status: unknown): void {
  // Start-up passes a report that has already been through this conversion, so it must accept its
  // own result as well as null.
  const report = asHooksReport(status);
  // The update flag chooses every text in the toast and the tracked kind. A pending count of 2
  // ends the body with " (2)"; 0 leaves it bare.
  const { isUpdate, pending } = offerKind(report);
  const body = t(isUpdate ? 'agentHooks.updateBody' : 'agentHooks.body');
  track('agent_hooks_offered', { kind: isUpdate ? 'update' : 'install', pending });
  showToast({
    title: t(isUpdate ? 'agentHooks.updateTitle' : 'agentHooks.title'),
    body: pending > 0 ? `${body} (${pending})` : body,
    actions: [
      { label: t('agentHooks.dismiss'), onClick: () => notNow() },
      {
        label: t(isUpdate ? 'agentHooks.update' : 'agentHooks.install'),
        icon: icons.download,
        primary: true,
        // The promise can be dropped here because the install flow catches a failing host command
        // and shows it itself.
        onClick: () => void runAgentHooksInstall(),
      },
    ],
  });
}

/**
 * Hides the toast first, without waiting for the host. If the dismissal can't be stored the error
 * is swallowed, and the user sees no difference.
 */
function notNow(): void {
  hideToast();
  track('agent_hooks_dismissed');
  getRuntime()
    .commands.agentHooksDismiss()
    .catch(() => {});
}

/**
 * Two failures read as "codex: timed out; claude: not found", ready to go into the partial
 * message.
 */
function failureLines(failed: readonly Failure[]): string {
  return failed.map((failure) => `${failure.kind}: ${failure.error}`).join('; ');
}

/** Installs; a partial failure names the agents that failed instead of claiming success. */
export async function runAgentHooksInstall(): Promise<void> {
  // Takes the offer and its Install button off the screen before the wait, so it can't start a
  // second install meanwhile.
  hideToast();
  let outcome: { failed?: Failure[] } | null;
  try {
    // The await has to stay inside the try, or a rejected command would escape the error toast.
    outcome = (await getRuntime().commands.agentHooksInstall()) as { failed?: Failure[] } | null;
  } catch (error) {
    showError(t('agentHooks.installFailed'), error);
    return;
  }
  // A null answer, or one without a `failed` array, counts as no failures and goes on to the
  // success toast.
  const failed = Array.isArray(outcome?.failed) ? outcome.failed : [];
  if (failed.length > 0) {
    showToast({
      title: t('agentHooks.partialTitle'),
      body: t('agentHooks.partialBody', { failures: failureLines(failed) }),
      actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
    });
    // Leaves before the tracking call, so `agent_hooks_installed` counts only runs without a
    // reported failure.
    return;
  }
  track('agent_hooks_installed');
  showToast({
    title: t('agentHooks.installedTitle'),
    body: t('agentHooks.installedBody'),
    actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
  });
}

/**
 * The host gets only the kind; the name is just for the toast. Either outcome ends in a toast,
 * since the command palette shows no result of its own here.
 */
async function runUninstall(kind: string, name: string): Promise<void> {
  try {
    await getRuntime().commands.agentHooksUninstall({ kind });
  } catch (error) {
    showError(t('agentHooks.uninstallFailed'), error);
    return;
  }
  showToast({
    title: t('agentHooks.uninstalledTitle'),
    body: t('agentHooks.uninstalledBody', { name }),
    actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
  });
}

/** "agentHooks.uninstall.<kind>" for every agent with hooks. */
export function registerAgentHooksUninstallCommands(): void {
  // Each pass has its own kind and name, so every registered command keeps the agent it was made
  // for.
  for (const [kind, name] of UNINSTALLABLE_AGENTS) {
    commands.register({
      id: `agentHooks.uninstall.${kind}`,
      title: t('cmd.agentHooksUninstall', { name }),
      run: () => runUninstall(kind, name),
    });
  }
}
