/*
 * Guards the renderer patches from two sides. The first suite compares the installed ghostty-web
 * with the exact version, bundle hash and prototype members the patches rely on. The second runs
 * the patched painters on a renderer built without its constructor, over a drawing context that
 * records each call as a string. Patching is global to the imported package, so it lasts for the
 * rest of the process once a test has asked for it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import * as pkg from 'ghostty-web';
import {
  PATCHED_RENDERER_MEMBERS,
  PATCHED_TERMINAL_MEMBERS,
  patchWebVtDpr,
  applyWebVtTheme,
  type PatchableRenderer,
  type PatchableTerminal,
} from './webVtPatches';
import type { WebVtCell } from '../domain/webVtCells';

/**
 * Three levels up from this folder is the repository root, which holds both package.json and
 * node_modules.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const packageDir = path.join(root, 'node_modules', 'ghostty-web');

describe('the pinned WebVt package', () => {
  // The view replaces private members of the package's renderer and terminal: an upgrade must
  // fail here, and be checked against the new internals, before it reaches a user.
  it('is exactly the version the patches were written against', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    assert.equal(manifest.dependencies['ghostty-web'], '0.4.0', 'package.json pins ghostty-web exactly');
    const installed = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
    assert.equal(installed.version, '0.4.0');
    const bundle = fs.readFileSync(path.join(packageDir, 'dist', 'ghostty-web.js'));
    // The hash catches a bundle whose contents changed while its version number stayed the same.
    assert.equal(
      createHash('sha256').update(new Uint8Array(bundle)).digest('hex'),
      '078b3fe37e4ef469d3f3d7772ee263070f8613e5a6f5ff305c85778907f45e72',
      'the package bundle is the one the renderer patches were checked against',
    );
  });

  it('has every member the patches replace or wrap', () => {
    // Read from the prototypes because that is where the patches are installed; a member defined
    // only on instances would fail here.
    const renderer = pkg.CanvasRenderer.prototype as unknown as Record<string, unknown>;
    const terminal = pkg.Terminal.prototype as unknown as Record<string, unknown>;
    for (const name of PATCHED_RENDERER_MEMBERS) assert.equal(typeof renderer[name], 'function', `CanvasRenderer.${name}`);
    for (const name of PATCHED_TERMINAL_MEMBERS) assert.equal(typeof terminal[name], 'function', `Terminal.${name}`);
  });
});

/** A renderer instance over a recording context, with the patched painters of the real prototype. */
function patchedRenderer(theme: Record<string, string>) {
  // Safe to call for every renderer, since calls after the first return at once.
  patchWebVtDpr(pkg);
  const fills: string[] = [];
  const texts: string[] = [];
  const ctx = {
    fillStyle: '',
    globalAlpha: 1,
    font: '',
    textBaseline: '',
    textAlign: '',
    fillRect(x: number, y: number, w: number, h: number) {
      // The fill style is read at the moment of the call, so each entry holds the colour in force
      // when that shape was painted.
      fills.push(`${String(this.fillStyle)} ${x},${y},${w},${h}`);
    },
    fillText(text: string) {
      texts.push(`${String(this.fillStyle)} ${text} ${this.font}`);
    },
    beginPath() {},
    arc() {},
    fill() {
      fills.push(`${String(this.fillStyle)} dot`);
    },
    save() {},
    restore() {},
  };
  // Skipping the constructor avoids the need for a real canvas. The fields assigned below are what
  // the painters read, and the null selection values leave every cell unselected.
  const renderer = Object.create(pkg.CanvasRenderer.prototype) as PatchableRenderer;
  Object.assign(renderer, {
    ctx,
    fontSize: 14,
    fontFamily: 'mono',
    theme: { ...theme },
    metrics: { width: 8, height: 16, baseline: 12 },
    selectionManager: undefined,
    currentSelectionCoords: null,
    palette: [],
  });
  return { renderer, fills, texts };
}

/**
 * The default colours equal the old theme of the test below: 10, 20, 30 is #0a141e and 200, 200,
 * 200 is #c8c8c8.
 */
const cell = (over: Partial<WebVtCell> = {}): WebVtCell => ({
  width: 1,
  codepoint: 0x41,
  grapheme_len: 0,
  fg_r: 200,
  fg_g: 200,
  fg_b: 200,
  bg_r: 10,
  bg_g: 20,
  bg_b: 30,
  flags: 0,
  ...over,
});

describe('the patched renderer', () => {
  it('paints blocks as shapes, emoji in colour fonts, and remaps the old theme colours after a theme change', () => {
    const { renderer, fills, texts } = patchedRenderer({ background: '#0a141e', foreground: '#c8c8c8' });
    // There is no canvas here, so applying the theme changes colours but stops before any repaint,
    // and the recorded lists start empty.
    const terminal = { renderer, options: {}, cols: 80, rows: 24, viewportY: 0 } as unknown as PatchableTerminal;
    applyWebVtTheme(terminal, { background: '#ffffff', foreground: '#111111' });
    renderer.renderCellBackground!(cell(), 0, 0);
    assert.deepEqual(fills, [], 'the old theme background is a default: the line background shows');
    renderer.renderCellText!(cell(), 0, 0);
    assert.match(texts[0]!, /^#111111 A /, 'the old default foreground takes the new theme foreground');
    // Flag 16 is inverse, so the background colour becomes the text colour. It equals the old
    // default foreground and must still not be remapped.
    renderer.renderCellText!(cell({ flags: 16, bg_r: 200, bg_g: 200, bg_b: 200 }), 1, 0);
    assert.match(texts[1]!, /^rgb\(200, 200, 200\) A /, 'an inverse cell keeps its own colour');
    renderer.renderCellBackground!(cell({ bg_r: 255, bg_g: 0, bg_b: 0 }), 2, 1);
    // Column 2 × 8 px gives x = 16, and row 1 × 16 px gives y = 16.
    assert.deepEqual(fills, ['rgb(255, 0, 0) 16,16,8,16']);
    fills.length = 0;
    // U+2588 at column 3 must appear as a rectangle at x = 24 in the fills, not as a glyph in the
    // texts.
    renderer.renderCellText!(cell({ codepoint: 0x2588, fg_r: 1, fg_g: 2, fg_b: 3 }), 3, 0);
    assert.deepEqual(fills, ['rgb(1, 2, 3) 24,0,8,16'], 'a full block fills its cell');
    renderer.renderCellText!(cell({ codepoint: 0x1f600, width: 2 }), 4, 0);
    // The emoji is drawn with a fixed black fill instead of the cell's foreground.
    assert.match(texts.at(-1)!, /^#000 \u{1f600} 14px "Apple Color Emoji"/u);
  });
});
