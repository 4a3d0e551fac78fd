import { Icon, icons } from '../../../platform/icons';
import { t } from '../../../platform/i18n';
import { toggleSidebar } from '../../../platform/services';
import { SidePanelSash } from '../sash';
import type { SidebarSashProps } from '../sash';
import { preventChromeFocus } from '../../../platform/widgets';
import { SIDEBAR_DEFAULT_WIDTH, clampSidebarWidth, sidebarWidth, withCommandHint } from './sidebarState';

export type { SidebarSashProps };

/** The sash right of the left sidebar: drags its width within 180 to 420 px; a double click gives 240. */
export function SideBarSash(props: SidebarSashProps) {
  return (
    <SidePanelSash
      {...props}
      side="left"
      className="sidebar-sash"
      width={sidebarWidth}
      clamp={clampSidebarWidth}
      defaultWidth={SIDEBAR_DEFAULT_WIDTH}
    />
  );
}

/** The title-band button that shows and hides the left sidebar. */
export function SidebarChromeToggle() {
  const label = withCommandHint(t('sidebar.toggle'), 'sidebar.toggle');
  return (
    <button
      type="button"
      className="chrome-band-btn chrome-sidebar-toggle"
      tabIndex={-1}
      title={label}
      aria-label={label}
      onMouseDown={preventChromeFocus}
      onClick={() => toggleSidebar()}
    >
      <Icon svg={icons.panelLeft} />
    </button>
  );
}
