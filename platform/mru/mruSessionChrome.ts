import { commands } from '../keys';
import { paletteOpen } from '../services';

/** Ends a switch session from outside the key bindings: Control released or window blur commit, the palette cancels. */
export function installMruSessionChrome(win: Window = window): () => void {
  const onKeyUp = (event: KeyboardEvent): void => {
    if (event.key === 'Control') commands.execute('workspace.mruCommit');
  };
  const onBlur = (): void => commands.execute('workspace.mruCommit');
  win.addEventListener('keyup', onKeyUp, true);
  win.addEventListener('blur', onBlur);
  const unsubscribe = paletteOpen.subscribe(() => {
    if (paletteOpen.get()) commands.execute('workspace.mruCancel');
  });
  return () => {
    win.removeEventListener('keyup', onKeyUp, true);
    win.removeEventListener('blur', onBlur);
    unsubscribe();
  };
}
