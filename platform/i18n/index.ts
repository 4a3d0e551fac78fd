import { en, type StringKey } from './en';
import { es } from './es';

export { en, es };
export type { StringKey };

/** The string tables by language subtag. */
export const dictionaries: Readonly<Record<string, Readonly<Record<StringKey, string>>>> = { en, es };

/** Values for the named placeholders of a text ("{count}" takes `vars.count`). */
export type StringVars = Readonly<Record<string, string | number>>;

let current: Readonly<Record<StringKey, string>> = en;
let currentLanguage = 'en';

/** The language subtag a locale chooses: the part before the first "-" or "_", lower-cased, when a table has it; else "en". */
export function languageOf(locale: string): string {
  const subtag = String(locale ?? '')
    .split(/[-_]/, 1)[0]
    .toLowerCase();
  return Object.prototype.hasOwnProperty.call(dictionaries, subtag) ? subtag : 'en';
}

/** Chooses the page's table from a locale ("es-MX" → Spanish, "fr-FR" or "" → English). Returns the subtag chosen. */
export function initI18n(locale: string): string {
  currentLanguage = languageOf(locale);
  current = dictionaries[currentLanguage];
  return currentLanguage;
}

/** Same as `initI18n`. */
export const setLocale = initI18n;

/** The language subtag of the current table. */
export function currentLocale(): string {
  return currentLanguage;
}

/**
 * The text of `key` in the current table, falling back to English, then to "".
 * Each placeholder named in `vars` is replaced by its value as plain text.
 */
export function t(key: StringKey, vars?: StringVars): string {
  const text =
    (Object.prototype.hasOwnProperty.call(current, key) ? current[key] : undefined) ??
    (Object.prototype.hasOwnProperty.call(en, key) ? en[key] : undefined) ??
    '';
  return vars === undefined ? text : fillPlaceholders(text, vars);
}

/** Replaces each "{word}" whose word is in `vars` by its value; other braces stay as they are. */
export function fillPlaceholders(text: string, vars: StringVars): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}
