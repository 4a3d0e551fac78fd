import { DEFAULT_CSP } from '../../shell/index';

/**
 * The Content-Security-Policy of every page: the shell's own, plus images from data: and blob:
 * URLs, which the terminal views make from the bytes of inline pictures (kitty, iTerm2).
 */
export const PAGE_CONTENT_SECURITY_POLICY = `${DEFAULT_CSP}; img-src 'self' data: blob:`;
