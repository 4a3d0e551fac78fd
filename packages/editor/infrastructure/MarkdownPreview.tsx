/*
 * Draws an open editor buffer's text as Markdown with coloured code fences. The preview reads the
 * buffer while rendering and hands it to the Markdown view together with a fence renderer. A fence
 * first shows plain text, then swaps in coloured pieces once its grammar has loaded.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { highlightCode } from '@lezer/highlight';
import type { Language } from '@codemirror/language';
import { editorDirty } from '../application';
import { langLoaderFor } from '../application';
import { useStore } from '../../../platform/store';
import { editorHost } from './windowEditor';
import { highlightStyle } from './editorTheme';
import { loadByKind } from './editorLanguages';
import { MarkdownView } from './MarkdownView';

/**
 * Keyed by loader kind, so fences marked "ts" and "typescript" share one load. A failed load stays
 * stored as null and is not tried again.
 */
const languages = new Map<string, Promise<Language | null>>();

/** The grammar of a fence's info string, by the file-extension table ("ts", "typescript", "sh" …). */
function fenceLanguage(lang: string): Promise<Language | null> {
  // " TypeScript title" gives "typescript", then "ts", and the lookup name is "x.ts". Splitting an
  // empty string still yields one element, so index 0 exists.
  const word = lang.trim().split(/\s+/)[0]!.toLowerCase();
  const alias: Record<string, string> = {
    typescript: 'ts',
    javascript: 'js',
    python: 'py',
    rust: 'rs',
    golang: 'go',
    shell: 'sh',
    console: 'sh',
  };
  const kind = langLoaderFor(`x.${alias[word] ?? word}`);
  if (!kind) return Promise.resolve(null);
  let pending = languages.get(kind);
  if (!pending) {
    pending = loadByKind(kind).then(
      (support) => (support as { language?: Language } | null)?.language ?? null,
      () => null,
    );
    languages.set(kind, pending);
  }
  return pending;
}

function Fence({ lang, text }: { lang: string; text: string }) {
  const [parts, setParts] = useState<ReactNode[] | null>(null);
  useEffect(() => {
    let live = true;
    void fenceLanguage(lang).then((language) => {
      // Drops a grammar that arrives after unmounting or after the text changed.
      if (!live || !language) return;
      const out: ReactNode[] = [];
      highlightCode(
        text,
        language.parser.parse(text),
        highlightStyle,
        (chunk, classes) => {
          out.push(
            classes ? (
              <span key={out.length} className={classes}>
                {chunk}
              </span>
            ) : (
              chunk
            ),
          );
        },
        () => {
          // Line breaks come through this separate callback; without it the coloured lines would
          // run together.
          out.push('\n');
        },
      );
      setParts(out);
    });
    return () => {
      live = false;
    };
  }, [lang, text]);
  return (
    <pre className="md-code" data-lang={lang}>
      <code>{parts ?? text}</code>
    </pre>
  );
}

const renderFence = (fence: { lang: string; text: string }) => <Fence lang={fence.lang} text={fence.text} />;

/** The rendered preview of a Markdown tab, over its hidden editor view. */
export function MarkdownPreview({ paneId, path }: { paneId: string; path: string }) {
  // The returned value is not used: the subscription redraws the preview when the store changes,
  // and the text is read anew then.
  useStore(editorDirty);
  const source = editorHost.get(paneId)?.textOf(path) ?? '';
  return (
    <div className="editor-preview" tabIndex={-1}>
      <MarkdownView source={source} renderFence={renderFence} />
    </div>
  );
}
