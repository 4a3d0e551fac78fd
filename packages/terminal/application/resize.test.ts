/*
 * Checks the resize rules with timers that fire by hand, so the quiet period needs no real
 * waiting. The debouncer tests propose a sequence of grids and compare the sizes applied so far;
 * the others call the pure grid functions or play through a sash gesture whose drag state is a
 * local variable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SashResizeHold, TerminalResizeDebouncer, proposeTerminalGrid, resizeCommitAxis, type TimerPorts } from './resize';

class ManualTimers implements TimerPorts {
  private next = 1;
  readonly due = new Map<number, () => void>();
  setTimeout(callback: () => void): unknown {
    const id = this.next++;
    this.due.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  fire(): void {
    // Copied and cleared before running, so a timer set by a callback waits for the next `fire`.
    const callbacks = [...this.due.values()];
    this.due.clear();
    for (const callback of callbacks) callback();
  }
}

test('resizeCommitAxis commits rows at once and waits with columns', () => {
  const g = (cols: number, rows: number) => ({ cols, rows });
  assert.deepEqual(
    [
      resizeCommitAxis(g(80, 24), g(80, 24), true),
      resizeCommitAxis(g(90, 24), g(80, 24), true),
      resizeCommitAxis(g(80, 30), g(80, 24), false),
      resizeCommitAxis(g(90, 30), g(80, 24), false),
      resizeCommitAxis(g(90, 24), g(80, 24), false),
    ],
    ['none', 'both', 'y', 'y', 'none'],
  );
});

test('during a live resize columns commit after quiet, rows at once, and a return cancels', () => {
  const timers = new ManualTimers();
  const applied: string[] = [];
  const debouncer = new TerminalResizeDebouncer((c, r) => applied.push(`${c}x${r}`), timers);
  debouncer.propose(80, 24, false);
  debouncer.propose(90, 24, false);
  // The first grid is committed at once even though it is not immediate; 90 columns then wait.
  assert.deepEqual(applied, ['80x24']);
  debouncer.propose(95, 30, false);
  // The new row count goes out with the old 80 columns, and 95 follows after the quiet.
  assert.deepEqual(applied, ['80x24', '80x30']);
  timers.fire();
  assert.deepEqual(applied, ['80x24', '80x30', '95x30']);
  debouncer.propose(100, 30, false);
  debouncer.propose(95, 30, false);
  // Back at the applied 95 columns, nothing is left to commit.
  assert.equal(timers.due.size, 0);
  debouncer.propose(120, 40, true);
  assert.deepEqual(applied.at(-1), '120x40');
  debouncer.dispose();
  debouncer.propose(10, 10, true);
  assert.equal(applied.length, 4);
});

test('a sash hold whose pointer release was missed is orphaned once the drag class is gone', () => {
  let dragging = true;
  const hold = new SashResizeHold(() => dragging);
  assert.equal(hold.orphaned(), false);
  hold.begin();
  assert.equal(hold.orphaned(), false);
  dragging = false;
  assert.equal(hold.orphaned(), true);
  // Being orphaned is only reported; the hold lasts until `end`.
  hold.end();
  assert.equal(hold.ptyHeld, false);
});

test('proposeTerminalGrid needs a real cell and box and keeps at least 2x1', () => {
  // 805 / 8 is 100.6 and 490 / 16 is 30.6, both rounded down.
  assert.deepEqual(proposeTerminalGrid({ width: 805, height: 490 }, { width: 8, height: 16 }), { cols: 100, rows: 30 });
  assert.deepEqual(proposeTerminalGrid({ width: 5, height: 5 }, { width: 8, height: 16 }), { cols: 2, rows: 1 });
  assert.equal(proposeTerminalGrid({ width: 0, height: 5 }, { width: 8, height: 16 }), null);
  assert.equal(proposeTerminalGrid({ width: 50, height: 5 }, { width: 0.5, height: 16 }), null);
});
