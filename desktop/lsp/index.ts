export { DesktopLspService, desktopLspServices } from './desktopLspServices';
