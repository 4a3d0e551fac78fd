import wabtInit from 'wabt';
import { REQUIRED_WASM_EXPORTS } from '../loadVtModule';

export interface TinyModuleOptions {
  /** An import line to add, e.g. `(import "env" "f" (func))`. */
  imports?: string;
  /** Required exports to leave out. */
  omit?: string[];
  /** Exports to give as globals instead. */
  asGlobal?: string[];
  /** The manifest text placed in memory, or raw bytes. */
  manifest?: string | Uint8Array;
  /** Where the manifest goes; the default is address 16. */
  manifestAt?: number;
}

function watBytes(bytes: Uint8Array): string {
  return [...bytes].map((b) => `\\${b.toString(16).padStart(2, '0')}`).join('');
}

/** A hand-made module shaped like the VT module: every function export is one stub. */
export async function tinyVtModule(options: TinyModuleOptions = {}): Promise<Uint8Array> {
  const wabt = await wabtInit();
  const at = options.manifestAt ?? 16;
  const manifest =
    typeof options.manifest === 'string' ? new TextEncoder().encode(`${options.manifest}\0`) : (options.manifest ?? new Uint8Array([0]));
  const lines: string[] = ['(module'];
  if (options.imports) lines.push(options.imports);
  lines.push('(memory $m 1)', '(table $t 1 funcref)', '(global $g i32 (i32.const 0))');
  lines.push(`(func $stub (result i32) (i32.const ${at}))`);
  lines.push(`(data (i32.const ${at}) "${watBytes(manifest)}")`);
  for (const [name, kind] of REQUIRED_WASM_EXPORTS) {
    if (options.omit?.includes(name)) continue;
    if (options.asGlobal?.includes(name)) lines.push(`(export "${name}" (global $g))`);
    else if (kind === 'memory') lines.push(`(export "${name}" (memory $m))`);
    else if (kind === 'table') lines.push(`(export "${name}" (table $t))`);
    else lines.push(`(export "${name}" (func $stub))`);
  }
  lines.push(')');
  const parsed = wabt.parseWat('tiny.wat', lines.join('\n'));
  try {
    return new Uint8Array(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

export const GOOD_MANIFEST = {
  schema: 1,
  abi: { target: 'wasm32', pointer_size: 4, usize_size: 4, endian: 'little' },
  types: {},
};

/** A module exporting `reply`(request, reply), which calls the host's `reply` import. */
export async function replyForwarderModule(): Promise<WebAssembly.Module> {
  const wabt = await wabtInit();
  const parsed = wabt.parseWat(
    'reply.wat',
    `(module
    (import "host" "reply" (func $reply (param i32 i32)))
    (func (export "reply") (param i32 i32) (call $reply (local.get 0) (local.get 1))))`,
  );
  try {
    return new WebAssembly.Module(new Uint8Array(parsed.toBinary({}).buffer));
  } finally {
    parsed.destroy();
  }
}
