import { t } from '../i18n';
import { useStoreSelector } from '../store';
import { dragStore, zoneFor } from './dragStore';
import { previewRect } from './dropZones';

/** The drop preview over one pane view: the half it would take, or the whole pane for a merge. Selects only its own zone. */
export function PaneDropOverlay({ paneId }: { paneId: string }) {
  const zone = useStoreSelector(dragStore, (state) => zoneFor(state, paneId));
  if (zone === null) return null;
  const rect = previewRect(zone);
  const pct = (n: number) => `${n * 100}%`;
  return (
    <div className="pane-drop-overlay" aria-hidden="true" data-zone={zone}>
      <div
        className="pane-drop-preview"
        style={{ left: pct(rect.left), top: pct(rect.top), width: pct(rect.width), height: pct(rect.height) }}
      >
        {zone === 'center' && <span className="pane-drop-label">{t('pane.dropMerge')}</span>}
      </div>
    </div>
  );
}
