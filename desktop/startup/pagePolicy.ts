import { DEFAULT_CSP } from '../../shell/index';

/**
 * The Content-Security-Policy of every page: the shell's own, plus images from data: and blob:
 * URLs, which the terminal views make from the bytes of inline pictures (kitty, iTerm2), and
 * inline style elements, which the terminal widget's DOM renderer writes its colours, font and
 * cursor into (it draws that way when WebGL is off or lost). Scripts stay the origin's own.
 */
export const PAGE_CONTENT_SECURITY_POLICY = `${DEFAULT_CSP}; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'`;
