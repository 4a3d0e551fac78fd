/*
 * Describes the languages a Markdown fence can name, built from one table. The loader comes in as
 * a parameter, so this module need not import the one that imports it.
 */
import { LanguageDescription } from '@codemirror/language';
import type { LanguageKind } from '../application';

/**
 * Display name, kind to load, and the names a fence may use: a fence marked mts finds TypeScript
 * and loads 'ts'.
 */
const FENCES: ReadonlyArray<[string, LanguageKind, string[]]> = [
  ['JavaScript', 'js', ['js', 'javascript', 'mjs', 'cjs']],
  ['JSX', 'jsx', ['jsx']],
  ['TypeScript', 'ts', ['ts', 'typescript', 'mts', 'cts']],
  ['TSX', 'tsx', ['tsx']],
  ['JSON', 'json', ['json']],
  ['CSS', 'css', ['css']],
  ['HTML', 'html', ['html', 'htm']],
  ['Python', 'python', ['py', 'python']],
  ['Rust', 'rust', ['rs', 'rust']],
  ['Go', 'go', ['go', 'golang']],
  ['Shell', 'shell', ['sh', 'bash', 'zsh', 'shell', 'console']],
];

/** The languages of fenced code in Markdown source, each loaded with `loadByKind` when a fence names it. */
export const fenceLanguages = (loadByKind: (kind: LanguageKind) => Promise<unknown>): LanguageDescription[] =>
  FENCES.map(([name, kind, alias]) =>
    LanguageDescription.of({
      name,
      alias,
      extensions: alias,
      load: async () => {
        const support = await loadByKind(kind);
        // A description's load must yield language support, so null becomes a rejection.
        if (!support) throw new Error(`no language support for ${kind}`);
        return support as never;
      },
    }),
  );
