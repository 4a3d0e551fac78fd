/*
 * Draws the debug panel for the process catalog. Two stores drive it: one holds the open flag, the
 * other the catalog's entries grouped in lists. While the flag is set, a render flattens those
 * lists, puts them newest first and prints a summary for each entry; the decision log is read from
 * its ring during that same render. Clear goes to the catalog's own reset, and Close only turns
 * the flag off.
 */
import { t } from '../../../platform/i18n';
import { useStore } from '../../../platform/store';
import { processDebugOpen, setProcessDebugOpen } from '../application/processDebug';
import {
  entriesNewestFirst,
  processCatalogLogRing,
  projectProcesses,
  resetProjectProcessCatalog,
  type ProcessEntry,
} from '../application/processCatalog';

/**
 * Outcome, kind and source are always there; the rest joins when known. The pid is tested against
 * undefined, so 0 would still print, while an empty pane id is left out. Ids are cut to 8
 * characters: "a1b2c3d4e5f6" gives "src=a1b2c3d4".
 */
export function entryLine(entry: ProcessEntry): string {
  const parts: string[] = [entry.outcome, entry.kind, entry.source];
  if (entry.pid !== undefined) parts.push(`pid=${entry.pid}`);
  if (entry.sourcePaneId) parts.push(`src=${entry.sourcePaneId.slice(0, 8)}`);
  if (entry.observerPtyId) parts.push(`obs=${entry.observerPtyId.slice(0, 8)}`);
  return parts.join(' \u00b7 ');
}

/**
 * Detail values are untyped, so anything but a string becomes undefined and drops out of the lines
 * below instead of being printed.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The catalog's entries and latest decisions, at the bottom right while "process.debug" has it open. */
export function ProcessDebugPanel() {
  const open = useStore(processDebugOpen);
  const catalog = useStore(projectProcesses);
  // Must stay below both useStore calls: React needs the same hooks in the same order on every
  // render, open or closed.
  if (!open) return null;
  const entries = entriesNewestFirst([...catalog.values()].flat());
  // Works on a copy, since reverse changes its array in place. With 45 records it shows the 45th
  // first and the 16th last.
  const decisions = [...processCatalogLogRing()].slice(-30).reverse();
  return (
    <div className="process-debug" role="dialog" aria-label={t('process.debugTitle')}>
      <div className="process-debug-header">
        <span className="process-debug-title">{t('process.debugTitle')}</span>
        <span className="process-debug-count">{entries.length}</span>
        <button type="button" className="chrome-btn" onClick={resetProjectProcessCatalog}>
          {t('process.debugClear')}
        </button>
        <button type="button" className="chrome-btn" onClick={() => setProcessDebugOpen(false)}>
          {t('process.debugClose')}
        </button>
      </div>
      <div className="process-debug-section">{t('process.debugCatalog')}</div>
      {entries.length === 0 ? (
        <div className="process-debug-empty">{t('process.historyEmpty')}</div>
      ) : (
        entries.map((entry) => (
          <div key={entry.id} className={`process-debug-entry is-${entry.outcome}`}>
            <div title={entry.cmd}>{entry.title}</div>
            <div>{entryLine(entry)}</div>
            <div title={entry.projectRoot}>root={entry.projectRoot}</div>
            <div title={entry.cwd}>cwd={entry.cwd}</div>
            <div>{entry.cmd}</div>
          </div>
        ))
      )}
      <div className="process-debug-section">{t('process.debugLog')}</div>
      {decisions.length === 0 ? (
        <div className="process-debug-empty">{'\u2014'}</div>
      ) : (
        decisions.map((record, i) => (
          <div key={`${record.t}-${i}`} className="process-debug-decision">
            <div>
              {record.decision}
              {text(record.detail.recipe) ? ` \u00b7 ${text(record.detail.recipe)}` : ''}
            </div>
            <div>
              {[text(record.detail.source), text(record.detail.reason), text(record.detail.projectRoot)].filter(Boolean).join(' \u00b7 ')}
            </div>
            {text(record.detail.raw) && <div>{text(record.detail.raw)}</div>}
          </div>
        ))
      )}
    </div>
  );
}
