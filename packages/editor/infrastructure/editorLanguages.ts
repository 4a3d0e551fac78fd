/*
 * Turns a language kind into a CodeMirror extension and imports a language package only when its
 * kind is asked for, so unused ones are not loaded. Markdown hands this same function on to its
 * fences, so code inside a fence is resolved by the same switch.
 */
import type { Extension } from '@codemirror/state';
import type { LanguageKind } from '../application';

/** The editor component's language support of a kind; null for kinds it has none for. */
export async function loadByKind(kind: LanguageKind): Promise<Extension | null> {
  switch (kind) {
    case 'js':
    case 'jsx':
    case 'ts':
    case 'tsx':
    case 'jsonc': {
      const { javascript } = await import('@codemirror/lang-javascript');
      // The kinds differ only in these flags: 'tsx' sets both, 'ts' only typescript, 'jsx' only
      // jsx. 'jsonc' sets neither and is parsed as JavaScript, whose grammar accepts the comments
      // that the JSON one does not.
      return javascript({ jsx: kind === 'jsx' || kind === 'tsx', typescript: kind === 'ts' || kind === 'tsx' });
    }
    case 'json':
      return (await import('@codemirror/lang-json')).json();
    case 'markdown': {
      const [{ markdown, markdownLanguage }, { fenceLanguages }] = await Promise.all([
        import('@codemirror/lang-markdown'),
        import('./fenceLanguages'),
      ]);
      return markdown({ base: markdownLanguage, codeLanguages: fenceLanguages(loadByKind) });
    }
    case 'css':
      return (await import('@codemirror/lang-css')).css();
    case 'html':
      return (await import('@codemirror/lang-html')).html();
    case 'python':
      return (await import('@codemirror/lang-python')).python();
    case 'rust':
      return (await import('@codemirror/lang-rust')).rust();
    case 'go':
      return (await import('@codemirror/lang-go')).go();
    case 'shell': {
      const [{ StreamLanguage }, { shell }] = await Promise.all([
        import('@codemirror/language'),
        import('@codemirror/legacy-modes/mode/shell'),
      ]);
      return StreamLanguage.define(shell);
    }
    default:
      return null;
  }
}
