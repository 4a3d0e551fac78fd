export { icons } from './icons';
export type { IconName } from './icons';
export { RUNNER_LOGOS, LOGOS } from './logos';
export type { RunnerLogoName, AgentLogoName } from './logos';
export { Icon } from './Icon';
export { SETI_ICON_MAP, iconFor, extensionsOf } from './seti';
export type { SetiIcon } from './seti';
export { SetiGlyph } from './SetiGlyph';
