/*
 * Checks how a VT module is loaded: small generated modules that break the loading rules must be
 * refused with exact messages, and a well-formed one must yield its manifest. Later suites look
 * entries up in a hand-made manifest, count file reads to show that compilations are shared, and
 * count allocations made by the memory helpers. The cache suite swaps the local file reader, which
 * is state shared by the whole process, so it clears the reader and resets the loading helper when
 * it ends. The last suite calls that helper again before it loads the real module.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { AbiManifest } from './AbiManifest';
import { UnsupportedGhosttyAbiError } from './errors';
import { compileWasmModule, loadVtModule, setLocalFileReader } from './loadVtModule';
import { GOOD_MANIFEST, tinyVtModule } from './testing/tinyModules';
import { prepareNodeLoading, VT_WASM_URL } from './testing/nodeRuntime';
import { WasmBindings } from './WasmBindings';

/**
 * Turns the expected rejection into a value, so that a test can check its class, name and message
 * one by one.
 */
async function loadError(bytes: Uint8Array): Promise<Error> {
  try {
    await loadVtModule(bytes);
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: inside it, this failure would be caught and handed back
  // as if it were the load error.
  assert.fail('the module loaded');
}

describe('loadVtModule refuses modules that are not ours', () => {
  // The merge is shallow, so a patch replaces a whole top-level entry. The big-endian case
  // therefore spreads the good `abi` record itself and changes only `endian`.
  const manifest = (patch: object) => JSON.stringify({ ...GOOD_MANIFEST, ...patch });
  // `module` is a function so that each module is built inside its own test, and a failed build
  // fails that test alone.
  const cases: Array<{ name: string; module: () => Promise<Uint8Array>; message: string }> = [
    {
      name: 'a module with an import',
      module: () => tinyVtModule({ imports: '(import "env" "f" (func))' }),
      message: 'The official Ghostty WASM must not contain imports',
    },
    {
      name: 'memory as a global and a missing function, in the order of the required list',
      module: () => tinyVtModule({ omit: ['ghostty_cell_get'], asGlobal: ['memory'] }),
      message: 'Invalid Ghostty WASM exports: memory is global (expected memory); ghostty_cell_get is missing (expected function)',
    },
    {
      name: 'a function of the wrong kind',
      module: () => tinyVtModule({ asGlobal: ['ghostty_terminal_new'] }),
      message: 'Invalid Ghostty WASM exports: ghostty_terminal_new is global (expected function)',
    },
    {
      name: 'schema 2',
      module: () => tinyVtModule({ manifest: manifest({ schema: 2 }) }),
      message: 'Unsupported Ghostty ABI schema 2',
    },
    {
      name: 'a big-endian ABI',
      module: () => tinyVtModule({ manifest: manifest({ abi: { ...GOOD_MANIFEST.abi, endian: 'big' } }) }),
      message: 'Expected the little-endian wasm32 Ghostty ABI',
    },
    {
      name: 'a manifest without the abi record',
      module: () => tinyVtModule({ manifest: JSON.stringify({ schema: 1, types: {} }) }),
      message: 'Expected the little-endian wasm32 Ghostty ABI',
    },
    {
      name: 'a manifest with no NUL before the end of memory',
      // The text is 12 bytes long, so at 65536 - 12 it fills bytes 65524 to 65535, up to the end
      // of a 64 KiB page. The search for a NUL then runs off the end of memory.
      module: () => tinyVtModule({ manifest: new TextEncoder().encode('{"schema":1}'), manifestAt: 65536 - 12 }),
      message: 'Unterminated ABI manifest',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const error = await loadError(await c.module());
      assert.ok(error instanceof UnsupportedGhosttyAbiError, `${error.name}: ${error.message}`);
      assert.equal(error.name, 'UnsupportedGhosttyAbiError');
      assert.equal(error.message, c.message);
    });
  }

  it('passes a manifest that is not JSON through with the parser error', async () => {
    // The `JSON.parse` error is not wrapped, so a caller of `loadVtModule` can meet other classes
    // than `UnsupportedGhosttyAbiError`.
    const error = await loadError(await tinyVtModule({ manifest: '{not json' }));
    assert.ok(error instanceof SyntaxError);
  });

  it('loads a well-formed module and reads its manifest', async () => {
    const loaded = await loadVtModule(await tinyVtModule({ manifest: JSON.stringify(GOOD_MANIFEST) }));
    assert.equal(loaded.abi.manifest.schema, 1);
  });
});

describe('AbiManifest lookups', () => {
  const abi = new AbiManifest({
    ...GOOD_MANIFEST,
    types: {
      GhosttyResult: { size: 4, values: { SUCCESS: 0 } },
      GhosttyCell: {
        size: 8,
        bits: { content: { lsb: 0, width: 21, arms: { CODEPOINT: { bits: { codepoint: { lsb: 0, width: 21 } } } } } },
      },
      GhosttyString: { size: 8, fields: { ptr: { offset: 0 }, len: { offset: 4 } } },
    },
  });
  it('gives 0 for an enumerator of value 0 and names the missing ones', () => {
    // A value of 0 must be told apart from a missing one; a plain truthiness test in the lookup
    // would report SUCCESS as missing.
    assert.equal(abi.value('GhosttyResult', 'SUCCESS'), 0);
    assert.throws(() => abi.value('GhosttyResult', 'NO_VALUE'), {
      name: 'UnsupportedGhosttyAbiError',
      message: 'Missing Ghostty ABI value GhosttyResult.NO_VALUE',
    });
    assert.throws(() => abi.type('GhosttyPaste'), { message: 'Missing Ghostty ABI type GhosttyPaste' });
    assert.throws(() => abi.field('GhosttyString', 'cap'), { message: 'Missing Ghostty ABI field GhosttyString.cap' });
  });
  it('reads an arm sub-field and names the whole path when the arm is missing', () => {
    assert.deepEqual(abi.bit('GhosttyCell', 'content', 'CODEPOINT', 'codepoint'), { lsb: 0, width: 21 });
    // The arm has no `lsb` or `width` of its own in this manifest, so without a sub-field the
    // answer is the place of `content` itself.
    assert.deepEqual(abi.bit('GhosttyCell', 'content', 'CODEPOINT'), { lsb: 0, width: 21 });
    assert.throws(() => abi.bit('GhosttyCell', 'content', 'GRAPHEME', 'codepoint'), {
      message: 'Missing Ghostty ABI bit field GhosttyCell.content.GRAPHEME.codepoint',
    });
    assert.throws(() => abi.bit('GhosttyCell', 'wide'), { message: 'Missing Ghostty ABI bit field GhosttyCell.wide' });
  });
});

describe('module compilation caches', () => {
  it('shares one read of a URL between concurrent loads and reads again after a failure', async () => {
    prepareNodeLoading();
    let reads = 0;
    let fail = true;
    // The query gives this test a cache key of its own, so a compilation cached under the plain
    // URL cannot answer for it. The reader strips the query again before it opens the file.
    const url = new URL(`${VT_WASM_URL}?cache-test`);
    const fs = await import('node:fs/promises');
    setLocalFileReader(async (u) => {
      reads++;
      if (fail) throw new Error('disk gone');
      return new Uint8Array(await fs.readFile(new URL(u.href.replace(/\?.*$/, ''))));
    });
    try {
      // The loader attached its own rejection handler first, so the failed entry has left the
      // cache by the time this await returns.
      await assert.rejects(compileWasmModule(url), /disk gone/);
      assert.equal(reads, 1);
      fail = false;
      // A string and a URL object with the same href share one key, so the second call gets the
      // promise of the first: the count goes from 1 to 2, not to 3.
      const [a, b] = await Promise.all([compileWasmModule(url.href), compileWasmModule(url)]);
      assert.equal(a, b);
      assert.equal(reads, 2);
    } finally {
      setLocalFileReader(null);
      prepareNodeLoading.reset();
    }
  });

  it('reports a failed download with its status and absolute URL', async () => {
    const server = http.createServer((_req, res) => {
      res.statusCode = 404;
      res.end('no');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/missing.wasm`;
      await assert.rejects(loadVtModule(url), { message: `Failed to load WASM (404) from ${url}` });
    } finally {
      server.close();
    }
  });

  it('keeps a failed compilation of a byte buffer for that buffer', async () => {
    const junk = new Uint8Array([1, 2, 3, 4]).buffer;
    const first = compileWasmModule(junk);
    // An entry for a buffer stays after a failure, unlike one for a URL: the same bytes would fail
    // again. The function returns the stored promise itself, so identity can be compared.
    assert.equal(compileWasmModule(junk), first);
    await assert.rejects(first);
  });
});

describe('WasmBindings memory helpers', () => {
  it('passes empty data as (0, 0) without allocating and é as two bytes', async () => {
    // The comma expression runs the preparation before the load starts.
    const loaded = await loadVtModule((prepareNodeLoading(), VT_WASM_URL));
    let allocations = 0;
    // The exports object of an instance is frozen, so the counting allocator goes into a spread
    // copy.
    const exports = {
      ...loaded.exports,
      ghostty_wasm_alloc: (n: number) => {
        allocations++;
        return loaded.exports.ghostty_wasm_alloc(n);
      },
    };
    const bindings = new WasmBindings(exports as typeof loaded.exports, loaded.abi);
    assert.deepEqual(
      bindings.withBytes('', (p, n) => [p, n]),
      [0, 0],
    );
    assert.equal(allocations, 0);
    // é is U+00E9, which UTF-8 writes as C3 A9: `n` is 2 although the string has length 1.
    const seen = bindings.withBytes('é', (p, n) => [...bindings.copyBytes(p, n)]);
    assert.deepEqual(seen, [0xc3, 0xa9]);
    assert.equal(allocations, 1);
    // Address 0 stands for no data, whatever length comes with it.
    assert.equal(bindings.readString(0, 10), '');
    assert.deepEqual(bindings.copyBytes(0, 10), new Uint8Array(0));
  });
});
