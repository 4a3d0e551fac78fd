import { Icon, icons } from '../../icons';
import { t } from '../../i18n';
import { toggleSidebar } from '../../services';
import { useSashDrag } from '../sash';
import { preventChromeFocus } from '../widgets';
import { SIDEBAR_DEFAULT_WIDTH, clampSidebarWidth, sidebarWidth, withCommandHint } from './sidebarState';

export interface SidebarSashProps {
  onDragStart(): void;
  onLive(deltaPx: number, pointer: { clientX: number; clientY: number }): void;
  onDragEnd(): void;
}

/** The sash right of the left sidebar: drags its width within 180 to 420 px; a double click gives 240. */
export function SideBarSash({ onDragStart, onLive, onDragEnd }: SidebarSashProps) {
  const onPointerDown = useSashDrag('x', (sash) => {
    const sidebar = sash.previousElementSibling as HTMLElement | null;
    if (!sidebar) return undefined;
    const startWidth = sidebar.getBoundingClientRect().width;
    let width = startWidth;
    onDragStart();
    return {
      move(deltaPx, pointer) {
        width = clampSidebarWidth(startWidth + deltaPx);
        sidebar.style.width = `${width}px`;
        onLive(deltaPx, pointer);
      },
      finish() {
        sidebarWidth.set(width);
        onDragEnd();
      },
    };
  });
  return (
    <div
      className="sidebar-sash chrome-side-sash" role="separator" aria-orientation="vertical"
      onPointerDown={onPointerDown} onDoubleClick={() => sidebarWidth.set(SIDEBAR_DEFAULT_WIDTH)}
    />
  );
}

/** The title-band button that shows and hides the left sidebar. */
export function SidebarChromeToggle() {
  const label = withCommandHint(t('sidebar.toggle'), 'sidebar.toggle');
  return (
    <button
      type="button" className="chrome-band-btn chrome-sidebar-toggle" tabIndex={-1} title={label} aria-label={label}
      onMouseDown={preventChromeFocus} onClick={() => toggleSidebar()}
    >
      <Icon svg={icons.panelLeft} />
    </button>
  );
}
