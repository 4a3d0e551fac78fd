export { accel, toNativeAccelerator } from './accelerator';
export {
  AppMenu,
  RecordingMenuHost,
  findAppMenuCommandLabel,
  findCommandAccelerator,
  type AppMenuOptions,
  type NativeMenuHost,
  type NativeMenuItem,
} from './appMenu';
