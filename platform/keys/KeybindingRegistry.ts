import { canonicalKey } from './chords';
import type { KeyContext } from './when';
import { evalWhen } from './when';

/** A chord bound to a command ("-" unbinds) under an optional when-clause. */
export interface Keybinding {
  readonly key: string;
  readonly command: string;
  readonly when?: string;
  readonly arg?: unknown;
  readonly [extra: string]: unknown;
}

/** Bindings by canonical chord, each list in registration order; the newest matching one wins. */
export class KeybindingRegistry {
  private readonly byChord = new Map<string, Keybinding[]>();

  register(binding: Keybinding): () => void {
    const stored: Keybinding = { ...binding, key: canonicalKey(binding.key) };
    let list = this.byChord.get(stored.key);
    if (!list) {
      list = [];
      this.byChord.set(stored.key, list);
    }
    list.push(stored);
    return () => {
      const at = list!.indexOf(stored);
      if (at >= 0) list!.splice(at, 1);
    };
  }

  registerAll(bindings: readonly Keybinding[]): void {
    for (const binding of bindings) this.register(binding);
  }

  /** Whether any binding, in any context, names the canonical chord. */
  binds(chord: string): boolean {
    return (this.byChord.get(chord)?.length ?? 0) > 0;
  }

  /** The binding that decides a canonical chord in the context, or null (also when unbound by "-"). */
  resolve(chord: string, context: KeyContext | Readonly<Record<string, unknown>>): Keybinding | null {
    const list = this.byChord.get(chord);
    if (!list) return null;
    for (let i = list.length - 1; i >= 0; i--) {
      const binding = list[i]!;
      if (typeof binding.when === 'string' && binding.when !== '' && !evalWhen(binding.when, context)) continue;
      return binding.command === '-' ? null : binding;
    }
    return null;
  }

  /** The chord shown for a command: the last one met in map order; when-clauses and "-" are not considered. */
  keyFor(commandId: string): string | null {
    let found: string | null = null;
    for (const [chord, list] of this.byChord) {
      for (const binding of list) if (binding.command === commandId) found = chord;
    }
    return found;
  }

  dispose(): void {
    this.byChord.clear();
  }
}
