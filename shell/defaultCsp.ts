/** The Content-Security-Policy served by default: only the origin's own scripts, wasm allowed. */
export const DEFAULT_CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; object-src 'none'";
