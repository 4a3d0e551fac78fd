/*
 * Shows the directions a pane can move in as a captioned row of icon buttons. The caller's list
 * only decides which buttons appear; `ORDER` decides their sequence, and the two records supply
 * tooltip and arrow for each direction. A click hands the direction to `onMove`.
 */
import type { MoveDirection } from '../layout';
import { Icon, icons } from '../icons';

/** Left column top to bottom, the middle column without its centre, then the right column. */
export const ORDER: readonly MoveDirection[] = ['upLeft', 'left', 'downLeft', 'up', 'down', 'upRight', 'right', 'downRight'];

export const DEFAULT_MOVE_TITLES: Readonly<Record<MoveDirection, string>> = Object.freeze({
  up: 'Move up',
  down: 'Move down',
  left: 'Move left',
  right: 'Move right',
  upLeft: 'Move up-left',
  downLeft: 'Move down-left',
  upRight: 'Move up-right',
  downRight: 'Move down-right',
});

/**
 * Typed as a full record, so a new `MoveDirection` fails to compile until it has an arrow here;
 * `ORDER` has no such check.
 */
export const ARROW: Readonly<Record<MoveDirection, string>> = Object.freeze({
  up: icons.arrowUp,
  down: icons.arrowDown,
  left: icons.arrowLeft,
  right: icons.arrowRight,
  upLeft: icons.arrowUpLeft,
  downLeft: icons.arrowDownLeft,
  upRight: icons.arrowUpRight,
  downRight: icons.arrowDownRight,
});

export interface ChromeMoveDpadProps {
  moves: readonly MoveDirection[];
  onMove: (direction: MoveDirection) => void;
  moveLabel?: string;
  moveTitles?: Partial<Record<MoveDirection, string>>;
}

/** One button per offered direction, in the pad's fixed order; nothing at all when none is offered. */
export function ChromeMoveDpad({ moves, onMove, moveLabel = 'Move', moveTitles }: ChromeMoveDpadProps) {
  // Filtering `ORDER` rather than `moves` fixes the sequence and drops duplicates: ['right', 'up',
  // 'up'] gives up, then right.
  const shown = ORDER.filter((direction) => moves.includes(direction));
  if (shown.length === 0) return null;
  // Later spreads win, so a caller may replace a single title and keep the other defaults.
  const titles = { ...DEFAULT_MOVE_TITLES, ...moveTitles };
  return (
    <div className="chrome-dpad">
      <div className="chrome-menu-caption">{moveLabel}</div>
      <div className="chrome-dpad-row">
        {shown.map((direction) => (
          <button
            key={direction}
            type="button"
            className="chrome-dpad-btn"
            data-move={direction}
            title={titles[direction]}
            aria-label={titles[direction]}
            onClick={() => onMove(direction)}
          >
            <Icon svg={ARROW[direction]} />
          </button>
        ))}
      </div>
    </div>
  );
}
