export { MainEventBus, isPageTopic, type BusShell, type BusWindow } from './MainEventBus';
