import { useEffect, useState, type ComponentProps } from 'react';
import type { MarkdownView as LoadedView } from './MarkdownView';

type View = typeof LoadedView;

let loadedView: View | null = null;
let loadingView: Promise<View> | null = null;

/** Loads the Markdown view's module (its parser and grammar) once; a failed load may be tried again. */
export function loadMarkdownView(): Promise<View> {
  loadingView ??= import('./MarkdownView').then(
    (module) => (loadedView = module.MarkdownView),
    (error: unknown) => {
      loadingView = null;
      throw error;
    },
  );
  return loadingView;
}

/** The Markdown view, drawn at once when its module is loaded; until then the source as plain text. */
export function MarkdownView(props: ComponentProps<View>) {
  const [View, setView] = useState<View | null>(() => loadedView);
  useEffect(() => {
    if (View) return;
    let isLive = true;
    loadMarkdownView().then(
      (loaded) => isLive && setView(() => loaded),
      () => {},
    );
    return () => {
      isLive = false;
    };
  }, [View]);
  return View ? <View {...props} /> : <div className="md-view md-view-loading">{props.source}</div>;
}
