/*
 * Runs the window-opening shim over a fake page and sorts each call by where it ends: "own"
 * collects those that reach the page's original function, "opened" those that reach the host.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { installWebVtWindowOpenShim } from './webVtWindowOpen';

it('sends only web addresses to the host, keeps about:blank and empty calls, and wraps once', async () => {
  const own: unknown[][] = [];
  const opened: string[] = [];
  const page = {
    open: (...args: unknown[]) => {
      own.push(args);
      return 'window' as unknown as WindowProxy;
    },
  } as { open: (url?: string | URL) => WindowProxy | null };
  const warn = console.warn;
  // Each refused address logs a warning; the finally block restores the console even if an
  // assertion fails.
  console.warn = () => {};
  try {
    installWebVtWindowOpenShim(page, async (url) => {
      opened.push(url);
    });
    const first = page.open;
    installWebVtWindowOpenShim(page, async (url) => {
      opened.push(`second ${url}`);
    });
    assert.equal(page.open, first, 'installing twice wraps once');
    assert.equal(page.open('https://example.com/a'), null);
    assert.equal(page.open(new URL('HTTP://example.com/b')), null);
    for (const refused of [
      'file:///etc/passwd',
      '/usr/bin/xcalc',
      'javascript:alert(1)',
      'C:\\Windows\\calc.exe',
      'vscode://x',
      'smb://host/share',
    ]) {
      assert.equal(page.open(refused), null, refused);
    }
    assert.equal(page.open('about:blank'), 'window');
    assert.equal(page.open(), 'window');
  } finally {
    console.warn = warn;
  }
  // The URL object lowercases the scheme. No entry starts with "second", so the second install's
  // callback never ran.
  assert.deepEqual(opened, ['https://example.com/a', 'http://example.com/b']);
  // The two calls are about:blank and the one without an address.
  assert.equal(own.length, 2);
});
