/*
 * Picks a served file's Content-Type from a fixed table, by name alone and without reading the
 * file.
 */
import path from 'node:path';

/**
 * Keys are lower case and keep the leading dot, as the lookup produces them; a key in another form
 * would not match.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Content-Type of a served file by its extension; application/octet-stream when unknown. */
export function mimeType(file: string): string {
  // 'LOGO.PNG' finds '.png', 'app.js.map' counts as '.map', and a name without an extension gives
  // '' and takes the fallback.
  return MIME_BY_EXTENSION[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
