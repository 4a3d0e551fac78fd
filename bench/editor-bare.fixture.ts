// A bare editor component page for the editor benchmark: the same editing extensions, no app around it.
import { EditorState } from '@codemirror/state';
import { EditorView, drawSelection, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { bracketMatching, foldGutter } from '@codemirror/language';
import { highlightSelectionMatches } from '@codemirror/search';

let view: EditorView | null = null;

/** Mounts an editor over the page with the text; answers the milliseconds until its first painted frame. */
async function open(text: string): Promise<number> {
  view?.destroy();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff;display:flex';
  document.body.appendChild(host);
  const started = performance.now();
  view = new EditorView({
    parent: host,
    state: EditorState.create({
      doc: text,
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        history(),
        foldGutter(),
        drawSelection(),
        bracketMatching(),
        highlightActiveLine(),
        highlightSelectionMatches(),
        keymap.of([...defaultKeymap, ...historyKeymap]),
        EditorView.theme({ '&': { flex: '1' } }),
      ],
    }),
  });
  view.focus();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
}

function close(): void {
  const parent = view?.dom.parentElement;
  view?.destroy();
  parent?.remove();
  view = null;
}

const length = (): number => view?.state.doc.length ?? -1;

(globalThis as { __editorBare?: unknown }).__editorBare = { open, close, length };
