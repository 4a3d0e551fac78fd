/*
 * Builds the phrase table that CodeMirror's panels look their labels up in. The keys are the
 * library's own English strings and must match them exactly, case included: 'Replace' and
 * 'replace' are separate entries.
 */
import { t } from '../../../platform/i18n';

/** The search panel's and go-to-line dialog's phrases in the page's language. */
export function editorPhrases(): Record<string, string> {
  return {
    Find: t('editor.search.find'),
    Replace: t('editor.search.replace'),
    next: t('editor.search.next'),
    previous: t('editor.search.previous'),
    all: t('editor.search.all'),
    'match case': t('editor.search.matchCase'),
    regexp: t('editor.search.regexp'),
    'by word': t('editor.search.byWord'),
    replace: t('editor.search.replaceOne'),
    'replace all': t('editor.search.replaceAll'),
    close: t('editor.search.close'),
    'Go to line': t('editor.gotoLine.label'),
    go: t('editor.gotoLine.go'),
  };
}
