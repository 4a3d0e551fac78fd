export { LspRegistry } from './LspRegistry';
export type { LspProcessHandle, LspStartOptions, StdioBackend } from './LspRegistry';
export { LspMessageBuffer, encodeLspMessage, takeUtf8Bytes, isAsciiPrefix, HEADER_SEP, CONTENT_LENGTH } from './framing';
export { resolveLspServer, isLspServerId, pinInitialize, BUNDLED_TSSERVER, PROJECT_TYPESCRIPT_LIBS } from './lspServers';
export type { LspServerId, ResolvedServer, ServerResolutionPorts } from './lspServers';
export { LspTrust } from './LspTrust';
