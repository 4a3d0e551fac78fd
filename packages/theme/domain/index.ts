export * from './themes';
export * from './resolveTheme';
export * from './colors';
export * from './fonts';
