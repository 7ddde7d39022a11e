// Limits every input is held to, wherever it comes from: a query string, a catalogue file, a form.

/** The largest id the schema's integer id columns hold. */
export const MAX_ID = 2_147_483_647;

// No name, search text or address needs a control character, and PostgreSQL cannot store NUL in a text.
const CONTROL = /\p{Cc}/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

// Characters that change how a name reads without showing: bidirectional embeddings, overrides and isolates
// (a name shown backwards), and zero-width ones (two names that look alike but differ). A zero-width joiner
// between two pictographs joins emoji into one (a family, a profession) and is not counted among them.
const HIDDEN =
  /(?!(?<=\p{Extended_Pictographic}[\u{FE0F}\p{EMod}]?)\u200D(?=\p{Extended_Pictographic}))[\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF]/gu;

/** Whether the text holds a direction control or a zero-width character, emoji joiners aside. */
export function hasHiddenCharacter(text: string): boolean {
  return text.search(HIDDEN) !== -1;
}

/** The text without its direction controls and zero-width characters, emoji joiners kept. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN, '');
}

/** Characters as a listener counts them: code points, so an emoji is one, not two UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first `most` characters (code points) of the text, never half of one. */
export function firstCharacters(text: string, most: number): string {
  return Array.from(text).slice(0, most).join('');
}

/** A name as it is stored and compared: composed (NFC), so that one name has one spelling, trimmed. */
export function normalName(text: string): string {
  return text.normalize('NFC').trim();
}
