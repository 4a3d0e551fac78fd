/*
 * Builds a terminal's find bar from DOM elements and turns its typing, keys and buttons into calls
 * on a search add-on handed in by the owner. The text field and one options object hold the state
 * of a search, and each search receives a fresh copy of those options. The bar is complete after
 * construction but must be mounted in a slot to be on the page; opening and closing then only
 * switch a class. Dismissing it also clears the add-on's decorations and notifies the owner.
 */
import { t } from '../../../platform/i18n';

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}

/** The part of the widget's search add-on the bar uses. */
export interface SearchLike {
  findNext(term: string, options?: FindOptions & { incremental?: boolean }): boolean;
  findPrevious(term: string, options?: FindOptions): boolean;
  clearDecorations(): void;
}

export type IconName = 'caseSensitive' | 'wholeWord' | 'regex' | 'chevronUp' | 'chevronDown' | 'x';

const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/** Icons used until the shared icon table is handed in. */
export const FALLBACK_ICONS: Readonly<Record<IconName, string>> = {
  caseSensitive: svg('<path d="M3 17l4-10 4 10M4.5 13h5"/><path d="M14 13.5a2.5 2.5 0 1 0 5 0v-3m0 6.5v-3.5a2.5 2.5 0 1 0-5 0"/>'),
  wholeWord: svg('<path d="M4 17V7M20 17V7M8 14l2-6 2 6M16 14l-1-6"/>'),
  regex: svg('<path d="M17 4v8M13.5 6l7 4M13.5 10l7-4"/><rect x="4" y="14" width="5" height="5"/>'),
  chevronUp: svg('<path d="M6 15l6-6 6 6"/>'),
  chevronDown: svg('<path d="M6 9l6 6 6-6"/>'),
  x: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
};

type TextKey = 'find.matchCase' | 'find.wholeWord' | 'find.regex' | 'find.previous' | 'find.next' | 'find.close';

/** The find bar over a terminal's search add-on, shown at the top right of the pane. */
export class FindBar {
  readonly root: HTMLDivElement;
  private readonly input: HTMLInputElement;
  /**
   * Changed in place by the toggle buttons, so the settings survive closing and reopening the bar.
   */
  private readonly options: FindOptions = { caseSensitive: false, wholeWord: false, regex: false };

  constructor(
    private readonly search: SearchLike,
    private readonly onDismiss: () => void,
    icons: Readonly<Record<IconName, string>> = FALLBACK_ICONS,
  ) {
    this.root = document.createElement('div');
    this.root.className = 'find-bar';
    this.input = document.createElement('input');
    this.input.type = 'text';
    this.input.placeholder = t('find.placeholder');
    this.input.spellcheck = false;
    // The incremental flag lets the add-on keep the current match while it still fits the longer
    // text, instead of moving on with each typed letter.
    this.input.addEventListener('input', () => this.search.findNext(this.input.value, { ...this.options, incremental: true }));
    // Shift+Enter has to be tested before plain Enter, or it would search forward too. Other keys
    // leave early and keep their normal editing and bubbling.
    this.input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && event.shiftKey) this.findPrevious();
      else if (event.key === 'Enter') this.findNext();
      else if (event.key === 'Escape') this.dismiss();
      else return;
      event.preventDefault();
      event.stopPropagation();
    });
    this.root.appendChild(this.input);
    const button = (icon: IconName, key: TextKey, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'find-btn icon';
      b.title = t(key);
      b.setAttribute('aria-label', t(key));
      b.innerHTML = icons[icon];
      b.addEventListener('click', () => onClick(b));
      this.root.appendChild(b);
      return b;
    };
    const toggle = (icon: IconName, key: TextKey, option: keyof FindOptions): void => {
      const b = button(icon, key, () => {
        // The option flips before the search runs, so the result already follows it: a first click
        // on regex turns false into true, marks the button pressed and searches with regex on.
        this.options[option] = !this.options[option];
        b.classList.toggle('active', this.options[option]);
        b.setAttribute('aria-pressed', String(this.options[option]));
        this.findNext();
      });
      b.setAttribute('aria-pressed', 'false');
    };
    toggle('caseSensitive', 'find.matchCase', 'caseSensitive');
    toggle('wholeWord', 'find.wholeWord', 'wholeWord');
    toggle('regex', 'find.regex', 'regex');
    button('chevronUp', 'find.previous', () => this.findPrevious());
    button('chevronDown', 'find.next', () => this.findNext());
    button('x', 'find.close', () => this.dismiss());
  }

  /**
   * Repeating the call with the same slot does nothing; a different slot moves the bar there.
   */
  mount(slot: HTMLElement): void {
    if (this.root.parentElement !== slot) slot.appendChild(this.root);
  }

  /**
   * Selecting the old term lets typing replace it, while Enter searches for it again.
   */
  open(): void {
    this.root.classList.add('open');
    this.input.focus();
    this.input.select();
  }

  /**
   * Leaves decorations in place and does not call the owner; dismiss does both.
   */
  close(): void {
    this.root.classList.remove('open');
  }

  get isOpen(): boolean {
    return this.root.classList.contains('open');
  }

  dispose(): void {
    this.root.remove();
  }

  private findNext(): void {
    this.search.findNext(this.input.value, { ...this.options });
  }

  private findPrevious(): void {
    this.search.findPrevious(this.input.value, { ...this.options });
  }

  /**
   * The owner is called last, so it already finds isOpen false.
   */
  private dismiss(): void {
    this.search.clearDecorations();
    this.close();
    this.onDismiss();
  }
}
