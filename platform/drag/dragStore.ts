import { Store } from '../store';

/** The pane drag state; no pane drag exists before the chrome's drag controller. */
export const dragStore = new Store<{ active: boolean }>({ active: false });
