/*
 * Draws a status bar button with a pane's latest commands and, on a click, a panel with its
 * running commands, its history and the scripts of its projects. The history comes in through
 * props and is only read here; stopping goes to the runtime and running goes to a new terminal, so
 * neither edits the list. The button owns the open state and hands the panel its own element as
 * the anchor to be placed against. Commands started from the panel pass through one confirmation
 * step first.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { askConfirm } from '../../../platform/dialogs/askConfirm';
import { place, runCommandInNewTerminal, scriptInvocation } from '../../../platform/status/commandLines';
import { workspaceProjects } from '../../../platform/status/projects';
import { ChromeCommandRow, CommandOutcomeGlyph, preventChromeFocus, useEscapeDismiss } from '../../../platform/widgets';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { getRuntime } from '../../../platform/runtime';
import { showError } from '../../../platform/services/toasts';
import { useStoreSelector } from '../../../platform/store';
import { lastTwoSlots, type CommandHistoryEntry } from '../domain/history';
import { toChromeCommandRow } from './commandRows';

export interface CommandChipProps {
  paneId: string;
  cwd: string;
  history: readonly CommandHistoryEntry[];
  /** Gives the pane's view keyboard focus again. */
  focusPane(paneId: string): void;
}

/**
 * The icon font glyph and the SVG icon are two ways to draw the runner, chosen by `runnerKind`.
 * The duration is left out while the command runs.
 */
function ChipSlot({ entry }: { entry: CommandHistoryEntry }) {
  const row = toChromeCommandRow(entry);
  return (
    <span className={`command-chip-slot is-${row.outcome}`}>
      <CommandOutcomeGlyph outcome={row.outcome} />
      {row.runnerKind === 'seti' ? (
        <span className="seti-icon chrome-command-runner" style={{ color: row.runnerColor }} aria-hidden="true">
          {row.runnerGlyph}
        </span>
      ) : (
        <span className="chrome-command-runner">
          <Icon svg={row.runnerSvg} />
        </span>
      )}
      <span className="command-chip-label" title={row.commandline}>
        {row.label}
      </span>
      {row.outcome !== 'running' && row.duration !== '' && <span className="command-chip-duration">{row.duration}</span>}
    </span>
  );
}

/** The status bar's command chip: the running and the last finished command; a click opens the panel. */
export function CommandChip({ paneId, cwd, history, focusPane }: CommandChipProps) {
  const [open, setOpen] = useState(false);
  // The panel opens only after a click on the button, so this ref is already filled when it is
  // passed on as the anchor.
  const chip = useRef<HTMLButtonElement>(null);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, also
  // when the history is empty.
  if (history.length === 0) return null;
  const close = () => {
    setOpen(false);
    // Waits for the next frame, so that the panel's closing can be rendered before focus goes back
    // to the pane.
    requestAnimationFrame(() => focusPane(paneId));
  };
  return (
    <>
      <button
        ref={chip}
        type="button"
        className="status-item command-chip"
        title={t('commandPanel.toggle')}
        aria-haspopup="dialog"
        aria-expanded={open}
        onMouseDown={preventChromeFocus}
        onClick={() => setOpen((v) => !v)}
      >
        {lastTwoSlots(history).map((entry) => (
          <ChipSlot key={entry.id} entry={entry} />
        ))}
      </button>
      {open && <CommandPanel paneId={paneId} cwd={cwd} history={history} onClose={close} anchor={chip.current} focusPane={focusPane} />}
    </>
  );
}

export interface CommandPanelProps extends CommandChipProps {
  onClose(): void;
  anchor: Element | null;
}

function RunningRow({
  entry,
  paneId,
  cwd,
  focusPane,
}: {
  entry: CommandHistoryEntry;
  paneId: string;
  cwd: string;
  focusPane(id: string): void;
}) {
  // Kept per row, so stopping one command does not disable the Stop of another.
  const [pending, setPending] = useState(false);
  // Overrides whatever the row converter set: Stop is offered until a request is under way.
  const row = { ...toChromeCommandRow(entry), canStop: !pending };
  const stop = () => {
    setPending(true);
    // The process is looked up by its command line, seen from this pane. The directory narrows the
    // match only when it starts with `/`; an empty or other form is left out of the request.
    const request = {
      matchPlayLine: entry.commandline,
      observerPtyId: paneId,
      signal: 'term' as const,
      ...(cwd.startsWith('/') ? { matchCwd: cwd } : {}),
    };
    // Success changes nothing in the row itself, which stays until the history marks the entry as
    // finished. Stop becomes available again after success and failure alike.
    getRuntime()
      .commands.processKill(request)
      .catch((error: unknown) => showError(t('process.stop'), error))
      .finally(() => setPending(false));
  };
  return (
    <ChromeCommandRow
      row={row}
      outcomeLabel={t('process.running')}
      stopLabel={t('process.stop')}
      onStop={stop}
      onAttach={() => focusPane(paneId)}
    />
  );
}

/**
 * Used only to work out the position; the inline style sets no width, so the panel's real width
 * has to agree with this number.
 */
const PANEL_WIDTH = 320;

/** Shows the whole line first; only a yes runs it, in a new terminal. */
async function confirmAndRun(line: string, directory: string, title: string): Promise<void> {
  // The full command is the dialog's body, so the user sees exactly what will be run even where
  // the panel showed a short label.
  const ok = await askConfirm({ title, body: line, confirmLabel: t('process.play'), cancelLabel: t('confirm.cancel'), danger: false });
  if (!ok) return;
  // A failed start is reported under the same title and not thrown on, which lets callers drop the
  // promise.
  await runCommandInNewTerminal(line, directory).catch((error: unknown) => showError(title, error));
}

/** The popup over the chip: running commands with Stop, finished ones with Run again, declared scripts with Run. */
export function CommandPanel({ paneId, cwd, history, onClose, anchor, focusPane }: CommandPanelProps) {
  const [box, setBox] = useState(() => place(anchor));
  // Looked up by pane id; a pane without an entry gives undefined, which ends up as the empty
  // scripts text.
  const projects = useStoreSelector(workspaceProjects, (map) => map.get(paneId));
  useLayoutEffect(() => {
    const follow = () => setBox(place(anchor));
    // Measures again before the browser paints, as the anchor may have changed since the state was
    // first set.
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [anchor]);
  useEscapeDismiss(onClose);
  // Without a position there is nothing to draw. The return comes after the hooks to keep their
  // order fixed.
  if (!box) return null;
  // A chip near the window's left edge would push the panel past it: keep the panel inside.
  const right = Math.max(8, Math.min(box.right, window.innerWidth - Math.min(PANEL_WIDTH, window.innerWidth - 32) - 8));
  // Copied before reversing, because the history belongs to the caller and `reverse` works in
  // place.
  const newestFirst = [...history].reverse();
  const running = newestFirst.filter((e) => e.outcome === 'running');
  const finished = newestFirst.filter((e) => e.outcome !== 'running');
  const withScripts = (projects?.projects ?? []).filter((p) => p.scripts.length > 0);
  return createPortal(
    <>
      <div
        className="command-panel-backdrop"
        onMouseDown={(event) => {
          // Stops the browser's default focus change on mouse down, leaving focus to the close
          // handler.
          event.preventDefault();
          onClose();
        }}
      />
      <div
        className="command-panel"
        role="dialog"
        aria-modal="true"
        aria-label={t('commandPanel.toggle')}
        style={{ right, bottom: box.bottom, maxHeight: box.maxHeight }}
      >
        <div className="command-panel-section">{t('commandPanel.running')}</div>
        {running.length === 0 ? (
          <div className="command-panel-empty">{t('commandPanel.noneRunning')}</div>
        ) : (
          running.map((entry) => <RunningRow key={entry.id} entry={entry} paneId={paneId} cwd={cwd} focusPane={focusPane} />)
        )}
        <div className="command-panel-section">{t('commandPanel.history')}</div>
        {finished.length === 0 ? (
          <div className="command-panel-empty">{t('process.historyEmpty')}</div>
        ) : (
          finished.map((entry) => (
            <ChromeCommandRow
              key={entry.id}
              row={toChromeCommandRow(entry)}
              outcomeLabel={entry.outcome === 'failed' ? t('process.failed') : t('process.ok')}
              exitCodeLabel={t('commandPanel.exitCode')}
              playLabel={t('commandPanel.rerun')}
              onPlay={() => {
                // The panel is closed before the question is asked, so the two are not open
                // together.
                onClose();
                // An entry stores no directory of its own, so the command runs again in the pane's
                // present one, which may differ from where it first ran.
                void confirmAndRun(entry.commandline, cwd, t('commandPanel.rerun'));
              }}
            />
          ))
        )}
        <div className="command-panel-section">{t('commandPanel.scripts')}</div>
        {withScripts.length === 0 ? (
          <div className="command-panel-empty">{t('commandPanel.noScripts')}</div>
        ) : (
          withScripts.map((project) => (
            <div key={project.root} className="command-panel-project">
              <div className="command-panel-project-name" title={project.root}>
                {project.name}
              </div>
              {project.scripts.map((script) => {
                // The same string serves as the tooltip and as the line to run, so what is shown
                // and what is started cannot drift apart.
                const invocation = scriptInvocation(project.kind, script);
                return (
                  <div key={script.name} className="command-panel-script">
                    <span className="command-panel-script-name" title={invocation}>
                      {script.name}
                    </span>
                    <button
                      type="button"
                      className="chrome-command-btn is-play"
                      title={t('process.play')}
                      aria-label={t('process.play')}
                      onClick={() => {
                        onClose();
                        // Scripts start in the root of the project that declares them, not in the
                        // pane's directory.
                        void confirmAndRun(invocation, project.root, t('process.play'));
                      }}
                    >
                      <Icon svg={icons.play} />
                    </button>
                  </div>
                );
              })}
            </div>
          ))
        )}
      </div>
    </>,
    document.body,
  );
}
