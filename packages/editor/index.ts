export { installEditor, editorHost, editorFlows, bufferRegistry } from './infrastructure/editorPage';
export { BufferRegistry } from './domain/bufferRegistry';
export type { PendingMove, SplitClone } from './domain/bufferRegistry';
export { parseMarkdown, splitFrontmatter, parseEntries, blockValue, isWebUrl } from './domain/markdown';
export type { MarkdownNode, FrontmatterEntry } from './domain/markdown';
