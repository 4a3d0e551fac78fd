export { MainEventBus, type BusShell, type BusWindow } from './MainEventBus';
