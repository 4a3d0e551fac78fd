export * from './themeState';
export * from './typographyState';
export * from './terminalAppearance';
