import { allDirtyBasenames, editorDirty } from '../../packages/editor';
import { getRuntime } from '../../platform/runtime';

let isWired = false;

/** Idempotent: tells the host the window's unsaved file names now and after every change. */
export function reportDirtyFilesOnChange(): void {
  if (isWired) return;
  isWired = true;
  const send = () => {
    void getRuntime().commands.reportDirtyFiles({ files: allDirtyBasenames(editorDirty.get()) });
  };
  send();
  editorDirty.subscribe(send);
}
