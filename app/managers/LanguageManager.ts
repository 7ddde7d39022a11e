// The strings of the user's language, and the expansion of language tokens: "[$$KEY]".
import { env } from '../platform/env';
import { HTTPEvents } from '../scripts/buses';
import { HTTPManager } from './HTTPManager';

/** The shortest "[$$key]" on one line: the key holds no "]", no line break and no further "[$$". */
export const LANGUAGE_TOKEN = /\[\$\$((?:(?!\[\$\$)[^\]\r\n])+)\]/g;

/** Strings that refer to each other in a cycle stop expanding at this depth, tokens left as written. */
const MAX_DEPTH = 8;

export const LanguageManager = {
  strings: {} as Record<string, string>,
  currentLanguage: '',

  init(lang: string): void {
    LanguageManager.currentLanguage = lang;
    void HTTPManager.LoadLanguage(lang);
  },

  getString(key: string): string {
    return LanguageManager.expandKey(key, 0);
  },

  expandKey(key: string, depth: number): string {
    const text = Object.hasOwn(LanguageManager.strings, key) ? LanguageManager.strings[key] : undefined;
    if (typeof text !== 'string') return key;
    if (depth >= MAX_DEPTH) return text;
    return LanguageManager.expandTokens(text, depth + 1);
  },

  /** Replaces every language token of `text` by its expanded string. */
  expandTokens(text: string, depth = 0): string {
    // expandKey stops at MAX_DEPTH, leaving the deepest tokens as written.
    return text.replace(LANGUAGE_TOKEN, (_token, key: string) => LanguageManager.expandKey(key, depth));
  },

  onLanguageLoaded(): void {
    const sheet = LanguageManager.getString('EXTRA_CSS');
    if (sheet === 'EXTRA_CSS' || sheet === '') return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `${sheet}?r=${env.random() * 10000000}`;
    document.head.append(link);
  },
};

HTTPEvents.addEventListener('languageLoaded', () => LanguageManager.onLanguageLoaded());
