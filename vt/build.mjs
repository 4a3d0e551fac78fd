#!/usr/bin/env node
// Builds the VT module and its callbacks module into vt/dist/:
//   moltern-vt.wasm         the terminal library (C, freestanding, no imports)
//   moltern-callbacks.wasm  eleven exports that forward to the host's "host" imports
//   abi.json                the ABI manifest the module returns from ghostty_type_json
// The compiler is @yowasp/clang; CC=clang uses a native clang with wasm-ld instead.
// The build refuses a module with any import, without memory or the function table, or whose
// table cannot grow.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const nativeDir = path.join(here, 'native');
const distDir = path.join(here, 'dist');
const quiet = process.argv.includes('--quiet');
/**
 * Leaves out --strip-all below, so function names stay in the module and show up in stack traces.
 */
const debug = process.argv.includes('--debug');
const log = (line) => {
  if (!quiet) console.log(line);
};

/**
 * There is no main, hence --no-entry. The exported, growable table is what lets the host add its
 * callbacks at run time. With --stack-first the 256 KiB stack lies at the bottom of memory and
 * grows down, so an overflow traps at address 0 instead of overwriting static data.
 */
const FLAGS = [
  '--target=wasm32',
  '-O3',
  '-std=c11',
  '-ffreestanding',
  '-nostdlib',
  '-mbulk-memory',
  '-Wall',
  '-Wextra',
  '-Werror',
  '-Wno-unused-parameter',
  '-Wl,--no-entry',
  '-Wl,--export-table',
  '-Wl,--growable-table',
  '-Wl,--stack-first',
  '-Wl,-z,stack-size=262144',
  ...(debug ? [] : ['-Wl,--strip-all']),
];

// Callback signatures, matching the typedefs in native/abi.h: [params, hasResult].
export const CALLBACKS = [
  ['write_pty', 4, false],
  ['bell', 2, false],
  ['title_changed', 2, false],
  ['pwd_changed', 2, false],
  ['desktop_notification', 3, false],
  ['progress_report', 3, false],
  ['clipboard_read', 3, false],
  ['clipboard_write', 3, false],
  ['mime_reader', 4, true],
  ['random_secure', 3, true],
  ['color_scheme', 3, true],
];

async function compileVt() {
  // Headers are gathered too, because the packaged compiler sees just the in-memory files it is
  // given, under src/. A native compiler reads the directory itself.
  const sources = fs.readdirSync(nativeDir).filter((f) => /\.[ch]$/.test(f));
  if (process.env.CC) {
    // clang runs any wasm-opt it finds on PATH; npm puts node_modules/.bin there.
    const pathVar = (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((p) => !p.includes('node_modules'))
      .join(path.delimiter);
    const out = path.join(distDir, 'moltern-vt.wasm');
    execFileSync(process.env.CC, [...FLAGS, path.join(nativeDir, 'vt.c'), '-o', out], {
      env: { ...process.env, PATH: pathVar },
      stdio: 'inherit',
    });
    return fs.readFileSync(out);
  }
  const { runClang } = await import('@yowasp/clang');
  const files = { src: Object.fromEntries(sources.map((f) => [f, fs.readFileSync(path.join(nativeDir, f), 'utf8')])) };
  const out = await runClang(
    ['clang', ...FLAGS, 'src/vt.c', '-o', 'vt.wasm'],
    files,
    quiet ? { stdout: null, fetchProgress: () => {} } : {},
  );
  if (!out?.['vt.wasm']) throw new Error('vt build: clang produced no module');
  return Buffer.from(out['vt.wasm']);
}

/**
 * Throws on the first broken rule and otherwise returns the parsed manifest, which main writes out
 * as abi.json.
 */
function gate(bytes) {
  const module = new WebAssembly.Module(bytes);
  const imports = WebAssembly.Module.imports(module);
  if (imports.length > 0) throw new Error(`vt build: the module imports ${imports.map((i) => `${i.module}.${i.name}`).join(', ')}`);
  const exports = WebAssembly.Module.exports(module);
  const kind = (name) => exports.find((e) => e.name === name)?.kind;
  if (kind('memory') !== 'memory') throw new Error('vt build: memory is not exported');
  if (kind('__indirect_function_table') !== 'table') throw new Error('vt build: __indirect_function_table is not exported');
  const stray = exports.filter((e) => !e.name.startsWith('ghostty_') && e.name !== 'memory' && e.name !== '__indirect_function_table');
  if (stray.length > 0) throw new Error(`vt build: unexpected exports ${stray.map((e) => e.name).join(', ')}`);
  const instance = new WebAssembly.Instance(module, {});
  const table = instance.exports.__indirect_function_table;
  // Throws a RangeError if the table has too low a maximum. 16 leaves room beyond the eleven
  // callbacks, and this instance is discarded, so the written module is unaffected.
  table.grow(16); // the engine grows it by one slot per callback
  const memory = instance.exports.memory;
  const at = instance.exports.ghostty_type_json();
  const bytesView = new Uint8Array(memory.buffer);
  let end = at;
  // The length bound ends the scan at the end of memory if no NUL is found.
  while (end < bytesView.length && bytesView[end] !== 0) end++;
  const manifest = JSON.parse(Buffer.from(bytesView.subarray(at, end)).toString('utf8'));
  if (manifest.schema !== 1) throw new Error('vt build: manifest schema is not 1');
  return manifest;
}

async function buildCallbacks() {
  const { default: initWabt } = await import('wabt');
  const wabt = await initWabt();
  // For example, sig(3, true) gives "(param i32 i32 i32) (result i32)".
  const sig = (n, result) => `(param${' i32'.repeat(n)})${result ? ' (result i32)' : ''}`;
  const lines = ['(module'];
  // A wasm table accepts wasm functions but not plain JavaScript ones. Importing each host
  // function with a fixed signature and exporting it again yields a function that can be put in
  // the terminal module's table.
  for (const [name, n, result] of CALLBACKS) lines.push(`  (import "host" "${name}" (func $${name} ${sig(n, result)}))`);
  for (const [name] of CALLBACKS) lines.push(`  (export "${name}" (func $${name}))`);
  lines.push(')');
  const parsed = wabt.parseWat('moltern-callbacks.wat', lines.join('\n'));
  const { buffer } = parsed.toBinary({});
  parsed.destroy();
  return Buffer.from(buffer);
}

async function main() {
  const started = Date.now();
  fs.mkdirSync(distDir, { recursive: true });
  const vt = await compileVt();
  const manifest = gate(vt);
  fs.writeFileSync(path.join(distDir, 'moltern-vt.wasm'), vt);
  fs.writeFileSync(path.join(distDir, 'abi.json'), JSON.stringify(manifest, null, 1));
  const callbacks = await buildCallbacks();
  // Compiled just to validate the bytes: a malformed module throws here, before it is written.
  new WebAssembly.Module(callbacks);
  fs.writeFileSync(path.join(distDir, 'moltern-callbacks.wasm'), callbacks);
  log(`vt: moltern-vt.wasm ${vt.length} bytes, moltern-callbacks.wasm ${callbacks.length} bytes (${Date.now() - started} ms)`);
}

// Runs the build when the script is started directly; importing it for CALLBACKS builds nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
