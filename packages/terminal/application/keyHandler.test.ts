/*
 * Feeds made-up key events through the installed hook and compares the control sequences sent to
 * the shell and the resulting selection. `FakeLine` plays a single prompt row and records what is
 * injected, while `install` captures the hook and builds the events. The fake never applies the
 * keys it receives, so its text and cursor stay as constructed and a scenario with another
 * starting line needs a new instance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attachTerminalKeyHandler, type LineEditHost, type PointerSelection } from './keyHandler';

const L = '\x1b[D';
const R = '\x1b[C';
const BS = '\x7f';
const DEL = '\x1b[3~';

class FakeLine implements LineEditHost {
  sent: string[] = [];
  selected: [number, number, number] | null = null;
  pointer: PointerSelection | null = null;
  alt = false;
  constructor(
    private text: string,
    private cursor = [...text].length,
  ) {}
  isAltScreen(): boolean {
    return this.alt;
  }
  isScrolled(): boolean {
    return false;
  }
  /**
   * With the default cursor this is the column just after the last character, since columns count
   * from 0.
   */
  cursorCol(): number {
    return this.cursor;
  }
  cursorRow(): number {
    return 3;
  }
  /**
   * Pads the row to 40 cells with '\0', so a selection can reach past the typed text, as a mouse
   * selection of a whole row does.
   */
  readLineCells(): string[] {
    const cells = [...this.text];
    while (cells.length < 40) cells.push('\0');
    return cells;
  }
  /**
   * Reports a keyboard selection back as the widget's own, with an excluded end: [8, 3, 10]
   * becomes columns 8 to 18 on row 3. Without this echo the session would take its selection for
   * stale and drop it before the next key.
   */
  pointerSel(): PointerSelection | null {
    if (this.selected) return { row: this.selected[1], start: this.selected[0], end: this.selected[0] + this.selected[2] };
    return this.pointer;
  }
  select(col: number, row: number, length: number): void {
    this.selected = [col, row, length];
  }
  clearSelection(): void {
    this.selected = null;
    this.pointer = null;
  }
  input(text: string): void {
    this.sent.push(text);
  }
}

function install(line: FakeLine) {
  let hook: (event: KeyboardEvent) => boolean = () => true;
  const handler = attachTerminalKeyHandler(
    {
      attachCustomKeyEventHandler: (h) => {
        hook = h;
      },
    },
    {
      // Read through a closure on each event, so a test can switch screens after installing.
      isAltScreen: () => line.alt,
      host: line,
      consumed: false,
    },
  );
  // Returns the hook's raw result: with `consumed` set to false, false means the widget skips the
  // event and true means it handles it.
  const press = (key: string, code: string, mods: Partial<KeyboardEvent> = {}, type = 'keydown'): boolean =>
    hook({
      type,
      key,
      code,
      shiftKey: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      preventDefault() {},
      ...mods,
    } as KeyboardEvent);
  // The hook is handed out through a getter because `dispose` installs a different one.
  return { press, handler, hook: () => hook };
}

test('Shift+Home selects the typed command and a typed letter replaces it', () => {
  const line = new FakeLine('~/src $ git status');
  const { press } = install(line);
  assert.equal(press('Home', 'Home', { shiftKey: true }), false);
  // The prompt '~/src $ ' takes columns 0 to 7, so the ten characters of the command start at
  // column 8.
  assert.deepEqual(line.selected, [8, 3, 10]);
  assert.equal(press('y', 'KeyY'), false);
  assert.deepEqual(line.sent, [`${BS.repeat(10)}y`]);
  assert.equal(line.selected, null);
});

test('a mouse selection on the prompt line is replaced by cursor and delete keys', () => {
  const line = new FakeLine('$ echo hello');
  const { press } = install(line);
  // The cursor is at 12 and the selection ends at 6: six moves left reach its end, then four
  // backspaces remove columns 2 to 5.
  line.pointer = { row: 3, start: 2, end: 6 };
  press('x', 'KeyX');
  const atPrompt = new FakeLine('$ echo hello', 2);
  const second = install(atPrompt);
  // With the cursor at 2, before the selection, five moves right reach its start at 7 and five
  // forward deletes remove it.
  atPrompt.pointer = { row: 3, start: 7, end: 12 };
  second.press('x', 'KeyX');
  const deleting = new FakeLine('$ echo hello');
  const third = install(deleting);
  deleting.pointer = { row: 3, start: 7, end: 12 };
  third.press('Delete', 'Delete');
  assert.deepEqual(
    [line.sent, atPrompt.sent, deleting.sent],
    [[`${L.repeat(6)}${BS.repeat(4)}x`], [`${R.repeat(5)}${DEL.repeat(5)}x`], [BS.repeat(5)]],
  );
});

test('of a mouse selection only the part in the typed command is replaced', () => {
  // A double-click on the blanks after the prompt selects the prompt's last blank and the rest of the row.
  const empty = new FakeLine('$ ');
  const first = install(empty);
  // Clipped to the command, 1 to 40 becomes an empty range at column 2, so nothing is replaced and
  // the letter passes.
  empty.pointer = { row: 3, start: 1, end: 40 };
  assert.equal(first.press('e', 'KeyE'), true, 'the letter goes to the shell as typed');
  assert.equal(first.press('c', 'KeyC'), true);
  const spanning = new FakeLine('$ echo hello');
  const second = install(spanning);
  // The start is raised from 0 to 2, so the prompt is left out and the keys match a selection of 2
  // to 6.
  spanning.pointer = { row: 3, start: 0, end: 6 };
  second.press('x', 'KeyX');
  const after = new FakeLine('$ echo', 6);
  const third = install(after);
  after.pointer = { row: 3, start: 6, end: 40 };
  assert.equal(third.press('x', 'KeyX'), true);
  assert.deepEqual([empty.sent, spanning.sent, after.sent], [[], [`${L.repeat(6)}${BS.repeat(4)}x`], []]);
});

test('Shift+Up takes the key and sends nothing at the prompt; on the alternate screen it is encoded', () => {
  const line = new FakeLine('$ ls');
  const { press } = install(line);
  // The session takes the key without changing any selection, so it does not reach the encoder
  // either.
  press('ArrowUp', 'ArrowUp', { shiftKey: true });
  assert.deepEqual(line.sent, []);
  line.alt = true;
  press('ArrowUp', 'ArrowUp', { shiftKey: true });
  press('ArrowDown', 'ArrowDown', { shiftKey: true });
  assert.deepEqual(line.sent, ['\x1b[1;2A', '\x1b[1;2B']);
});

test('modified keys are injected and their key press and key up withheld; plain keys pass', () => {
  const line = new FakeLine('$ ');
  const { press, handler, hook } = install(line);
  assert.equal(press('c', 'KeyC', { ctrlKey: true }), false);
  // A key up is withheld when its key down would have been taken, and nothing more is sent: the
  // one '\x03' comes from the key down.
  assert.equal(press('c', 'KeyC', { ctrlKey: true }, 'keyup'), false);
  assert.equal(press('c', 'KeyC', {}, 'keyup'), true);
  assert.equal(press('a', 'KeyA'), true);
  // Composition is checked first, so even a Ctrl combination passes while an input method is
  // active.
  assert.equal(press('a', 'KeyA', { isComposing: true, ctrlKey: true } as Partial<KeyboardEvent>), true);
  assert.deepEqual(line.sent, ['\x03']);
  handler.dispose();
  assert.equal(hook()({ type: 'keydown', key: 'c', code: 'KeyC', ctrlKey: true } as KeyboardEvent), true);
});

test('Shift+Left twice, then Ctrl+Shift+Left, grows the selection by characters and then by a word', () => {
  const line = new FakeLine('$ git status');
  const { press } = install(line);
  press('ArrowLeft', 'ArrowLeft', { shiftKey: true });
  press('ArrowLeft', 'ArrowLeft', { shiftKey: true });
  assert.deepEqual(line.selected, [10, 3, 2]);
  // The anchor stays at 12 while the head jumps from 10 to 6, the start of 'status', giving a
  // length of 6.
  press('ArrowLeft', 'ArrowLeft', { shiftKey: true, ctrlKey: true });
  assert.deepEqual(line.selected, [6, 3, 6]);
  // An unshifted arrow ends the selection without replacing anything.
  press('ArrowRight', 'ArrowRight');
  assert.equal(line.selected, null);
});
