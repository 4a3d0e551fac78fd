export * from './terminalHostContract';
export * from './cssTokens';
export * from './storedPreference';
export * from './xtermTheme';
export * from './themePaint';
export * from './typographyPaint';
export * from './themeCommands';
export * from './stylesheetDefaults';
