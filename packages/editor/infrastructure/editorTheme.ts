/*
 * Defines how the editor looks, in two parts: highlightStyle colours syntax tags, and
 * buildEditorTheme styles the editor's own elements and returns both as one extension. Colours are
 * written as CSS variable references, so the active colour theme supplies the actual values. Tints
 * are mixed with transparent, which lets what lies beneath show through: a selection is 30% of the
 * bright blue.
 */
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { tags } from '@lezer/highlight';

/**
 * Gives a reference, not a value: v('--fg') is the text var(--fg). The browser resolves it, so
 * changing the variable recolours an open editor without a new theme being built.
 */
const v = (name: string) => `var(${name})`;

/** Syntax colours on the colour theme's variables, shared with the Markdown preview's fences. */
export const highlightStyle = HighlightStyle.define([
  { tag: [tags.keyword, tags.modifier, tags.controlKeyword, tags.operatorKeyword], color: v('--ansi-magenta') },
  { tag: [tags.string, tags.special(tags.string), tags.regexp], color: v('--ansi-green') },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: v('--ansi-yellow') },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: v('--muted'), fontStyle: 'italic' },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], color: v('--ansi-blue') },
  { tag: [tags.typeName, tags.className, tags.namespace], color: v('--ansi-cyan') },
  { tag: [tags.propertyName, tags.attributeName], color: v('--ansi-bright-blue') },
  { tag: [tags.tagName, tags.invalid], color: v('--ansi-red') },
  { tag: tags.heading, color: v('--ansi-blue'), fontWeight: 'bold' },
  { tag: tags.link, color: v('--ansi-bright-blue'), textDecoration: 'underline' },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strong, fontWeight: 'bold' },
  { tag: tags.strikethrough, textDecoration: 'line-through' },
]);

/** The editor theme of a kind: colours and font are references to the colour theme's variables. */
export async function buildEditorTheme(kind: 'dark' | 'light'): Promise<Extension> {
  // Both kinds get the same rules; kind only sets the dark flag below, which tells CodeMirror
  // whether its dark or light base styles apply to whatever these rules leave unstyled.
  const theme = EditorView.theme(
    {
      '&': { color: v('--fg'), backgroundColor: v('--surface'), height: '100%', fontSize: v('--mono-font-size') },
      '.cm-scroller': { fontFamily: v('--mono-font-family'), lineHeight: '1.5' },
      '.cm-content': { caretColor: v('--ansi-bright-blue') },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: v('--ansi-bright-blue') },
      '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': {
        backgroundColor: `color-mix(in srgb, ${v('--ansi-bright-blue')} 30%, transparent)`,
      },
      '.cm-gutters': { backgroundColor: v('--surface'), color: v('--muted'), borderRight: `1px solid ${v('--border')}` },
      '.cm-activeLine': { backgroundColor: `color-mix(in srgb, ${v('--surface-raised')} 60%, transparent)` },
      '.cm-activeLineGutter': { backgroundColor: v('--surface-raised'), color: v('--fg') },
      '.cm-panels': { backgroundColor: v('--surface-raised'), color: v('--fg') },
      '.cm-panels.cm-panels-top': { borderBottom: `1px solid ${v('--border')}` },
      '.cm-searchMatch': { backgroundColor: `color-mix(in srgb, ${v('--ansi-yellow')} 30%, transparent)` },
      '.cm-selectionMatch': { backgroundColor: `color-mix(in srgb, ${v('--ansi-cyan')} 20%, transparent)` },
      '.cm-matchingBracket': { outline: `1px solid ${v('--muted')}` },
      '.cm-tooltip': { backgroundColor: v('--surface-raised'), color: v('--fg'), border: `1px solid ${v('--border')}` },
      '.cm-diagnostic-error': { borderLeftColor: v('--ansi-red') },
    },
    { dark: kind === 'dark' },
  );
  // The highlight style is one shared object for both kinds. It is not registered as a fallback,
  // so it takes the place of any fallback highlighter in the same editor.
  return [theme, syntaxHighlighting(highlightStyle)];
}
