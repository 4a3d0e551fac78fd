/*
 * Tests how the runtime numbers, registers and disposes terminals, and how its callbacks behave.
 * Two tests take a callback straight out of the VT module's function table and call it with raw
 * numbers, as the library would. Each test makes its own runtime, because they dispose it or
 * change its random source.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import wabtInit from 'wabt';
import { CoreRuntime } from './CoreRuntime';
import { CALLBACKS_WASM_FILE, nodeRuntime, prepareNodeLoading, VT_WASM_URL } from './testing/nodeRuntime';
import fs from 'node:fs';

/** The callbacks module with one export renamed away. */
async function callbacksWithout(name: string): Promise<Uint8Array> {
  const wabt = await wabtInit();
  const module = wabt.readWasm(new Uint8Array(fs.readFileSync(CALLBACKS_WASM_FILE)), { readDebugNames: true });
  try {
    // Renaming the export in the text form leaves a valid module, so it still instantiates and the
    // refusal comes from the check for callback functions.
    const wat = module.toText({}).replace(`(export "${name}"`, `(export "${name}_gone"`);
    const parsed = wabt.parseWat('callbacks.wat', wat);
    try {
      return new Uint8Array(parsed.toBinary({}).buffer);
    } finally {
      parsed.destroy();
    }
  } finally {
    // The wabt objects live in that library's own memory and need an explicit destroy, also when
    // parsing fails.
    module.destroy();
  }
}

describe('CoreRuntime', () => {
  it('numbers terminals without reusing numbers', async () => {
    const runtime = await nodeRuntime();
    const first = runtime.createTerminal();
    const second = runtime.createTerminal();
    assert.deepEqual([first.id, second.id], [1, 2]);
    first.dispose();
    assert.equal(runtime.createTerminal().id, 3);
    // The refused theme still uses up number 4, because the number is taken before the terminal is
    // built; the next terminal therefore gets 5.
    assert.throws(() => runtime.createTerminal({ theme: { red: 'bad' } }));
    assert.equal(runtime.createTerminal().id, 5);
    runtime.dispose();
  });

  it('disposes its terminals and refuses new ones once disposed', async () => {
    const runtime = await nodeRuntime();
    const terminal = runtime.createTerminal();
    runtime.dispose();
    runtime.dispose();
    assert.throws(() => terminal.write('x'), { message: 'CoreTerminal is disposed' });
    assert.throws(() => runtime.createTerminal(), { message: 'CoreRuntime is disposed' });
  });

  it('answers colour-scheme queries for registered terminals only', async () => {
    const runtime = await nodeRuntime();
    const light = runtime.createTerminal({ theme: { background: '#ffffff' } });
    const dark = runtime.createTerminal();
    const replies: string[] = [];
    for (const t of [light, dark]) t.on('input', (e: { data: Uint8Array }) => replies.push(Buffer.from(e.data).toString('latin1')));
    light.write('\x1b[?996n');
    dark.write('\x1b[?996n');
    // The white background is reported as light with 2, the default theme as dark with 1.
    assert.deepEqual(replies, ['\x1b[?997;2n', '\x1b[?997;1n']);
    const colorScheme = runtime.bindings.exports.__indirect_function_table.get(runtime.callbackIndexes.colorScheme) as (
      ...a: number[]
    ) => number;
    const answer = runtime.bindings.alloc(4);
    try {
      assert.equal(colorScheme(0, dark.id, answer.pointer), 1);
      dark.dispose();
      // Disposal has unregistered the terminal, so its number finds nothing and the callback
      // answers 0.
      assert.equal(colorScheme(0, dark.id, answer.pointer), 0);
      // The terminal is still registered here, but address 0 gives no place for the answer.
      assert.equal(colorScheme(0, light.id, 0), 0);
    } finally {
      answer.free();
      runtime.dispose();
    }
  });

  it('fills secure random requests in chunks of at most 65536 bytes', async () => {
    const runtime = await nodeRuntime();
    const random = runtime.bindings.exports.__indirect_function_table.get(runtime.callbackIndexes.randomSecure) as (
      ...a: number[]
    ) => number;
    const sizes: number[] = [];
    runtime.randomSource = (bytes) => {
      sizes.push(bytes.length);
      bytes.fill(7);
    };
    const block = runtime.bindings.alloc(150000);
    try {
      assert.equal(random(0, block.pointer, block.length), 1);
      // 150000 bytes are two full chunks of 65536, together 131072, and a rest of 18928.
      assert.deepEqual(sizes, [65536, 65536, 18928]);
      assert.ok(block.bytes.every((b) => b === 7));
      // No source and a source that throws must both end as result 0, without an exception
      // reaching the caller.
      runtime.randomSource = null;
      assert.equal(random(0, block.pointer, 16), 0);
      runtime.randomSource = () => {
        throw new Error('no entropy');
      };
      assert.equal(random(0, block.pointer, 16), 0);
    } finally {
      block.free();
      runtime.dispose();
    }
  });

  it('refuses a callbacks module that lacks a callback', async () => {
    prepareNodeLoading();
    await assert.rejects(CoreRuntime.create({ wasm: VT_WASM_URL, callbacksWasm: await callbacksWithout('color_scheme') }), {
      message: 'Callback bridge export color_scheme is not a function',
    });
  });
});
